/*
 * Builds real packages from a tiny fake checkout and runs them, so the shell header, the tar
 * payload and the checks made before packing are tested together. A shell script takes the place
 * of Node: it prints how it was started and exits with 3, so a status of 3 means the header got as
 * far as starting the runtime. The tests read those printed lines and look into the cache folder,
 * where the header keeps its unpacked trees. Each test gets a new temporary folder for checkout,
 * cache and output, so none depends on another. Tests that need root or a mount namespace are left
 * out where these are not available.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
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
  // Packages get this folder as TMPDIR, so whatever they leave there can be seen.
  scratch = join(dir, 'tmp');
  mkdirSync(scratch);
  // Joining ".." to the file's path gives its parent folder, which is created first.
  const put = (p: string, text: string) => {
    mkdirSync(join(root, p, '..'), { recursive: true });
    writeFileSync(join(root, p), text);
  };
  put('package.json', JSON.stringify({ name: 'ostrim', version: '1.0.0', dependencies: { ws: '^8' } }));
  put('dist/core/main.js', '// core');
  put('dist/core/config.json', JSON.stringify({ website: 'https://built.in', updateKeys: ['K'] }));
  put('dist/renderer/index.html', '<!doctype html>');
  put('dist/relay/server.js', '// relay');
  // The relay, the scripts and vitest are here only to be left out: the first test checks that
  // none of them reaches the package.
  put('dist/scripts/pack.js', '// tooling');
  put('node_modules/ws/index.js', '// ws');
  put('node_modules/vitest/index.js', '// dev only');
  // Stands in for the Node runtime: reports how it was started, then ends with 3.
  writeFileSync(join(dir, 'node'), '#!/bin/sh\necho "APPIMAGE=$APPIMAGE"\necho "ARGS=$*"\necho "HERE=$(dirname "$0")"\necho "PID=$$"\nexit 3\n', { mode: 0o755 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passing modules skips the npm lookup, which the fake checkout could not satisfy. Overrides are
 * spread last, so even an explicit undefined replaces a default; the test for missing modules
 * relies on that.
 */
const packed = (o: Partial<Parameters<typeof pack>[0]> = {}) =>
  pack({ root, version: '1.0.1', out: join(dir, 'out'), node: join(dir, 'node'), modules: ['node_modules/ws'], log: () => {}, ...o });

