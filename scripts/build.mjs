// Builds the core, the relay, the release scripts and the page bundles into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const at = (...p) => join(root, ...p);
rmSync(out, { recursive: true, force: true });

// Page bundles load the shared modules as globals set by their own script tags,
// so the page and a tab frame share one copy and the core/relay import the same source.
const SHARED_GLOBALS = { 'shared/protocol': 'Protocol', 'shared/net': 'Net', 'shared/files': 'Files', 'i18n': 'I18n' };
const sharedAsGlobals = (self) => ({
  name: 'shared-globals',
  setup(b) {
    b.onResolve({ filter: /(^|\/)(shared\/(protocol|net|files)|i18n)(\.ts)?$/ }, (args) => {
      const key = Object.keys(SHARED_GLOBALS).find((k) => args.path.replace(/\.ts$/, '').endsWith(k));
      if (!key || SHARED_GLOBALS[key] === self) return undefined;
      return { path: SHARED_GLOBALS[key], namespace: 'shared-global' };
    });
    b.onLoad({ filter: /.*/, namespace: 'shared-global' }, (args) => ({
      contents: `module.exports = globalThis.${args.path};`,
      loader: 'js',
    }));
  },
});

const node = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning' };
const page = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', sourcemap: 'linked', logLevel: 'warning' };

const jobs = [];
if (existsSync(at('app/main.ts'))) jobs.push(build({ ...node, entryPoints: [at('app/main.ts')], outfile: join(out, 'core/main.js') }));
if (existsSync(at('relay/server.ts'))) jobs.push(build({ ...node, entryPoints: [at('relay/server.ts')], outfile: join(out, 'relay/server.js') }));
for (const f of existsSync(at('app/scripts')) ? readdirSync(at('app/scripts')) : []) {
  if (f.endsWith('.ts') && !f.endsWith('.test.ts')) jobs.push(build({ ...node, entryPoints: [at('app/scripts', f)], outfile: join(out, 'scripts', f.replace(/\.ts$/, '.js')) }));
}
if (existsSync(at('app/shell/chromium/bridge-page.ts'))) jobs.push(build({ ...page, sourcemap: false, entryPoints: [at('app/shell/chromium/bridge-page.ts')], outfile: join(out, 'shell/bridge-page.js') }));
for (const [src, globalName] of [['app/renderer/shared/protocol.ts', 'Protocol'], ['app/renderer/shared/net.ts', 'Net'], ['app/renderer/shared/files.ts', 'Files'], ['app/renderer/i18n.ts', 'I18n']]) {
  if (existsSync(at(src))) jobs.push(build({ ...page, entryPoints: [at(src)], globalName, outfile: join(out, 'renderer', src.split('/').pop().replace(/\.ts$/, '.js')), plugins: [sharedAsGlobals(globalName)] }));
}
if (existsSync(at('app/renderer/app.ts'))) jobs.push(build({ ...page, entryPoints: [at('app/renderer/app.ts')], outfile: join(out, 'renderer/app.js'), plugins: [sharedAsGlobals('')] }));
if (existsSync(at('app/indicator/indicator.ts'))) jobs.push(build({ ...page, entryPoints: [at('app/indicator/indicator.ts')], outfile: join(out, 'indicator/indicator.js') }));
await Promise.all(jobs);

// Static files beside the bundles: documents, styles, the built-in configuration, plain sources.
const copyStatic = (from, to, exts) => {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const f of readdirSync(from)) if (exts.some((e) => f.endsWith(e))) cpSync(join(from, f), join(to, f));
};
copyStatic(at('app/renderer'), join(out, 'renderer'), ['.html', '.css', '.svg', '.png']);
copyStatic(at('app/indicator'), join(out, 'indicator'), ['.html', '.css']);
copyStatic(at('app'), join(out, 'core'), ['config.json', '.cs', '.ps1']);
if (existsSync(at('app/build'))) cpSync(at('app/build'), join(out, 'build'), { recursive: true });
