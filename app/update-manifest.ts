// The signed update manifest: versions, keys, signatures, shape, the decision for one copy,
// and the manifest bytes the publisher signs. Shared by the core's updater and the release tooling.
import { createPrivateKey, createPublicKey, sign as cryptoSign, verify as cryptoVerify, type KeyObject } from 'node:crypto';
import { isRecord } from './renderer/shared/json';

/**
 * Compared with strict equality in validate, so the text "1" is refused. A change here makes
 * manifests with the former number unreadable to this code.
 */
export const SCHEMA = 1;
/**
 * Counted per language in string length (UTF-16 units), not in bytes.
 */
export const NOTE_MAX = 500;
/**
 * Anchored at both ends, with only digits and dots as the variable part, so a match is a bare file
 * name.
 */
export const MANIFEST_RE = /^update-[0-9]+\.[0-9]+\.[0-9]+\.json$/;

export type Platform = 'win' | 'linux' | 'mac';
export type Kind = 'setup' | 'portable' | 'lumo' | 'appimage' | 'mac-arm64-zip' | 'mac-x64-zip';

/**
 * This order is also the order of the platforms in the bytes that build writes.
 */
export const PLATFORMS: readonly Platform[] = ['win', 'linux', 'mac'];

/**
 * Sets the order of files in the manifest and what counts as a full build: build wants all kinds
 * of a platform or none. A kind added here becomes required for that platform at once.
 */
export const PLATFORM_KINDS: Readonly<Record<Platform, readonly Kind[]>> = {
  win: ['setup', 'portable', 'lumo'],
  linux: ['appimage'],
  mac: ['mac-arm64-zip', 'mac-x64-zip'],
};

/**
 * The text around the version in each file name. validate compares whole names, so a changed part
 * also makes it refuse manifests that carry the former names, including macOS entries copied from
 * an earlier release.
 */
export const FILE_NAMES: Readonly<Record<Kind, { readonly before: string; readonly after: string }>> = {
  setup: { before: 'Ostrim-Setup-', after: '.exe' },
  portable: { before: 'Ostrim-Portable-', after: '.exe' },
  lumo: { before: 'Ostrim-Lumaro-', after: '.exe' },
  appimage: { before: 'Ostrim-', after: '-linux-x86_64.AppImage' },
  'mac-arm64-zip': { before: 'Ostrim-', after: '-mac-arm64.zip' },
  'mac-x64-zip': { before: 'Ostrim-', after: '-mac-x64.zip' },
};

export interface UpdateFile {
  kind: Kind;
  name: string;
  size: number;
  sha256: string;
}

/**
 * This version may be lower than the manifest's, when the entry was carried over from an earlier
 * release, but not higher.
 */
export interface UpdatePlatform {
  version: string;
  files: UpdateFile[];
}

export type NoteRecord = Record<string, string>;

/**
 * An empty critical_min means that no update is forced. The type alone guarantees little for
 * parsed data; validate establishes the rules.
 */
export interface UpdateManifest {
  schema: typeof SCHEMA;
  version: string;
  published: string;
  critical_min: string;
  critical_note?: NoteRecord;
  platforms: Partial<Record<Platform, UpdatePlatform>>;
}

/**
 * Only "force" carries a file and a note. The reason "stale" separates a manifest older than one
 * already seen from the plain case of nothing to install.
 */
export type UpdateDecision =
  | { action: 'none'; reason?: 'stale' }
  | { action: 'offer'; version: string }
  | { action: 'force'; version: string; file: UpdateFile; note: NoteRecord };

/**
 * What the caller remembers of an earlier manifest. decide only reads it and ignores values it
 * cannot parse, so storing it is up to the caller.
 */
export interface SeenRecord {
  published?: string;
  critical_min?: string;
}

export interface DecideInput {
  platform: Platform | undefined;
  kind?: Kind | null;
  current: string;
  seen?: SeenRecord;
}

/**
 * Keyed by the full file name, version included, so files of another version are simply not found.
 */
export type Sums = Record<string, { size: number; sha256: string }>;

/**
 * The release is typed unknown because criticalFor checks it entry by entry. The published text is
 * not checked until validate runs at the end of build.
 */
export interface BuildInput {
  version: string;
  published: string;
  release: unknown;
  sums: Sums;
  previous?: UpdateManifest | null;
}

export type Version = readonly [bigint, bigint, bigint];

