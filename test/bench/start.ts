// Start-up benchmark (not part of the tests): the Linux package built from this checkout against
// the unpacked app (node dist/core/main.js), side by side on one private X server, taking turns:
// unpacked, packaged, unpacked, packaged... Each start is timed from the process's start to its
// main window shown on the screen with the page loaded (its title "Ostrim"), then the copy is
// stopped. The package's first start, which unpacks it into the cache, is reported apart; the
// memory is the whole process tree's resident size at that moment.
//   BENCH_ROUNDS=7
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileName } from '../../app/update-manifest';
import { startXvfb } from '../e2e/xvfb';

const ROOT = join(import.meta.dirname, '..', '..');
const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS) || 7));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The main window is on the screen with its page loaded. */
function shown(display: string): boolean {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Ostrim$', 'getwindowgeometry', '%@'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  return [...(r.stdout ?? '').matchAll(/Position: (-?\d+),(-?\d+)/g)].some((m) => Number(m[1]) >= 0 && Number(m[2]) >= 0);
}

/** Resident memory of a process and everything below it, in MiB. */
function treeRss(pid: number): number {
  const parent = new Map<number, number>();
  for (const p of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const inTree = (p: number): boolean => p === pid || (parent.has(p) && p > 1 && inTree(parent.get(p)!));
  let kib = 0;
  for (const p of parent.keys()) {
    if (!inTree(p)) continue;
    try { kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0); } catch { /* gone */ }
  }
  return kib / 1024;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([gone, sleep(10_000)]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

interface Run { ms: number; mib: number }

async function once(display: string, program: string, args: string[], env: Record<string, string>): Promise<Run> {
  const t0 = performance.now();
  const child = spawn(program, args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display, ...env } as Record<string, string> });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${program} exited ${child.exitCode}`);
      if (shown(display)) break;
      if (performance.now() - t0 > 60_000) throw new Error(`${program}: no window within 60 s`);
      await sleep(10);
    }
    const ms = performance.now() - t0;
    return { ms, mib: treeRss(child.pid!) };
  } finally {
    await stop(child);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (runs: Run[]) => `median ${median(runs.map((r) => r.ms)).toFixed(0)} ms (${runs.map((r) => r.ms.toFixed(0)).join(', ')}), memory median ${median(runs.map((r) => r.mib)).toFixed(0)} MiB`;

const dir = mkdtempSync(join(tmpdir(), 'ostrim-bench-start-'));
const x = await startXvfb();
try {
  const version = String((JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version);
  // The release command itself, as a person would run it.
  const made = spawnSync(process.execPath, [join(ROOT, 'dist', 'scripts', 'pack.js'), `--out=${join(dir, 'release')}`], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('pack failed');
  const file = join(dir, 'release', fileName('appimage', version));
  const home = join(dir, 'home');
  const env = { HOME: home, XDG_CACHE_HOME: join(home, '.cache'), XDG_STATE_HOME: join(home, '.local', 'state'), XDG_DATA_HOME: join(home, '.local', 'share') };
  const unpacked = () => once(x.display, process.execPath, [join(ROOT, 'dist', 'core', 'main.js'), `--user-data-dir=${join(dir, 'u')}`], env);
  const packaged = () => once(x.display, file, [`--user-data-dir=${join(dir, 'p')}`], env);
  await unpacked(); // the browser profile's first start, for both alike
  const first = await packaged();
  const u: Run[] = [];
  const p: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    u.push(await unpacked());
    p.push(await packaged());
  }
  console.log(`package ${file}`);
  console.log(`packaged, first start (unpacks into the cache): ${first.ms.toFixed(0)} ms, ${first.mib.toFixed(0)} MiB`);
  console.log(`unpacked: ${fmt(u)}`);
  console.log(`packaged: ${fmt(p)}`);
  console.log(`packaged / unpacked: ${(median(p.map((r) => r.ms)) / median(u.map((r) => r.ms))).toFixed(2)}`);
} finally {
  x.stop();
  rmSync(dir, { recursive: true, force: true });
}
