// Build step: the packager ships only what lies in the app folder, so the shared modules
// the page loads (and the relay loads too) are copied into the page's own shared folder.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startedAsScript } from './tool-run';
import { readArgs } from './strict-args';

export const SHARED_MODULES = ['protocol', 'net', 'files'] as const;

/** Copies each shared module (its built .js, else its .ts source) and the .js map beside it. */
export function syncShared(from: string, to: string, cwd: string = process.cwd(), log: (l: string) => void = (l) => console.log(l)): string[] {
  mkdirSync(to, { recursive: true });
  const copied: string[] = [];
  for (const m of SHARED_MODULES) {
    const ext = ['.js', '.ts'].find((e) => existsSync(join(from, m + e)));
    if (!ext) throw new Error(`shared module ${m} not found in ${from}`);
    for (const f of [m + ext, ...(ext === '.js' && existsSync(join(from, m + '.js.map')) ? [m + '.js.map'] : [])]) {
      copyFileSync(join(from, f), join(to, f));
      copied.push(f);
    }
  }
  log('synced shared modules -> ' + (relative(cwd, to) || '.'));
  return copied;
}

if (startedAsScript(import.meta.url)) {
  const read = readArgs(process.argv.slice(2), {}, { max: 2 });
  try {
    if (!read.ok) throw new Error(read.message + '\nusage: sync-shared [FROM [TO]]');
    const [from = 'dist/renderer', to = 'dist/renderer/shared'] = read.positionals;
    syncShared(from, to);
  } catch (e) {
    console.error('sync-shared: ' + (e instanceof Error ? e.message : String(e)));
    process.exitCode = 1;
  }
}
