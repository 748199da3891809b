// File names and limits of a transfer between the two copies of a session: the cleaning
// of received names, the checks of offers and the reasons a transfer ends for.
// The page, the core and the relay load it, so it touches neither the DOM nor Node.
import { isRecord } from './json';

/** File-transfer protocol version a host announces when files are allowed. */
export const VERSION = 1;

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

export const LIMITS = Object.freeze({
  chunk: 64 * KiB,
  window: 8 * MiB,
  ackEvery: 1 * MiB,
  // More than this in the channel's queue makes the browser's data channel stall for seconds now and then.
  buffered: 256 * KiB,
  /** the channel reports "bufferedamountlow" below this, and the sender goes on */
  lowWater: 64 * KiB,
  file: 2 * GiB,
  total: 4 * GiB,
  files: 50,
  session: 20 * GiB,
  answerMs: 60_000,
  declines: 3,
  pauseMs: 60_000,
} as const);


export type FileReason =
  | 'declined' | 'timeout' | 'busy' | 'too-big' | 'too-many' | 'disk-full'
  | 'write-error' | 'read-error' | 'cancelled' | 'session-ended' | 'not-allowed' | 'invalid';

const REASONS: ReadonlySet<string> = new Set<FileReason>([
  'declined', 'timeout', 'busy', 'too-big', 'too-many', 'disk-full',
  'write-error', 'read-error', 'cancelled', 'session-ended', 'not-allowed', 'invalid',
]);

const EXECUTABLE: ReadonlySet<string> = new Set([
  'exe', 'msi', 'msix', 'msixbundle', 'appx', 'appxbundle', 'bat', 'cmd', 'com', 'pif', 'scr', 'cpl',
  'dll', 'sys', 'drv', 'ocx', 'ps1', 'psm1', 'psd1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta',
  'jar', 'lnk', 'url', 'reg', 'inf', 'chm', 'msc', 'gadget', 'xll', 'app', 'dmg', 'pkg', 'command',
  'sh', 'run', 'appimage', 'deb', 'rpm', 'apk', 'iso', 'img', 'vhd', 'vhdx',
]);

const SAFE: ReadonlySet<string> = new Set([
  'pdf', 'txt', 'log', 'csv', 'tsv', 'json', 'xml', 'md', 'rtf', 'docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp',
  'jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'tif', 'tiff',
  'mp3', 'wav', 'm4a', 'ogg', 'mp4', 'mov', 'avi', 'mkv', 'webm',
  'zip', 'rar', '7z', 'gz', 'tgz', 'tar',
]);

const RESERVED = /^(con|prn|aux|nul|(com|lpt)[0-9¹²³])$/i;
const MAX_NAME = 120;
// File systems allow 255 bytes per name; the store may still add " (999)".
const MAX_NAME_BYTES = 255 - ' (999)'.length;
const MAX_EXT_UNITS = 16;
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/g;

// ---------------------------------------------------------------- names

/** Base and extension (dot included); a leading dot starts no extension. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** UTF-8 length; a lone surrogate is written as U+FFFD, also three bytes. */
function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isExecutable(name: string): boolean {
  const ext = extensionOf(name);
  // Some systems read ".exe" as a program with an empty name.
  if (!ext && name.startsWith('.')) return EXECUTABLE.has(name.slice(1).toLowerCase());
  return EXECUTABLE.has(ext);
}

export function isSafe(name: string): boolean {
  return SAFE.has(extensionOf(name));
}

/** Empty names get a name; device names get "_" in front. */
function fixName(name: string): string {
  if (!name) return 'file';
  const dot = name.indexOf('.');
  const head = (dot < 0 ? name : name.slice(0, dot)).trim();
  return RESERVED.test(head) ? '_' + name : name;
}

/** Cuts a long name to the code-point and byte limits, keeping a short extension. */
function fitName(name: string): string {
  const points = Array.from(name);
  if (points.length <= MAX_NAME && utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= MAX_EXT_UNITS ? name.slice(dot) : '';
  const roomPoints = MAX_NAME - Array.from(ext).length;
  const roomBytes = MAX_NAME_BYTES - utf8Length(ext);
  let kept = '';
  let count = 0;
  let bytes = 0;
  for (const ch of points) {
    const b = utf8Length(ch);
    if (count + 1 > roomPoints || bytes + b > roomBytes) break;
    kept += ch;
    count += 1;
    bytes += b;
  }
  return kept.replace(/[. ]+$/, '') + ext;
}

export function sanitizeName(raw: unknown): string {
  let name: string;
  try {
    name = raw == null ? '' : String(raw);
  } catch {
    name = '';
  }
  name = name.slice(0, 1000);
  name = name.split(/[/\\]/).pop() ?? '';
  name = name.replace(INVISIBLE, '');
  name = name.replace(/[<>:"|?*]/g, '_');
  name = name.trimStart().replace(/[. ]+$/, '');
  name = fixName(name);
  const cut = fitName(name);
  // Cutting can expose a device name or leave nothing, so both rules run again.
  return cut === name ? name : fixName(cut);
}

export function uniqueNames(names: readonly string[]): string[] {
  const given = new Set<string>();
  return names.map((name) => {
    let pick = name;
    if (given.has(pick.toLowerCase())) {
      const [base, ext] = splitName(name);
      for (let n = 1; given.has(pick.toLowerCase()); n++) pick = `${base} (${n})${ext}`;
    }
    given.add(pick.toLowerCase());
    return pick;
  });
}

// ---------------------------------------------------------------- ids, checks, reasons

export function validId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(value);
}

export interface OfferedFile {
  name: string;
  size: number;
  exec: boolean;
  safe: boolean;
}

export interface FileOffer {
  ok: true;
  id: string;
  files: OfferedFile[];
  total: number;
}

export type OfferCheck = FileOffer | { ok: false; tooBig?: true };

export function checkOffer(msg: unknown): OfferCheck {
  if (!isRecord(msg) || !validId(msg.id) || !Array.isArray(msg.files)) return { ok: false };
  const entries: unknown[] = msg.files;
  if (entries.length < 1 || entries.length > LIMITS.files) return { ok: false };
  const names: string[] = [];
  const sizes: number[] = [];
  let total = 0;
  for (const e of entries) {
    if (!isRecord(e) || typeof e.name !== 'string' || typeof e.size !== 'number' || !Number.isSafeInteger(e.size)) {
      return { ok: false };
    }
    if (e.size < 0 || e.size > LIMITS.file) return { ok: false, tooBig: true };
    names.push(e.name);
    sizes.push(e.size + 0);
    total += e.size;
  }
  if (total > LIMITS.total) return { ok: false, tooBig: true };
  const clean = uniqueNames(names.map(sanitizeName));
  return {
    ok: true,
    id: msg.id,
    files: clean.map((name, i) => ({ name, size: sizes[i], exec: isExecutable(name), safe: isSafe(name) })),
    total,
  };
}

export function checkOutgoing(files: readonly { size: number }[]): 'invalid' | 'too-many' | 'too-big' | null {
  if (files.length === 0) return 'invalid';
  if (files.length > LIMITS.files) return 'too-many';
  let total = 0;
  for (const f of files) {
    if (f.size > LIMITS.file) return 'too-big';
    total += f.size;
  }
  return total > LIMITS.total ? 'too-big' : null;
}

/** A reason from the peer: any unknown text counts as invalid. */
export function reasonOf(value: unknown, empty: FileReason): FileReason {
  if (value == null || value === '') return empty;
  return typeof value === 'string' && REASONS.has(value) ? (value as FileReason) : 'invalid';
}
