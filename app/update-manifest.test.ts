/*
 * Exercises the update manifest module from version parsing up to the final choice for one
 * installed copy. P-256 key pairs are generated afresh on each run, and manifests are either made
 * by build or taken from it and edited, then signed and passed to open, so the checks see the same
 * kind of bytes a real reader would. The fixtures are shared across tests and built while the
 * tables are being collected, so a failure in build, sign or open there stops the whole file, not
 * one case. The last group reads the real config.json and release.json beside the tests.
 */
import { createHash, generateKeyPairSync, sign as derSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  build,
  criticalFor,
  decide,
  manifestName,
  maxVersion,
  newer,
  open,
  parseVersion,
  publicKeyFromRaw,
  rawFromPublicKey,
  sign,
  validate,
  verify,
  type Kind,
  type Sums,
  type UpdateManifest,
} from './update-manifest';

/**
 * The raw form exists for P-256 only, because rawFromPublicKey throws for other curves. Another
 * curve therefore gets an empty raw text, and its pair is useful just for its PEM.
 */
function keyPair(curve = 'P-256') {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: curve });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  return { pem, privateKey, raw: curve === 'P-256' ? rawFromPublicKey(publicKey) : '' };
}

/**
 * Two listed keys and one unlisted key. The stranger pair is just as well formed as the others, so
 * a refusal of its signature can come only from its absence in KEYS.
 */
const main = keyPair();
const reserve = keyPair();
const stranger = keyPair();
const KEYS = [main.raw, reserve.raw];

/**
 * Lays out JSON the way build does, two-space indent and a final newline, so that an edited
 * manifest can be signed and opened like a built one.
 */
const bytesOf = (v: unknown): Buffer => Buffer.from(JSON.stringify(v, null, 2) + '\n');
const hex = (s: string): string => createHash('sha256').update(s).digest('hex');

/**
 * Spelled out again here and not taken from FILE_NAMES, so that a changed file name in the module
 * fails the tests instead of changing both sides at once.
 */
const NAMES: Record<Kind, (v: string) => string> = {
  setup: (v) => `Ostrim-Setup-${v}.exe`,
  portable: (v) => `Ostrim-Portable-${v}.exe`,
  lumo: (v) => `Ostrim-Lumaro-${v}.exe`,
  appimage: (v) => `Ostrim-${v}-linux-x86_64.AppImage`,
  'mac-arm64-zip': (v) => `Ostrim-${v}-mac-arm64.zip`,
  'mac-x64-zip': (v) => `Ostrim-${v}-mac-x64.zip`,
};
/**
 * String keys keep their written order, so setup has index 0 and mac-x64-zip index 5. Sizes and
 * checksums in the fixtures are derived from these positions.
 */
const ALL_KINDS = Object.keys(NAMES) as Kind[];

/**
 * Sizes count up from 1000 by position in the kinds passed, so setup gets 1000 in a full list. The
 * checksum is a hash of the file name, which gives a well-formed and distinct value without any
 * real file.
 */
function sumsFor(v: string, kinds: readonly Kind[] = ALL_KINDS): Sums {
  const out: Sums = {};
  kinds.forEach((k, i) => {
    out[NAMES[k](v)] = { size: 1000 + i, sha256: hex(NAMES[k](v)) };
  });
  return out;
}

/**
 * Shapes its arguments like release.json. Called with no versions it gives an empty list, which
 * criticalFor turns into an empty critical_min. The "//" entry shows that keys other than critical
 * are ignored.
 */
const critical = (...versions: string[]) => ({
  '//': 'versions listed here force older copies to update',
  critical: versions.map((version) => ({ version, note: { en: `Please update to ${version}.`, ru: `Обновитесь до ${version}.` } })),
});

const PUBLISHED = '2026-11-07T10:00:00Z';

/**
 * Goes the whole way through build, sign and open, so the result is a validated object parsed from
 * signed bytes. Leaving kinds out of opts means all six files were built; passing previous lets a
 * lagging macOS entry be carried over.
 */
function made(version: string, opts: { release?: unknown; kinds?: readonly Kind[]; previous?: UpdateManifest; published?: string } = {}) {
  const bytes = build({
    version,
    published: opts.published ?? PUBLISHED,
    release: opts.release ?? critical(),
    sums: sumsFor(version, opts.kinds),
    previous: opts.previous,
  });
  return open(bytes, sign(bytes, main.pem), KEYS);
}

