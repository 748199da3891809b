// Bundles the relay benchmark on the fly and runs it (not part of npm test).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside node_modules so the bundle finds ws, and out of the way of a build wiping dist/.
const out = join(root, 'node_modules', '.cache', 'ostrim-bench', 'relay-bench.js');
await build({ bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', entryPoints: [join(root, 'relay', 'bench.ts')], outfile: out });
const run = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit' });
process.exit(run.status ?? 1);
