/*
 * Checks the X11 client in two groups. The first feeds hand-made displays, Xauthority bytes and
 * parent tables straight to the helpers, with no server running. The second mostly runs the asker
 * or a bare connection over a socket against a fake server kept in a shared variable, whose
 * options a test changes between questions. Process data comes from an injected table instead of
 * /proc, with pid 400 as the core.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { descendsFrom, displaySocket, findCookie, startTime, X11Connection, x11Asker } from './x11-windows';
import { startFakeX, type FakeX, type FakeXOptions } from '../test/fakes/x11-server';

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
    // Building an asker opens no connection, the first question does, so this needs no server for
    // ":0".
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
    // The first three entries each miss on one condition, host, display number or cookie kind, so
    // the search must pass them all to reach the fourth.
    expect(findCookie(file, '0', 'desk')).toEqual(mine);
    // Family 65535 matches any host, but the display number must still agree.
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
    // 501 climbs to 500 and then 400, and 400 counts as its own descendant. 600 stops at pid 1,
    // 999 has no stat line, and 700, its own parent, ends only through the limit of 64 hops.
    expect([500, 501, 400, 600, 700, 999].map((pid) => descendsFrom(pid, 400, read))).toEqual([true, true, true, false, false, false]);
  });
});

/** A /proc stat line: pid, name, state, parent, then fields 5 to 21, and the start time as field 22. */
const stat = (pid: number, name: string, ppid: number, start: number) =>
  `${pid} (${name}) S ${ppid} ${Array.from({ length: 17 }, () => '0').join(' ')} ${start} 0 0`;

describe('asking a real X server over its socket', () => {
  let x: FakeX | null = null;
  afterEach(async () => { await x?.close(); x = null; });

  // The core is 400; its browser 500 draws the app's window 0x200; 600 is another program's (0x300).
  const procs: Record<number, string> = {
    400: stat(400, 'node', 1, 1000), 500: stat(500, 'chromium', 400, 2000), 600: stat(600, 'xev', 1, 3000),
  };
  const WINDOWS: FakeXOptions['windows'] = [{ id: 0x200, pid: 500, client: true }, { id: 0x300, pid: 600, client: true }];

  async function asker(o: FakeXOptions, table: Record<number, string> = procs, timeoutMs = 500) {
    x = await startFakeX(o);
    // The missing Xauthority file leaves the cookie null. The table is read at each lookup, so a
    // test can change it between questions.
    const a = x11Asker({ display: ':0', socket: x.path, xauthority: '/nonexistent', pid: 400, readStat: (pid) => table[pid] ?? null, timeoutMs });
    if (!a) throw new Error('no asker');
    return a;
  }

  it('reads the start time, field 22, after a name that holds spaces and brackets', () => {
    // After the last bracket the state is index 0, so field 22 is index 19: state, parent and 17
    // zeros come before it.
    expect(startTime(stat(7, 'Web Content) (x', 1, 123456))).toBe('123456');
    expect(startTime('7 (cut) S 1 0')).toBeNull();
    expect(startTime(null)).toBeNull();
  });

  it('answers for the window under the real pointer and the one with the keyboard', async () => {
    const a = await asker({ windows: WINDOWS, pointer: { child: 0x200, x: 10, y: 10 }, focus: 0x300 });
    // The first question also looks through the top-level windows for one of the app's; until one
    // is found the answer is null, not false.
    expect([await a.ownAtPointer(), await a.ownAt({ x: 10, y: 10 }), await a.ownFocus()]).toEqual([true, true, false]);
    x!.options.pointer = { child: 0x300, x: 600, y: 300 };
    x!.options.focus = 0x200;
    expect([await a.ownAtPointer(), await a.ownFocus()]).toEqual([false, true]);
    x!.options.pointer = { child: 0, x: 2000, y: 10 };
    // Child 0 means no window is there, a known answer, so false and not null.
    expect(await a.ownAtPointer()).toBe(false);
    a.close();
  });

  it('a pid the system handed to another program since is asked about again', async () => {
    // A copy, because the edits below would otherwise reach the table the other tests share.
    const table = { ...procs };
    const a = await asker({ windows: WINDOWS, pointer: { child: 0x200, x: 10, y: 10 }, focus: 0x200 }, table);
    expect([await a.ownAtPointer(), await a.ownFocus()]).toEqual([true, true]);
    // The browser restarted; its old pid now belongs to a program that is not the app's.
    table[500] = stat(500, 'editor', 1, 9000);
    // The remembered answer is keyed "500:2000"; the new start time makes it "500:9000", which
    // misses and walks the parents again.
    expect([await a.ownAtPointer(), await a.ownFocus()]).toEqual([false, false]);
    // Gone altogether: nobody's window.
    delete table[500];
    expect(await a.ownAtPointer()).toBe(false);
    a.close();
  });

  it.each<[string, FakeXOptions['misbehave']]>([
    ['a setup reply of 8 bytes that says success', 'short-setup'],
    ['a reply that declares 16 GiB', 'huge-reply'],
    ['a tree reply that claims more children than it holds', 'cut-tree'],
  ])('%s: the client cannot say, and nothing throws', async (_n, misbehave) => {
    // A long time limit: the answer must come from the client giving up on the server, not from the clock.
    const a = await asker({ windows: WINDOWS, pointer: { child: 0x200, x: 10, y: 10 }, focus: 0x200, misbehave }, procs, 60_000);
    // A failed setup or an oversized reply drops the connection, and the next question opens
    // another. A cut tree yields no children, so no window of the app is ever seen.
    expect([await a.ownAtPointer(), await a.ownAt({ x: 1, y: 1 }), await a.ownFocus()]).toEqual([null, null, null]);
    a.close();
  });

  it('closes a connection at once when a reply declares more than it takes', async () => {
    x = await startFakeX({ windows: WINDOWS, misbehave: 'huge-reply' });
    const c = await X11Connection.open(x.path, null);
    // The declared length is checked once 32 bytes are in, before waiting for the rest; closing
    // then resolves the pending request with null.
    expect(await c.focus()).toBeNull();
    expect(c.closed).toBe(true);
    // The server learns of the close a little later than the client, hence the polling.
    await expect.poll(() => x!.closedByClient()).toBe(1);
    // An atom request that gets no usable reply gives 0, where the focus request gives null.
    await expect(X11Connection.open(x.path, null).then(async (k) => k.atom('WM_STATE'))).resolves.toBe(0);
    x.options.misbehave = 'short-setup';
    await expect(X11Connection.open(x.path, null)).rejects.toThrow(/too short/);
  });
});
