import { describe, expect, it } from 'vitest';
import { descendsFrom, displaySocket, findCookie, x11Asker } from './x11-windows';

/** One Xauthority entry: family, then four fields each with a two-byte length, big-endian. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data),
  ]);
}

describe('reaching the X server', () => {
  it.each<[string | undefined, string | null]>([
    [':0', '/tmp/.X11-unix/X0'], [':12.0', '/tmp/.X11-unix/X12'], ['unix:3', '/tmp/.X11-unix/X3'],
    ['localhost:10.0', null], ['remote.example:0', null], ['', null], [undefined, null], [':x', null],
  ])('the display %j is reached at %j', (display, path) => {
    expect(displaySocket(display)?.path ?? null).toBe(path);
    expect(x11Asker({ display, pid: 1 }) === null).toBe(path === null);
  });

  it('takes the cookie of this host and display, or a wildcard one, from the Xauthority file', () => {
    const mine = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const wild = Buffer.from('ffeeddccbbaa99887766554433221100', 'hex');
    const file = Buffer.concat([
      entry(256, 'other-host', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('nope')),
      entry(256, 'desk', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('wrong display')),
      entry(256, 'desk', '0', 'XDM-AUTHORIZATION-1', Buffer.from('other kind')),
      entry(256, 'desk', '0', 'MIT-MAGIC-COOKIE-1', mine),
      entry(65535, '', '7', 'MIT-MAGIC-COOKIE-1', wild),
    ]);
    expect(findCookie(file, '0', 'desk')).toEqual(mine);
    expect(findCookie(file, '7', 'elsewhere')).toEqual(wild);
    expect(findCookie(file, '5', 'desk')).toBeNull();
    // A file cut short gives no cookie rather than a wrong one.
    expect(findCookie(file.subarray(0, file.length - 20), '7', 'elsewhere')).toBeNull();
  });

  it('counts a window as the app\'s when its process descends from the core', () => {
    // Process names may hold spaces and brackets; the parent is read after the last one.
    const table: Record<number, string> = {
      500: '500 (chromium) S 400 500 500 0',
      501: '501 (Web Content) (x)) S 500 500 500 0',
      400: '400 (node) S 1 400 400 0',
      600: '600 (xev) S 1 600 600 0',
      700: '700 (loop) S 700 700 700 0',
    };
    const read = (pid: number) => table[pid] ?? null;
    expect([500, 501, 400, 600, 700, 999].map((pid) => descendsFrom(pid, 400, read))).toEqual([true, true, true, false, false, false]);
  });
});
