// Runs one benchmark of test/bench (not part of the tests): builds the app, bundles
// the benchmark out of the way of dist/ and runs it.   node scripts/bench.mjs relay|session|files
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './bundles.mjs';

const USAGE = 'usage: node scripts/bench.mjs relay|session|files|start [ARGUMENTS...]';
let positionals = [];
try {
  ({ positionals } = parseArgs({ args: process.argv.slice(2), options: {}, strict: true, allowPositionals: true }));
} catch (e) {
  console.error(`bench: ${e.message}\n${USAGE}`);
  process.exit(2);
}
const [name = '', ...rest] = positionals;
const entry = join(root, 'test', 'bench', `${name}.ts`);
if (!/^[a-z-]+$/.test(name) || !existsSync(entry)) {
  console.error(USAGE);
  process.exit(2);
}
// The copies of the app run from dist/.
const made = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
if (made.status !== 0) process.exit(made.status ?? 1);
// Inside node_modules so the bundle finds its packages.
const out = join(root, 'node_modules', '.cache', 'ostrim-bench', `${name}.js`);
await build({
  entryPoints: [entry], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  // The harness finds the checkout from its own folder.
  define: { 'import.meta.dirname': JSON.stringify(join(root, 'test', 'e2e')) },
});
const run = spawnSync(process.execPath, ['--expose-gc', out, ...rest], { stdio: 'inherit' });
process.exit(run.status ?? 1);
