// What the Linux package does for its user at each start: it puts its desktop entry and icon
// where the desktop looks for them (again whenever the package has moved or changed), and lets go
// of the unpacked trees of older versions that nothing runs from any more.
import { existsSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Feature } from './feature';
import { writeFileAtomic } from './atomic-file';
import { newer } from './update-manifest';
import type { Env } from './shell/types';


export const ENTRY_NAME = 'ostrim.desktop';
export const ICON_NAME = 'ostrim';
/** The sizes shipped in build/icons, as the icon theme names its folders. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
/** The unpacked tree of one package: its version and the start of its payload's SHA-256. */
export const TREE_RE = /^(\d+\.\d+\.\d+)-[0-9a-f]{16}$/;
/** Written last into an unpacked tree: the tree is whole. */
export const TREE_MARK = '.unpacked';

const dataHome = (env: Env, home: string) => (env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share'));

/**
 * The package's path as one argument of the entry's Exec line: quoted, with the characters the
 * desktop's quoting reserves escaped, then escaped again as the entry's string values are, and "%"
 * doubled so no field code is read into it. A path with a control character cannot be written: null.
 */
export function execArgument(path: string): string | null {
  if (!path.startsWith('/') || /[\u0000-\u001f\u007f]/.test(path)) return null;
  const quoted = '"' + path.replace(/(["`$\\])/g, '\\$1') + '"';
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A string value of the entry (TryExec): only the backslash is special. */
const stringValue = (s: string) => s.replace(/\\/g, '\\\\');

export function desktopEntry(packagePath: string, version: string): string | null {
  const exec = execArgument(packagePath);
  if (!exec) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Ostrim',
    'GenericName=Remote support',
    'Comment=Consent-based remote support: share this desk or help at another',
    `TryExec=${stringValue(packagePath)}`,
    `Exec=${exec}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Network;RemoteAccess;',
    'StartupNotify=true',
    // The browser's windows carry this class, so the desktop groups them under this entry.
    'StartupWMClass=Ostrim',
    `X-Ostrim-Version=${version}`,
    '',
  ].join('\n');
}

export interface InstallDeps {
  env: Env;
  home: string;
  /** the package file (APPIMAGE) */
  packagePath: string;
  version: string;
  /** the built app's folder, holding build/ */
  appDir: string;
}

const sameBytes = (a: string, b: string) => {
  try { return readFileSync(a).equals(readFileSync(b)); } catch { return false; }
};

/** Puts the entry and the icons in place where they are missing or differ; answers what it wrote. */
export function installDesktopEntry(d: InstallDeps): string[] {
  const text = desktopEntry(d.packagePath, d.version);
  if (!text) throw new Error('the package path cannot be written into a desktop entry');
  const share = dataHome(d.env, d.home);
  const wrote: string[] = [];
  const icons = join(d.appDir, 'build');
  const put = (from: string, to: string) => {
    if (!existsSync(from) || sameBytes(from, to)) return;
    writeFileAtomic(to, readFileSync(from), 0o644);
    wrote.push(to);
  };
  for (const n of ICON_SIZES) put(join(icons, 'icons', `${n}x${n}.png`), join(share, 'icons', 'hicolor', `${n}x${n}`, 'apps', `${ICON_NAME}.png`));
  put(join(icons, 'icon.svg'), join(share, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`));
  const entry = join(share, 'applications', ENTRY_NAME);
  let old = '';
  try { old = readFileSync(entry, 'utf8'); } catch { /* first start */ }
  if (old !== text) {
    writeFileAtomic(entry, text, 0o644);
    wrote.push(entry);
  }
  return wrote;
}

/** The process ids' executables, to tell whether a tree is still in use. */
export function runningExecutables(): string[] {
  const out: string[] = [];
  let pids: string[] = [];
  try { pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p)); } catch { return out; }
  for (const p of pids) {
    try { out.push(readlinkSync(`/proc/${p}/exe`)); } catch { /* gone, or another user's */ }
  }
  return out;
}

/**
 * Removes the other unpacked trees beside this one that belong to this version or an older one and
 * that no process runs from. A newer tree stays: a newer package may still be on this computer.
 */
export function removeOldTrees(tree: string, running: () => string[] = runningExecutables, rm: (p: string) => void = (p) => rmSync(p, { recursive: true, force: true })): string[] {
  const own = TREE_RE.exec(basename(tree));
  if (!own || !existsSync(join(tree, TREE_MARK))) return [];
  const cache = dirname(tree);
  const candidates = readdirSync(cache).filter((n) => {
    const m = TREE_RE.exec(n);
    return !!m && n !== basename(tree) && !newer(m[1]!, own[1]!);
  });
  if (candidates.length === 0) return [];
  const exes = running();
  const removed: string[] = [];
  for (const n of candidates) {
    const p = join(cache, n);
    if (exes.some((e) => e.startsWith(p + '/'))) continue;
    rm(p);
    removed.push(p);
  }
  return removed;
}

export interface LinuxPackageDeps {
  platform: NodeJS.Platform;
  packaged: boolean;
  env: Env;
  home: string;
  version: string;
  appDir: string;
  running?: () => string[];
  log?: (line: string) => void;
}

export function linuxPackageFeature(d: LinuxPackageDeps): Feature {
  const log = d.log ?? ((l: string) => console.log(l));
  return {
    name: 'linux-package',
    register() { /* no members: it acts at ready only */ },
    ready() {
      const packagePath = d.env.APPIMAGE;
      if (d.platform !== 'linux' || !d.packaged || !packagePath) return;
      try {
        const wrote = installDesktopEntry({ env: d.env, home: d.home, packagePath, version: d.version, appDir: d.appDir });
        if (wrote.length > 0) log('[package] desktop entry and icon installed for ' + packagePath);
      } catch (e) {
        log('[package] no desktop entry: ' + (e instanceof Error ? e.message : String(e)));
      }
      try {
        for (const p of removeOldTrees(dirname(d.appDir), d.running)) log('[package] removed the older unpacked tree ' + p);
      } catch (e) {
        log('[package] older unpacked trees stay: ' + (e instanceof Error ? e.message : String(e)));
      }
    },
  };
}
