// File, process and time helpers of the bridge. The folder lies where other
// accounts can write, so nothing here follows a link or trusts a size.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import { join, win32 } from 'node:path';
import type { Clock } from '../clock';
import { isRecord } from '../renderer/shared/json';
import type { BridgeInfo } from '../renderer/shared/bridge';
import { clip, MAX_SCRIPT_BYTES, MAX_SMALL_BYTES, relayOrigin } from './protocol';

export interface FileStat {
  dir: boolean;
  file: boolean;
  /** a symbolic link or a junction, never followed */
  link: boolean;
  mtimeMs: number;
  size: number;
  uid: number;
}

/** The file calls the bridge makes; injected so a failing drive can be played. */
export interface FileLayer {
  lstat(p: string): FileStat;
  readdir(p: string): string[];
  /** A regular file's bytes, never through a link; larger than max is an error. */
  readFile(p: string, max: number): Buffer;
  /** Creates a new file; an existing entry of that name (a link too) is an error. */
  writeNew(p: string, data: Uint8Array): void;
  rename(from: string, to: string): void;
  /** Removes a file or a link (a junction too) without following it. */
  unlink(p: string): void;
  rmdir(p: string): void;
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export const nodeFiles: FileLayer = {
  lstat(p) {
    const s = fs.lstatSync(p);
    return { dir: s.isDirectory(), file: s.isFile(), link: s.isSymbolicLink(), mtimeMs: s.mtimeMs, size: s.size, uid: s.uid };
  },
  readdir: (p) => fs.readdirSync(p),
  readFile(p, max) {
    const fd = fs.openSync(p, fs.constants.O_RDONLY | NOFOLLOW);
    try {
      const s = fs.fstatSync(fd);
      if (!s.isFile()) throw new Error('not a file');
      if (s.size > max) throw new Error('file too large');
      // The file may grow while it is read: never past one byte over the limit.
      return readRest(fd, Buffer.alloc(Math.min(s.size, max) + 1), 0, max);
    } finally {
      fs.closeSync(fd);
    }
  },
  writeNew(p, data) {
    const c = fs.constants;
    const fd = fs.openSync(p, c.O_WRONLY | c.O_CREAT | c.O_EXCL | NOFOLLOW, 0o644);
    try {
      let off = 0;
      while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    } finally {
      fs.closeSync(fd);
    }
  },
  rename: (a, b) => fs.renameSync(a, b),
  unlink: (p) => fs.unlinkSync(p),
  rmdir: (p) => fs.rmdirSync(p),
};

function readRest(fd: number, buf: Buffer, got: number, max: number): Buffer {
  for (;;) {
    if (got === buf.length) {
      if (buf.length > max) throw new Error('file too large');
      const more = Buffer.alloc(Math.min(buf.length * 2, max + 1));
      buf.copy(more);
      buf = more;
    }
    const n = fs.readSync(fd, buf, got, buf.length - got, null);
    if (n === 0) return buf.subarray(0, got);
    got += n;
    if (got > max) throw new Error('file too large');
  }
}

// Time for the bridge is the core's one clock; a test clock counts minutes in milliseconds.
export { systemClock, type Clock } from '../clock';

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

/** A real directory, looked at without following links. */
export function plainDir(files: FileLayer, p: string): boolean {
  try {
    const s = files.lstat(p);
    return s.dir && !s.link;
  } catch {
    return false;
  }
}

export function exists(files: FileLayer, p: string): boolean {
  try {
    files.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The whole file as text, one leading byte-order mark removed; failures go to the caller.
 * Node opens files on Windows with read, write and delete sharing, so 1C may replace it meanwhile.
 */
export function readText(files: FileLayer, p: string, max: number): string {
  const t = files.readFile(p, max).toString('utf8');
  return t.charCodeAt(0) === 0xfeff ? t.slice(1) : t;
}

/** A regular file's modification time, 0 when missing or not a plain file. */
export function mtime(files: FileLayer, p: string): number {
  try {
    const s = files.lstat(p);
    return s.file && !s.link ? s.mtimeMs : 0;
  } catch {
    return 0;
  }
}

/** Tries again every 30 ms until the limit since the first try has passed. */
export async function retry<T>(clock: Clock, action: () => T | Promise<T>, limit = 3_000): Promise<T> {
  const start = clock.now();
  for (;;) {
    try {
      return await action();
    } catch (e) {
      if (clock.now() - start >= limit) throw e;
      await clock.sleep(30);
    }
  }
}

/** Written as "~" + name, created afresh (never written through a planted link), then renamed. */
export async function writeAtomic(files: FileLayer, clock: Clock, dir: string, name: string, text: string): Promise<void> {
  const tmp = join(dir, '~' + name);
  const data = Buffer.from(text, 'utf8');
  await retry(clock, () => {
    try {
      files.unlink(tmp);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
    files.writeNew(tmp, data);
  });
  await retry(clock, () => files.rename(tmp, join(dir, name)));
}

function removeTree(files: FileLayer, p: string): void {
  let s: FileStat;
  try {
    s = files.lstat(p);
  } catch (e) {
    if (code(e) === 'ENOENT') return;
    throw e;
  }
  try {
    if (s.dir && !s.link) {
      for (const n of files.readdir(p)) removeTree(files, join(p, n));
      files.rmdir(p);
    } else {
      // A link goes by itself; what it points at is never entered.
      files.unlink(p);
    }
  } catch (e) {
    if (code(e) !== 'ENOENT') throw e;
  }
}

/** The folder and everything in it, links removed without entering them; a final failure is ignored. */
export async function removeDir(files: FileLayer, clock: Clock, dir: string): Promise<void> {
  try {
    await retry(clock, () => removeTree(files, dir));
  } catch {
    /* left behind: nothing more to do */
  }
}

export interface RunResult {
  /** The exit code; null when it did not start, was killed or timed out. */
  code: number | null;
  stdout: string;
}

/** Starts a program directly (no shell), hidden, with a time limit. Never fails. */
export type Runner = (program: string, args: readonly string[], timeoutMs: number) => Promise<RunResult>;

export const nodeRunner: Runner = (program, args, timeoutMs) =>
  new Promise((resolve) => {
    try {
      execFile(program, [...args], { windowsHide: true, timeout: timeoutMs, encoding: 'utf8', shell: false }, (err, stdout) => {
        const c = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({ code: c, stdout: typeof stdout === 'string' ? stdout : '' });
      });
    } catch {
      resolve({ code: null, stdout: '' });
    }
  });

export const RUN_MS = 10_000;

/** The program's standard output; a start failure, non-zero exit or time-out give "". */
export async function run(runner: Runner, program: string, args: readonly string[]): Promise<string> {
  try {
    const r = await runner(program, args, RUN_MS);
    return r.code === 0 ? r.stdout : '';
  } catch {
    return '';
  }
}

export interface LockDeps {
  platform: string;
  /** The Windows folder; "C:\Windows" when empty. */
  systemRoot: string;
  runner: Runner;
  log(line: string): void;
}

/** The current user's security identifier in `whoami /user /fo csv /nh` output. */
export function userSid(out: string): string | null {
  for (const m of out.matchAll(/"([^"]*)"/g)) if (/^S-1-[0-9-]+$/.test(m[1]!)) return m[1]!;
  return null;
}

/**
 * Windows only: cuts the folder off the public folder's rights, leaving full control
 * to this user and the system account. Gives whether the rights were set.
 */
export async function lockFolder(dir: string, d: LockDeps): Promise<boolean> {
  if (d.platform !== 'win32') return true;
  const sys = win32.join(d.systemRoot || 'C:\\Windows', 'System32');
  const sid = userSid(await run(d.runner, win32.join(sys, 'whoami.exe'), ['/user', '/fo', 'csv', '/nh']));
  if (!sid) {
    d.log('[bridge] folder not locked: no user id from whoami');
    return false;
  }
  let r: RunResult;
  try {
    r = await d.runner(win32.join(sys, 'icacls.exe'), [dir, '/inheritance:r', '/grant:r', `*${sid}:(OI)(CI)F`, '*S-1-5-18:(OI)(CI)F'], RUN_MS);
  } catch {
    r = { code: null, stdout: '' };
  }
  if (r.code !== 0) {
    d.log(`[bridge] folder not locked: icacls ${r.code === null ? 'did not finish' : 'exit ' + r.code}`);
    return false;
  }
  return true;
}

/** Whether a folder belongs to the user running the app. */
export type OwnerCheck = (dir: string) => boolean;

export function ownerByUid(files: FileLayer, uid: number): OwnerCheck {
  return (dir) => {
    try {
      return files.lstat(dir).uid === uid;
    } catch {
      return false;
    }
  };
}

/** What 1C says about itself: bridge.json, or the relay line of an older bridge.ps1. */
export function readInfo(files: FileLayer, dir: string, unpackaged = false): BridgeInfo | null {
  let rec: Record<string, unknown> = {};
  let relay: unknown;
  let json: unknown = null;
  try {
    json = JSON.parse(readText(files, join(dir, 'bridge.json'), MAX_SMALL_BYTES));
  } catch {
    json = null;
  }
  if (isRecord(json)) {
    rec = json;
    relay = json.relay;
  } else {
    try {
      const script = readText(files, join(dir, 'bridge.ps1'), MAX_SCRIPT_BYTES);
      for (const line of script.split('\n')) {
        const m = /^\$Relay = '([^']+)'/.exec(line);
        if (m) {
          relay = m[1];
          break;
        }
      }
    } catch {
      /* neither file tells the relay */
    }
  }
  const origin = relayOrigin(relay, unpackaged);
  if (!origin) return null;
  return { relay: origin, server: clip(rec.server, 80), base: clip(rec.base, 120), user: clip(rec.user, 80), app: clip(rec.app, 80) };
}
