// Self-replacement: which kind of copy this is, how each kind puts the verified release
// file in its own place and starts it, and the handshake the new copy runs after the restart.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync, closeSync, copyFileSync, existsSync, linkSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync,
  renameSync, rmSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from './atomic-file';
import type { Kind } from './update-manifest';
import type { Env } from './shell/types';

/** The kinds the desktop program itself can be; the receive-only sibling replaces itself. */
export type InstallKind = Exclude<Kind, 'lumo'>;

export const PENDING_FILE = 'update-pending.json';
export const UPDATES_DIR = 'updates';
export const UNINSTALLER = 'Uninstall Ostrim.exe';
export const SWAP_SCRIPT = 'swap-portable.ps1';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface InstallContext {
  /** the downloaded and verified file */
  file: string;
  version: string;
  /** the manifest's SHA-256 of the file */
  sha256: string;
  exePath: string;
}

export type Installer = (ctx: InstallContext) => Promise<void>;

export interface DetachedOptions {
  /** hand the arguments to the program exactly as written (the Windows command interpreter) */
  verbatim?: boolean;
}

/** The ways an installer starts other programs; tests give fakes that record and pretend. */
export interface Runners {
  /** env is the whole environment of the new process */
  detached(program: string, args: string[], env: Env, opts?: DetachedOptions): Promise<void>;
  runSync(program: string, args: string[], ignoreErrors?: boolean): void;
}

export interface InstallDeps {
  /** this process's environment */
  env: Env;
  pid: number;
  /** the portable launcher, parent of this process */
  ppid: number;
  runners?: Runners;
  /**
   * Arguments the new copy needs to find the same data, handed on after `--after-update`:
   * a copy started with its own `--user-data-dir=` must come back in that folder, or the
   * note is never read and the settings are another copy's.
   */
  keepArgs?: readonly string[];
}

/** The arguments of this start that a restarted copy must be given again. */
export function keptArgs(argv: readonly string[]): string[] {
  return argv.filter((a) => a.startsWith('--user-data-dir=') && a.length > 16);
}

