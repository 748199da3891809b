/*
 * Checks the order in which downloadsDir looks for a folder, against real files in a throwaway
 * home. Table rows go through homeWith, which lays out one home per case, and the answer is
 * compared with a path built from that home. All cases share one temporary root, made before the
 * first test and removed after the last, so each needs a folder name of its own: a reused name
 * would leave an earlier user-dirs.dirs for a case that expects none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadsDir } from './paths';

let home: string;
beforeAll(() => { home = mkdtempSync(join(tmpdir(), 'ostrim-home-')); });
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** A home whose ~/.config/user-dirs.dirs holds the text, or none without one. */
function homeWith(name: string, text: string | null, config = '.config'): string {
  const h = join(home, name);
  mkdirSync(join(h, config), { recursive: true });
  if (text !== null) writeFileSync(join(h, config, 'user-dirs.dirs'), text);
  return h;
}

/**
 * The desktop line has the same shape but another key, so it must be passed over. For the download
 * line, "$HOME" is cut off and "/Загрузки" is joined to the home.
 */
const RU = '# This file is written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Рабочий стол"\nXDG_DOWNLOAD_DIR="$HOME/Загрузки"\n';

describe('the downloads folder', () => {
  // The wanted path is a function because the table is built before beforeAll has set the home.
  it.each([
    ['the user-dirs setting with a Cyrillic name', 'ru', RU, {}, (h: string) => join(h, 'Загрузки')],
    ['the setting wins over the variable', 'ru2', RU, { XDG_DOWNLOAD_DIR: '/xdg' }, (h: string) => join(h, 'Загрузки')],
    ['OSTRIM_DOWNLOADS wins over everything', 'ru3', RU, { OSTRIM_DOWNLOADS: '/copy/b', XDG_DOWNLOAD_DIR: '/xdg' }, () => '/copy/b'],
    ['an absolute path with escaped quotes', 'abs', 'XDG_DOWNLOAD_DIR="/srv/the \\"in\\" box"\n', {}, () => '/srv/the "in" box'],
    ['the last valid line counts', 'two', 'XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"\n', {}, (h: string) => join(h, 'b')],
    ['$HOME alone is the home folder', 'home', 'XDG_DOWNLOAD_DIR="$HOME"\n', {}, (h: string) => h],
    ['the variable without a setting', 'var', null, { XDG_DOWNLOAD_DIR: '/xdg' }, () => '/xdg'],
    ['neither', 'none', null, {}, (h: string) => join(h, 'Downloads')],
    ['an empty OSTRIM_DOWNLOADS counts as unset', 'empty', null, { OSTRIM_DOWNLOADS: '', XDG_DOWNLOAD_DIR: '/xdg' }, () => '/xdg'],
    [
      'malformed lines are passed over',
      'bad',
      'XDG_DOWNLOAD_DIR=$HOME/unquoted\nXDG_DOWNLOAD_DIR="relative/dir"\nXDG_DOWNLOAD_DIR="$HOMEX/y"\nXDG_DOWNLOAD_DIR="$HOME/open\n#XDG_DOWNLOAD_DIR="/commented"\nXDG_DOWNLOAD_DIR="/a" trailing\n',
      { XDG_DOWNLOAD_DIR: '/xdg' },
      () => '/xdg',
    ],
  ])('%s', (_n, name, text, env, want) => {
    const h = homeWith(name, text);
    expect(downloadsDir(env, 'linux', h)).toBe(want(h));
  });

  it('reads the setting from XDG_CONFIG_HOME when that is set', () => {
    const h = homeWith('cfg', null, 'elsewhere');
    // The setting exists only under "elsewhere", so falling back to .config would yield Downloads
    // and fail.
    writeFileSync(join(h, 'elsewhere', 'user-dirs.dirs'), RU);
    expect(downloadsDir({ XDG_CONFIG_HOME: join(h, 'elsewhere') }, 'linux', h)).toBe(join(h, 'Загрузки'));
  });

  it('Windows and macOS have no user-dirs setting', () => {
    // The home does hold a valid setting, so getting Downloads shows that the file is ignored on
    // these platforms, not merely absent.
    const h = homeWith('win', RU);
    expect(downloadsDir({}, 'win32', h)).toBe(join(h, 'Downloads'));
    expect(downloadsDir({}, 'darwin', h)).toBe(join(h, 'Downloads'));
  });
});
