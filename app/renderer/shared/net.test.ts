/*
 * Checks the password helpers, the readers of relay fields and the one-shot relay connection. The
 * helpers are plain table tests, with a scripted byte source where randomness would get in the
 * way. The connection tests run real sockets against one fake relay that lives for the whole
 * group; they tell their own traffic apart by link number and close their sockets after each test.
 * Many of them assert that something did not happen, so they wait a short time before looking.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startFakeRelay, type FakeRelay } from '../../../test/fakes/relay';
import { DEFAULT_ICE_SERVERS, type RelayMessage } from './protocol';
import { addressFrom, hmac, iceServersFor, normalizePassword, randomNonce, safeEqual, sessionIdFrom, Signaling, suggestPassword } from './net';

const HOST_KEY = 'ab'.repeat(24);

/** A byte source that hands out the given bytes in order. */
const bytes = (list: number[]) => {
  // The position outlives a single call, so a helper that asks again goes on where it stopped.
  let i = 0;
  return (n: number) => {
    const out = new Uint8Array(n);
    for (let k = 0; k < n; k++) {
      // Fails loudly when a helper reads more than the row foresees; zeros would quietly turn into
      // "A".
      if (i >= list.length) throw new Error('byte source ran dry');
      out[k] = list[i++];
    }
    return out;
  };
};

describe('password helpers', () => {
  // Anything but text becomes the empty string, so the number 42 does not turn into "42".
  it.each([
    [' k7m2', 'K7M2'],
    ['k7 m\t2\n', 'K7M2'],
    ['K7M2', 'K7M2'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('normalizePassword(%j) is %j', (typed, norm) => {
    expect(normalizePassword(typed)).toBe(norm);
  });

  // The helper asks only for what is still lacking. In the last row the first four bytes are all
  // dropped, the next four yield just "B" from the 1, and a third request for three bytes gives
  // "CDE", which uses up all eleven. In the first row 31 wraps round to "A", and 247 leaves 30,
  // the final "9".
  it.each([
    // 248 and more are thrown away; below that the remainder by 31 picks the character
    [[248, 255, 0, 30, 31, 247], 'A9A9'],
    [[7, 10, 13, 30], 'HMQ9'],
    [[249, 250, 251, 252, 253, 254, 255, 1, 2, 3, 4], 'BCDE'],
  ])('suggestPassword with bytes %j gives %s', (list, pw) => {
    expect(suggestPassword(bytes(list))).toBe(pw);
  });

  it('suggestPassword maps every usable byte to four allowed characters, never I, L, O, 0 or 1', () => {
    const seen = new Set<string>();
    // 248 is 8 times 31, so each of the 31 characters is hit by exactly eight byte values. Four
    // equal usable bytes complete a password in one request.
    for (let b = 0; b < 248; b++) {
      const pw = suggestPassword(bytes([b, b, b, b]));
      expect(pw).toHaveLength(4);
      seen.add(pw[0]);
    }
    expect([...seen].sort().join('')).toBe('23456789ABCDEFGHJKMNPQRSTUVWXYZ');
    // Without an argument the real random source is used, which the loop above never touches.
    for (let i = 0; i < 500; i++) expect(suggestPassword()).toMatch(/^[A-HJKMNP-Z2-9]{4}$/);
  });

  it('randomNonce writes secure bytes as lower-case hex', () => {
    // Each byte takes two hex digits, so the default of 16 bytes gives 32 characters.
    expect(randomNonce()).toMatch(/^[0-9a-f]{32}$/);
    expect(randomNonce(4)).toMatch(/^[0-9a-f]{8}$/);
    expect(randomNonce()).not.toBe(randomNonce());
  });

  it('hmac keys by the password text and signs the nonce text itself, not its bytes', async () => {
    // RFC 4231, test case 2
    expect(await hmac('Jefe', 'what do ya want for nothing?')).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
    const nonce = '000102030405060708090a0b0c0d0e0f';
    expect(await hmac('K7M2', nonce)).toBe('803d8a7c1c2f20c3b597d29ea2af63c0bd15841f8f68ca79eb22fb0c7c5fec8a');
    // the same over the 16 bytes the hex stands for would be ca9b4c89...
    expect(await hmac(normalizePassword(' k7m2'), nonce)).toBe(await hmac('K7M2', nonce));
  });

  it('hmac refuses an empty password', async () => {
    // WebCrypto refuses to import an HMAC key of zero length, and a missing password is encoded as
    // empty text, so both calls reject.
    await expect(hmac('', randomNonce())).rejects.toThrow();
    await expect(hmac(undefined, randomNonce())).rejects.toThrow();
  });

  // In the "ac" and "bb" row the differences are -1 and +1, which a sum would take for equal; the
  // XORs are 3 and 1, and their OR stays 3. Values that are not text are never equal, not even to
  // themselves, so two missing answers cannot match.
  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['ab', 'ba', false],
    // differences that cancel out in a sum of differences
    ['ac', 'bb', false],
    ['a', 'ab', false],
    ['abc', undefined, false],
    [undefined, undefined, false],
    [null, null, false],
    [1, 1, false],
    [['a'], ['a'], false],
  ])('safeEqual(%j, %j) is %s', (a, b, eq) => {
    expect(safeEqual(a, b)).toBe(eq);
  });
});

describe('relay record readers', () => {
  // The address is text, not a number: leading zeros count, as in "000000042", and nine digits
  // given as a number are refused.
  it.each([
    ['123456789', '123456789'],
    ['000000042', '000000042'],
    ['12345678', null],
    ['1234567890', null],
    ['12345678a', null],
    [123456789, null],
    [undefined, null],
  ])('addressFrom(%j) is %j', (v, out) => {
    expect(addressFrom(v)).toBe(out);
  });

  // A refused session id comes back as the empty string, unlike a refused address, which is null.
  it.each([
    ['0f0e6d2a-6f5e-4a39-9a4b-6f1b1c2d3e4f', '0f0e6d2a-6f5e-4a39-9a4b-6f1b1c2d3e4f'],
    ['0F0E6D2A-6F5E-4A39-9A4B-6F1B1C2D3E4F', ''],
    ['0f0e6d2a-6f5e-4a39-9a4b-6f1b1c2d3e4', ''],
    [42, ''],
  ])('sessionIdFrom(%j) is %j', (v, out) => {
    expect(sessionIdFrom(v)).toBe(out);
  });

  it('uses a relay-given ICE list as given, also when empty; only a missing one falls back', () => {
    const turn = [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }];
    // `toBe` demands the very same array for a given list; the fallback is a fresh copy of the
    // defaults, so it can only be compared by content.
    expect(iceServersFor(turn)).toBe(turn);
    expect(iceServersFor([])).toEqual([]);
    expect(iceServersFor(undefined)).toEqual(DEFAULT_ICE_SERVERS);
    expect(iceServersFor(null)).toEqual(DEFAULT_ICE_SERVERS);
  });
});