describe('versions', () => {
  it.each([
    ['1.2.7', [1n, 2n, 7n]],
    ['01.002.0', [1n, 2n, 0n]],
    ['1.2.99999999999999999999', [1n, 2n, 99999999999999999999n]],
  ])('parses %s', (text, parts) => {
    // Leading zeros vanish in the conversion, so 01.002.0 gives 1, 2, 0. The last row has twenty
    // digits, which an ordinary number could not hold exactly.
    expect(parseVersion(text)).toEqual(parts);
  });

  // The row with a trailing newline passes only while the pattern ends at the true end of the
  // text. The row of foreign digits holds because the pattern asks for 0-9. The list in the last
  // row has an extra pair of brackets so that it arrives as one argument.
  it.each([['1.2'], ['1.2.3.4'], [' 1.2.3'], ['1.2.3\n'], ['v1.2.3'], ['1..3'], ['1.2.-3'], ['1.2.x'], ['١.٢.٣'], [''], [7], [null], [undefined], [['1', '2', '3']]])(
    'refuses %j',
    (value) => {
      expect(parseVersion(value)).toBeUndefined();
    },
  );

  // False has two meanings here: not greater, or not comparable because one side does not parse.
  // Callers must not read a false answer as proof that the second version is greater or equal.
  it.each([
    ['1.10.0', '1.9.0', true],
    ['1.9.0', '1.10.0', false],
    ['2.0.0', '1.99.99', true],
    ['1.2.7', '1.2.7', false],
    ['1.2.7', '01.2.07', false],
    ['01.2.07', '1.2.7', false],
    // equal as floating-point numbers, different as integers
    ['1.2.9007199254740993', '1.2.9007199254740992', true],
    ['1.2.9007199254740992', '1.2.9007199254740993', false],
    ['1.2.8', 'x', false],
    ['x', '1.2.8', false],
    ['1.2.8', '', false],
  ])('newer(%j, %j) is %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });

  // A side that does not parse loses to one that does, and two unusable sides give the empty text.
  // That makes the empty text work as a starting value for a running maximum.
  it.each([
    ['1.2.7', '1.2.9', '1.2.9'],
    ['1.2.9', '1.2.7', '1.2.9'],
    ['', '1.2.7', '1.2.7'],
    ['1.2.7', '', '1.2.7'],
    ['', '', ''],
    ['junk', '1.2.7', '1.2.7'],
  ])('maxVersion(%j, %j) is %j', (a, b, want) => {
    expect(maxVersion(a, b)).toBe(want);
  });
});

describe('keys', () => {
  it('gives the same raw key from the key, its public PEM and its private PEM', () => {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const raw = rawFromPublicKey(publicKey);
    // 64 bytes in base64 take 22 groups of four characters, padding included, hence 88.
    expect(raw).toHaveLength(88);
    expect(rawFromPublicKey(publicKey.export({ type: 'spki', format: 'pem' }) as string)).toBe(raw);
    expect(rawFromPublicKey(privateKey.export({ type: 'pkcs8', format: 'pem' }) as string)).toBe(raw);
    expect(rawFromPublicKey(privateKey)).toBe(raw);
    expect(rawFromPublicKey(publicKeyFromRaw(raw))).toBe(raw);
  });

  // One byte below and one above the required length fix the limit from both sides. A value that
  // is not text is decoded as empty and so fails the same length test.
  it.each([
    ['63 bytes', Buffer.alloc(63, 1).toString('base64')],
    ['65 bytes', Buffer.alloc(65, 1).toString('base64')],
    ['nothing', undefined],
    ['the empty text', ''],
  ])('refuses a raw key of %s', (_label, raw) => {
    expect(() => publicKeyFromRaw(raw)).toThrow('public key must be 64 bytes (X||Y)');
  });

  it('refuses a point that is not on the curve', () => {
    const raw = Buffer.from(main.raw, 'base64');
    // Flipping the lowest bit of the last byte changes Y and keeps the length at 64, so the length
    // test passes and the refusal has to come from the key import. No message is expected here
    // because that error is the crypto library's own.
    raw[63] = raw[63]! ^ 1;
    expect(() => publicKeyFromRaw(raw.toString('base64'))).toThrow();
  });

  it('refuses to sign with a key of another curve and says nothing of the key', () => {
    const p384 = keyPair('P-384');
    // The P-384 key is a perfectly readable private key, so this reaches the curve test and not
    // the parse error before it.
    expect(() => sign(Buffer.from('x'), p384.pem)).toThrow('the signing key is not a P-256 key');
    const broken = main.pem.replace(/[A-Za-z]{20}/, 'A'.repeat(20));
    try {
      sign(Buffer.from('x'), broken);
      expect.unreachable();
    } catch (e) {
      const text = String((e as Error).stack);
      for (const line of broken.split('\n').filter((l) => l.length > 8 && !l.startsWith('-----'))) expect(text).not.toContain(line);
    }
  });
});

describe('signature', () => {
  const bytes = build({ version: '1.2.7', published: PUBLISHED, release: critical('1.2.7'), sums: sumsFor('1.2.7') });
  // ECDSA signatures differ from one signing to the next, so rows that cut this text apart must
  // all use this one value and not sign again.
  const good = sign(bytes, main.pem);
  // Picks a letter that differs from the one at index 10, so the altered signature is different
  // whatever the run produced. It still decodes to 64 bytes and therefore fails in the curve
  // arithmetic, not at the length test.
  const changedSig = (good[10] === 'A' ? 'B' : 'A');

  // The last row puts unusable entries first and the right key at the end. It passes only if a key
  // that cannot be built is skipped and the loop goes on.
  it.each([
    ['the main key', sign(bytes, main.pem), KEYS],
    ['the reserve key', sign(bytes, reserve.pem), KEYS],
    ['a signature file with its final newline', good + '\n', KEYS],
    ['a listed key after keys that cannot be made', good, ['', 'junk', 7, Buffer.alloc(64).toString('base64'), main.raw]],
  ])('opens when signed by %s', (_label, sig, keys) => {
    expect(open(bytes, sig, keys as unknown[]).version).toBe('1.2.7');
  });

  // The DER row uses the right key and digest but another encoding, while verify expects the plain
  // 64-byte form. The row with a space appended would still parse to the same JSON, so it shows
  // that the signature covers the bytes and not their meaning. The version row changes just the
  // first match, the top-level field.
  it.each([
    ['a key that is not listed', bytes, sign(bytes, stranger.pem)],
    ['bytes with one version text changed', Buffer.from(bytes.toString().replace('"version": "1.2.7"', '"version": "1.2.8"')), good],
    ['a signature with one character changed', bytes, good.slice(0, 10) + changedSig + good.slice(11)],
    ['an empty signature', bytes, ''],
    ['no signature', bytes, undefined],
    ['64 zero bytes', bytes, Buffer.alloc(64).toString('base64')],
    ['a DER signature by the right key', bytes, derSign('sha256', bytes, main.privateKey).toString('base64')],
    ['the signed bytes with one space appended', Buffer.concat([bytes, Buffer.from(' ')]), good],
  ])('refuses %s with "bad signature"', (_label, body, sig) => {
    expect(verify(body, sig, KEYS)).toBe(false);
    // An Error object makes the whole message count, where a plain string would also accept a
    // longer message containing it. The exact-message tests below rely on the same thing.
    expect(() => open(body, sig, KEYS)).toThrow(new Error('bad signature'));
  });

  it('never fails on malformed keys or lists', () => {
    // A string can be looped over too, character by character, so verify has to test for a real
    // list first.
    expect(verify(bytes, good, 'nope' as unknown as string[])).toBe(false);
    expect(verify(bytes, good, [])).toBe(false);
    // The number 7 is treated as an empty signature, so the length test answers before the keys
    // are looked at.
    expect(verify(bytes, 7, [{}, null])).toBe(false);
  });
});

describe('shape', () => {
  const V = '1.2.7';
  // Parses new bytes on each call, so an edit made for one row cannot leak into the next.
  const base = (): Record<string, unknown> =>
    JSON.parse(build({ version: V, published: PUBLISHED, release: critical(), sums: sumsFor(V) }).toString()) as Record<string, unknown>;
  type Json = Record<string, any>;
  // Returns a function, so the edit is made when the test runs and not while the table is built.
  // An edit that gives undefined has changed the object in place, and any other result replaces
  // the manifest. That is why the rows put void before an assignment: without it the assigned
  // value, such as -1, would itself become the manifest.
  const edit = (fn: (m: Json) => unknown) => () => {
    const m = base();
    const r = fn(m);
    return r === undefined ? m : r;
  };
  // The first Windows file is the setup file, since build follows the order of PLATFORM_KINDS. The
  // expected messages name Ostrim-Setup-1.2.7.exe for that reason.
  const winFile = (m: Json) => m.platforms.win.files[0];

  // Each row breaks one rule and leaves the rest intact, apart from the row with two faults, which
  // fixes the order of the checks. The size 2^53 is the first whole number past the safe range.
  // The "constructor" row fails if platforms are ever looked up through an object's inherited
  // properties. The entry at 1.2.8 is refused for its version before its file names are compared.
  it.each([
    ['a file name with a folder in front', edit((m) => void (winFile(m).name = 'x/Ostrim-Setup-1.2.7.exe')), 'bad file name x/Ostrim-Setup-1.2.7.exe'],
    ['the right file name followed by "/x"', edit((m) => void (winFile(m).name = 'Ostrim-Setup-1.2.7.exe/x')), 'bad file name Ostrim-Setup-1.2.7.exe/x'],
    ['a file named for another version', edit((m) => void (winFile(m).name = 'Ostrim-Setup-1.2.6.exe')), 'bad file name Ostrim-Setup-1.2.6.exe'],
    ['a Windows file of the kind appimage', edit((m) => void (winFile(m).kind = 'appimage')), 'kind appimage is not for win'],
    ['a file with no kind', edit((m) => void delete winFile(m).kind), 'kind undefined is not for win'],
    ['a size of -1', edit((m) => void (winFile(m).size = -1)), 'bad size for Ostrim-Setup-1.2.7.exe'],
    ['a size of 0', edit((m) => void (winFile(m).size = 0)), 'bad size for Ostrim-Setup-1.2.7.exe'],
    ['a size of 1.5', edit((m) => void (winFile(m).size = 1.5)), 'bad size for Ostrim-Setup-1.2.7.exe'],
    ['a size of 2^53', edit((m) => void (winFile(m).size = 2 ** 53)), 'bad size for Ostrim-Setup-1.2.7.exe'],
    ['a size as text', edit((m) => void (winFile(m).size = '10')), 'bad size for Ostrim-Setup-1.2.7.exe'],
    ['a sha256 of "x"', edit((m) => void (winFile(m).sha256 = 'x')), 'bad sha256 for Ostrim-Setup-1.2.7.exe'],
    ['an upper-case sha256', edit((m) => void (winFile(m).sha256 = winFile(m).sha256.toUpperCase())), 'bad sha256 for Ostrim-Setup-1.2.7.exe'],
    ['an extra platform os2', edit((m) => void (m.platforms.os2 = m.platforms.linux)), 'unknown platform os2'],
    ['a platform named like a built-in property', edit((m) => void (m.platforms = JSON.parse('{"constructor": {}}'))), 'unknown platform constructor'],
    ['a note of 501 characters', edit((m) => void (m.critical_note = { en: 'n'.repeat(501) })), 'bad critical_note'],
    ['a note under an upper-case key', edit((m) => void (m.critical_note = { EN: 'x' })), 'bad critical_note'],
    ['a note that is not text', edit((m) => void (m.critical_note = { en: 5 })), 'bad critical_note'],
    ['a note that is a list', edit((m) => void (m.critical_note = ['x'])), 'bad critical_note'],
    ['schema 2', edit((m) => void (m.schema = 2)), 'unknown schema'],
    ['schema "1"', edit((m) => void (m.schema = '1')), 'unknown schema'],
    ['schema 2 and a bad version (first problem wins)', edit((m) => void Object.assign(m, { schema: 2, version: 'x' })), 'unknown schema'],
    ['a list', () => [], 'not an object'],
    ['null', () => null, 'not an object'],
    ['a two-part version', edit((m) => void (m.version = '1.2')), 'bad version'],
    ['a published text that is no date', edit((m) => void (m.published = 'yesterday')), 'bad published'],
    ['no published', edit((m) => void delete m.published), 'bad published'],
    ['a published time with an offset', edit((m) => void (m.published = '2026-11-07T13:00:00+03:00')), 'bad published'],
    ['a published date without a time', edit((m) => void (m.published = '2026-11-07')), 'bad published'],
    ['a published time without a zone', edit((m) => void (m.published = '2026-11-07T10:00:00')), 'bad published'],
    ['a published day that does not exist', edit((m) => void (m.published = '2026-02-30T10:00:00Z')), 'bad published'],
    ['a published time with a blank for T', edit((m) => void (m.published = '2026-11-07 10:00:00Z')), 'bad published'],
    ['no critical_min', edit((m) => void delete m.critical_min), 'bad critical_min'],
    ['a critical_min that is no version', edit((m) => void (m.critical_min = '1.2')), 'bad critical_min'],
    ['a critical_min above the version', edit((m) => void (m.critical_min = '1.2.8')), 'critical_min above version'],
    ['no platforms', edit((m) => void delete m.platforms), 'no platforms'],
    ['a platform entry above the version', edit((m) => void (m.platforms.mac.version = '1.2.8')), 'bad version for mac'],
    ['a platform entry that is not a record', edit((m) => void (m.platforms.linux = 'x')), 'bad version for linux'],
    ['a platform with no files', edit((m) => void (m.platforms.linux.files = [])), 'no files for linux'],
    ['a platform whose files are no list', edit((m) => void (m.platforms.linux.files = {})), 'no files for linux'],
  ])('refuses %s, correctly signed', (_label, make, message) => {
    // Signing the broken manifest with a listed key gets it past the signature test, so the
    // message must come from validate.
    const body = bytesOf(make());
    expect(() => open(body, sign(body, main.pem), KEYS)).toThrow(new Error(message));
  });

  // The limits seen from the accepted side. The Russian note has 500 characters but 1000 bytes in
  // UTF-8, so the limit counts text length. A manifest with an empty platforms record passes here
  // although build insists on Windows and Linux: validate judges form, and build judges
  // completeness.
  it.each([
    ['a note of exactly 500 characters', edit((m) => void (m.critical_note = { en: 'n'.repeat(500), ru: 'н'.repeat(500) }))],
    ['a Windows entry with one file', edit((m) => void (m.platforms.win.files = [winFile(m)]))],
    ['only one platform', edit((m) => void (m.platforms = { linux: m.platforms.linux }))],
    ['no platform entries at all', edit((m) => void (m.platforms = {}))],
    ['no critical_note', edit((m) => void delete m.critical_note)],
    ['fields no rule names', edit((m) => void Object.assign(m, { extra: 1, platforms: { ...m.platforms, win: { ...m.platforms.win, channel: 'beta' } } }))],
    ['a published time with fractions of a second', edit((m) => void (m.published = '2026-11-07T10:00:00.250Z'))],
  ])('accepts %s', (_label, make) => {
    const body = bytesOf(make());
    // Comparing with the whole parsed body shows that unknown fields are kept and not stripped.
    expect(open(body, sign(body, main.pem), KEYS)).toEqual(JSON.parse(body.toString()));
  });

  it('reports the parser when signed bytes are not JSON', () => {
    const body = Buffer.from('{"schema": 1,');
    // The parser's error passes through open unchanged, so callers must expect a SyntaxError
    // besides the plain errors of validate.
    expect(() => open(body, sign(body, main.pem), KEYS)).toThrow(SyntaxError);
  });

  it('answers the value it was given', () => {
    const m = base();
    // Identity and not equality: validate makes no copy, so a later change to the input also
    // changes the checked manifest.
    expect(validate(m)).toBe(m);
  });
});

describe('manifestName', () => {
  it('takes a plain manifest name', () => {
    // The version field of the pointer is not read; only the manifest field counts.
    expect(manifestName({ version: '1.2.7', manifest: 'update-1.2.7.json' })).toBe('update-1.2.7.json');
  });

  // The accepted form has no room for a slash, a scheme or a second extension, so a returned name
  // cannot lead into another folder or to another host. Letter case matters as well, as the row
  // starting with a capital shows.
  it.each([
    ['../update-1.2.7.json'],
    ['https://example.test/download/update-1.2.7.json'],
    ['/update-1.2.7.json'],
    ['update-1.2.7.json/..'],
    ['update-1.2.7.json\n'],
    ['update-x.json'],
    ['update-1.2.json'],
    ['Update-1.2.7.json'],
    ['update-1.2.7.json.sig'],
    [7],
    [null],
    [undefined],
  ])('refuses %j', (name) => {
    expect(manifestName({ manifest: name })).toBeUndefined();
  });

  // The pointer itself may be of any type, so bad input gives undefined and not an exception.
  it.each([[null], [undefined], ['update-1.2.7.json'], [['update-1.2.7.json']]])('refuses the pointer %j', (pointer) => {
    expect(manifestName(pointer)).toBeUndefined();
  });
});

describe('decide', () => {
  // The same list goes into 1.2.7 and 1.2.8, so both manifests carry critical_min 1.2.7. The 1.2.6
  // manifest has none.
  const list = critical('1.2.7');
  const m127 = made('1.2.7', { release: list });
  const m128 = made('1.2.8', { release: list });
  const m126 = made('1.2.6');
  // Without the two macOS zips, build copies the macOS entry of m126. The manifest is then at
  // 1.2.7 with critical_min 1.2.7, while its macOS entry stays at 1.2.6.
  const lagging = made('1.2.7', { release: list, kinds: ['setup', 'portable', 'lumo', 'appimage'], previous: m126 });
  const note = { en: 'Please update to 1.2.7.', ru: 'Обновитесь до 1.2.7.' };

  it('carries the macOS entry of the previous manifest when macOS lags', () => {
    expect(lagging.platforms.mac).toEqual(m126.platforms.mac);
  });

  // A forced update goes to the entry's version and not to the critical minimum: at 1.2.6, with a
  // minimum of 1.2.7 and an entry of 1.2.8, the answer is 1.2.8. The lagging macOS copy at 1.2.5
  // gets only an offer, because 1.2.6 would still be below the minimum of 1.2.7. Copies with no
  // matching file are offered the version too, since force has to name a file.
  it.each([
    ['a Windows setup copy at 1.2.6', m127, 'win', 'setup', '1.2.6',
      { action: 'force', version: '1.2.7', file: { kind: 'setup', name: 'Ostrim-Setup-1.2.7.exe', size: 1000, sha256: hex('Ostrim-Setup-1.2.7.exe') }, note }],
    ['the same copy at 1.2.7', m127, 'win', 'setup', '1.2.7', { action: 'none' }],
    ['a Linux AppImage at 1.2.6 under a later release', m128, 'linux', 'appimage', '1.2.6',
      expect.objectContaining({ action: 'force', version: '1.2.8', file: expect.objectContaining({ name: 'Ostrim-1.2.8-linux-x86_64.AppImage' }) })],
    ['a Linux AppImage at 1.2.7 under a later release', m128, 'linux', 'appimage', '1.2.7', { action: 'offer', version: '1.2.8' }],
    ['a macOS copy at 1.2.5 whose build lags', lagging, 'mac', 'mac-arm64-zip', '1.2.5', { action: 'offer', version: '1.2.6' }],
    ['a macOS copy at 1.2.6 whose build lags', lagging, 'mac', 'mac-x64-zip', '1.2.6', { action: 'none' }],
    ['a lumo copy at 1.2.5 beside a lagging macOS', lagging, 'win', 'lumo', '1.2.5',
      expect.objectContaining({ action: 'force', version: '1.2.7', file: expect.objectContaining({ name: 'Ostrim-Lumaro-1.2.7.exe' }) })],
    ['a copy of no kind below the critical minimum', m127, 'win', undefined, '1.2.6', { action: 'offer', version: '1.2.7' }],
    ['a copy whose kind the platform lacks', m127, 'win', 'appimage', '1.2.6', { action: 'offer', version: '1.2.7' }],
    ['an ordinary release', m126, 'win', 'setup', '1.2.5', { action: 'offer', version: '1.2.6' }],
    ['a current version that does not parse', m127, 'win', 'setup', 'dev', { action: 'none' }],
    ['a platform the manifest lacks', made('1.2.7', { kinds: ['setup', 'portable', 'lumo', 'appimage'] }), 'mac', 'mac-x64-zip', '1.2.6', { action: 'none' }],
    ['no platform', m127, undefined, 'setup', '1.2.6', { action: 'none' }],
  ] as const)('%s', (_label, manifest, platform, kind, current, want) => {
    expect(decide(manifest, { platform, kind, current })).toEqual(want);
  });

  // The date must be strictly earlier to count as stale, so the same manifest read twice still
  // works. A seen date or version that does not parse is ignored, otherwise a damaged record would
  // block updates for good. A manifest without a minimum counts as 0.0.0 and is stale after a seen
  // 1.2.7.
  it.each([
    ['published a day before the seen one', m127, { published: '2026-11-08T10:00:00Z' }, 'none'],
    ['whose critical minimum 1.2.7 is below a seen 1.2.9', m127, { critical_min: '1.2.9' }, 'none'],
    ['with no critical minimum after a seen 1.2.7', m126, { critical_min: '1.2.7' }, 'none'],
    ['published at the same moment', m127, { published: '2026-11-07T10:00:00Z', critical_min: '1.2.7' }, 'force'],
    ['after a seen date in a loose form that names a later moment', m127, { published: '2026-11-08' }, 'force'],
    ['after a seen record that holds junk', m127, { published: 'junk', critical_min: 'junk' }, 'force'],
  ] as const)('a manifest %s', (_label, manifest, seen, action) => {
    // Against m127 this copy at 1.2.5 would be forced if nothing had been seen, so each "none" is
    // caused by the seen record.
    const d = decide(manifest, { platform: 'win', kind: 'setup', current: '1.2.5', seen });
    expect(d.action).toBe(action);
    // Having no update also gives "none", so the reason has to be checked to tell the two apart.
    if (action === 'none') expect(d).toEqual({ action: 'none', reason: 'stale' });
  });
});

describe('criticalFor', () => {
  // The entries are deliberately out of order, so taking the last or the first one that fits would
  // give wrong answers.
  const release = {
    critical: [
      { version: '1.2.7', note: { en: 'a' } },
      { version: '1.3.0', note: { en: 'b' } },
      { version: '1.2.9', note: { en: 'c', ru: 'в' } },
    ],
  };

  // Entries above the asked version do not count: 1.2.9 gets its own entry although 1.3.0 stands
  // before it in the list, and 1.2.6 finds none at all. For 2.0.0 the later 1.2.9 does not
  // displace 1.3.0.
  it.each([
    ['1.2.6', '', {}],
    ['1.2.8', '1.2.7', { en: 'a' }],
    ['1.2.9', '1.2.9', { en: 'c', ru: 'в' }],
    ['2.0.0', '1.3.0', { en: 'b' }],
  ])('for %s the minimum is %j', (version, min, note) => {
    expect(criticalFor(release, version)).toEqual({ critical_min: min, critical_note: note });
  });

  // On a tie the first entry stays, because a replacement must be strictly newer. A missing list
  // or release means no minimum and is not an error.
  it.each([
    ['an equal later entry does not replace the first', { critical: [{ version: '1.2.7', note: { en: 'first' } }, { version: '1.2.7', note: { en: 'second' } }] }, '1.2.7', { en: 'first' }],
    ['an entry without a note', { critical: [{ version: '1.2.7' }] }, '1.2.7', {}],
    ['a missing list', { '//': 'nothing yet' }, '', {}],
    ['no release at all', undefined, '', {}],
  ])('%s', (_label, rel, min, note) => {
    expect(criticalFor(rel, '1.2.8')).toEqual({ critical_min: min, critical_note: note });
  });

  // Every entry met is parsed before it is compared, so a typing error is reported even where the
  // entry could not have been chosen.
  it.each([
    ['a bad version among good ones', { critical: [{ version: '1.2.7' }, { version: '1.2' }] }, 'release.json: bad version 1.2'],
    ['a bad version that would be skipped anyway', { critical: [{ version: '9.9.x' }] }, 'release.json: bad version 9.9.x'],
    ['an entry with no version', { critical: [{ note: {} }] }, 'release.json: bad version undefined'],
  ])('fails on %s', (_label, rel, message) => {
    expect(() => criticalFor(rel, '1.2.8')).toThrow(new Error(message));
  });
});

describe('build', () => {
  it('writes exact bytes in field order, with non-ASCII text unescaped', () => {
    const sums: Sums = {};
    ALL_KINDS.forEach((k, i) => {
      // A digit repeated 64 times passes as a checksum and shows at a glance which file it belongs
      // to.
      sums[NAMES[k]('1.3.0')] = { size: i + 1, sha256: String(i).repeat(64) };
    });
    // No kind has this name, so build passes over it without an error. The expected text below has
    // no trace of it.
    sums['Ostrim-1.3.0-mac-arm64.dmg'] = { size: 9, sha256: '9'.repeat(64) };
    const bytes = build({
      version: '1.3.0',
      published: PUBLISHED,
      release: { critical: [{ version: '1.3.0', note: { en: 'Fix', ru: 'Исправление' } }] },
      sums,
    });
    // The whole text is compared because these bytes are what gets signed: another field order,
    // indent or escape, or a lost final newline, would give a different file to sign.
    expect(bytes.toString('utf8')).toBe(`{
  "schema": 1,
  "version": "1.3.0",
  "published": "2026-11-07T10:00:00Z",
  "critical_min": "1.3.0",
  "critical_note": {
    "en": "Fix",
    "ru": "Исправление"
  },
  "platforms": {
    "win": {
      "version": "1.3.0",
      "files": [
        {
          "kind": "setup",
          "name": "Ostrim-Setup-1.3.0.exe",
          "size": 1,
          "sha256": "${'0'.repeat(64)}"
        },
        {
          "kind": "portable",
          "name": "Ostrim-Portable-1.3.0.exe",
          "size": 2,
          "sha256": "${'1'.repeat(64)}"
        },
        {
          "kind": "lumo",
          "name": "Ostrim-Lumaro-1.3.0.exe",
          "size": 3,
          "sha256": "${'2'.repeat(64)}"
        }
      ]
    },
    "linux": {
      "version": "1.3.0",
      "files": [
        {
          "kind": "appimage",
          "name": "Ostrim-1.3.0-linux-x86_64.AppImage",
          "size": 4,
          "sha256": "${'3'.repeat(64)}"
        }
      ]
    },
    "mac": {
      "version": "1.3.0",
      "files": [
        {
          "kind": "mac-arm64-zip",
          "name": "Ostrim-1.3.0-mac-arm64.zip",
          "size": 5,
          "sha256": "${'4'.repeat(64)}"
        },
        {
          "kind": "mac-x64-zip",
          "name": "Ostrim-1.3.0-mac-x64.zip",
          "size": 6,
          "sha256": "${'5'.repeat(64)}"
        }
      ]
    }
  }
}
`);
  });

  it('round-trips through build, sign and open, by either key', () => {
    const bytes = build({ version: '1.2.7', published: PUBLISHED, release: critical('1.2.7'), sums: sumsFor('1.2.7') });
    for (const k of [main, reserve]) expect(open(bytes, sign(bytes, k.pem) + '\n', KEYS)).toEqual(JSON.parse(bytes.toString()));
  });

  // With no macOS files and no previous manifest to copy from, the entry is left out. Windows and
  // Linux do not have this freedom.
  it('leaves macOS out when it was never built', () => {
    const m = made('1.2.7', { kinds: ['setup', 'portable', 'lumo', 'appimage'] });
    expect(Object.keys(m.platforms)).toEqual(['win', 'linux']);
  });

  const prev127 = made('1.2.7', { release: critical('1.2.7') });
  const prev129 = made('1.2.9', { release: critical('1.2.9') });
  // The later property wins in the spread, so only the setup record is replaced. Its size of 5 is
  // valid, which leaves the checksum as the sole fault.
  const brokenSha = { ...sumsFor('1.2.8'), 'Ostrim-Setup-1.2.8.exe': { size: 5, sha256: 'nope' } };

  // These rows also depend on the order of the checks in build. The row that would carry Windows
  // over lists 1.2.7 as critical, since otherwise the test for a falling minimum would stop it
  // first. There the copied entry is at 1.2.7, not 1.2.8, and so counts as missing.
  it.each([
    ['the critical minimum would vanish', { release: critical(), previous: prev127 }, 'critical_min would go down: 1.2.7 -> none'],
    ['the critical minimum would go down', { version: '1.3.0', release: critical('1.2.7'), previous: prev129 }, 'critical_min would go down: 1.2.9 -> 1.2.7'],
    ['only the macOS arm64 zip was built', { sums: sumsFor('1.2.8', ['setup', 'portable', 'lumo', 'appimage', 'mac-arm64-zip']) }, 'only part of mac was built'],
    ['only the Windows setup was built', { sums: sumsFor('1.2.8', ['setup', 'appimage']) }, 'only part of win was built'],
    ['all three Windows files are missing', { sums: sumsFor('1.2.8', ['appimage', 'mac-arm64-zip', 'mac-x64-zip']) }, 'Windows files are missing'],
    ['Windows would be carried from the last release', { sums: sumsFor('1.2.8', ['appimage']), previous: prev127, release: critical('1.2.7') }, 'Windows files are missing'],
    ['Linux is missing', { sums: sumsFor('1.2.8', ['setup', 'portable', 'lumo']) }, 'Linux files are missing'],
    ['a recorded checksum is malformed', { sums: brokenSha }, 'bad sha256 for Ostrim-Setup-1.2.8.exe'],
    ['the critical list is malformed', { release: { critical: [{ version: 'soon' }] } }, 'release.json: bad version soon'],
  ])('fails when %s', (_label, over, message) => {
    // Values in over replace the valid defaults. The 1.3.0 row keeps sums for 1.2.8, which does no
    // harm because the minimum is compared before the sums are read.
    const input = { version: '1.2.8', published: PUBLISHED, release: critical(), sums: sumsFor('1.2.8'), ...over };
    expect(() => build(input)).toThrow(new Error(message));
  });

  it('keeps the critical minimum in a later ordinary release', () => {
    // The 1.2.7 entry has to stay in the list for later releases: dropping it would lower the
    // minimum, and build would refuse.
    const next = made('1.2.8', { release: critical('1.2.7'), previous: prev127 });
    expect([next.critical_min, next.critical_note]).toEqual(['1.2.7', prev127.critical_note]);
  });
});

describe('shipped files', () => {
  it('config.json holds two distinct keys on the curve and release.json sets no critical minimum', () => {
    const config = JSON.parse(readFileSync(new URL('./config.json', import.meta.url), 'utf8')) as { updateKeys: string[] };
    expect(config.updateKeys).toHaveLength(2);
    expect(new Set(config.updateKeys).size).toBe(2);
    for (const k of config.updateKeys) {
      expect(k).toHaveLength(88);
      // Import refuses a point off the curve, and comparing with the original text also shows that
      // the stored base64 is in its normal form, as decoding alone would tolerate stray
      // characters.
      expect(rawFromPublicKey(publicKeyFromRaw(k))).toBe(k);
    }
    const rel = JSON.parse(readFileSync(new URL('./release.json', import.meta.url), 'utf8')) as unknown;
    // The high version keeps entries from being passed over as newer than the release, so a
    // critical entry at or below 99.0.0 would make this fail.
    expect(criticalFor(rel, '99.0.0')).toEqual({ critical_min: '', critical_note: {} });
  });
});
