import { describe, expect, it } from 'vitest';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { downloadsDir } from './paths';

describe('the downloads folder', () => {
  it.each([
    [{ OSTRIM_DOWNLOADS: '/copy/b', XDG_DOWNLOAD_DIR: '/xdg' }, '/copy/b'],
    [{ OSTRIM_DOWNLOADS: '', XDG_DOWNLOAD_DIR: '/xdg' }, '/xdg'],
    [{}, join(homedir(), 'Downloads')],
  ])('%j → %s', (env, dir) => { expect(downloadsDir(env)).toBe(dir); });
});
