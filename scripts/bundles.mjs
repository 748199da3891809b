// The one list of what the build makes: each bundle's entry, output and, for the
// shared page modules, the global its script tag sets.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Shared page modules, in the order the page loads them; each sets its global. */
export const GLOBALS = [
  { entry: 'app/renderer/shared/protocol.ts', out: 'renderer/protocol.js', global: 'Protocol' },
  { entry: 'app/renderer/shared/net.ts', out: 'renderer/net.js', global: 'Net' },
  { entry: 'app/renderer/shared/files.ts', out: 'renderer/files.js', global: 'Files' },
  { entry: 'app/renderer/page/i18n.ts', out: 'renderer/i18n.js', global: 'I18n' },
];

export const BUNDLES = [
  { entry: 'app/main.ts', out: 'core/main.js', platform: 'node' },
  { entry: 'relay/server.ts', out: 'relay/server.js', platform: 'node' },
  // The local stand-ins `npm run demo` starts; never loaded by the app.
  { entry: 'test/fakes/demo-servers.ts', out: 'demo/servers.js', platform: 'node' },
  { entry: 'app/shell/chromium/bridge-page.ts', out: 'shell/bridge-page.js', platform: 'page', sourcemap: false },
  ...GLOBALS.map((g) => ({ ...g, platform: 'page' })),
  { entry: 'app/renderer/app.ts', out: 'renderer/app.js', platform: 'page' },
  { entry: 'app/indicator/indicator.ts', out: 'indicator/indicator.js', platform: 'page' },
  // Release tooling, one bundle per script.
  ...(existsSync(join(root, 'app/scripts')) ? readdirSync(join(root, 'app/scripts')) : [])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => ({ entry: `app/scripts/${f}`, out: `scripts/${f.replace(/\.ts$/, '.js')}`, platform: 'node' })),
];

const byPath = new Map(GLOBALS.map((g) => [resolve(root, g.entry), g.global]));

function fileOf(base) {
  for (const p of [base, `${base}.ts`, join(base, 'index.ts')]) {
    try { if (statSync(p).isFile()) return p; } catch { /* next */ }
  }
  return null;
}

/**
 * Page bundles load the shared modules as the globals their own script tags set, so the
 * page and a tab frame share one copy. Matched by absolute path, never by a name's tail.
 */
export const sharedAsGlobals = (self) => ({
  name: 'shared-globals',
  setup(b) {
    b.onResolve({ filter: /^\./ }, (args) => {
      const file = fileOf(resolve(args.resolveDir, args.path));
      const name = file ? byPath.get(file) : undefined;
      if (!name || name === self) return undefined;
      return { path: name, namespace: 'shared-global' };
    });
    b.onLoad({ filter: /.*/, namespace: 'shared-global' }, (args) => ({ contents: `module.exports = globalThis.${args.path};`, loader: 'js' }));
  },
});

const NODE = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning' };
const PAGE = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', sourcemap: 'linked', logLevel: 'warning' };

/** esbuild options for one bundle of the list, written under `out`. */
export function optionsFor(b, out) {
  const base = b.platform === 'node' ? NODE : { ...PAGE, plugins: [sharedAsGlobals(b.global ?? '')] };
  return {
    ...base,
    absWorkingDir: root,
    entryPoints: [join(root, b.entry)],
    outfile: join(out, b.out),
    ...(b.global ? { globalName: b.global } : {}),
    ...(b.sourcemap === false ? { sourcemap: false } : {}),
  };
}

export function buildAll(out, list = BUNDLES) {
  return Promise.all(list.filter((b) => existsSync(join(root, b.entry))).map((b) => build(optionsFor(b, out))));
}
