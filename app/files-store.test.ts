/*
 * Runs the files store against a real temporary folder and checks what is left on disk after
 * saving, aborting, a simulated crash, marking and revealing. Only the operating system's side is
 * faked: the fake platform records each request, so a test can read the order and arguments
 * afterwards. A transfer goes through `begin`, `write` and `finish` or `abort`, and the record
 * file lists the transfers still open. Stores made within one test share the folder and the
 * record, so a second store plays the next start of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, type FilesStore, type StorePlatform } from './files-store';

let root: string;
let dir: string;
let stateFile: string;

beforeEach(() => {
  // Neither `Downloads` nor `data` is created here; the store has to make both itself.
  root = mkdtempSync(join(tmpdir(), 'ostrim-store-'));
  dir = join(root, 'Downloads');
  stateFile = join(root, 'data', 'files-partial.json');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A platform that records what the store asks of the system. */
function fakePlatform(os: string, onCall?: (file: string) => void) {
  const calls: { kind: string; file: string; args?: readonly string[]; stream?: string; text?: string }[] = [];
  const platform: StorePlatform = {
    os,
    async writeStream(file, stream, text) {
      // Runs before the request is recorded or answered, so a test can look at the folder at the
      // very moment the store asks.
      onCall?.(file);
      calls.push({ kind: 'stream', file, stream, text });
    },
    async run(tool, args) {
      // The file is the last argument of the tool's list, so the hook gets the same kind of value
      // here as from `writeStream`.
      onCall?.(args[args.length - 1]);
      calls.push({ kind: 'run', file: tool, args });
    },
    async reveal(file) {
      calls.push({ kind: 'reveal', file });
      return true;
    },
  };
  return { platform, calls };
}

/**
 * A second `make()` in one test knows nothing in memory of the first; only the files on disk
 * connect them.
 */
function make(os = 'linux', onCall?: (file: string) => void): FilesStore & { calls: ReturnType<typeof fakePlatform>['calls'] } {
  const { platform, calls } = fakePlatform(os, onCall);
  return Object.assign(createStore({ dir, stateFile, platform }), { calls });
}

/**
 * Sorted because the order of a directory listing is not fixed; a folder not yet made counts as
 * empty.
 */
const listing = () => (existsSync(dir) ? readdirSync(dir).sort() : []);
const record = () => JSON.parse(readFileSync(stateFile, 'utf8')) as { part: string; final: string }[];
const bytes = (s: string) => new TextEncoder().encode(s);

async function save(store: FilesStore, name: string, content: string): Promise<string> {
  // The size offered is the encoded byte length, not the string's length, which differ once a
  // character needs more than one byte.
  const h = await store.begin(name, bytes(content).byteLength);
  await store.write(h, bytes(content));
  return store.finish(h);
}

