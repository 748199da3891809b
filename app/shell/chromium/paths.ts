// Where things live for the Chromium shell: user data, downloads, the browser.
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

import type { Env } from '../types';

export type { Env };

/** `--user-data-dir=PATH` on the command line wins over the platform's default. */
export function userDataDir(argv: string[], env: Env, platform: NodeJS.Platform): string {
  for (const a of argv) if (a.startsWith('--user-data-dir=') && a.length > 16) return a.slice(16);
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Ostrim');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Ostrim');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Ostrim');
}

/** Where received files land: `OSTRIM_DOWNLOADS` (several copies on one computer), else the user's downloads folder. */
export function downloadsDir(env: Env): string {
  for (const x of [env.OSTRIM_DOWNLOADS, env.XDG_DOWNLOAD_DIR]) if (x && x.length > 0) return x;
  return join(homedir(), 'Downloads');
}

/**
 * The one test of whether this copy runs unpackaged, from a source checkout:
 * everything allowed only to developers asks this.
 */
export function runsFromSource(appDir: string): boolean {
  return existsSync(join(appDir, '..', 'app', 'main.ts')) && existsSync(join(appDir, '..', 'package.json'));
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export function findBrowser(env: Env, platform: NodeJS.Platform): string | null {
  if (env.OSTRIM_BROWSER) return env.OSTRIM_BROWSER;
  const dirs = (env.PATH || '').split(delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const b of BROWSERS) {
    for (const d of dirs) {
      for (const e of exts) {
        const p = join(d, b + e);
        try {
          if (statSync(p).isFile()) return p;
        } catch {
          /* not here */
        }
      }
    }
  }
  return null;
}
