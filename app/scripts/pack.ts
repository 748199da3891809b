// Builds the Linux package: one executable file holding the built app, its production
// modules and the Node runtime, started with the Chromium-family browser found on the machine.
//
// No AppImage runtime is available from the distribution's packages, so the file is a
// self-extracting one: a short POSIX sh header followed by a gzip'd tar. Like the AppImage
// runtime, the header sets APPIMAGE to the file's own absolute path, which is what the
// updater replaces. (The stock makeself header refuses unknown flags such as --after-update,
// so the header is our own.)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync, closeSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, renameSync, rmSync,
  writeFileSync, writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fileName, parseVersion } from '../update-manifest';
import { readArgs } from './strict-args';

/** What of dist/ the app needs at run time; the relay and the release scripts stay out. */
export const SHIPPED = ['core', 'shell', 'renderer', 'indicator', 'build'];

export const packageName = (version: string): string => fileName('appimage', version);

const OFFSET_WIDTH = 12;

/** The unpacked tree's name: the version and the start of the payload's SHA-256. */
export const treeName = (version: string, payloadSha256: string): string => `${version}-${payloadSha256.slice(0, 16)}`;

/**
 * The sh header; `offset` is the byte where the tar starts, counted from 1 as `tail -c +N` wants.
 * The payload is unpacked once per build into the user's cache folder, under a temporary name that
 * is renamed only after the marker was written last, so a tree with its marker is whole; every
 * later start runs from that tree at once. A temporary folder that cannot run programs is no matter.
 * A tree runs only if nobody else could have put or changed it: the cache folder is the user's own
 * and writable by nobody else, and so is every file of the tree.
 */
export function header(version: string, tree: string, offset: number): string {
  const n = String(offset);
  if (n.length > OFFSET_WIDTH) throw new Error('header offset too large');
  return [
    '#!/bin/sh',
    `# Ostrim ${version} for Linux x86_64: this sh header, then a gzip'd tar of the app and its Node runtime.`,
    `OFFSET=${n}${' '.repeat(OFFSET_WIDTH - n.length)}`,
    `TREE=${tree}`,
    'SELF=$(readlink -f -- "$0") || exit 1',
    'APPIMAGE=$SELF',
    'export APPIMAGE',
    'case ${XDG_CACHE_HOME:-} in /*) BASE=$XDG_CACHE_HOME ;; *) BASE=${HOME:?}/.cache ;; esac',
    'CACHE=$BASE/Ostrim',
    'DIR=$CACHE/$TREE',
    'ME=$(id -u) || exit 1',
    'fail() { echo "Ostrim: could not unpack $SELF into $CACHE" >&2; exit 1; }',
    'private() { [ -d "$1" ] && [ -O "$1" ] && [ -z "$(find "$1" -maxdepth 0 -perm /022)" ]; }',
    'trusted() {',
    '  private "$CACHE" && [ -f "$DIR/.unpacked" ] && [ -x "$DIR/node" ] && [ -f "$DIR/dist/core/main.js" ] && [ -O "$DIR" ] || return 1',
    '  FOREIGN=$(find "$DIR" \\( ! -uid "$ME" -o ! -type l -perm /022 \\) -print -quit) && [ -z "$FOREIGN" ]',
    '}',
    'if ! trusted; then',
    '  mkdir -p -m 700 -- "$BASE" || fail',
    '  mkdir -m 700 -- "$CACHE" 2>/dev/null',
    '  [ -d "$CACHE" ] || fail',
    '  if [ ! -O "$CACHE" ]; then',
    '    echo "Ostrim: $CACHE belongs to another user, so nothing in it is run; remove it or set XDG_CACHE_HOME to a folder of your own" >&2',
    '    exit 1',
    '  fi',
    // Others could have written here: what they could have put in the tree is not run.
    '  if ! private "$CACHE"; then chmod 700 -- "$CACHE" && rm -rf -- "$DIR" || fail; fi',
    // What an unpack that was stopped left behind: untouched for ten minutes and its process gone
    // (a process of another namespace may not be seen, so age alone decides nothing).
    '  for OLD in "$CACHE"/.unpack-*; do',
    '    [ -d "$OLD" ] && RECENT=$(find "$OLD" -mmin -10 -print -quit) && [ -z "$RECENT" ] && ! kill -0 "${OLD##*-}" 2>/dev/null && rm -rf -- "$OLD"',
    '  done',
    '  NEW=$CACHE/.unpack-$$',
    '  rm -rf -- "$NEW"',
    '  if ! mkdir -m 700 -- "$NEW" || ! tail -c +$OFFSET -- "$SELF" | tar -xzmf - -C "$NEW" ||',
    '    ! echo "$TREE" > "$NEW/.unpacked" || ! chmod -R go-w -- "$NEW"; then',
    '    rm -rf -- "$NEW"',
    '    fail',
    '  fi',
    // Another start may have put the same tree in place meanwhile; a damaged or foreign one is replaced.
    '  if ! trusted; then rm -rf -- "$DIR"; mv -- "$NEW" "$DIR" 2>/dev/null; fi',
    '  rm -rf -- "$NEW" "$DIR/.unpack-$$"',
    '  trusted || fail',
    'fi',
    'exec "$DIR/node" "$DIR/dist/core/main.js" "$@"',
    '',
  ].join('\n');
}

