// The real Linux package built from this checkout, started as a person's desktop would start it:
// its first start unpacks it into the cache and installs a valid desktop entry and icon, a later
// start runs from the same tree (also from a temporary folder that cannot run programs, and after
// the package moved, which the entry follows), and --version answers without starting anything.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pack } from '../../app/scripts/pack';
import { ROOT, until, workerDisplay } from './harness';

const display = workerDisplay();
let dir: string;
let pkg: string;
let version: string;
const running: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-e2e-package-'));
  version = String((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version);
  pkg = pack({ root: ROOT, version, out: join(dir, 'release'), log: () => {} });
}, 120_000);

afterEach(async () => {
  for (const c of running.splice(0)) await stop(c);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const home = () => join(dir, 'home');
const cache = () => join(home(), '.cache', 'Ostrim');
const share = () => join(home(), '.local', 'share');
const entry = () => join(share(), 'applications', 'ostrim.desktop');
const env = (extra: Record<string, string> = {}) => ({ PATH: process.env.PATH!, HOME: home(), DISPLAY: display, ...extra });

/** Starts the file with its own user data folder; `wrap` runs it through another program first. */
function start(file: string, wrap: string[] = [], extra: Record<string, string> = {}): ChildProcess {
  const [program, ...args] = [...wrap, file, `--user-data-dir=${join(dir, 'data')}`];
  const child = spawn(program!, args, { stdio: 'ignore', env: env(extra) });
  running.push(child);
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** The browser of this test's copy: its window is told from any other copy's on the display by its process. */
function browserPid(): number | null {
  const profile = `--user-data-dir=${join(dir, 'data', 'browser')}`;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let text: string;
    try { text = readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
    // The browser may rewrite its command line as one line of text.
    const argv = text.split(/\0| (?=--)/);
    if (argv.includes(profile) && !argv.some((a) => a.startsWith('--type='))) return Number(pid);
  }
  return null;
}

/** This copy's main window is on the screen with the page loaded. */
const windowShown = () => {
  const pid = browserPid();
  if (pid === null) return false;
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(pid), '--name', '^Ostrim$', 'getwindowgeometry', '%@'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  return [...(r.stdout ?? '').matchAll(/Position: (-?\d+),(-?\d+)/g)].some((m) => Number(m[1]) >= 0 && Number(m[2]) >= 0);
};

async function startedFine(child: ChildProcess): Promise<void> {
  await until(() => {
    if (child.exitCode !== null) throw new Error(`the package exited ${child.exitCode}`);
    return windowShown();
  }, 60_000, 'the packaged window');
}

const trees = () => readdirSync(cache()).filter((n) => !n.startsWith('.unpack-'));

describe('the Linux package', () => {
  it('the first start unpacks into the cache and installs a valid desktop entry and the icon', async () => {
    const c = start(pkg);
    await startedFine(c);
    expect(trees()).toEqual([expect.stringMatching(new RegExp(`^${version.replace(/\./g, '\\.')}-[0-9a-f]{16}$`))]);
    await until(() => existsSync(entry()), 20_000, 'the desktop entry');
    const check = spawnSync('desktop-file-validate', [entry()], { encoding: 'utf8' });
    expect(`${check.status} ${check.stdout}${check.stderr}`.trim()).toBe('0');
    const text = readFileSync(entry(), 'utf8');
    expect(text).toContain(`Exec="${pkg}"\n`);
    expect(text).toContain('StartupWMClass=Ostrim\n');
    for (const n of [16, 48, 256, 512]) {
      expect(readFileSync(join(share(), 'icons', 'hicolor', `${n}x${n}`, 'apps', 'ostrim.png')).equals(readFileSync(join(ROOT, 'app', 'build', 'icons', `${n}x${n}.png`)))).toBe(true);
    }
    await stop(c);
  });

  // Root in a new mount namespace can mount a temporary folder that runs nothing, as some systems do.
  const canUnshare = spawnSync('unshare', ['-m', 'true']).status === 0;
  it.skipIf(!canUnshare)('a later start reuses the tree, also with a temporary folder that cannot run programs', async () => {
    if (trees().length === 0) await startedFine(start(pkg)).then(() => stop(running.pop()!));
    const [tree] = trees();
    const mark = statSync(join(cache(), tree!, '.unpacked')).mtimeMs;
    const noexec = join(dir, 'noexec');
    mkdirSync(noexec, { recursive: true });
    const c = start(pkg, ['unshare', '-m', 'sh', '-c', 'mount -t tmpfs -o noexec tmpfs "$NX" && TMPDIR="$NX" exec "$@"', 'sh'], { NX: noexec });
    await startedFine(c);
    expect(trees()).toEqual([tree]);
    expect(statSync(join(cache(), tree!, '.unpacked')).mtimeMs).toBe(mark);
    await stop(c);
  });

  it('the entry follows the package when it moves', async () => {
    const moved = join(dir, 'Programs', 'Ostrim.AppImage');
    mkdirSync(join(dir, 'Programs'), { recursive: true });
    copyFileSync(pkg, moved);
    const c = start(moved);
    await startedFine(c);
    await until(() => existsSync(entry()) && readFileSync(entry(), 'utf8').includes(`Exec="${moved}"\n`), 20_000, 'the entry to follow the package');
    expect(spawnSync('desktop-file-validate', [entry()]).status).toBe(0);
    await stop(c);
  });

  it('--version prints the version and exits 0 without starting a browser', () => {
    // A browser that does not exist: starting it would fail the copy.
    const r = spawnSync(pkg, ['--version'], { encoding: 'utf8', env: env({ OSTRIM_BROWSER: '/nonexistent/browser' }), timeout: 30_000 });
    expect({ status: r.status, out: r.stdout, err: r.stderr }).toEqual({ status: 0, out: `Ostrim ${version}\n`, err: '' });
  });
});