/** SHA-256 of a file as lower-case hex, read 1 MiB at a time. */
export function sha256FileSync(path: string): string {
  const hash = createHash('sha256');
  const buf = Buffer.alloc(1 << 20);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** The application bundle an executable lies in, or null. */
export function macBundle(exePath: string): string | null {
  const m = /^(.+\.app)\/Contents\/MacOS\/[^/]+$/.exec(exePath);
  return m ? m[1]! : null;
}

/** A folder is writable when a probe file can be created exclusively in it and removed again. */
export function canWrite(folder: string, pid: number = process.pid): boolean {
  const probe = join(folder, `.ostrim-write-${pid}-${randomBytes(4).toString('hex')}`);
  try {
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

export function detectKind(
  exePath: string,
  platform: NodeJS.Platform,
  env: Env,
  arch: string,
  exists: (p: string) => boolean = existsSync,
  writable: (folder: string) => boolean = (f) => canWrite(f),
): InstallKind | null {
  if (platform === 'win32') {
    const portable = env.PORTABLE_EXECUTABLE_FILE;
    if (portable) return writable(dirname(portable)) ? 'portable' : null;
    return exists(join(dirname(exePath), UNINSTALLER)) ? 'setup' : null;
  }
  if (platform === 'linux') {
    const app = env.APPIMAGE;
    return app && writable(dirname(app)) ? 'appimage' : null;
  }
  if (platform === 'darwin') {
    const bundle = macBundle(exePath);
    if (!bundle || bundle.includes('/AppTranslocation/') || bundle.startsWith('/Volumes/')) return null;
    if (!writable(dirname(bundle))) return null;
    return arch === 'arm64' ? 'mac-arm64-zip' : 'mac-x64-zip';
  }
  return null;
}

/** Removes a file or folder; what another process still holds stays for the next start. */
export function rmQuiet(path: string, recursive = false): void {
  try {
    rmSync(path, { recursive, force: true });
  } catch {
    /* left for later */
  }
}

/** Starts a process that outlives this one; resolves once the system reports it started. */
export function detached(program: string, args: string[], env: Env, opts: DetachedOptions = {}): Promise<void> {
  return new Promise((ok, fail) => {
    let child;
    try {
      child = spawn(program, args, {
        detached: true, stdio: 'ignore', windowsHide: true, env: env as NodeJS.ProcessEnv,
        windowsVerbatimArguments: opts.verbatim === true,
      });
    } catch (e) {
      fail(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    child.once('error', (e) => fail(e));
    child.once('spawn', () => {
      child.unref();
      ok();
    });
  });
}

export function runSync(program: string, args: string[], ignoreErrors = false): void {
  const r = spawnSync(program, args, { stdio: 'ignore', windowsHide: true });
  if (r.status === 0 || ignoreErrors) return;
  throw new Error(`${basename(program)} failed (${r.status ?? (r.error as NodeJS.ErrnoException | undefined)?.code ?? r.signal})`);
}

export const systemRunners: Runners = { detached, runSync };

/** Copies the file to `next` and checks the copy; a copy that differs is removed. */
function placeChecked(file: string, next: string, sha256: string, mode?: number): void {
  rmSync(next, { force: true });
  copyFileSync(file, next);
  if (mode !== undefined) chmodSync(next, mode);
  if (sha256FileSync(next) !== sha256) {
    rmQuiet(next);
    throw new Error('copy check failed');
  }
}

/**
 * The swap script for the portable build. No path is written into it (they come from
 * the environment), only the two process ids; lines end in CRLF for PowerShell on Windows.
 */
export function swapScript(pid: number, ppid: number): string {
  const lines = [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$target = $env:OSTRIM_UPD_TARGET',
    '$next = $env:OSTRIM_UPD_NEW',
    '$old = $env:OSTRIM_UPD_OLD',
    `foreach ($id in @(${Math.trunc(pid)}, ${Math.trunc(ppid)})) {`,
    '  $p = Get-Process -Id $id -ErrorAction SilentlyContinue',
    '  if ($p) { [void]$p.WaitForExit(60000) }',
    '}',
    '$ok = $false',
    'for ($i = 0; $i -lt 30 -and -not $ok; $i++) {',
    '  try {',
    '    if (Test-Path -LiteralPath $old) { Remove-Item -LiteralPath $old -Force -ErrorAction Stop }',
    '    Move-Item -LiteralPath $target -Destination $old -Force -ErrorAction Stop',
    '    try {',
    '      Move-Item -LiteralPath $next -Destination $target -Force -ErrorAction Stop',
    '      $ok = $true',
    '    } catch {',
    '      try { Move-Item -LiteralPath $old -Destination $target -Force -ErrorAction Stop } catch {}',
    '    }',
    '  } catch {}',
    '  if (-not $ok) { Start-Sleep -Milliseconds 700 }',
    '}',
    "try { Start-Process -FilePath $target -ArgumentList '--after-update','0' } catch {}",
    'if ($ok) {',
    '  for ($i = 0; $i -lt 30; $i++) {',
    '    Start-Sleep -Seconds 2',
    '    try { Remove-Item -LiteralPath $old -Force -ErrorAction Stop; break } catch {}',
    '  }',
    '} else {',
    '  try { Remove-Item -LiteralPath $next -Force -ErrorAction Stop } catch {}',
    '}',
  ];
  return lines.join('\r\n') + '\r\n';
}

/** The command interpreter's line that starts the swap script minimised, outside the program's job. */
export function swapCommand(script: string): string[] {
  const inner = `start "" /min powershell.exe -NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -File "${script}"`;
  return ['/d', '/s', '/c', `"${inner}"`];
}

/** The installer of each kind of copy; none for the sibling edition. */
export function makeInstallers(d: InstallDeps): Record<InstallKind | 'mac', Installer> {
  const run = d.runners ?? systemRunners;
  const keep = [...(d.keepArgs ?? [])];

  const setup: Installer = async (ctx) => {
    await run.detached(ctx.file, ['/S', '--updated', '--force-run'], { ...d.env });
  };

  const portable: Installer = async (ctx) => {
    const target = d.env.PORTABLE_EXECUTABLE_FILE;
    if (!target) throw new Error('PORTABLE_EXECUTABLE_FILE is not set');
    const next = target + '.new';
    const old = target + '.old';
    placeChecked(ctx.file, next, ctx.sha256);
    const script = join(dirname(ctx.file), SWAP_SCRIPT);
    try {
      writeFileSync(script, swapScript(d.pid, d.ppid));
      await run.detached('cmd.exe', swapCommand(script), { ...d.env, OSTRIM_UPD_TARGET: target, OSTRIM_UPD_NEW: next, OSTRIM_UPD_OLD: old }, { verbatim: true });
    } catch (e) {
      rmQuiet(next);
      throw e;
    }
  };

  const appimage: Installer = async (ctx) => {
    const target = d.env.APPIMAGE;
    if (!target) throw new Error('APPIMAGE is not set');
    const next = target + '.new';
    const old = target + '.old';
    placeChecked(ctx.file, next, ctx.sha256, 0o755);
    rmQuiet(old);
    let linked = true;
    try {
      linkSync(target, old);
    } catch {
      linked = false;
    }
    try {
      renameSync(next, target);
    } catch (e) {
      rmQuiet(next);
      if (linked) rmQuiet(old);
      throw e;
    }
    try {
      await run.detached(target, ['--after-update', String(d.pid), ...keep], { ...d.env });
    } catch (e) {
      if (linked && existsSync(old)) renameSync(old, target);
      throw e;
    }
    rmQuiet(old);
  };

  const mac: Installer = async (ctx) => {
    const bundle = macBundle(ctx.exePath);
    if (!bundle) throw new Error('not in an application bundle');
    const parent = dirname(bundle);
    const backup = bundle + '.bak';
    const unpack = mkdtempSync(join(parent, '.Ostrim-update-'));
    try {
      run.runSync('/usr/bin/ditto', ['-x', '-k', ctx.file, unpack]);
      const apps = readdirSync(unpack).filter((n) => n.endsWith('.app'));
      if (apps.length !== 1) throw new Error('the zip does not hold one app');
      const fresh = join(unpack, apps[0]!);
      run.runSync('/usr/bin/xattr', ['-dr', 'com.apple.quarantine', fresh], true);
      rmSync(backup, { recursive: true, force: true });
      renameSync(bundle, backup);
      try {
        renameSync(fresh, bundle);
      } catch (e) {
        renameSync(backup, bundle);
        throw e;
      }
    } finally {
      rmQuiet(unpack, true);
    }
    try {
      await run.detached('/usr/bin/open', ['-n', bundle, '--args', '--after-update', String(d.pid), ...keep], { ...d.env });
    } catch (e) {
      rmQuiet(bundle, true);
      renameSync(backup, bundle);
      throw e;
    }
  };

  return { setup, portable, appimage, mac, 'mac-arm64-zip': mac, 'mac-x64-zip': mac };
}

export interface PendingNote {
  from: string;
  to: string;
  kind: string;
  at: number;
}

export function writePending(dataDir: string, note: PendingNote): void {
  const { from, to, kind, at } = note;
  writeFileAtomic(join(dataDir, PENDING_FILE), JSON.stringify({ from, to, kind, at }));
}

/**
 * A self-replacement killed halfway leaves the whole new package beside this one: it goes at the
 * next start, once this copy holds the lock and so no update of its own is under way.
 */
export function removeLeftoverNext(platform: NodeJS.Platform, env: Env, rm: (path: string) => void = rmQuiet): string | null {
  if (platform !== 'linux' || !env.APPIMAGE) return null;
  const next = env.APPIMAGE + '.new';
  if (!existsSync(next)) return null;
  rm(next);
  return next;
}

export type AfterRestart = { updated: string } | { failed: string } | null;

/** Reads and removes the old copy's note, clears what the replacement left, and says whether it took. */
export function afterRestart(
  dataDir: string,
  version: string,
  exePath: string,
  platform: NodeJS.Platform,
  env: Env,
  now: number = Date.now(),
  rm: (path: string, recursive?: boolean) => void = rmQuiet,
): AfterRestart {
  const notePath = join(dataDir, PENDING_FILE);
  let note: unknown;
  try {
    note = JSON.parse(readFileSync(notePath, 'utf8'));
  } catch {
    return null;
  }
  rm(notePath);
  rm(join(dataDir, UPDATES_DIR), true);
  if (platform === 'darwin') {
    const bundle = macBundle(exePath);
    if (bundle) rm(bundle + '.bak', true);
  }
  if (platform === 'win32' && env.PORTABLE_EXECUTABLE_FILE) rm(env.PORTABLE_EXECUTABLE_FILE + '.old');
  if (!note || typeof note !== 'object' || Array.isArray(note)) return null;
  const { at, to } = note as Record<string, unknown>;
  if (typeof at !== 'number' || !Number.isFinite(at) || at < now - DAY_MS) return null;
  return String(to) === version ? { updated: version } : { failed: String(to ?? '') };
}

/** The process id after `--after-update`; 0 or none means nothing to wait for. */
export function afterUpdatePid(argv: readonly string[]): number {
  const i = argv.indexOf('--after-update');
  if (i < 0) return 0;
  const n = Number(argv[i + 1]);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface WaitDeps {
  exists?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const realSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until the old copy named by `--after-update` has gone, polled every 200 ms, at most `limitMs`. */
export async function waitForOld(argv: readonly string[], limitMs = 20_000, w: WaitDeps = {}): Promise<void> {
  const pid = afterUpdatePid(argv);
  if (pid === 0) return;
  const exists = w.exists ?? processExists;
  const sleep = w.sleep ?? realSleep;
  const now = w.now ?? Date.now;
  const until = now() + limitMs;
  for (;;) {
    let alive: boolean;
    try {
      alive = exists(pid);
    } catch {
      alive = false;
    }
    if (!alive || now() >= until) return;
    await sleep(200);
  }
}

/**
 * The single-instance lock after an update: the old copy may outlast `waitForOld` and still
 * hold the lock, so a copy started by an update keeps asking for a minute instead of quitting
 * with nothing running. Any other start asks once.
 */
export async function takeLockAfterUpdate(
  argv: readonly string[],
  request: () => Promise<boolean>,
  w: WaitDeps & { limitMs?: number; everyMs?: number } = {},
): Promise<boolean> {
  if (await request()) return true;
  if (!argv.includes('--after-update')) return false;
  const sleep = w.sleep ?? realSleep;
  const now = w.now ?? Date.now;
  const until = now() + (w.limitMs ?? 60_000);
  while (now() < until) {
    await sleep(w.everyMs ?? 500);
    if (await request()) return true;
  }
  return false;
}
