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
  /** The volume, the file's number there and its creation time: a swapped or re-created entry has other ones. */
  dev: number;
  ino: number;
  birthtimeMs: number;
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

const code = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

const linkError = (p: string): Error => Object.assign(new Error(`refused: ${p} is a link or not a plain file`), { code: 'ELINK' });

/**
 * The file layer on the real file system. Where the system has no O_NOFOLLOW
 * (Windows), each read and write is preceded by an lstat that refuses a link or a
 * junction, and the opened file must be the one that lstat saw.
 */
export function makeNodeFiles(nofollow: number = fs.constants.O_NOFOLLOW ?? 0): FileLayer {
  const same = (a: fs.Stats, b: fs.Stats): boolean => a.dev === b.dev && a.ino === b.ino;
  return {
    lstat(p) {
      const s = fs.lstatSync(p);
      return { dir: s.isDirectory(), file: s.isFile(), link: s.isSymbolicLink(), mtimeMs: s.mtimeMs, size: s.size, uid: s.uid, dev: s.dev, ino: s.ino, birthtimeMs: s.birthtimeMs };
    },
    readdir: (p) => fs.readdirSync(p),
    readFile(p, max) {
      const before = fs.lstatSync(p);
      if (!before.isFile()) throw linkError(p);
      const fd = fs.openSync(p, fs.constants.O_RDONLY | nofollow);
      try {
        const s = fs.fstatSync(fd);
        if (!s.isFile() || !same(s, before)) throw linkError(p);
        if (s.size > max) throw new Error('file too large');
        // The file may grow while it is read: never past one byte over the limit.
        return readRest(fd, Buffer.alloc(Math.min(s.size, max) + 1), 0, max);
      } finally {
        fs.closeSync(fd);
      }
    },
    writeNew(p, data) {
      const c = fs.constants;
      let taken = true;
      try {
        fs.lstatSync(p);
      } catch (e) {
        if (code(e) !== 'ENOENT') throw e;
        taken = false;
      }
      if (taken) throw Object.assign(new Error(`${p} exists`), { code: 'EEXIST' });
      const fd = fs.openSync(p, c.O_WRONLY | c.O_CREAT | c.O_EXCL | nofollow, 0o644);
      try {
        const after = fs.lstatSync(p);
        if (!after.isFile() || !same(after, fs.fstatSync(fd))) throw linkError(p);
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
}

export const nodeFiles: FileLayer = makeNodeFiles();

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

/** The bridge folder is no longer the one that was checked: no step is tried again. */
export function folderChanged(): Error {
  return Object.assign(new Error('the bridge folder changed'), { code: 'EFOLDER' });
}

/** Tries again every 30 ms until the limit since the first try has passed; a changed folder is final. */
export async function retry<T>(clock: Clock, action: () => T | Promise<T>, limit = 3_000): Promise<T> {
  const start = clock.now();
  for (;;) {
    try {
      return await action();
    } catch (e) {
      if (code(e) === 'EFOLDER' || clock.now() - start >= limit) throw e;
      await clock.sleep(30);
    }
  }
}

/**
 * Written as "~" + name, created afresh (never written through a planted link), then renamed.
 * `check` runs right before each step and throws when the folder may no longer be written.
 */
export async function writeAtomic(files: FileLayer, clock: Clock, dir: string, name: string, text: string, check: () => void = () => {}): Promise<void> {
  const tmp = join(dir, '~' + name);
  const data = Buffer.from(text, 'utf8');
  await retry(clock, () => {
    check();
    try {
      files.unlink(tmp);
    } catch (e) {
      if (code(e) !== 'ENOENT') throw e;
    }
    check();
    files.writeNew(tmp, data);
  });
  await retry(clock, () => {
    check();
    files.rename(tmp, join(dir, name));
  });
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

/**
 * The folder and everything in it, links removed without entering them; a final failure is ignored.
 * Nothing is removed once `ok` says the entry is no longer the folder that was served.
 */
export async function removeDir(files: FileLayer, clock: Clock, dir: string, ok: () => boolean = () => true): Promise<void> {
  try {
    await retry(clock, () => {
      if (ok()) removeTree(files, dir);
    });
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

/**
 * Whether a folder (as its lstat saw it) belongs to the user running the app:
 * null while that is still being asked, which counts as not yet.
 */
export type OwnerCheck = (dir: string, st: FileStat) => boolean | null;

export function ownerByUid(uid: number): OwnerCheck {
  return (_dir, st) => st.uid === uid;
}

/** A folder's identity: the same entry keeps it, a swapped one does not. */
export interface FolderMark {
  dev: number;
  ino: number;
  birthtimeMs: number;
}

export const markOf = (st: FileStat): FolderMark => ({ dev: st.dev, ino: st.ino, birthtimeMs: st.birthtimeMs });
export const sameMark = (a: FolderMark, b: FolderMark): boolean => a.dev === b.dev && a.ino === b.ino && a.birthtimeMs === b.birthtimeMs;

/** The entry is still that real folder (not a link, not another folder moved into its place). */
export function sameFolder(files: FileLayer, dir: string, mark: FolderMark): boolean {
  try {
    const s = files.lstat(dir);
    return s.dir && !s.link && sameMark(markOf(s), mark);
  } catch {
    return false;
  }
}

export const POWERSHELL = 'WindowsPowerShell\\v1.0\\powershell.exe';
/** A folder whose owner could not be read is asked about again after this long. */
export const OWNER_RETRY_MS = 15_000;

/**
 * PowerShell's ACL reader for a folder's owner as a security identifier. The path
 * travels as base64 text, so nothing in it can change the command.
 */
export function ownerArgs(dir: string): string[] {
  const b64 = Buffer.from(dir, 'utf8').toString('base64');
  return [
    '-NoProfile', '-NonInteractive', '-Command',
    `$ErrorActionPreference = 'Stop'; $p = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}')); ` +
      '(Get-Acl -LiteralPath $p).GetOwner([Security.Principal.SecurityIdentifier]).Value',
  ];
}

export interface WindowsOwnerDeps {
  runner: Runner;
  /** The Windows folder; "C:\Windows" when empty. */
  systemRoot: string;
  files: FileLayer;
  now(): number;
}

/**
 * Windows has no owner in a file's status: the folder's owner is asked of PowerShell
 * and compared with this user's identifier from whoami. Answers are kept per folder
 * identity, so the scan asks once per folder, and a folder swapped meanwhile is asked again.
 */
export function windowsOwner(d: WindowsOwnerDeps): OwnerCheck {
  const sys = win32.join(d.systemRoot || 'C:\\Windows', 'System32');
  const known = new Map<string, { mark: string; owned: boolean | null; until: number }>();
  let me: Promise<string | null> | null = null;
  const mySid = (): Promise<string | null> => {
    if (!me) {
      const p = run(d.runner, win32.join(sys, 'whoami.exe'), ['/user', '/fo', 'csv', '/nh']).then(userSid);
      me = p;
      // a failed answer is asked again next time
      void p.then((v) => { if (!v && me === p) me = null; });
    }
    return me;
  };
  const key = (st: FileStat): string => `${st.dev}:${st.ino}:${st.birthtimeMs}`;
  const ask = async (dir: string, mark: string): Promise<void> => {
    const sid = await mySid();
    const out = sid ? (await run(d.runner, win32.join(sys, POWERSHELL), ownerArgs(dir))).trim() : '';
    const entry = known.get(dir);
    if (!entry || entry.mark !== mark) return;
    let now: string;
    try {
      const st = d.files.lstat(dir);
      now = st.dir && !st.link ? key(st) : '';
    } catch {
      now = '';
    }
    // Swapped while PowerShell looked: the answer was about something else.
    if (now !== mark) {
      known.delete(dir);
      return;
    }
    if (sid && /^S-1-[0-9-]+$/.test(out)) {
      entry.owned = out === sid;
      entry.until = Infinity;
    } else {
      entry.owned = false;
      entry.until = d.now() + OWNER_RETRY_MS;
    }
  };
  return (dir, st) => {
    const mark = key(st);
    const e = known.get(dir);
    if (e && e.mark === mark && (e.owned === null || d.now() < e.until)) return e.owned;
    known.set(dir, { mark, owned: null, until: Infinity });
    void ask(dir, mark).catch(() => known.delete(dir));
    return null;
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
