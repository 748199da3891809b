/*
 * Checks the shell helpers that work without a browser: turning page addresses into files, reading
 * and merging browser flags, the single-instance lock, and decoding bytes from the bridge. The
 * lock case uses a temporary folder and real sockets, while the others compare plain values.
 */
import { describe, expect, it } from 'vitest';
import { decodeBytes, fileForUrl, lockPath, takeLock } from './index';
import { browserArgs, mergeFeatureFlags } from './launch-args';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('serving the app folder', () => {
  const app = '/opt/ostrim/app';
  // Being inside the app folder is not enough: core/main.js gives null. URL parsing itself folds
  // ".." and "%2e%2e", but leaves "..%2f" as it is, so that row needs a check of its own.
  it.each([
    ['https://ostrim.invalid/renderer/index.html', '/opt/ostrim/app/renderer/index.html'],
    ['https://ostrim.invalid/renderer/index.html?tab=3', '/opt/ostrim/app/renderer/index.html'],
    ['https://indicator.ostrim.invalid/indicator/index.html', '/opt/ostrim/app/indicator/index.html'],
    ['https://ostrim.invalid/core/main.js', null],
    ['https://ostrim.invalid/renderer/../core/main.js', null],
    ['https://ostrim.invalid/renderer/%2e%2e/core/config.json', null],
    ['https://ostrim.invalid/renderer/..%2f..%2fsettings.json', null],
    ['https://ostrim.invalid/renderer%00/x', null],
    ['https://example.com/renderer/index.html', null],
    ['file:///opt/ostrim/app/renderer/index.html', null],
    ['not a url', null],
  ])('%s → %s', (url, want) => { expect(fileForUrl(app, url)).toBe(want); });
});

describe('browser flags', () => {
  it('takes extra flags as a JSON list or by white space, flags only', () => {
    // The JSON form keeps the space inside "--a=b c", which splitting by white space would break
    // in two.
    expect(browserArgs('["--a=b c", "x", 3]')).toEqual(['--a=b c']);
    expect(browserArgs('--a --b=1  y')).toEqual(['--a', '--b=1']);
    expect(browserArgs('[broken')).toEqual([]);
    expect(browserArgs(undefined)).toEqual([]);
  });
  it('merges repeated feature switches into one', () => {
    // The list is changed in place. The merged switch stays where the first one stood, and B
    // appears once.
    const a = ['--x', '--disable-features=A,B', '--y', '--disable-features=B,C', '--enable-features=E'];
    mergeFeatureFlags(a);
    expect(a).toEqual(['--x', '--disable-features=A,B,C', '--y', '--enable-features=E']);
  });
});

describe('single-instance lock', () => {
  it('a second taker is refused and tells the first; a stale socket is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostrim-lock-'));
    try {
      let told = 0;
      const first = await takeLock(dir, () => { told++; });
      expect(first).not.toBe(null);
      expect(await takeLock(dir, () => {})).toBe(null);
      // The second taker's message reaches the first over a socket, so the count may rise only
      // after the refusal has returned.
      await new Promise((r) => setTimeout(r, 50));
      expect(told).toBe(1);
      first?.close();
      // a socket file left by a crashed copy
      writeFileSync(lockPath(dir), '');
      const again = await takeLock(dir, () => {});
      expect(again).not.toBe(null);
      again?.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('bytes from the bridge', () => {
  it('turns the bridge\'s base64 record back into the same bytes and leaves other values alone', () => {
    // 7 is odd, so i * 7 modulo 256 runs through every byte value; i = 37 gives 259 - 256 = 3.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
    const back = decodeBytes({ __ostrimBytes: Buffer.from(bytes).toString('base64') });
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
    // toBe compares identity, so the objects and the array must come back uncopied.
    for (const v of [{ __ostrimBytes: 'AA==', other: 1 }, { __ostrimBytes: 5 }, 'x', [1], null]) expect(decodeBytes(v)).toBe(v);
  });
});