const VERSION_RE = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const LANG_RE = /^[a-z]{2}$/;
// The one form the publisher writes: UTC to the second (fractions allowed) with "Z". Anything looser
// could be read as another moment, and a seen date far off would make later manifests stale.
const DATE_RE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(\.[0-9]{1,9})?Z$/;

/**
 * Looks at own properties only, so a key such as "constructor" is not found through the prototype.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
const isPlatform = (k: string): k is Platform => (PLATFORMS as readonly string[]).includes(k);

export function fileName(kind: Kind, version: string): string {
  return FILE_NAMES[kind].before + version + FILE_NAMES[kind].after;
}

// Parts are compared as big integers so that digits beyond the safe integer range still order exactly.
export function parseVersion(v: unknown): Version | undefined {
  if (typeof v !== 'string') return undefined;
  const m = VERSION_RE.exec(v);
  if (!m) return undefined;
  return [BigInt(m[1]!), BigInt(m[2]!), BigInt(m[3]!)];
}

/**
 * Strictly newer, decided by the first part that differs: 1.10.0 against 1.9.0 ties on 1, then 10
 * > 9 gives true. Text that does not parse gives false in either position, and decide relies on
 * this to leave unknown versions alone.
 */
export function newer(a: unknown, b: unknown): boolean {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) {
    if (x[i]! !== y[i]!) return x[i]! > y[i]!;
  }
  return false;
}

export function maxVersion(a: string, b: string): string {
  const okA = parseVersion(a) !== undefined;
  const okB = parseVersion(b) !== undefined;
  // On a tie a is returned, in its own spelling: "1.2.7" and "01.2.7" give back whichever came
  // first.
  if (okB && (!okA || newer(b, a))) return b;
  return okA ? a : '';
}

/** Milliseconds since the epoch of a strict UTC date text, or NaN; a day or hour out of range is NaN too. */
export function parseDate(v: unknown): number {
  const m = typeof v === 'string' ? DATE_RE.exec(v) : null;
  if (!m) return NaN;
  const [y, mo, d, h, mi, se] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // Date.UTC rolls impossible values over instead of failing: 2026-02-30 becomes 2 March. Reading
  // the fields back and comparing them exposes this, and also the years 0 to 99, which it moves
  // into the 1900s.
  const t = Date.UTC(y, mo - 1, d, h, mi, se);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || back.getUTCHours() !== h || back.getUTCMinutes() !== mi || back.getUTCSeconds() !== se) return NaN;
  // The fraction keeps its dot, so ".250" becomes 0.250 and adds 250 ms. Digits beyond the
  // millisecond are cut off.
  return t + (m[7] ? Math.floor(Number('0' + m[7]) * 1000) : 0);
}

export function publicKeyFromRaw(raw: unknown): KeyObject {
  // Base64 decoding does not throw on malformed text, so the length test is what turns it away.
  const bytes = Buffer.from(typeof raw === 'string' ? raw : '', 'base64');
  if (bytes.length !== 64) throw new Error('public key must be 64 bytes (X||Y)');
  // The first 32 bytes are X and the rest Y. They go through the JWK form because it takes bare
  // coordinates, and the import throws when the point is not on the curve.
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(0, 32).toString('base64url'), y: bytes.subarray(32).toString('base64url') },
    format: 'jwk',
  });
}

export function rawFromPublicKey(key: KeyObject | string): string {
  // A PEM text may hold either half of the pair, as createPublicKey derives the public key from a
  // private one. A KeyObject that is already public is used as it is.
  const pub = typeof key === 'string' ? createPublicKey(key) : key.type === 'private' ? createPublicKey(key) : key;
  const jwk = pub.export({ format: 'jwk' });
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.x || !jwk.y) throw new Error('not a P-256 key');
  const x = Buffer.from(jwk.x, 'base64url');
  const y = Buffer.from(jwk.y, 'base64url');
  if (x.length !== 32 || y.length !== 32) throw new Error('not a P-256 key');
  return Buffer.concat([x, y]).toString('base64');
}

// The key's own parse errors are replaced: nothing derived from a private key may reach a message.
export function sign(bytes: Uint8Array, privateKeyPem: string): string {
  let key: KeyObject;
  try {
    key = createPrivateKey(privateKeyPem);
  } catch {
    throw new Error('the signing key is not a private key in PEM form');
  }
  // prime256v1 is OpenSSL's name for P-256. Without this test another curve would still sign, but
  // with a length that verify refuses.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the signing key is not a P-256 key');
  }
  // This encoding is r and s side by side, 32 bytes each, and so a fixed 64 bytes. verify must
  // name the same encoding.
  return cryptoSign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

