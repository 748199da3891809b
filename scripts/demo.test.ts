import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../test/e2e/xvfb';

const DEMO = join(import.meta.dirname, 'demo.mjs');
let tmp: string;
let holder: Server | null = null;
let xvfb: Xvfb | null = null;
let running: ChildProcess | null = null;
beforeEach(() => { tmp = mkdtempSync(join(tmpdir(), 'ostrim-demo-test-')); });
afterEach(async () => {
  await new Promise((r) => (holder ? holder.close(r) : r(null)));
  holder = null;
  // A failed run leaves nothing behind: the demo, then whatever it started.
  if (running && running.exitCode === null) running.kill('SIGKILL');
  running = null;
  for (const pid of startedBy(tmp)) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  xvfb?.stop();
  xvfb = null;
  rmSync(tmp, { recursive: true, force: true });
});

function demo(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [DEMO, ...args], { env: { PATH: process.env.PATH!, HOME: tmp, TMPDIR: tmp, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => done({ code, out, err }));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether the terminal of `pid` is in raw mode (a prompt holds it and reads Ctrl+C itself). */
function rawTerminal(pid: number): boolean {
  try {
    const tty = readlinkSync(`/proc/${pid}/fd/0`);
    return / -icanon /.test(` ${spawnSync('stty', ['-F', tty, '-a'], { encoding: 'utf8' }).stdout.replace(/[\n;]/g, ' ')} `);
  } catch { return false; }
}

/**
 * Runs the demo until it has told the host's address, then presses Ctrl+C once: as a terminal's
 * signal to its whole foreground group, or on a terminal whose console prompt holds it.
 * Answers the exit code and everything it printed.
 */
function demoStoppedBy(how: 'signal' | 'terminal', env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const full = { PATH: process.env.PATH!, HOME: tmp, TMPDIR: tmp, ...env };
  // Each in a process group of its own, as a terminal's foreground job is.
  const child = how === 'signal'
    ? spawn(process.execPath, [DEMO], { env: full, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    : spawn('script', ['-qfec', `exec '${process.execPath}' '${DEMO}'`, '/dev/null'], { env: full, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  running = child;
  let out = '';
  let pressed = false;
  const press = async () => {
    if (how === 'signal') {
      process.kill(-child.pid!, 'SIGINT');
      return;
    }
    const demoPid = Number(readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ')[0]);
    while (!rawTerminal(demoPid) && child.exitCode === null) await sleep(50);
    child.stdin!.write('\x03');
  };
  return new Promise((done) => {
    const take = (d: Buffer) => {
      out += d;
      if (!pressed && out.includes('type into "Remote desk"')) {
        pressed = true;
        void press();
        // A Ctrl+C that was swallowed fails here rather than at the test's own time limit.
        setTimeout(() => done({ code: null, out: `${out}\n(still running a minute after Ctrl+C)` }), 60_000).unref();
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.on('exit', (code) => done({ code, out }));
  });
}

/** Processes whose command line or environment names `dir`: all the demo starts inherits its TMPDIR. */
function startedBy(dir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (`${readFileSync(`/proc/${pid}/cmdline`, 'latin1')}\0${readFileSync(`/proc/${pid}/environ`, 'latin1')}`.includes(dir)) found.push(pid);
    } catch { /* gone, or not ours to read */ }
  }
  return found;
}

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));

async function freePort(): Promise<number> {
  const s = createServer();
  const port = await new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));
  await new Promise((r) => s.close(r));
  return port;
}

describe('the demo', () => {
  it('says which relay port is taken and how to choose another, and leaves no folder behind', async () => {
    holder = createServer();
    const port = await new Promise<number>((r) => holder!.listen(0, '127.0.0.1', () => r((holder!.address() as { port: number }).port)));
    const r = await demo([], { OSTRIM_DEMO_PORT: String(port) });
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      `demo: the relay's port ${port} is taken (an earlier demo or \`npm run relay\` may still run).\n` +
      `Stop that program, or choose another port: OSTRIM_DEMO_PORT=${port + 1} npm run demo\n`,
    );
    expect(readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['a mistyped flag', ['--one-scren'], "demo: Unknown option '--one-scren'"],
    ['a stray argument', ['host'], "demo: Unexpected argument 'host'"],
  ])('stops on %s with its usage', async (_n, args, first) => {
    const r = await demo(args, {});
    expect(r.code).toBe(2);
    expect(r.err.split('\n')[0]).toContain(first);
    expect(r.err).toContain('usage: npm run demo [-- --one-screen]');
    expect(readdirSync(tmp)).toEqual([]);
  });

  // Two copies with their browsers, the host's own X server, its window manager and the program to type into.
  it.skipIf(!onPath('Xvfb') || !onPath('openbox') || !onPath('script'))
    .each(['signal', 'terminal'] as const)('stops everything it started on one Ctrl+C (%s), the host\'s screen after its programs', async (how) => {
      xvfb = await startXvfb();
      const r = await demoStoppedBy(how, { DISPLAY: xvfb.display, OSTRIM_DEMO_PORT: String(await freePort()) });
      expect(r.code).toBe(0);
      expect(r.out).toMatch(/^\[demo\] stopping\r?$/m);
      expect(r.out).not.toMatch(/XIO|exited|error/i);
      const screen = /virtual screen :(\d+)/.exec(r.out)?.[1];
      expect(screen).toBeDefined();
      expect(existsSync(`/tmp/.X11-unix/X${screen}`)).toBe(false);
      expect(startedBy(tmp)).toEqual([]);
      expect(readdirSync(tmp).filter((n) => n.startsWith('ostrim-demo-'))).toEqual([]);
    }, 180_000);
});
