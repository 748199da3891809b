import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const DEMO = join(import.meta.dirname, 'demo.mjs');
let tmp: string;
let holder: Server | null = null;
beforeEach(() => { tmp = mkdtempSync(join(tmpdir(), 'ostrim-demo-test-')); });
afterEach(async () => {
  await new Promise((r) => (holder ? holder.close(r) : r(null)));
  holder = null;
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
});