describe('saving', () => {
  it('saves a file under its name with nothing else left, and finds it again', async () => {
    const store = make();
    expect(await save(store, 'report.pdf', 'hello')).toBe('report.pdf');
    expect(listing()).toEqual(['report.pdf']);
    expect(readFileSync(join(dir, 'report.pdf'), 'utf8')).toBe('hello');
    expect(store.savedPath('report.pdf')).toBe(join(dir, 'report.pdf'));
    expect(store.savedPath('other.pdf')).toBeNull();
    // After a finished save the record file still exists and holds an empty list; it is not
    // deleted until `cleanupLeftovers` runs.
    expect(record()).toEqual([]);
    expect(existsSync(stateFile + '.tmp')).toBe(false);
  });

  it('keeps the data in a hidden part file beside an empty placeholder until the end', async () => {
    const store = make();
    const h = await store.begin('a.txt', 4);
    await store.write(h, bytes('ab'));
    const files = listing();
    expect(files).toHaveLength(2);
    // The part file's name differs each time, so it is found as the one entry that is not the
    // placeholder.
    const part = files.find((f) => f !== 'a.txt') ?? '';
    expect(part).toMatch(/^\.ostrim-[0-9a-f]{12}\.part$/);
    expect(statSync(join(dir, 'a.txt')).size).toBe(0);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner only.
    expect(statSync(join(dir, part)).mode & 0o777).toBe(0o600);
    expect(record()).toEqual([{ part: join(dir, part), final: join(dir, 'a.txt') }]);
  });

  it('never touches an existing file, also with two transfers of one name at once', async () => {
    const store = make();
    // Asking for space makes the folder, which the direct write on the next line needs.
    await store.space(0);
    writeFileSync(join(dir, 'a.txt'), 'mine');
    const [x, y] = await Promise.all([store.begin('a.txt', 1), store.begin('a.txt', 1)]);
    await Promise.all([store.write(x, bytes('x')), store.write(y, bytes('y'))]);
    const names = await Promise.all([store.finish(x), store.finish(y)]);
    // Which transfer gets which number is not fixed, so the names are sorted first. `a.txt` is
    // taken, which leaves (1) and (2) for the two.
    expect(names.sort()).toEqual(['a (1).txt', 'a (2).txt']);
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('mine');
    expect(listing()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt']);
  });

  it('gives every one of many simultaneous reservations its own name', async () => {
    const store = make();
    // All 25 start before any has settled. One gets the plain name and the others (1) to (24), so
    // 24 is the highest number. With size 0 they can finish without a write.
    const handles = await Promise.all(Array.from({ length: 25 }, () => store.begin('x.txt', 0)));
    const names = await Promise.all(handles.map((h) => store.finish(h)));
    expect(new Set(names).size).toBe(25);
    expect(names).toContain('x.txt');
    expect(names).toContain('x (24).txt');
  });

  it('fails with "no free name" when all 1,000 names are taken', async () => {
    const store = make();
    await store.space(0);
    writeFileSync(join(dir, 'x.txt'), '1');
    // `x.txt` and the numbers 1 to 999 make the 1,000 names, so the next reservation has nothing
    // left to try.
    for (let n = 1; n < 1000; n++) writeFileSync(join(dir, `x (${n}).txt`), '1');
    await expect(store.begin('x.txt', 1)).rejects.toMatchObject({ message: 'no free name', code: 'EEXIST' });
    expect(listing()).toHaveLength(1000);
  });

  it('cleans the name again, so a folder in it never escapes', async () => {
    const store = make();
    // The folder parts are dropped and the reserved Windows device name CON gets an underscore, on
    // this Linux platform too.
    expect(await save(store, '..\\..\\CON.txt', '')).toBe('_CON.txt');
    expect(listing()).toEqual(['_CON.txt']);
    // Looks one level above the download folder, where a name that kept its `..` could have
    // landed.
    expect(readdirSync(root).sort()).toEqual(['Downloads', 'data']);
  });

  it('keeps a file somebody put on the placeholder and saves under the next name', async () => {
    const store = make();
    const h = await store.begin('a.txt', 3);
    await store.write(h, bytes('new'));
    // The placeholder was empty; now it has content, so `finish` may not replace it and must
    // reserve another name at the last moment.
    writeFileSync(join(dir, 'a.txt'), 'theirs');
    expect(await store.finish(h)).toBe('a (1).txt');
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(dir, 'a (1).txt'), 'utf8')).toBe('new');
    expect(listing()).toEqual(['a (1).txt', 'a.txt']);
  });

  it('asks for the folder again on every use', async () => {
    let current = join(root, 'one');
    // `dir` may be a function. Both saves keep the plain name `a.txt`, since the second one looks
    // for a free name in the new folder only.
    const store = createStore({ dir: () => current, stateFile, platform: fakePlatform('linux').platform });
    await save(store, 'a.txt', 'a');
    current = join(root, 'two');
    await save(store, 'a.txt', 'b');
    expect(readFileSync(join(root, 'one', 'a.txt'), 'utf8')).toBe('a');
    expect(readFileSync(join(root, 'two', 'a.txt'), 'utf8')).toBe('b');
  });
});