/**
 * True as soon as one listed key fits, which lets a reserve key stand beside the main one. Bad
 * input of any kind gives false and no exception, so open can report a single message.
 */
export function verify(bytes: Uint8Array, signature: unknown, keys: readonly unknown[]): boolean {
  try {
    const sig = Buffer.from(typeof signature === 'string' ? signature.trim() : '', 'base64');
    if (sig.length !== 64 || !Array.isArray(keys)) return false;
    for (const raw of keys) {
      let key: KeyObject;
      try {
        key = publicKeyFromRaw(raw);
      } catch {
        // One unusable entry must not keep the keys after it from being tried.
        continue;
      }
      try {
        if (cryptoVerify('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }, sig)) return true;
      } catch {
        // a key that cannot check this signature is simply no match
      }
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Throws at the first broken rule, so the order of the checks decides the message. Fields that no
 * rule names are let through and kept.
 */
export function validate(value: unknown): UpdateManifest {
  if (!isRecord(value)) throw new Error('not an object');
  if (value.schema !== SCHEMA) throw new Error('unknown schema');
  const version = value.version;
  if (!parseVersion(version)) throw new Error('bad version');
  if (typeof value.published !== 'string' || Number.isNaN(parseDate(value.published))) throw new Error('bad published');
  const cm = value.critical_min;
  if (typeof cm !== 'string' || (cm !== '' && !parseVersion(cm))) throw new Error('bad critical_min');
  // A minimum above the release could not be met by installing that release.
  if (cm !== '' && newer(cm, version)) throw new Error('critical_min above version');
  if (value.critical_note !== undefined) {
    const note = value.critical_note;
    if (!isRecord(note)) throw new Error('bad critical_note');
    for (const k of Object.keys(note)) {
      const text = note[k];
      if (!LANG_RE.test(k) || typeof text !== 'string' || text.length > NOTE_MAX) throw new Error('bad critical_note');
    }
  }
  const platforms = value.platforms;
  if (!isRecord(platforms)) throw new Error('no platforms');
  for (const key of Object.keys(platforms)) {
    if (!isPlatform(key)) throw new Error('unknown platform ' + key);
    const entry = platforms[key];
    if (!isRecord(entry) || !parseVersion(entry.version) || newer(entry.version, version)) throw new Error('bad version for ' + key);
    const files = entry.files;
    if (!Array.isArray(files) || files.length === 0) throw new Error('no files for ' + key);
    for (const file of files as unknown[]) {
      // An entry that is not a record is treated as an empty one and so reported as "kind
      // undefined".
      const f = isRecord(file) ? file : {};
      const kind = f.kind;
      // The kind must be known before the name is checked, since fileName looks it up in
      // FILE_NAMES and would fail on an unknown one.
      if (typeof kind !== 'string' || !(PLATFORM_KINDS[key] as readonly string[]).includes(kind)) {
        throw new Error('kind ' + String(kind) + ' is not for ' + key);
      }
      // Built from the entry's own version, not the manifest's, so that a carried macOS entry at
      // 1.2.6 stays valid inside a 1.2.7 manifest.
      if (f.name !== fileName(kind as Kind, entry.version as string)) throw new Error('bad file name ' + String(f.name));
      const size = f.size;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw new Error('bad size for ' + String(f.name));
      if (typeof f.sha256 !== 'string' || !SHA256_RE.test(f.sha256)) throw new Error('bad sha256 for ' + String(f.name));
    }
  }
  return value as unknown as UpdateManifest;
}

// The signature is checked over the bytes exactly as fetched, before anything is parsed.
export function open(bytes: Uint8Array, signature: unknown, keys: readonly unknown[]): UpdateManifest {
  if (!verify(bytes, signature, keys)) throw new Error('bad signature');
  // The offset and length matter: the array may be a window into a larger buffer, and only that
  // window was verified.
  return validate(JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')));
}

export function manifestName(pointer: unknown): string | undefined {
  if (!isRecord(pointer)) return undefined;
  const name = pointer.manifest;
  return typeof name === 'string' && MANIFEST_RE.test(name) ? name : undefined;
}

export function decide(manifest: UpdateManifest, input: DecideInput): UpdateDecision {
  const seen = input.seen ?? {};
  const seenPublished = typeof seen.published === 'string' ? seen.published : '';
  // A date that does not parse is NaN, and a comparison with NaN is false, so an unusable seen
  // date does not make the manifest stale.
  if (seenPublished !== '' && parseDate(manifest.published) < parseDate(seenPublished)) return { action: 'none', reason: 'stale' };
  const seenMin = typeof seen.critical_min === 'string' ? seen.critical_min : '';
  // A manifest without a minimum is compared as 0.0.0, because newer answers false for an empty
  // text and the loss of the minimum would go unnoticed.
  if (seenMin !== '' && newer(seenMin, manifest.critical_min || '0.0.0')) return { action: 'none', reason: 'stale' };
  const platforms = manifest.platforms;
  const entry = input.platform && own(platforms, input.platform) ? platforms[input.platform] : undefined;
  if (!entry || !newer(entry.version, input.current)) return { action: 'none' };
  const file = input.kind ? entry.files.find((f) => f.kind === input.kind) : undefined;
  const cm = manifest.critical_min;
  // Forcing needs a minimum above the current copy that the platform's own entry reaches. With the
  // minimum at 1.2.7 and the entry at 1.2.6 it would not help, so the update is only offered.
  const critical = cm !== '' && newer(cm, input.current) && !newer(cm, entry.version);
  if (critical && file) return { action: 'force', version: entry.version, file, note: manifest.critical_note ?? {} };
  return { action: 'offer', version: entry.version };
}

export function criticalFor(release: unknown, version: string): { critical_min: string; critical_note: NoteRecord } {
  const list = isRecord(release) && Array.isArray(release.critical) ? (release.critical as unknown[]) : [];
  let best: Record<string, unknown> | undefined;
  for (const item of list) {
    const entry = isRecord(item) ? item : {};
    // Comes before the skip below, so a bad version is reported wherever it stands in the list.
    if (!parseVersion(entry.version)) throw new Error('release.json: bad version ' + String(entry.version));
    if (newer(entry.version, version)) continue;
    // Strictly newer, so the first of two equal entries keeps its note.
    if (!best || newer(entry.version, best.version)) best = entry;
  }
  if (!best) return { critical_min: '', critical_note: {} };
  // A malformed note is passed on as it is, so the shape check names it.
  const note = best.note === undefined ? {} : (best.note as NoteRecord);
  return { critical_min: best.version as string, critical_note: note };
}

export function build(input: BuildInput): Buffer {
  const { version, published, release, sums, previous } = input;
  const { critical_min, critical_note } = criticalFor(release, version);
  // The new minimum may rise or stay, but not fall, because decide treats a manifest with a lower
  // minimum than the seen one as stale.
  if (previous && newer(previous.critical_min, critical_min || '0.0.0')) {
    throw new Error('critical_min would go down: ' + previous.critical_min + ' -> ' + (critical_min || 'none'));
  }
  const platforms: Partial<Record<Platform, UpdatePlatform>> = {};
  for (const p of PLATFORMS) {
    const files: UpdateFile[] = [];
    for (const kind of PLATFORM_KINDS[p]) {
      const name = fileName(kind, version);
      if (own(sums, name)) files.push({ kind, name, size: sums[name]!.size, sha256: sums[name]!.sha256 });
    }
    // All kinds give a new entry, some kinds are an error, and none falls back to a copy of the
    // previous entry. The deep copy keeps the new manifest from sharing objects with the previous
    // one.
    if (files.length === PLATFORM_KINDS[p].length) platforms[p] = { version, files };
    else if (files.length > 0) throw new Error('only part of ' + p + ' was built');
    else if (previous && own(previous.platforms, p) && previous.platforms[p]) platforms[p] = structuredClone(previous.platforms[p]);
  }
  // An entry copied from the previous release has its former version, so this catches both a
  // missing platform and a carried one. macOS has no such check and may lag or be absent.
  if (platforms.win?.version !== version) throw new Error('Windows files are missing');
  if (platforms.linux?.version !== version) throw new Error('Linux files are missing');
  // The order of these fields is their order in the signed bytes.
  const manifest: UpdateManifest = { schema: SCHEMA, version, published, critical_min, critical_note, platforms };
  // The same check a reader applies, run before any bytes exist, so a malformed date, note or
  // checksum stops the release here.
  validate(manifest);
  return Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8');
}
