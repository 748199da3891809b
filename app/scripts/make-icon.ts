// Renders the application icon's PNGs from app/build/icon.svg with the Chromium-family browser on
// the machine (its own headless screenshot), so no image tool is needed:
//   node dist/scripts/make-icon.js [--svg FILE] [--out DIR] [--browser PATH]
// The PNGs are committed; run this again only when the drawing changes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ICON_SIZES } from '../linux-package';
import { runTool, startedAsScript, type Run } from './tool-run';
import { readArgs } from './strict-args';

/** The packager's large source, beside the sizes a desktop's icon theme asks for. */
export const SOURCE_SIZE = 1024;

/** Where each PNG goes below the build folder: icons/<n>x<n>.png, and icon.png for the packager. */
export const pngPath = (dir: string, size: number): string => (size === SOURCE_SIZE ? join(dir, 'icon.png') : join(dir, 'icons', `${size}x${size}.png`));

export function makeIcons(svgFile: string, outDir: string, browser: string, run: Run = runTool): string[] {
  const svg = Buffer.from(readFileSync(svgFile)).toString('base64');
  const work = mkdtempSync(join(tmpdir(), 'ostrim-icon-'));
  const made: string[] = [];
  try {
    for (const size of [...ICON_SIZES, SOURCE_SIZE]) {
      const page = join(work, `${size}.html`);
      writeFileSync(page, `<!doctype html><html><body style="margin:0;background:transparent">
<img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${svg}"></body></html>`);
      const file = pngPath(outDir, size);
      mkdirSync(dirname(file), { recursive: true });
      rmSync(file, { force: true });
      const r = run(browser, [
        '--headless', '--disable-gpu', '--hide-scrollbars', '--no-first-run', `--user-data-dir=${join(work, 'profile')}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--default-background-color=00000000', `--window-size=${size},${size}`, `--screenshot=${file}`, pathToFileURL(page).href,
      ], {});
      if (r.status !== 0 || !existsSync(file)) throw new Error(`the browser made no ${size}x${size} picture (${r.status})`);
      made.push(file);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return made;
}

export const USAGE = 'usage: make-icon [--svg FILE] [--out DIR] [--browser PATH]';

export function main(argv: string[], root: string): number {
  const read = readArgs(argv, { svg: { type: 'string' }, out: { type: 'string' }, browser: { type: 'string' } });
  if (!read.ok) {
    console.error('make-icon: ' + read.message + '\n' + USAGE);
    return 2;
  }
  const values = read.values as { svg?: string; out?: string; browser?: string };
  const browser = values.browser ?? process.env.OSTRIM_BROWSER ?? 'chromium';
  const out = resolve(values.out ?? join(root, 'app', 'build'));
  try {
    for (const f of makeIcons(resolve(values.svg ?? join(root, 'app', 'build', 'icon.svg')), out, browser)) console.log('made ' + f);
    return 0;
  } catch (e) {
    console.error('make-icon: ' + (e instanceof Error ? e.message : String(e)));
    return 1;
  }
}

if (startedAsScript(import.meta.url)) {
  // dist/scripts/make-icon.js lies two folders below the checkout
  process.exitCode = main(process.argv.slice(2), join(dirname(fileURLToPath(import.meta.url)), '..', '..'));
}
