/*
 * Runs the Linux package feature against a temporary home folder and checks the desktop entry,
 * icons and log lines it leaves there. Each call of `start` builds a new feature, so what one
 * start passes on to the next lies in the files. The second group lays out a cache folder of
 * unpacked trees and checks which of them `removeOldTrees` deletes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENTRY_NAME, ICON_SIZES, TREE_MARK, desktopEntry, linuxPackageFeature, removeOldTrees } from './linux-package';

/**
 * A new folder for each test holds both the home and the cache, so no test sees another's files or
 * touches the user's own.
 */
let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'ostrim-linux-package-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The checkout's app folder holds build/ as the packaged tree's dist/ does.
const APP = join(import.meta.dirname);

function start(packagePath: string | undefined, o: { packaged?: boolean; platform?: NodeJS.Platform; version?: string } = {}) {
  const lines: string[] = [];
  const f = linuxPackageFeature({
    platform: o.platform ?? 'linux', packaged: o.packaged ?? true, env: packagePath ? { APPIMAGE: packagePath } : {},
    home: join(dir, 'home'), version: o.version ?? '1.0.1', appDir: APP, running: () => [], log: (l) => void lines.push(l),
  });
  // The promise is not awaited, and callers compare the log and files straight away, so these
  // tests rely on the installation being finished when this call returns.
  void f.ready?.();
  return lines;
}
const share = () => join(dir, 'home', '.local', 'share');
const entryFile = () => join(share(), 'applications', ENTRY_NAME);

function validate(file: string): string {
  const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  // Status and output are joined, so the expected '0' means success without a single hint or
  // warning. The tests need `desktop-file-validate` to be installed: if it cannot be started, the
  // status is null and the comparison fails.
  return `${r.status} ${r.stdout}${r.stderr}`.trim();
}

describe('the desktop entry', () => {
  it('the first start installs a valid entry and the icon at every size; a start with nothing changed writes nothing', () => {
    const pkg = join(dir, 'Applications', 'Ostrim.AppImage');
    expect(start(pkg)).toEqual(['[package] desktop entry and icon installed for ' + pkg]);
    expect(validate(entryFile())).toBe('0');
    const text = readFileSync(entryFile(), 'utf8');
    expect(text).toContain(`Exec="${pkg}"\n`);
    expect(text).toContain('Icon=ostrim\n');
    expect(text).toContain('StartupWMClass=Ostrim\n');
    // Icons are compared byte for byte with those in the build folder; for the scalable one only
    // its presence is checked.
    for (const n of ICON_SIZES) {
      expect(readFileSync(join(share(), 'icons', 'hicolor', `${n}x${n}`, 'apps', 'ostrim.png')).equals(readFileSync(join(APP, 'build', 'icons', `${n}x${n}.png`)))).toBe(true);
    }
    expect(existsSync(join(share(), 'icons', 'hicolor', 'scalable', 'apps', 'ostrim.svg'))).toBe(true);
    // The modification time reveals a rewrite even when the content would be the same.
    const at = statSync(entryFile()).mtimeMs;
    expect(start(pkg)).toEqual([]);
    expect(statSync(entryFile()).mtimeMs).toBe(at);
  });

  it('follows the package when it moves, and a new version', () => {
    start(join(dir, 'a', 'Ostrim.AppImage'));
    expect(start(join(dir, 'b', 'Ostrim.AppImage'))).toHaveLength(1);
    expect(readFileSync(entryFile(), 'utf8')).toContain(`Exec="${join(dir, 'b', 'Ostrim.AppImage')}"\n`);
    // The path is unchanged here, so a differing version alone must be enough to rewrite the
    // entry.
    start(join(dir, 'b', 'Ostrim.AppImage'), { version: '1.0.2' });
    expect(readFileSync(entryFile(), 'utf8')).toContain('X-Ostrim-Version=1.0.2\n');
  });

  // Two layers of escaping apply, one for the quoted argument and one for the value in the file. A
  // quote, dollar or back quote thus gets two backslashes in front, and one backslash becomes
  // four; the literals here double them once more.
  it.each([
    ['blanks', '/home/ann/My Apps/Ostrim.AppImage', 'Exec="/home/ann/My Apps/Ostrim.AppImage"'],
    ['quotes, a dollar, a back quote and a backslash', '/opt/a"b$c`d\\e/Ostrim', 'Exec="/opt/a\\\\"b\\\\$c\\\\`d\\\\\\\\e/Ostrim"'],
    ['a per cent sign, which would be a field code', '/opt/100%/Ostrim', 'Exec="/opt/100%%/Ostrim"'],
    ['Cyrillic', '/home/анна/Загрузки/Ostrim.AppImage', 'Exec="/home/анна/Загрузки/Ostrim.AppImage"'],
  ])('a path with %s is quoted so the desktop runs that very file', (_n, path, exec) => {
    const text = desktopEntry(path, '1.0.1')!;
    // Splitting into lines compares the whole `Exec` line, so anything extra before or after it
    // would fail.
    expect(text.split('\n')).toContain(exec);
    writeFileSync(join(dir, 'x.desktop'), text);
    expect(validate(join(dir, 'x.desktop'))).toBe('0');
  });

  it('a path with a line break installs nothing and says so', () => {
    // Written as it is, this path would put a second `Exec` line into the entry.
    expect(start('/tmp/evil\nExec=/bin/sh')).toEqual(['[package] no desktop entry: the package path cannot be written into a desktop entry']);
    expect(existsSync(entryFile())).toBe(false);
  });

  it.each([
    ['an unpackaged copy', { packaged: false }],
    ['another system', { platform: 'darwin' as const }],
  ])('%s installs nothing', (_n, o) => {
    expect(start('/x/Ostrim.AppImage', o)).toEqual([]);
    // Not even the parent folder may be created.
    expect(existsSync(share())).toBe(false);
  });

  it('nothing without APPIMAGE', () => {
    expect(start(undefined)).toEqual([]);
    expect(existsSync(share())).toBe(false);
  });
});