describe('Signaling', () => {
  let fake: FakeRelay;
  const open: Signaling[] = [];
  // Every connection made here is remembered, so that the hook below closes it even when its test
  // fails halfway.
  const make = (url = fake.url) => {
    const s = new Signaling(url, WebSocket);
    open.push(s);
    return s;
  };
  // The link number of the latest connection; read it after `connect()` has settled, or it may
  // belong to an earlier test.
  const lastLink = () => fake.links().at(-1) as number;
  // Waits in real time, because frames cross a real socket and the absence of a frame has no event
  // to wait for.
  const tick = (ms = 50) => new Promise((r) => setTimeout(r, ms));

  beforeAll(async () => {
    fake = await startFakeRelay();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its contents, so no connection is closed
    // again after a later test.
    for (const s of open.splice(0)) s.close();
    fake.clearRules();
  });
  afterAll(async () => {
    await fake.close();
  });

  it('registers without a preferredId field when there is no last address, and reads "registered"', async () => {
    const sig = make();
    const got: RelayMessage[] = [];
    sig.on('registered', (m) => got.push(m));
    sig.onOpen(() => sig.send('register-host', { preferredId: undefined, hostKey: HOST_KEY, app: '1.0.0', extra: null }));
    await sig.connect();
    const reg = await fake.waitFor({ dir: 'out', type: 'registered', link: lastLink() });
    const sent = fake.find({ dir: 'in', link: lastLink() });
    // Compares the raw text, which fixes the field order as well: `type` first, then the fields as
    // given. The undefined `preferredId` and the null `extra` must leave no trace.
    expect(sent.map((f) => f.text)).toEqual([JSON.stringify({ type: 'register-host', hostKey: HOST_KEY, app: '1.0.0' })]);
    // The relay has logged its answer by now, but the client may not have received it yet.
    await tick();
    expect(got).toEqual([reg.msg]);
    expect(addressFrom(got[0].id)).not.toBeNull();
    // nothing configured: an empty list, so no STUN server is ever asked
    expect(got[0].iceServers).toEqual([]);
  });

  it('sends nothing before the socket is open, and runs the open handlers in order before connect settles', async () => {
    const sig = make();
    const order: string[] = [];
    // No socket exists yet at this point, and after `connect()` below it is still opening. Both
    // kinds of early record are dropped rather than queued, so the relay must see nothing even
    // once the link is up.
    sig.send('register-host', { hostKey: HOST_KEY });
    sig.onOpen(() => order.push('first')).onOpen(() => order.push('second'));
    const p = sig.connect().then(() => order.push('settled'));
    sig.send('register-host', { hostKey: HOST_KEY });
    sig.signal({ kind: 'auth-challenge', nonce: randomNonce() });
    await p;
    await tick();
    expect(order).toEqual(['first', 'second', 'settled']);
    expect(fake.find({ dir: 'in', link: lastLink() })).toEqual([]);
  });

  it('ignores frames that are not JSON objects or have no handler, and never answers "ping"', async () => {
    const sig = make();
    const got: unknown[] = [];
    sig.on('registered', (m) => got.push(m.id)).on('peer-gone', (m) => got.push(m.type));
    await sig.connect();
    const link = lastLink();
    // Besides broken JSON and wrong shapes, the list holds names such as "toString" and
    // "__proto__", which a handler table kept in a plain object would find by inheritance. The Map
    // behind `on` finds nothing for them.
    for (const junk of ['not json', '[1,2]', 'null', '"registered"', '{"type":7}', '{"id":"1"}', '{"type":"toString"}', '{"type":"__proto__"}', '{"type":"constructor"}', '{"type":"ping"}', '{"type":"error","reason":"x"}', '{"type":"registered"']) {
      fake.inject(link, junk);
    }
    // A valid frame after the junk shows that the connection and its handlers survived.
    fake.inject(link, { type: 'registered', id: '123456789' });
    fake.inject(link, { type: 'ping' });
    await tick(100);
    expect(got).toEqual(['123456789']);
    expect(fake.find({ dir: 'in', link })).toEqual([]);
  });

  it('runs the other handlers of a frame when one of them throws', async () => {
    // The failure of the first handler is caught and logged, so the console is muted for this
    // test.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sig = make();
    const got: string[] = [];
    sig.on('accepted', () => {
      throw new Error('boom');
    });
    sig.on('accepted', () => got.push('second'));
    await sig.connect();
    fake.inject(lastLink(), { type: 'accepted' });
    await tick();
    expect(got).toEqual(['second']);
    quiet.mockRestore();
  });

  it('runs the close handlers once when the relay goes away after opening', async () => {
    const sig = make();
    const closes: string[] = [];
    sig.onClose(() => closes.push('a')).onClose(() => closes.push('b'));
    await sig.connect();
    fake.cut(lastLink());
    await tick(100);
    expect(closes).toEqual(['a', 'b']);
    // Sending and closing after the end must neither throw nor run the close handlers a second
    // time.
    sig.send('disconnect');
    sig.close();
    await tick();
    expect(closes).toEqual(['a', 'b']);
  });

  // Port 0 lets the system pick a free port; closing the server again leaves an address where
  // nobody listens.
  const refusedPort = async () => {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as { port: number }).port;
    await new Promise<void>((r) => srv.close(() => r()));
    return `ws://127.0.0.1:${port}`;
  };

  // The failures take different paths. The refused port is reported later by socket events, while
  // the two bad addresses make the constructor throw inside `connect()`. The last row passes no
  // constructor and so needs surroundings without a global WebSocket.
  it.each([
    ['a refused port', refusedPort, true],
    ['a malformed address', async () => 'ws://exa mple:7443', true],
    ['a text that is no address at all', async () => 'relay', true],
    ['no WebSocket in the surroundings', async () => fake.url, false],
  ])('with %s, connect is rejected and the close handlers run once, in order', async (_what, url, withCtor) => {
    const address = await url();
    const sig = withCtor ? make(address) : new Signaling(address);
    const closes: string[] = [];
    sig.onClose(() => closes.push('before'));
    const p = sig.connect();
    // Added only after `connect()` has returned. When the constructor throws, the close handlers
    // are put off to a microtask for this very reason; run at once, they would miss "after".
    sig.onClose(() => closes.push('after'));
    await expect(p).rejects.toThrow();
    await tick(100);
    expect(closes).toEqual(['before', 'after']);
    sig.send('register-host', { hostKey: HOST_KEY });
    sig.close();
  });

  it('refuses to be used for a second attempt', async () => {
    const sig = make();
    await sig.connect();
    // A connection object serves one attempt only, so a reconnect needs a new `Signaling` with its
    // handlers added again.
    await expect(sig.connect()).rejects.toThrow();
  });
});
