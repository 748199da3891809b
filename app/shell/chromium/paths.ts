// Where things live for the Chromium shell: user data, downloads, the browser.
import { existsSync, readFileSync, statSync } from 'node:fs';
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

/**
 * The downloads folder the desktop names in "user-dirs.dirs": lines of the form
 * XDG_DOWNLOAD_DIR="$HOME/Загрузки" or an absolute path, as the shell would read them. The last
 * valid line counts; anything else in the file is passed over.
 */
export function userDirsDownload(text: string, home: string): string | null {
  let found: string | null = null;
  for (const raw of text.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
    if (!m) continue;
    const value = m[1]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = join(home, value.slice(5));
    else if (value.startsWith('/')) found = value;
  }
  return found;
}

/**
 * Where received files land: `OSTRIM_DOWNLOADS` (several copies on one computer), else the folder
 * the desktop's user-dirs setting names, else `XDG_DOWNLOAD_DIR`, else ~/Downloads.
 */
export function downloadsDir(env: Env, platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  if (env.OSTRIM_DOWNLOADS) return env.OSTRIM_DOWNLOADS;
  if (platform !== 'win32' && platform !== 'darwin') {
    const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
    let text = '';
    try { text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8'); } catch { /* no such setting */ }
    const named = userDirsDownload(text, home);
    if (named) return named;
  }
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  return join(home, 'Downloads');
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