describe('the page\'s values', () => {
  // 2 ** 31 + 1 is the first size over the limit, as the next test shows by taking 2 ** 31. The
  // string '5' is refused, not converted.
  it.each([-1, 1.5, 2 ** 31 + 1, 2 ** 53, Number.NaN, '5', null])('refuses the size %s with "invalid size"', async (size) => {
    const store = make();
    await expect(store.begin('a.txt', size)).rejects.toThrow('invalid size');
    // The size is checked before anything is reserved, so a refusal leaves no placeholder or part
    // file.
    expect(listing()).toEqual([]);
  });

  it('takes the largest size and an absent name', async () => {
    const store = make();
    // The size is only a promise at this point: no data is written, and the abort clears the
    // reservation.
    const h = await store.begin(undefined, 2 ** 31);
    expect(listing()).toContain('file');
    await store.abort(h);
  });

  it.each([
    ['text', 'abc'],
    ['a list of numbers', [1, 2, 3]],
    ['nothing', undefined],
  ])('refuses %s as data', async (_, data) => {
    const store = make();
    const h = await store.begin('a.txt', 3);
    await expect(store.write(h, data)).rejects.toThrow('invalid data');
  });

  // Each row gives the pieces with their positions, the final content (null when the file cannot
  // be completed) and the indexes refused. In the second row 'cd' at 2 comes while 0 bytes are in
  // and is refused, 'ab' at 0 is taken, and 'e' at 4 is refused because only 2 are in. In the
  // third the repeated 'ab' is refused and 'cd' fits, which leaves 4 of 5 bytes.
  it.each([
    ['in their places', [[0, 'ab'], [2, 'cd'], [4, 'e']], 'abcde', []],
    ['one that overtook the piece before it', [[2, 'cd'], [0, 'ab'], [4, 'e']], null, [0, 2]],
    ['a piece handed twice', [[0, 'ab'], [0, 'ab'], [2, 'cd']], null, [1]],
  ] as const)('with a position given, takes pieces %s and refuses the rest', async (_, pieces, content, refused) => {
    const store = make();
    const h = await store.begin('p.txt', 5);
    // The writes start together with no wait between them, so the store itself has to judge each
    // position in the order the calls were made.
    const results = await Promise.allSettled(pieces.map(([at, text]) => store.write(h, bytes(text), at)));
    expect(results.flatMap((r, i) => (r.status === 'rejected' ? [i] : []))).toEqual(refused);
    for (const r of results) if (r.status === 'rejected') expect(String(r.reason)).toMatch(/out of order|more than offered/);
    if (content === null) {
      await expect(store.finish(h)).rejects.toThrow('incomplete');
      return;
    }
    expect(await store.finish(h)).toBe('p.txt');
    expect(readFileSync(join(dir, 'p.txt'), 'utf8')).toBe(content);
  });

  it('writes no byte beyond the size, and finishes only when every byte is there', async () => {
    const store = make();
    const h = await store.begin('a.txt', 3);
    // The whole piece is refused, not cut to fit: none of its 4 bytes count, so 'ab' still fits
    // afterwards.
    await expect(store.write(h, bytes('abcd'))).rejects.toThrow('more than offered');
    await store.write(h, bytes('ab'));
    // An early `finish` fails but leaves the transfer open, and the writes below go on with the
    // same handle.
    await expect(store.finish(h)).rejects.toThrow('incomplete');
    // Two writes racing each other cannot pass the size together.
    const racing = await Promise.allSettled([store.write(h, bytes('c')), store.write(h, bytes('d'))]);
    // With 2 of 3 bytes in, 'c' takes the last place at once, so 'd' is already one too many even
    // though 'c' may not be on disk yet.
    expect(racing.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(await store.finish(h)).toBe('a.txt');
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('abc');
  });

  it.each(['write', 'finish'] as const)('fails %s of an unknown handle, but not abort', async (op) => {
    const store = make();
    await expect(op === 'write' ? store.write(7, bytes('a')) : store.finish(7)).rejects.toThrow('no such transfer');
    // Abort accepts a handle that is unknown or not even a number, so a caller may abort after a
    // transfer has ended without checking first.
    await expect(store.abort(7)).resolves.toBeUndefined();
    await expect(store.abort('1')).resolves.toBeUndefined();
  });
});

describe('leaving nothing behind', () => {
  it('abort after 5 of 10 bytes leaves the folder empty', async () => {
    const store = make();
    const h = await store.begin('a.txt', 10);
    await store.write(h, bytes('12345'));
    await store.abort(h);
    expect(listing()).toEqual([]);
    expect(record()).toEqual([]);
    await expect(store.write(h, bytes('6'))).rejects.toThrow('no such transfer');
  });

  it('abortAll ends every open transfer', async () => {
    const store = make();
    const a = await store.begin('a.txt', 10);
    // This transfer never gets a byte, yet its placeholder and part file must go as well.
    await store.begin('b.txt', 10);
    await store.write(a, bytes('x'));
    await store.abortAll();
    expect(listing()).toEqual([]);
    expect(record()).toEqual([]);
  });

  it('removes what a crash left behind, and only that', async () => {
    const before = make();
    // Left open on purpose: with neither finish nor abort, its part file and placeholder stay on
    // disk and in the record, as after a crash.
    const h = await before.begin('a.txt', 10);
    await before.write(h, bytes('12345'));
    await save(before, 'done.txt', 'kept');
    // A record naming files that are not ours to delete.
    const foreign = join(dir, 'notes.txt');
    writeFileSync(foreign, 'important');
    const filled = join(dir, 'filled.txt');
    writeFileSync(filled, 'data');
    const list = record();
    // The added entry names a file without the store's part name and a final file that has
    // content, so both must survive. The malformed entries must not stop the real leftovers from
    // being removed.
    writeFileSync(stateFile, JSON.stringify([...list, { part: foreign, final: filled }, { part: 5 }, null]));

    const after = make();
    after.cleanupLeftovers();
    expect(listing()).toEqual(['done.txt', 'filled.txt', 'notes.txt']);
    expect(existsSync(stateFile)).toBe(false);
    // The list of saved files lives in memory only, so a new store does not know `done.txt`
    // although it is still in the folder.
    expect(after.savedPath('done.txt')).toBeNull();
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"part":"x"}'],
  ])('takes a %s record as empty', async (_, text) => {
    const store = make();
    // A finished file that is empty looks just like a placeholder; without a readable record
    // naming it, cleanup must leave it alone.
    await save(store, 'a.txt', '');
    if (text !== null) writeFileSync(stateFile, text);
    else rmSync(stateFile);
    expect(() => make().cleanupLeftovers()).not.toThrow();
    expect(listing()).toEqual(['a.txt']);
    // The record is gone after cleanup even when it could not be read, so a damaged one is not met
    // again at the next start.
    expect(existsSync(stateFile)).toBe(false);
  });
});

