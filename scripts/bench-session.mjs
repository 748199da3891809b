// Bundles the session benchmark on the fly and runs it (not part of npm test).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'node_modules', '.cache', 'ostrim-bench', 'session-bench.js');
spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
// The bundle runs from the cache folder, so import.meta.dirname is replaced with the path of
// test/e2e at build time. Packages stay external and resolve through the node_modules folder above
// the output.
await build({ bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning', entryPoints: [join(root, 'test', 'bench', 'session.ts')], outfile: out, define: { 'import.meta.dirname': JSON.stringify(join(root, 'test', 'e2e')) } });
const run = spawnSync(process.execPath, [out], { stdio: 'inherit' });
// The status is null when a signal ended the benchmark; that exits with 1.
process.exit(run.status ?? 1);