describe('older unpacked trees', () => {
  // Sixteen equal characters form the part after the version, so different letters give different
  // trees of the same version.
  const HASH = (c: string) => c.repeat(16);
  function cache(names: string[], own = `1.0.2-${HASH('a')}`, mark = true) {
    const c = join(dir, 'cache', 'Ostrim');
    for (const n of [own, ...names]) mkdirSync(join(c, n), { recursive: true });
    // Only the running copy's own tree gets the mark, with its folder name as content; without it
    // the tree counts as not whole.
    if (mark) writeFileSync(join(c, own, TREE_MARK), own);
    return { c, own: join(c, own) };
  }

  it('go once nothing runs from them; this one, newer ones and anything else stay', () => {
    // Tree b is older and idle, and d has the same version but another hash, so both go. Tree c is
    // just as old as b but has a running process, and e is newer, so they stay, as do the two
    // names that are not trees.
    const { c, own } = cache([`1.0.1-${HASH('b')}`, `1.0.1-${HASH('c')}`, `1.0.2-${HASH('d')}`, `1.0.3-${HASH('e')}`, '.unpack-12', 'notes']);
    const running = [join(c, `1.0.1-${HASH('c')}`, 'node'), '/usr/bin/node'];
    const removed = removeOldTrees(own, () => running);
    expect(removed.sort()).toEqual([join(c, `1.0.1-${HASH('b')}`), join(c, `1.0.2-${HASH('d')}`)]);
    expect(readdirSync(c).sort()).toEqual([`.unpack-12`, `1.0.1-${HASH('c')}`, `1.0.2-${HASH('a')}`, `1.0.3-${HASH('e')}`, 'notes'].sort());
  });

  it.each([
    ['a tree that is not whole', `1.0.2-${HASH('a')}`, false],
    ['a copy that does not run from a cache tree', 'dist-somewhere', true],
  ])('%s removes nothing', (_n, own, mark) => {
    // The older tree b is idle, as in the test above, so only the state or name of the own tree
    // can keep it from being removed.
    const { c, own: tree } = cache([`1.0.1-${HASH('b')}`], own, mark);
    expect(removeOldTrees(tree, () => [])).toEqual([]);
    expect(existsSync(join(c, `1.0.1-${HASH('b')}`))).toBe(true);
  });
});