const sha256File = (file: string): string => {
  const h = createHash('sha256');
  const fd = openSync(file, 'r');
  const buf = Buffer.alloc(1 << 20);
  try {
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      h.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return h.digest('hex');
};

/** Joins a header to a payload: the header's own length fixes the offset. */
export function selfExtracting(version: string, payload: string, out: string): void {
  const tree = treeName(version, sha256File(payload));
  const probe = Buffer.byteLength(header(version, tree, 0));
  const head = header(version, tree, probe + 1);
  if (Buffer.byteLength(head) !== probe) throw new Error('header length changed');
  mkdirSync(dirname(out), { recursive: true });
  const tmp = out + '.tmp';
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o755);
  try {
    writeSync(fd, head);
    const src = openSync(payload, 'r');
    const buf = Buffer.alloc(1 << 20);
    try {
      for (;;) {
        const n = readSync(src, buf, 0, buf.length, null);
        if (n <= 0) break;
        writeSync(fd, buf, 0, n);
      }
    } finally {
      closeSync(src);
    }
  } finally {
    closeSync(fd);
  }
  chmodSync(tmp, 0o755);
  renameSync(tmp, out);
}

/** The production modules' folders relative to the root, outermost only. */
export function productionModules(root: string): string[] {
  const r = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 });
  const all = (r.stdout ?? '').split('\n').map((l) => l.trim()).filter((l) => l.startsWith(root + sep + 'node_modules'));
  const rel = [...new Set(all.map((p) => relative(root, p)))].sort();
  return rel.filter((p) => !rel.some((q) => q !== p && p.startsWith(q + sep)));
}

export interface PackOptions {
  /** the checkout, with dist/ built and node_modules installed */
  root: string;
  version: string;
  /** a built-in configuration to ship instead of the built one */
  config?: string;
  out: string;
  /** the Node runtime to carry */
  node?: string;
  modules?: string[];
  /**
   * The end-to-end test's own packages only: lets through a configuration made to run the update
   * path in seconds. No command-line flag reaches it, so no pipeline can ship such a package.
   */
  testOnlyAllowFast?: boolean;
  log?: (line: string) => void;
}

export function pack(o: PackOptions): string {
  const log = o.log ?? ((l: string) => console.log(l));
  if (!parseVersion(o.version)) throw new Error('bad version ' + o.version);
  const dist = join(o.root, 'dist');
  if (!existsSync(join(dist, 'core', 'main.js'))) throw new Error('dist/core/main.js is missing: build first');
  const configFile = o.config ?? join(dist, 'core', 'config.json');
  const config: unknown = JSON.parse(readFileSync(configFile, 'utf8'));
  if (config && typeof config === 'object' && (config as Record<string, unknown>).updateFast === true) {
    if (!o.testOnlyAllowFast) throw new Error('the configuration has updateFast on: a package never holds it');
    log('::warning::updateFast is on: this package is for tests and must never be released');
  }
  const stage = mkdtempSync(join(tmpdir(), 'ostrim-pack-'));
  try {
    const app = join(stage, 'app');
    for (const part of SHIPPED) if (existsSync(join(dist, part))) cpSync(join(dist, part), join(app, 'dist', part), { recursive: true });
    writeFileSync(join(app, 'dist', 'core', 'config.json'), JSON.stringify(config, null, 2) + '\n');
    const pkg = JSON.parse(readFileSync(join(o.root, 'package.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: pkg.name, version: o.version, private: true, type: 'module', dependencies: pkg.dependencies }, null, 2) + '\n');
    const modules = o.modules ?? productionModules(o.root);
    // A package without its modules would start nowhere; say so here rather than on a user's machine.
    const wanted = Object.keys((pkg.dependencies as Record<string, string> | undefined) ?? {});
    const missing = wanted.filter((n) => !modules.includes(join('node_modules', n)));
    if (o.modules === undefined && missing.length > 0) throw new Error('production modules not installed: ' + missing.join(', ') + ' (run npm ci)');
    for (const m of modules) cpSync(join(o.root, m), join(app, m), { recursive: true, dereference: true });
    copyFileSync(o.node ?? process.execPath, join(app, 'node'));
    chmodSync(join(app, 'node'), 0o755);
    const payload = join(stage, 'payload.tgz');
    const tar = spawnSync('tar', ['-czf', payload, '-C', app, '.'], { stdio: 'inherit' });
    if (tar.status !== 0) throw new Error('tar failed (' + tar.status + ')');
    const out = join(o.out, packageName(o.version));
    selfExtracting(o.version, payload, out);
    log('packed ' + out);
    return out;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

export const USAGE = 'usage: pack [--version V] [--out DIR] [--config FILE]';

export function main(argv: string[], root: string): number {
  const read = readArgs(argv, { version: { type: 'string' }, out: { type: 'string' }, config: { type: 'string' } });
  if (!read.ok) {
    console.error('pack: ' + read.message + '\n' + USAGE);
    return 2;
  }
  const arg = (name: string) => read.values[name] as string | undefined;
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string };
    const cfg = arg('config');
    pack({
      root,
      version: arg('version') ?? String(pkg.version ?? ''),
      config: cfg ? resolve(cfg) : undefined,
      out: resolve(arg('out') ?? join(root, 'release')),
    });
    return 0;
  } catch (e) {
    console.error('pack: ' + (e instanceof Error ? e.message : String(e)));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // dist/scripts/pack.js lies two folders below the checkout
  process.exitCode = main(process.argv.slice(2), join(dirname(fileURLToPath(import.meta.url)), '..', '..'));
}
