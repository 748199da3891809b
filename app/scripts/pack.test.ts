import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main, pack } from './pack';

let dir: string;
let root: string;
let scratch: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-pack-test-'));
  root = join(dir, 'checkout');
  scratch = join(dir, 'tmp');
  mkdirSync(scratch);
  const put = (p: string, text: string) => {
    mkdirSync(join(root, p, '..'), { recursive: true });
    writeFileSync(join(root, p), text);
  };
  put('package.json', JSON.stringify({ name: 'ostrim', version: '1.0.0', dependencies: { ws: '^8' } }));
  put('dist/core/main.js', '// core');
  put('dist/core/config.json', JSON.stringify({ website: 'https://built.in', updateKeys: ['K'] }));
  put('dist/renderer/index.html', '<!doctype html>');
  put('dist/relay/server.js', '// relay');
  put('dist/scripts/pack.js', '// tooling');
  put('node_modules/ws/index.js', '// ws');
  put('node_modules/vitest/index.js', '// dev only');
  // Stands in for the Node runtime: reports how it was started, then ends with 3.
  writeFileSync(join(dir, 'node'), '#!/bin/sh\necho "APPIMAGE=$APPIMAGE"\necho "ARGS=$*"\necho "HERE=$(dirname "$0")"\n[ -n "$HOLD" ] && sleep 30\nexit 3\n', { mode: 0o755 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const packed = (o: Partial<Parameters<typeof pack>[0]> = {}) =>
  pack({ root, version: '1.0.1', out: join(dir, 'out'), node: join(dir, 'node'), modules: ['node_modules/ws'], log: () => {}, ...o });

describe('the Linux package', () => {
  it('is one executable under the release name that carries the app, its modules and the runtime only', () => {
    const out = packed();
    expect(out).toBe(join(dir, 'out', 'Ostrim-1.0.1-linux-x86_64.AppImage'));
    expect(statSync(out).mode & 0o777).toBe(0o755);
    const x = join(dir, 'x');
    mkdirSync(x);
    const r = spawnSync(out, ['--noop'], { env: { PATH: process.env.PATH, TMPDIR: scratch } });
    expect(r.status).toBe(3);
    const text = readFileSync(out);
    const start = Number(/OFFSET=(\d+)/.exec(text.subarray(0, 2000).toString('latin1'))![1]) - 1;
    writeFileSync(join(dir, 'p.tgz'), text.subarray(start));
    const list = spawnSync('tar', ['-tzf', join(dir, 'p.tgz')], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map((l) => l.replace(/^\.\//, ''));
    expect(list).toEqual(expect.arrayContaining(['node', 'package.json', 'dist/core/main.js', 'dist/core/config.json', 'dist/renderer/index.html', 'node_modules/ws/index.js']));
    expect(list.filter((l) => /relay|scripts|vitest|^app\//.test(l))).toEqual([]);
    spawnSync('tar', ['-xzf', join(dir, 'p.tgz'), '-C', x]);
    expect(JSON.parse(readFileSync(join(x, 'package.json'), 'utf8'))).toMatchObject({ version: '1.0.1', type: 'module' });
  });

  it('starts the runtime with every argument, APPIMAGE set to its own absolute path, and leaves no folder behind', () => {
    packed();
    const r = spawnSync('./out/Ostrim-1.0.1-linux-x86_64.AppImage', ['--after-update', '4242', '--user-data-dir=/a b'], {
      cwd: dir, encoding: 'utf8', env: { PATH: process.env.PATH, TMPDIR: scratch },
    });
    expect(r.status).toBe(3);
    const lines = r.stdout.trim().split('\n');
    expect(lines[0]).toBe('APPIMAGE=' + join(dir, 'out', 'Ostrim-1.0.1-linux-x86_64.AppImage'));
    expect(lines[1]).toMatch(/^ARGS=\/.*\/dist\/core\/main\.js --after-update 4242 --user-data-dir=\/a b$/);
    expect(lines[2]).toMatch(new RegExp('^HERE=' + scratch + '/\\.mount_Ostrim\\.'));
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('hands a stop signal to the app and removes its folder once the app has ended', async () => {
    const out = packed();
    const child = spawn(out, [], { env: { PATH: process.env.PATH, TMPDIR: scratch, HOLD: '1' } });
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    for (let i = 0; i < 200 && !text.includes('HERE='); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(scratch)).toHaveLength(1);
    const code = await new Promise<number | null>((ok) => {
      child.on('exit', (c) => ok(c));
      child.kill('SIGTERM');
    });
    expect(code).not.toBe(0);
    expect(readdirSync(scratch)).toEqual([]);
  });

  it.each([
    ['a configuration with updateFast on', { config: 'fast' }, 'the configuration has updateFast on: a package never holds it'],
    ['a bad version', { version: '1.0' }, 'bad version 1.0'],
    ['nothing built', { root: join(tmpdir(), 'ostrim-no-such-checkout') }, 'dist/core/main.js is missing: build first'],
  ])('refuses %s', (_n, o, message) => {
    const extra: Partial<Parameters<typeof pack>[0]> = { ...o } as Partial<Parameters<typeof pack>[0]>;
    if ((o as { config?: string }).config === 'fast') {
      writeFileSync(join(dir, 'fast.json'), JSON.stringify({ updateKeys: ['K'], updateFast: true }));
      extra.config = join(dir, 'fast.json');
    }
    expect(() => packed(extra)).toThrow(message);
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('the command line has no way to let a fast configuration through', () => {
    writeFileSync(join(dir, 'fast.json'), JSON.stringify({ updateKeys: ['K'], updateFast: true }));
    const err = console.error;
    console.error = () => {};
    try {
      expect(main(['--config', join(dir, 'fast.json'), '--allow-fast', '--out', join(dir, 'out')], root)).toBe(1);
    } finally {
      console.error = err;
    }
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('refuses a checkout whose production modules are not installed', () => {
    rmSync(join(root, 'node_modules'), { recursive: true });
    expect(() => packed({ modules: undefined })).toThrow('production modules not installed: ws (run npm ci)');
  });

  it('ships a configuration given in place of the built one', () => {
    writeFileSync(join(dir, 'local.json'), JSON.stringify({ website: 'http://127.0.0.1:1', updateKeys: ['L'] }));
    const out = packed({ config: join(dir, 'local.json') });
    const text = readFileSync(out);
    const start = Number(/OFFSET=(\d+)/.exec(text.subarray(0, 2000).toString('latin1'))![1]) - 1;
    const cfg = spawnSync('tar', ['-xzOf', '-', './dist/core/config.json'], { input: text.subarray(start), encoding: 'utf8' }).stdout;
    expect(JSON.parse(cfg)).toEqual({ website: 'http://127.0.0.1:1', updateKeys: ['L'] });
  });
});
