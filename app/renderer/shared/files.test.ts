/*
 * Pins the rules for file names and transfer offers: tables of exact input and output, plus one
 * property test that throws random text at the name cleaner. The groups build on one another,
 * since an offer is expected to come back with its names already cleaned, made unique and flagged.
 * Limits are probed on both sides, so a changed boundary or a changed order of checks shows up as
 * a failing row. The last group bundles the sibling entry module and runs it in a bare context. No
 * state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { build } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import {
  checkOffer, checkOutgoing, extensionOf, isExecutable, isSafe, sanitizeName, uniqueNames,
} from './file-names';

const GiB = 1024 ** 3;
/**
 * Array.from walks a string by code point, so an emoji made of two UTF-16 units counts once here,
 * while `length` would say 2.
 */
const points = (s: string) => Array.from(s).length;
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('sanitizeName', () => {
  // Each row isolates one rule. Only the last path part survives, with both slash styles as
  // separators, and a name with nothing left becomes "file". A device name is matched without
  // regard to case and on the part before the first dot, so "nul .tar.gz" gets the underscore
  // while "console.txt" and "com10.txt" do not.
  it.each([
    ['..\\..\\CON.txt', '_CON.txt'],
    ['report.pdf', 'report.pdf'],
    ['. . ..', 'file'],
    ['', 'file'],
    [null, 'file'],
    [undefined, 'file'],
    ['../../etc/passwd', 'passwd'],
    ['folder/', 'file'],
    ['doc\u202Etxt.exe', 'doctxt.exe'],
    ['a\u200Bb\u0000c\u00ADd\uFEFF.txt', 'abcd.txt'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['  \tlead.txt', 'lead.txt'],
    ['trail.txt. . ', 'trail.txt'],
    ['lpt1', '_lpt1'],
    ['console.txt', 'console.txt'],
    ['COM¹.log', '_COM¹.log'],
    ['com10.txt', 'com10.txt'],
    ['nul .tar.gz', '_nul .tar.gz'],
    ['Aux', '_Aux'],
    ['.exe', '.exe'],
    [42, '42'],
  ])('%j cleans to %j', (raw, want) => {
    expect(sanitizeName(raw)).toBe(want);
  });

  it('keeps a short extension of a long name within 120 code points', () => {
    // 305 code points go in. The five of ".docx" are kept and the stem gets the other 115 of the
    // 120.
    const out = sanitizeName('x'.repeat(300) + '.docx');
    expect(out).toBe('x'.repeat(115) + '.docx');
  });

  it('cuts a long name with a long extension plainly', () => {
    // A 21-character ending is not treated as an extension worth keeping, so the cut falls inside
    // the run of "a" and the ending is lost.
    expect(sanitizeName('a'.repeat(300) + '.' + 'b'.repeat(20))).toBe('a'.repeat(120));
  });

  it('counts code points, not UTF-16 units', () => {
    const name = '😀'.repeat(60) + '.txt'; // 124 units, 64 code points, 244 bytes
    expect(sanitizeName(name)).toBe(name);
  });

  // 249 is 255 less the six bytes of " (999)". With ".txt" taking 4, 245 bytes remain: 61
  // four-byte characters (244) or 81 three-byte ones (243), never a split character. In the last
  // row the 120 code point limit bites first, at 240 bytes.
  it.each([
    ['4-byte characters', '😀'.repeat(100) + '.txt', '😀'.repeat(61) + '.txt'],
    ['3-byte characters', 'あ'.repeat(100) + '.txt', 'あ'.repeat(81) + '.txt'],
    ['2-byte characters', 'é'.repeat(200), 'é'.repeat(120)],
  ])('fits the 255-byte name limit with room for " (999)" (%s)', (_, raw, want) => {
    const out = sanitizeName(raw);
    expect(out).toBe(want);
    expect(bytes(out)).toBeLessThanOrEqual(249);
  });

  // Cutting can create a name that the rules would have changed. In the first row the cut drops
  // the "x" and leaves "con" followed by spaces, which trims down to a device name. In the second,
  // the first 120 characters are all dots, so trimming leaves nothing.
  it.each([
    ['a device name exposed by cutting', 'con' + ' '.repeat(200) + 'x.txt', '_con.txt'],
    ['nothing left after cutting', '.'.repeat(121) + 'x'.repeat(20), 'file'],
  ])('runs its rules on the final name: %s', (_, raw, want) => {
    expect(sanitizeName(raw)).toBe(want);
  });

  const nasty = fc.constantFrom('/', '\\', '.', ' ', ':', '*', '\u202E', '\u200B', '\u0000', 'con', 'LPT1', '😀', 'é', 'あ', '.exe', '\uD800');
  // Pieces are joined without a separator, so device names, dots and extensions can also form
  // across their borders, and 60 pieces are enough to run past both length limits.
  const rawName = fc.array(fc.oneof(nasty, fc.string({ unit: 'binary', maxLength: 30 })), { maxLength: 60 }).map((p) => p.join(''));

  it('always gives a name that is safe to create, and cleaning it again changes nothing', () => {
    fc.assert(fc.property(rawName, (raw) => {
      const out = sanitizeName(raw);
      expect(out.length).toBeGreaterThan(0);
      expect(out).not.toMatch(/[/\\<>:"|?*\u0000-\u001f\u202e\u200b]/);
      expect(out).not.toMatch(/[. ]$/);
      expect(out).not.toMatch(/^\s/);
      expect(points(out)).toBeLessThanOrEqual(120);
      expect(bytes(out)).toBeLessThanOrEqual(249);
      // Looks at the trimmed part before the first dot, as the rows above do, so "nul .tar.gz"
      // would count as a device name.
      expect(/^(con|prn|aux|nul|(com|lpt)[0-9¹²³])$/i.test(out.split('.')[0].trim())).toBe(false);
      // A second pass that changed anything would mean that one rule had undone another, such as a
      // cut leaving a trailing dot behind.
      expect(sanitizeName(out)).toBe(out);
    }), { numRuns: 2000 });
  });
});

describe('extensions', () => {
  // Executable and safe are not opposites: "macro.docm" and "page.html" are neither. A name that
  // is only a dot and letters has no extension, yet ".exe" must still count as executable, so that
  // answer cannot rest on extensionOf alone; ".pdf" gains nothing from the same shape.
  it.each([
    // name, extension, executable, safe
    ['report.pdf', 'pdf', false, true],
    ['a.tar.gz', 'gz', false, true],
    ['.bashrc', '', false, false],
    ['Setup.EXE', 'exe', true, false],
    ['macro.docm', 'docm', false, false],
    ['page.html', 'html', false, false],
    ['noext', '', false, false],
    ['.exe', '', true, false],
    ['.pdf', '', false, false],
    ['x.AppImage', 'appimage', true, false],
    ['photo.JPEG', 'jpeg', false, true],
  ])('%s: extension %j, executable %s, safe %s', (name, ext, exec, safe) => {
    expect(extensionOf(name)).toBe(ext);
    expect(isExecutable(name)).toBe(exec);
    expect(isSafe(name)).toBe(safe);
  });
});

describe('uniqueNames', () => {
  // Names are compared without regard to case but keep their own spelling. The number goes before
  // the extension, or at the end when there is none, as in ".BASHRC (1)". A number already taken
  // is skipped: in the third row "a (1).txt" exists from the start, so the second "a.txt" becomes
  // "a (2).txt".
  it.each([
    [['a.txt', 'A.TXT', 'a.txt'], ['a.txt', 'A (1).TXT', 'a (2).txt']],
    [['Setup.EXE', 'setup.exe'], ['Setup.EXE', 'setup (1).exe']],
    [['a (1).txt', 'a.txt', 'a.txt'], ['a (1).txt', 'a.txt', 'a (2).txt']],
    [['.bashrc', '.BASHRC'], ['.bashrc', '.BASHRC (1)']],
    [['x', 'y'], ['x', 'y']],
  ])('%j becomes %j', (input, want) => {
    expect(uniqueNames(input)).toEqual(want);
  });
});

describe('checkOffer', () => {
  const file = (name: string, size: number) => ({ name, size });
  const many = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}.txt`, 1));

  // Malformed offers get a bare refusal without `tooBig`. The last row shows the order of the
  // checks: 2 ** 53 is far over the size limit too, but it is refused first for not being an exact
  // integer.
  it.each([
    ['no message', null],
    ['an array', [1]],
    ['a 41-character id', { id: 'a'.repeat(41), files: [file('a', 1)] }],
    ['an id with a dot', { id: 'a.b', files: [file('a', 1)] }],
    ['an empty id', { id: '', files: [file('a', 1)] }],
    ['files not a list', { id: 'x', files: { name: 'a', size: 1 } }],
    ['no files', { id: 'x', files: [] }],
    ['51 files', { id: 'x', files: many(51) }],
    ['an entry that is not an object', { id: 'x', files: ['a.txt'] }],
    ['a name that is not text', { id: 'x', files: [{ name: 5, size: 1 }] }],
    ['a fractional size', { id: 'x', files: [file('a', 1.5)] }],
    ['a size given as text', { id: 'x', files: [{ name: 'a', size: '3' }] }],
    ['a size beyond exact integers', { id: 'x', files: [file('a', 2 ** 53)] }],
  ])('refuses %s as malformed', (_, msg) => {
    expect(checkOffer(msg)).toEqual({ ok: false });
  });

  // A negative size is a whole number, so it passes as well-formed and is refused here instead. In
  // the last row each file is within its own limit and only the sum is one byte over.
  it.each([
    ['a size below 0', [file('a', -1)]],
    ['a file over 2 GiB', [file('a', 2 * GiB + 1)]],
    ['more than 4 GiB in all', [file('a', 2 * GiB), file('b', 2 * GiB), file('c', 1)]],
  ])('refuses %s as too big', (_, files) => {
    expect(checkOffer({ id: 'x', files })).toEqual({ ok: false, tooBig: true });
  });

  it('takes 50 files and exactly 2 GiB, in 4 GiB at most', () => {
    // Both limits are inclusive; the rows above refuse 51 files and one byte more.
    expect(checkOffer({ id: 'x', files: many(50) }).ok).toBe(true);
    expect(checkOffer({ id: 'x', files: [file('a', 2 * GiB), file('b', 2 * GiB)] })).toMatchObject({ ok: true, total: 4 * GiB });
  });

  it('cleans, de-duplicates and flags the names', () => {
    // Cleaning has to come before de-duplication: "dir/setup.exe" only collides with "Setup.EXE"
    // once its folder is gone. The empty file is accepted, and the total is 10 + 20 + 0 + 1 = 31.
    const offer = checkOffer({ id: 'Ab_9-z', files: [file('Setup.EXE', 10), file('dir/setup.exe', 20), file('..\\notes.txt', 0), file('.exe', 1)] });
    expect(offer).toEqual({
      ok: true,
      id: 'Ab_9-z',
      total: 31,
      files: [
        { name: 'Setup.EXE', size: 10, exec: true, safe: false },
        { name: 'setup (1).exe', size: 20, exec: true, safe: false },
        { name: 'notes.txt', size: 0, exec: false, safe: true },
        { name: '.exe', size: 1, exec: true, safe: false },
      ],
    });
  });
});

describe('checkOutgoing', () => {
  const sizes = (...s: number[]) => s.map((size) => ({ size }));
  // The count is checked before the sizes, so 51 files with one too big still give "too-many". A
  // null result means the files may go.
  it.each([
    ['nothing', sizes(), 'invalid'],
    ['51 files', sizes(...Array<number>(51).fill(1)), 'too-many'],
    ['51 files, one too big', sizes(2 * GiB + 1, ...Array<number>(50).fill(1)), 'too-many'],
    ['a file over 2 GiB', sizes(1, 2 * GiB + 1), 'too-big'],
    ['4 GiB and a byte', sizes(2 * GiB, 2 * GiB, 1), 'too-big'],
    ['exactly 4 GiB', sizes(2 * GiB, 2 * GiB), null],
    ['one empty file', sizes(0), null],
  ])('%s gives %j', (_, files, want) => {
    expect(checkOutgoing(files)).toBe(want);
  });
});

describe('the page bundle', () => {
  it('loads with no page or Node objects and exposes exactly its members', async () => {
    const entry = fileURLToPath(new URL('./files.ts', import.meta.url));
    const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', globalName: 'Files', write: false, platform: 'browser', logLevel: 'silent' });
    // The empty sandbox offers only the language's own built-ins, so top-level code that touches
    // `window`, `document`, `process` or `require` would throw on loading. The bundle's `Files`
    // variable becomes a property of this object.
    const sandbox: Record<string, unknown> = {};
    runInNewContext(out.outputFiles[0].text, sandbox);
    // Type exports vanish in the build, so only runtime members are listed. The default sort puts
    // capitals first, and a new export of the entry module has to be added here.
    expect(Object.keys(sandbox.Files as object).sort()).toEqual([
      'FileLink', 'LIMITS', 'VERSION', 'checkOffer', 'checkOutgoing', 'extensionOf', 'isExecutable', 'isSafe', 'sanitizeName', 'uniqueNames',
    ]);
  });
});
