// Builds the core, the relay, the release scripts and the page bundles into dist/.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildAll, root } from './bundles.mjs';

try {
  parseArgs({ args: process.argv.slice(2), options: {}, strict: true, allowPositionals: false });
} catch (e) {
  console.error(`build: ${e.message}\nusage: node scripts/build.mjs (it takes no arguments)`);
  process.exit(2);
}

const out = join(root, 'dist');
const at = (...p) => join(root, ...p);
rmSync(out, { recursive: true, force: true });
await buildAll(out);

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
