// Where received files are written. A file is never put over another one: its
// final name is reserved by an exclusive create, its bytes go to a hidden part
// file beside it, and the part replaces the empty placeholder only when complete.
// "files-partial.json" lists what is open so that a crash leaves nothing behind.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstatSync, readFileSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, open, rename, statfs, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { sanitizeName } from './renderer/shared/files';
import { writeFileAtomic } from './atomic-file';
import type { Feature } from './feature';
import type { RevealResult } from './renderer/shared/desk-contract';

/** Free space kept beyond a transfer. */
export const RESERVE_MB = 64;
/** The largest single file the page may begin. */
export const FILE_MAX = 2 * 1024 * 1024 * 1024;

const RESERVE = RESERVE_MB * 1024 * 1024;
const MAX_CANDIDATES = 1000;
const PART_NAME = /\.ostrim-[0-9a-f]+\.part$/;
const TOOL_MS = 10_000;
/** An opener still running after this long has started the file manager. */
const OPENER_MS = 3000;

/** What the store needs of the operating system beyond plain files. */
export interface StorePlatform {
  /** "win32", "darwin", or any other system */
  os: string;
  /** writes a named alternate data stream of a file (Windows) */
  writeStream(file: string, stream: string, text: string): Promise<void>;
  /** runs a system tool with an argument list, never through a shell */
  run(tool: string, args: readonly string[]): Promise<void>;
  /** shows the file selected in the system's file manager; answers whether the file manager started */
  reveal(file: string): Promise<boolean>;
}

export interface StoreOptions {
  /** the downloads folder, or an operation asked again on every use */
  dir: string | (() => string);
  /** the record of open transfers, "files-partial.json" in the user data folder */
  stateFile: string;
  sanitize?: (name: unknown) => string;
  platform?: StorePlatform;
}

export interface FilesStore {
  space(total: unknown): Promise<boolean>;
  begin(name: unknown, size: unknown): Promise<number>;
  /** `at`, when given, is where the piece starts: a piece that does not follow the ones handed before is refused. */
  write(handle: unknown, bytes: unknown, at?: unknown): Promise<void>;
  finish(handle: unknown): Promise<string>;
  abort(handle: unknown): Promise<void>;
  reveal(name: unknown): Promise<RevealResult>;
  abortAll(): Promise<void>;
  cleanupLeftovers(): void;
  savedPath(name: string): string | null;
}

interface Entry {
  part: string;
  final: string;
}

interface Transfer {
  entry: Entry;
  file: FileHandle;
  clean: string;
  size: number;
  written: number;
  /** bytes of the writes handed in so far, done or not */
  handed: number;
  /** writes of one transfer run one after another */
  chain: Promise<unknown>;
}

/** `systemRoot`: the Windows folder, from the environment the core was started with. */
export function nodePlatform(os: string = process.platform, systemRoot = ''): StorePlatform {
  const run = (tool: string, args: readonly string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(tool, [...args], { timeout: TOOL_MS, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
    });
  // Started means the opener exited 0 or is still at it after a while (xdg-open exits 3 when nothing can open a folder).
  const launch = (tool: string, args: readonly string[]) =>
    new Promise<boolean>((resolve) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(tool, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
      } catch {
        resolve(false);
        return;
      }
      const still = setTimeout(() => resolve(true), OPENER_MS);
      still.unref();
      child.once('error', () => { clearTimeout(still); resolve(false); });
      // explorer.exe answers 1 even when it showed the file.
      child.once('exit', (code) => { clearTimeout(still); resolve(code === 0 || (os === 'win32' && code === 1)); });
      child.unref();
    });
  return {
    os,
    writeStream: (file, stream, text) => writeFile(`${file}:${stream}`, text),
    run,
    reveal: (file) => {
      if (os === 'win32') return launch(join(systemRoot || 'C:\\Windows', 'explorer.exe'), [`/select,${file}`]);
      if (os === 'darwin') return launch('/usr/bin/open', ['-R', file]);
      return launch('xdg-open', [dirname(file)]);
    },
  };
}

/** The handle as the page gave it. */
function handleOf(v: unknown): number {
  return typeof v === 'number' ? v : NaN;
}