describe('the Linux package', () => {
  it('is one executable under the release name that carries the app, its modules and the runtime only', () => {
    const out = packed();
    expect(out).toBe(join(dir, 'out', 'Ostrim-1.0.1-linux-x86_64.AppImage'));
    expect(statSync(out).mode & 0o777).toBe(0o755);
    const x = join(dir, 'x');
    mkdirSync(x);
    // XDG_CACHE_HOME is not set here, so the header falls back to .cache below HOME, which is
    // inside the test's folder.
    const r = spawnSync(out, ['--noop'], { env: { PATH: process.env.PATH, HOME: join(dir, 'home'), TMPDIR: scratch } });
    expect(r.status).toBe(3);
    const text = readFileSync(out);
    // The header counts bytes from 1 for tail, while subarray counts from 0: an OFFSET of 2001
    // means index 2000. Latin-1 maps each byte to one character, so binary data after the header
    // cannot upset the search.
    const start = Number(/OFFSET=(\d+)/.exec(text.subarray(0, 2000).toString('latin1'))![1]) - 1;
    writeFileSync(join(dir, 'p.tgz'), text.subarray(start));
    const list = spawnSync('tar', ['-tzf', join(dir, 'p.tgz')], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map((l) => l.replace(/^\.\//, ''));
    expect(list).toEqual(expect.arrayContaining(['node', 'package.json', 'dist/core/main.js', 'dist/core/config.json', 'dist/renderer/index.html', 'node_modules/ws/index.js']));
    expect(list.filter((l) => /relay|scripts|vitest|^app\//.test(l))).toEqual([]);
    spawnSync('tar', ['-xzf', join(dir, 'p.tgz'), '-C', x]);
    expect(JSON.parse(readFileSync(join(x, 'package.json'), 'utf8'))).toMatchObject({ version: '1.0.1', type: 'module' });
  });

  const cacheOf = () => join(dir, 'cache', 'Ostrim');
  // This replaces the whole environment rather than adding to it, so the cache of the user running
  // the tests is never touched.
  const env = (extra: Record<string, string> = {}) => ({ PATH: process.env.PATH, HOME: join(dir, 'home'), XDG_CACHE_HOME: join(dir, 'cache'), TMPDIR: scratch, ...extra });
  const startPacked = (out: string, args: string[] = [], extra: Record<string, string> = {}) => {
    const r = spawnSync(out, args, { cwd: dir, encoding: 'utf8', env: env(extra) });
    // Splits each line at its first "=" only, so ARGS keeps the later one in --user-data-dir=/a b.
    const seen = Object.fromEntries(r.stdout.trim().split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    return { status: r.status, stderr: r.stderr, seen, pid: r.pid };
  };

  it('starts the runtime from its tree in the cache with every argument and APPIMAGE set to its own absolute path', () => {
    packed();
    // The package is started by a relative path, so the absolute APPIMAGE below must come from the
    // header's own readlink.
    const r = startPacked('./out/Ostrim-1.0.1-linux-x86_64.AppImage', ['--after-update', '4242', '--user-data-dir=/a b']);
    expect(r.status).toBe(3);
    expect(r.seen.APPIMAGE).toBe(join(dir, 'out', 'Ostrim-1.0.1-linux-x86_64.AppImage'));
    expect(r.seen.ARGS).toMatch(/^\/.*\/dist\/core\/main\.js --after-update 4242 --user-data-dir=\/a b$/);
    expect(r.seen.HERE).toMatch(new RegExp('^' + cacheOf() + '/1\\.0\\.1-[0-9a-f]{16}$'));
    // The marker holds the tree's own name, which is also its folder's name.
    expect(readFileSync(join(r.seen.HERE!, '.unpacked'), 'utf8').trim()).toBe(r.seen.HERE!.split('/').pop());
    // Nothing is left in the temporary folder, and nothing but the tree in the cache.
    expect(readdirSync(scratch)).toEqual([]);
    expect(readdirSync(cacheOf())).toEqual([r.seen.HERE!.split('/').pop()]);
    // The package's process is the runtime itself: a signal reaches the app directly.
    expect(Number(r.seen.PID)).toBe(r.pid);
  });

  it('a second start reuses the unpacked tree; a damaged tree or an unpack that was stopped is done again', () => {
    const out = packed();
    // Even a umask that would let everyone write leaves the cache folder private and the tree closed.
    const first = startPacked('sh', ['-c', 'umask 000; exec "$PKG"'], { PKG: out });
    const tree = first.seen.HERE!;
    expect(statSync(cacheOf()).mode & 0o777).toBe(0o700);
    // Lists everything except links that group or others may write to; -perm /022 matches if
    // either bit is set. Links are skipped because their mode bits always look open.
    expect(spawnSync('find', [tree, '!', '-type', 'l', '-perm', '/022'], { encoding: 'utf8' }).stdout).toBe('');
    // Mode 0644 keeps the tree acceptable to the header. The file is not in the payload, so it
    // survives only if the tree is used again and vanishes when it is unpacked afresh.
    writeFileSync(join(tree, 'planted'), 'kept', { mode: 0o644 });
    const mark = statSync(join(tree, '.unpacked')).mtimeMs;
    expect(startPacked(out).seen.HERE).toBe(tree);
    expect(readFileSync(join(tree, 'planted'), 'utf8')).toBe('kept');
    expect(statSync(join(tree, '.unpacked')).mtimeMs).toBe(mark);

    // A tree without its marker is not trusted. What a stopped unpack left goes once it is ten
    // minutes old and its process is gone; a younger one, or one whose process runs, is left alone.
    rmSync(join(tree, '.unpacked'));
    // Both the folder and its child are dated back, because the header looks for recent changes
    // anywhere below the leftover; one fresh entry would keep it.
    const leftover = (name: string, minutes: number) => {
      const p = join(cacheOf(), name);
      mkdirSync(join(p, 'dist'), { recursive: true });
      const t = new Date(Date.now() - minutes * 60_000);
      for (const f of [join(p, 'dist'), p]) utimesSync(f, t, t);
    };
    // Three cases: old with a process number above Linux's limit, so no such process can run; the
    // same but too young; and old but carrying this test's own number, which is running. Only the
    // first may be removed.
    leftover('.unpack-999999999', 11);
    leftover('.unpack-999999998', 2);
    leftover(`.unpack-${process.pid}`, 11);
    expect(startPacked(out).status).toBe(3);
    // Without the marker the header replaces the whole tree, and the extra file goes with it.
    expect(existsSync(join(tree, 'planted'))).toBe(false);
    expect(readdirSync(cacheOf()).sort()).toEqual([`.unpack-${process.pid}`, '.unpack-999999998', tree.split('/').pop()].sort());
  });

  // Stands in for a tree someone else put in place: it would say so if it ran. Only root can hand
  // a file to another user.
  const plant = (tree: string) => writeFileSync(join(tree, 'node'), '#!/bin/sh\necho PLANTED=yes\nexit 7\n', { mode: 0o755 });
  const isRoot = process.getuid?.() === 0;
  // 65534 is the number commonly used for the user nobody. The status check makes a failed chown
  // show here instead of as a puzzling result later.
  const nobody = (p: string) => expect(spawnSync('chown', ['-R', '65534:65534', p]).status).toBe(0);
  // Each case first swaps in a runtime that would print PLANTED and exit with 7, then breaks one
  // of the header's conditions: the cache folder's mode, a file's mode, the tree's owner or a
  // single file's owner. Cases that need chown are dropped when the tests do not run as root.
  it.each([
    ['in an own cache folder others can write to', false, (tree: string) => { plant(tree); chmodSync(cacheOf(), 0o1777); }],
    ['with a file others can write to', false, (tree: string) => { plant(tree); chmodSync(join(tree, 'dist', 'core', 'main.js'), 0o666); }],
    ['owned by another user', true, (tree: string) => { plant(tree); nobody(tree); }],
    ['with one file owned by another user', true, (tree: string) => { plant(tree); nobody(join(tree, 'node')); }],
  ].filter(([, needsRoot]) => isRoot || !needsRoot) as Array<[string, boolean, (tree: string) => void]>)('a tree %s is not run but unpacked afresh', (_n, _root, spoil) => {
    const out = packed();
    const tree = startPacked(out).seen.HERE!;
    spoil(tree);
    const r = startPacked(out);
    expect(r.seen.PLANTED).toBeUndefined();
    expect(r.status).toBe(3);
    expect(r.seen.HERE).toBe(tree);
    // The mask 0o7777 includes the sticky bit, so the 1777 set by the first case must be gone
    // entirely, not just its write bits.
    expect(statSync(cacheOf()).mode & 0o7777).toBe(0o700);
    expect(statSync(join(tree, 'node')).uid).toBe(process.getuid!());
    // One more start shows that the replaced tree is accepted and still runs.
    expect(startPacked(out).status).toBe(3);
  });

  // Unlike a spoiled tree, a foreign cache folder is not repaired: the header stops with 1 before
  // it unpacks anything. The first start creates the folder, which is then handed to another user.
  it.skipIf(!isRoot)('a cache folder another user made in a shared folder is not run from, and the line names it', () => {
    const out = packed();
    const shared = join(dir, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const tree = startPacked(out, [], { XDG_CACHE_HOME: shared }).seen.HERE!;
    plant(tree);
    nobody(join(shared, 'Ostrim'));
    const r = startPacked(out, [], { XDG_CACHE_HOME: shared });
    expect(r.seen.PLANTED).toBeUndefined();
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Ostrim: ${join(shared, 'Ostrim')} belongs to another user`);
  });

  it('a rebuilt package of the same version gets a tree of its own', () => {
    const a = startPacked(packed()).seen.HERE;
    // Changed content gives the payload another SHA-256, and the tree's name contains its first 16
    // digits. The older tree stays beside the new one.
    writeFileSync(join(root, 'dist', 'core', 'main.js'), '// core, rebuilt');
    const b = startPacked(packed()).seen.HERE;
    expect(b).not.toBe(a);
    expect(readdirSync(cacheOf()).sort()).toEqual([a, b].map((p) => p!.split('/').pop()).sort());
  });

  // Root in a new mount namespace can mount a temporary folder that runs nothing, as some systems do.
  const canUnshare = spawnSync('unshare', ['-m', 'true']).status === 0;
  // When unshare is missing or not permitted, its status is not 0 and the test is skipped.
  it.skipIf(!canUnshare)('starts when the temporary folder cannot run programs', () => {
    const out = packed();
    // The steps are joined by &&, so the package starts only after a copied program has really
    // failed to run from the mount. If the mount itself fails, the status is not 3 and the test
    // fails. The mount belongs to the new namespace and goes away with it.
    const script = 'mount -t tmpfs -o noexec tmpfs "$NX" && cp /bin/true "$NX/t" && ! "$NX/t" 2>/dev/null && TMPDIR="$NX" exec "$PKG" --ok';
    const r = spawnSync('unshare', ['-m', 'sh', '-c', script], { encoding: 'utf8', env: { ...env(), NX: scratch, PKG: out } });
    expect(r.stdout).toContain('ARGS=');
    expect(r.stdout).toMatch(/ARGS=.*main\.js --ok/);
    expect(r.status).toBe(3);
  });

  it('a cache folder it cannot write to fails with a line that says where', () => {
    const out = packed();
    // A plain file in the way stops mkdir even for root, which a folder without write permission
    // would not.
    writeFileSync(join(dir, 'cache'), 'a file where the cache folder should be');
    const r = startPacked(out);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Ostrim: could not unpack');
  });

  it.each([
    ['a configuration with updateFast on', { config: 'fast' }, 'the configuration has updateFast on: a package never holds it'],
    ['a bad version', { version: '1.0' }, 'bad version 1.0'],
    ['nothing built', { root: join(tmpdir(), 'ostrim-no-such-checkout') }, 'dist/core/main.js is missing: build first'],
  ])('refuses %s', (_n, o, message) => {
    const extra: Partial<Parameters<typeof pack>[0]> = { ...o } as Partial<Parameters<typeof pack>[0]>;
    // The word "fast" in the table is only a mark, since the test's folder does not exist yet when
    // the table is built; the real file is written here.
    if ((o as { config?: string }).config === 'fast') {
      writeFileSync(join(dir, 'fast.json'), JSON.stringify({ updateKeys: ['K'], updateFast: true }));
      extra.config = join(dir, 'fast.json');
    }
    expect(() => packed(extra)).toThrow(message);
    // The output folder is created only when the finished payload is written out, so its absence
    // shows that the refusal came before that.
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('the command line has no way to let a fast configuration through', () => {
    writeFileSync(join(dir, 'fast.json'), JSON.stringify({ updateKeys: ['K'], updateFast: true }));
    const err = console.error;
    console.error = () => {};
    try {
      // The unknown flag is refused while the arguments are read, giving 2. Without it the
      // arguments are fine and pack itself refuses the configuration, giving 1.
      expect(main(['--config', join(dir, 'fast.json'), '--allow-fast', '--out', join(dir, 'out')], root)).toBe(2);
      expect(main(['--config', join(dir, 'fast.json'), '--out', join(dir, 'out')], root)).toBe(1);
    } finally {
      // Restored even when an expectation throws, or later tests would lose their error output.
      console.error = err;
    }
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('refuses a checkout whose production modules are not installed', () => {
    rmSync(join(root, 'node_modules'), { recursive: true });
    // An explicit undefined makes pack ask npm for the modules; the check for missing ones runs
    // only in that case.
    expect(() => packed({ modules: undefined })).toThrow('production modules not installed: ws (run npm ci)');
  });

  it('ships a configuration given in place of the built one', () => {
    writeFileSync(join(dir, 'local.json'), JSON.stringify({ website: 'http://127.0.0.1:1', updateKeys: ['L'] }));
    const out = packed({ config: join(dir, 'local.json') });
    const text = readFileSync(out);
    const start = Number(/OFFSET=(\d+)/.exec(text.subarray(0, 2000).toString('latin1'))![1]) - 1;
    // Tar reads the payload from its input and prints the one file. The leading "./" is needed
    // because the payload was packed from ".", which stores names that way.
    const cfg = spawnSync('tar', ['-xzOf', '-', './dist/core/config.json'], { input: text.subarray(start), encoding: 'utf8' }).stdout;
    // An exact match shows that the given configuration replaces the built one instead of being
    // merged with it: the key K is gone.
    expect(JSON.parse(cfg)).toEqual({ website: 'http://127.0.0.1:1', updateKeys: ['L'] });
  });
});