describe('space', () => {
  // The second row is the largest safe integer, more than a disk has free. Values that are no
  // usable size answer true, so they do not block a transfer here; `begin` is what refuses them.
  it.each([
    [1, true],
    [2 ** 53 - 1, false],
    ['not a number', true],
    [-5, true],
  ])('%s bytes: %s', async (total, want) => {
    expect(await make().space(total)).toBe(want);
    expect(existsSync(dir)).toBe(true);
  });
});

describe('the downloaded mark', () => {
  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, so the store's asynchronous file work cannot hang on
    // a clock nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('marks the part file on Windows before it takes the final name', async () => {
    const seen: string[][] = [];
    // Takes a listing each time the platform is asked to mark a file, which shows the state of the
    // folder before the rename.
    const store = make('win32', () => seen.push(listing()));
    const h = await store.begin('setup.exe', 2);
    await store.write(h, bytes('MZ'));
    expect(await store.finish(h)).toBe('setup.exe');
    const [call] = store.calls;
    expect(call).toMatchObject({ kind: 'stream', stream: 'Zone.Identifier', text: '[ZoneTransfer]\r\nZoneId=3\r\n' });
    expect(call.file).toMatch(/\.ostrim-[0-9a-f]{12}\.part$/);
    // At that moment the placeholder still stood empty beside the part file.
    expect(seen[0]).toHaveLength(2);
    expect(listing()).toEqual(['setup.exe']);
  });

  it('sets the quarantine attribute on macOS with an argument list', async () => {
    const store = make('darwin');
    await save(store, 'tool.dmg', 'x');
    const [call] = store.calls;
    // The time goes in as whole seconds in hexadecimal: 1714521600 becomes 66318600.
    const stamp = Math.floor(Date.parse('2024-05-01T00:00:00Z') / 1000).toString(16);
    expect(call.file).toBe('/usr/bin/xattr');
    expect(call.args?.slice(0, 3)).toEqual(['-w', 'com.apple.quarantine', `0081;${stamp};Ostrim;`]);
    // The mark is put on the part file, so the file already carries it when it appears under its
    // final name.
    expect(call.args?.[3]).toMatch(/\.ostrim-[0-9a-f]{12}\.part$/);
  });

  it('marks nothing elsewhere, and a failing mark never fails the save', async () => {
    const plain = make('linux');
    await save(plain, 'a.sh', 'x');
    expect(plain.calls).toEqual([]);
    // Only `writeStream` is replaced, by one that rejects; the save must still answer with the
    // name.
    const store = createStore({
      dir, stateFile,
      platform: { ...fakePlatform('win32').platform, writeStream: () => Promise.reject(new Error('no streams here')) },
    });
    expect(await save(store, 'b.exe', 'x')).toBe('b.exe');
  });
});

describe('reveal', () => {
  it('shows only a file saved in this run', async () => {
    const store = make();
    await save(store, 'a.txt', 'x');
    expect(await store.reveal('a.txt')).toEqual({ ok: true });
    expect(await store.reveal('b.txt')).toEqual({ ok: false, error: 'not_saved' });
    // Just one request reached the platform: the unknown name was refused before the file manager
    // was asked.
    expect(store.calls).toEqual([{ kind: 'reveal', file: join(dir, 'a.txt') }]);
    // `a.txt` is still on disk, but this store did not save it, so it is refused like an unknown
    // name.
    const later = make();
    expect(await later.reveal('a.txt')).toEqual({ ok: false, error: 'not_saved' });
    expect(later.calls).toEqual([]);
  });

  // A plain false and a rejection must give the same answer, with the full path so that the user
  // can still be told where the file is.
  it.each([
    ['answers that it did not start', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('spawn xdg-open ENOENT'))],
  ])('names where the file is when the file manager %s', async (_n, reveal) => {
    const store = createStore({ dir, stateFile, platform: { ...fakePlatform('linux').platform, reveal } });
    await save(store, 'a.txt', 'x');
    expect(await store.reveal('a.txt')).toEqual({ ok: false, error: 'no_opener', path: join(dir, 'a.txt') });
  });
});