function fail(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

function errCode(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
}

/** Removes a file only while it is an empty regular file, so a filled one is never lost. */
async function removeEmpty(path: string): Promise<void> {
  try {
    const st = await lstat(path);
    if (st.isFile() && st.size === 0) await unlink(path);
  } catch {
    // bookkeeping only
  }
}

function removeEmptySync(path: string): void {
  try {
    const st = lstatSync(path);
    if (st.isFile() && st.size === 0) unlinkSync(path);
  } catch {
    // bookkeeping only
  }
}

async function isEmptyFile(path: string): Promise<boolean> {
  try {
    const st = await lstat(path);
    return st.isFile() && st.size === 0;
  } catch {
    return false;
  }
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** Creates the first free name of the series exclusively, empty. */
async function reserve(dir: string, clean: string): Promise<string> {
  const [base, ext] = splitName(clean);
  for (let n = 0; n < MAX_CANDIDATES; n++) {
    const path = join(dir, n === 0 ? clean : `${base} (${n})${ext}`);
    try {
      const fh = await open(path, 'wx');
      await fh.close();
      return path;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
    }
  }
  throw fail('no free name', 'EEXIST');
}

function readEntries(path: string): unknown[] {
  try {
    const v: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function createStore(opts: StoreOptions): FilesStore {
  const sanitize = opts.sanitize ?? sanitizeName;
  const platform = opts.platform ?? nodePlatform();
  const stateTmp = opts.stateFile + '.tmp';
  const transfers = new Map<number, Transfer>();
  // Listed from the moment a file of the transfer exists until every one of them is gone.
  const listed = new Set<Entry>();
  const saved: string[] = [];
  let lastHandle = 0;

  const folder = async (): Promise<string> => {
    const dir = typeof opts.dir === 'function' ? opts.dir() : opts.dir;
    await mkdir(dir, { recursive: true });
    return dir;
  };

  // Synchronous, so the record always lists exactly what is open now; another
  // start may read it at any moment, hence the rename.
  const writeRecord = () => {
    try {
      writeFileAtomic(opts.stateFile, JSON.stringify([...listed].map((e) => ({ part: e.part, final: e.final }))));
    } catch {
      // bookkeeping never fails a transfer
    }
  };

  const unlist = (entry: Entry) => {
    listed.delete(entry);
    writeRecord();
  };

  const markDownloaded = async (file: string): Promise<void> => {
    try {
      if (platform.os === 'win32') {
        await platform.writeStream(file, 'Zone.Identifier', '[ZoneTransfer]\r\nZoneId=3\r\n');
      } else if (platform.os === 'darwin') {
        const stamp = Math.floor(Date.now() / 1000).toString(16);
        await platform.run('/usr/bin/xattr', ['-w', 'com.apple.quarantine', `0081;${stamp};Ostrim;`, file]);
      }
    } catch {
      // a volume without streams or attributes simply stays unmarked
    }
  };

  const transferOf = (handle: unknown): Transfer => {
    const t = transfers.get(handleOf(handle));
    if (!t) throw fail('no such transfer');
    return t;
  };

  const store: FilesStore = {
    async space(total) {
      let n = Number(total);
      if (Number.isNaN(n)) n = 0;
      n = Math.max(0, n);
      const dir = await folder();
      try {
        const st = await statfs(dir);
        return Number(st.bavail) * Number(st.bsize) >= n + RESERVE;
      } catch {
        return true;
      }
    },

    async begin(name, size) {
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > FILE_MAX) throw fail('invalid size');
      const clean = sanitize(typeof name === 'string' ? name : name == null ? '' : String(name));
      const dir = await folder();
      const final = await reserve(dir, clean);
      const entry: Entry = { part: join(dir, `.ostrim-${randomBytes(6).toString('hex')}.part`), final };
      listed.add(entry);
      writeRecord();
      let file: FileHandle;
      try {
        file = await open(entry.part, 'wx', 0o600);
      } catch (e) {
        await removeEmpty(final);
        unlist(entry);
        throw e;
      }
      const handle = ++lastHandle;
      transfers.set(handle, { entry, file, clean, size: size + 0, written: 0, handed: 0, chain: Promise.resolve() });
      writeRecord();
      return handle;
    },

    async write(handle, bytes, at) {
      const data = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
      if (!data) throw fail('invalid data');
      const t = transferOf(handle);
      // Several pieces are under way at once: one that overtook another must not land in its place.
      if (at !== undefined && at !== t.handed) throw fail('out of order');
      t.handed += data.byteLength;
      const step = t.chain.then(async () => {
        if (transfers.get(handleOf(handle)) !== t) throw fail('no such transfer');
        if (t.written + data.byteLength > t.size) throw fail('more than offered');
        let done = 0;
        while (done < data.byteLength) {
          const { bytesWritten } = await t.file.write(data, done, data.byteLength - done, t.written + done);
          done += bytesWritten;
        }
        t.written += data.byteLength;
      });
      t.chain = step.catch(() => {});
      await step;
    },

    async finish(handle) {
      const t = transferOf(handle);
      await t.chain;
      if (transfers.get(handleOf(handle)) !== t) throw fail('no such transfer');
      if (t.written < t.size) throw fail('incomplete');
      transfers.delete(handleOf(handle));
      const { entry } = t;
      try {
        await t.file.close();
        // Marked before it gets its name, so the saved file is never found unmarked.
        await markDownloaded(entry.part);
        let final = entry.final;
        if (!(await isEmptyFile(final))) {
          // Somebody put a file on the placeholder meanwhile: keep theirs, take the next name.
          final = await reserve(dirname(final), t.clean);
          entry.final = final;
          writeRecord();
        }
        await rename(entry.part, final);
      } catch (e) {
        await unlink(entry.part).catch(() => {});
        await removeEmpty(entry.final);
        unlist(entry);
        throw e;
      }
      unlist(entry);
      saved.push(entry.final);
      return basename(entry.final);
    },

    async abort(handle) {
      const t = transfers.get(handleOf(handle));
      if (!t) return;
      transfers.delete(handleOf(handle));
      await t.file.close().catch(() => {});
      await unlink(t.entry.part).catch(() => {});
      await removeEmpty(t.entry.final);
      unlist(t.entry);
    },

    async reveal(name) {
      const path = store.savedPath(typeof name === 'string' ? name : String(name ?? ''));
      if (!path) return { ok: false, error: 'not_saved' };
      const started = await platform.reveal(path).catch(() => false);
      return started ? { ok: true } : { ok: false, error: 'no_opener', path };
    },

    async abortAll() {
      await Promise.all([...transfers.keys()].map((h) => store.abort(h)));
    },

    cleanupLeftovers() {
      for (const e of [...readEntries(opts.stateFile), ...readEntries(stateTmp)]) {
        if (typeof e !== 'object' || e === null) continue;
        const { part, final } = e as { part?: unknown; final?: unknown };
        if (typeof part === 'string' && PART_NAME.test(basename(part))) {
          try {
            unlinkSync(part);
          } catch {
            // already gone
          }
        }
        if (typeof final === 'string') removeEmptySync(final);
      }
      for (const f of [opts.stateFile, stateTmp]) {
        try {
          unlinkSync(f);
        } catch {
          // already gone
        }
      }
    },

    savedPath(name) {
      return saved.find((p) => basename(p) === name) ?? null;
    },
  };
  return store;
}

/** `files` of `desk`. The store exists from the first call; once ready it clears what a crash left. */
export function filesFeature(opts: StoreOptions): Feature {
  let store: FilesStore | null = null;
  const get = () => (store ??= createStore(opts));
  return {
    name: 'files',
    register(reg) {
      reg.handle('files.space', (total) => get().space(total));
      reg.handle('files.begin', (name, size) => get().begin(name, size));
      reg.handle('files.write', (handle, bytes, at) => get().write(handle, bytes, at));
      reg.handle('files.finish', (handle) => get().finish(handle));
      reg.handle('files.abort', (handle) => get().abort(handle));
      reg.handle('files.reveal', (name) => get().reveal(name));
    },
    ready() { get().cleanupLeftovers(); },
    willQuit() { void store?.abortAll(); },
  };
}
