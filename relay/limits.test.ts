/*
 * Drives a relay over loopback with WebSocket clients to check what a single socket or caller
 * address may cost it: signals before the accept, bytes buffered after it, signal and request
 * rates, and the wait put on repeated requests to one host. The helpers build on one another:
 * `start` opens a relay, `sock` a client with a chosen source address, `host` and `call` give that
 * client a role, and `pair` brings both sides to a delivered request. A client keeps one read
 * position that `next` and `quiet` share, so a test has to read records in the order they arrive.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { WireRecord } from '../test/fakes/relay';
import { callerKey } from './limits';
import { startRelay, type RelayHandle, type RelayLimits } from './relay';

// Loopback answers on all of 127/8, so each of these is a caller address of its own.
const ME = '127.0.0.1';
const OTHER = '127.0.0.2';

interface Sock {
  ws: WebSocket;
  got: WireRecord[];
  send(m: object): void;
  next(ms?: number): Promise<WireRecord>;
  /** What arrived unread within `ms`. */
  quiet(ms?: number): Promise<WireRecord[]>;
  /**
   * Resolves with the close code, for tests that wait for the relay to hang up; `isClosed` gives
   * the same fact without waiting, which the loop in `flood` needs.
   */
  closed: Promise<number>;
  isClosed(): boolean;
}

const relays: RelayHandle[] = [];
const socks: Sock[] = [];
// `terminate` drops a connection without a closing handshake, so sockets that a test left paused
// go too. `splice(0)` empties the lists as it hands them over, and the next test starts with none.
afterEach(async () => {
  for (const s of socks.splice(0)) s.ws.terminate();
  for (const r of relays.splice(0)) await r.close();
});

const start = async (limits: Partial<RelayLimits> = {}, log: string[] = []) => {
  const r = await startRelay({ host: '127.0.0.1', port: 0, log: (l) => log.push(l), limits });
  relays.push(r);
  return r;
};

const sock = async (url: string, from = ME): Promise<Sock> => {
  const ws = new WebSocket(url, { localAddress: from });
  const got: WireRecord[] = [];
  // Index of the first unread record. With five received and `read` at 3, `quiet` returns the last
  // two and moves it to 5.
  let read = 0;
  let closedNow = false;
  ws.on('message', (d) => got.push(JSON.parse(String(d)) as WireRecord));
  // An 'error' event without a listener would throw and stop the test run. Failures while
  // connecting still reach the caller through the rejecting listener below.
  ws.on('error', () => {});
  const closed = new Promise<number>((r) =>
    ws.once('close', (code) => {
      closedNow = true;
      r(code);
    }),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const s: Sock = {
    ws,
    got,
    send: (m) => ws.send(JSON.stringify(m)),
    // Polls, so a record that came before the call is returned at once. When nothing comes in time
    // it throws and shows the last three records received.
    async next(ms = 3000) {
      const until = Date.now() + ms;
      while (read >= got.length) {
        if (Date.now() > until) throw new Error(`nothing after ${JSON.stringify(got.slice(-3))}`);
        await new Promise((r) => setTimeout(r, 5));
      }
      return got[read++];
    },
    // Waits the full time even if something has already arrived. `quiet(0)` suits the second side
    // of a pair, whose records had their time while the first side was being watched.
    async quiet(ms = 100) {
      await new Promise((r) => setTimeout(r, ms));
      const out = got.slice(read);
      read = got.length;
      return out;
    },
    closed,
    isClosed: () => closedNow,
  };
  socks.push(s);
  return s;
};

const host = async (url: string, from = ME) => {
  const s = await sock(url, from);
  s.send({ type: 'register-host', hostKey: randomBytes(24).toString('hex'), app: '1.0.0' });
  const reg = await s.next();
  return { s, id: String(reg.id) };
};

const call = async (url: string, targetId: string, from = ME) => {
  const c = await sock(url, from);
  c.send({ type: 'connect-request', targetId, controllerName: 'Ann', app: '1.2.0' });
  return c;
};

/** A request that reached the host: the caller, the host, and the host's address. */
const pair = async (url: string, opts: { hostFrom?: string; callerFrom?: string; live?: boolean } = {}) => {
  const h = await host(url, opts.hostFrom);
  const c = await call(url, h.id, opts.callerFrom);
  expect((await c.next()).type).toBe('request-sent');
  expect((await h.s.next()).type).toBe('incoming-request');
  // Without `live` the pair stays before the accept, where the tighter count and size limits for
  // signals hold.
  if (opts.live) {
    h.s.send({ type: 'accept' });
    expect(await c.next()).toEqual({ type: 'accepted' });
  }
  return { h: h.s, c, id: h.id };
};

const signal = (n: number, pad = 0) => ({ type: 'signal', payload: { kind: 'ice', n, pad: 'x'.repeat(pad) } });
const challenge = { type: 'signal', payload: { kind: 'auth-challenge', nonce: '0f'.repeat(16) } };
const response = { type: 'signal', payload: { kind: 'auth-response', response: 'ab'.repeat(32) } };

/** Sends big frames until the socket is closed under it; answers how many it sent. */
const flood = async (s: Sock, most: number) => {
  let sent = 0;
  while (sent < most && !s.isClosed()) {
    // Sends at most twenty frames per turn, about 1.2 MB. The pause after them is what lets the
    // close event run; without it the outer loop could not see `isClosed()` change.
    for (let i = 0; i < 20 && s.ws.readyState === WebSocket.OPEN; i++) s.send(signal(sent++, 60_000));
    await new Promise((r) => setTimeout(r, 1));
  }
  return sent;
};

describe('before the host accepts', () => {
  it('passes only the few small signals of the password exchange, then everything once accepted', async () => {
    const r = await start();
    const p = await pair(r.url);
    p.h.send(challenge);
    p.h.send(signal(0, 2000));
    // The challenge and the 2000-byte frame have used two of the host's four, so 1 and 2 pass and
    // 3 to 6 vanish. The caller has spent only one on its response, so 1 to 3 pass.
    for (let i = 1; i <= 6; i++) p.h.send(signal(i));
    p.c.send(response);
    for (let i = 1; i <= 6; i++) p.c.send(signal(i));
    // the oversized one is dropped and counts; four frames each way in all
    expect(await p.c.quiet()).toEqual([challenge, signal(1), signal(2)]);
    expect(await p.h.quiet(0)).toEqual([response, signal(1), signal(2), signal(3)]);
    p.h.send({ type: 'accept' });
    expect(await p.c.next()).toEqual({ type: 'accepted' });
    // Thirty frames of a size that was dropped earlier show that both the count and the size limit
    // end with the accept. Thirty is still well below the default socket burst of 200.
    for (let i = 0; i < 30; i++) {
      p.h.send(signal(i, 2000));
      p.c.send(signal(i, 2000));
    }
    expect(await p.c.quiet(200)).toEqual(Array.from({ length: 30 }, (_, i) => signal(i, 2000)));
    expect(await p.h.quiet(0)).toEqual(Array.from({ length: 30 }, (_, i) => signal(i, 2000)));
  });

  it('closes a caller that floods 60 KB signals before the accept, and the host, not reading meanwhile, stays online', async () => {
    const log: string[] = [];
    const r = await start({}, log);
    const p = await pair(r.url);
    p.h.ws.pause();
    const sent = await flood(p.c, 2000);
    await p.c.closed;
    // Fewer than 2000 means the loop ended because the socket was closed, not because it ran out
    // of frames.
    expect(sent).toBeLessThan(2000);
    p.h.ws.resume();
    expect(await p.h.next()).toEqual({ type: 'peer-gone' });
    expect(await p.h.quiet()).toEqual([]);
    expect(log).toContainEqual(expect.stringMatching(/^closed a socket from 127\.0\.0\.1: too many signals/));
    // the host still holds its address
    const c2 = await call(r.url, p.id, OTHER);
    expect((await c2.next()).type).toBe('request-sent');
    expect((await p.h.next()).type).toBe('incoming-request');
  });
});

describe('after the accept', () => {
  it.each(['controller', 'host'] as const)('closes the %s when its signals fill the buffer of a peer that does not read, and the peer stays', async (who) => {
    // The rates are raised to a million so that only the buffer limit can act. At 60 KB a frame,
    // about eighteen waiting in the relay pass 1 MiB, once the system's own socket buffers are
    // full.
    const r = await start({ maxBufferedBytes: 1024 * 1024, signalsPerSocket: { burst: 1e6, perSecond: 1e6 }, signalsPerCaller: { burst: 1e6, perSecond: 1e6 } });
    const p = await pair(r.url, { live: true });
    const [sender, reader] = who === 'controller' ? [p.c, p.h] : [p.h, p.c];
    reader.ws.pause();
    await flood(sender, 5000);
    // The race names the side that was closed first, so a relay that dropped the slow reader
    // instead would answer 'reader'.
    expect(await Promise.race([sender.closed.then(() => 'sender'), reader.closed.then(() => 'reader')])).toBe('sender');
    reader.ws.resume();
    // what was passed before arrives, then the end of the session
    let last: WireRecord;
    do last = await reader.next();
    while (last.type === 'signal');
    expect(last).toEqual({ type: 'peer-gone' });
    expect(reader.isClosed()).toBe(false);
    if (who === 'controller') {
      const c2 = await call(r.url, p.id, OTHER);
      expect((await c2.next()).type).toBe('request-sent');
    }
  }, 20_000);
});

describe('signal and request rates', () => {
  it('closes a socket beyond its own signal rate, and only that one', async () => {
    const r = await start({ signalsPerSocket: { burst: 20, perSecond: 1 } });
    const p = await pair(r.url, { live: true });
    const q = await pair(r.url, { live: true });
    // Twenty fit the burst and the next finds the bucket empty. The host therefore hears 21
    // records: twenty signals and the 'peer-gone'.
    for (let i = 0; i < 21; i++) p.c.send(signal(i));
    for (let i = 0; i < 15; i++) q.c.send(signal(i));
    await p.c.closed;
    const heard = await p.h.quiet(150);
    expect(heard).toHaveLength(21);
    expect(heard.at(-1)).toEqual({ type: 'peer-gone' });
    expect(await q.h.quiet(0)).toHaveLength(15);
    expect(q.c.isClosed()).toBe(false);
  });

  it('closes the socket that takes its address beyond the signal rate of one caller address', async () => {
    // A socket may send 100 but an address only 30. The 15 signals from `a` and 16 from `b` share
    // one address and make 31, while neither socket comes near its own limit.
    const r = await start({ signalsPerSocket: { burst: 100, perSecond: 1 }, signalsPerCaller: { burst: 30, perSecond: 1 } });
    const a = await pair(r.url, { hostFrom: '127.0.0.3', live: true });
    const b = await pair(r.url, { hostFrom: '127.0.0.4', live: true });
    const c = await pair(r.url, { hostFrom: '127.0.0.5', callerFrom: OTHER, live: true });
    for (let i = 0; i < 15; i++) a.c.send(signal(i));
    // Gives the relay time to count the signals from `a` first, so that it is `b` whose signal
    // finds the shared bucket empty.
    await a.h.quiet(50);
    for (let i = 0; i < 16; i++) b.c.send(signal(i));
    for (let i = 0; i < 25; i++) c.c.send(signal(i));
    await b.c.closed;
    expect(a.c.isClosed()).toBe(false);
    expect((await b.h.quiet(150)).at(-1)).toEqual({ type: 'peer-gone' });
    expect(await c.h.quiet(0)).toHaveLength(25);
    // the host, on an address of its own, is not counted with its caller
    for (let i = 0; i < 25; i++) a.h.send(signal(i));
    expect(await a.c.quiet(150)).toHaveLength(25);
  });

  it('takes one request per socket and refuses a caller address beyond its request rate', async () => {
    // At 0.01 per second a new request is earned only after 100 seconds, so in this test just the
    // burst of three counts.
    const r = await start({ requestsPerCaller: { burst: 3, perSecond: 0.01 } });
    const h = await host(r.url, '127.0.0.3');
    const first = await call(r.url, h.id);
    expect((await first.next()).type).toBe('request-sent');
    expect((await h.s.next()).type).toBe('incoming-request');
    first.send({ type: 'connect-request', targetId: '000000001' });
    expect(await first.quiet()).toEqual([]);
    first.send({ type: 'disconnect' });
    expect(await h.s.next()).toEqual({ type: 'peer-gone' });
    // Requests to addresses nobody holds use up the burst as well: the first one to the real host
    // and these two make three, and the next is refused.
    for (const targetId of ['000000001', '000000002']) expect(await (await call(r.url, targetId)).next()).toEqual({ type: 'rejected', reason: 'host-offline' });
    expect(await (await call(r.url, h.id)).next()).toEqual({ type: 'rejected', reason: 'too-many-requests' });
    expect(await h.s.quiet()).toEqual([]);
    expect((await (await call(r.url, h.id, OTHER)).next()).type).toBe('request-sent');
  });
});

describe('one caller asking one host again and again', () => {
  // With no allowance and no fixed cost the sum is just the time held, and at a forgiveness of 1
  // the wait equals it: 300 ms held means about 300 ms of waiting. Above 500 ms the request is
  // refused.
  const slow: Partial<RelayLimits> = { holdAllowanceMs: 0, requestCostMs: 0, holdForgivenPerMs: 1, maxSlowdownMs: 500 };

  it('waits before passing on a request to a host it kept waiting, lets others in meanwhile, and refuses a longer wait', async () => {
    const r = await start(slow);
    const h = await host(r.url, '127.0.0.3');
    // a silent caller: challenged, never answers, refused by the host's own timer
    const silent = await call(r.url, h.id);
    expect((await silent.next()).type).toBe('request-sent');
    expect((await h.s.next()).type).toBe('incoming-request');
    h.s.send(challenge);
    await silent.quiet(300);
    h.s.send({ type: 'reject', reason: 'timeout' });
    expect(await silent.next()).toEqual({ type: 'rejected', reason: 'timeout' });

    const askedAt = Date.now();
    const again = await call(r.url, h.id);
    // meanwhile the host is free for another caller
    const other = await call(r.url, h.id, OTHER);
    expect((await other.next()).type).toBe('request-sent');
    expect((await h.s.next()).controllerName).toBe('Ann');
    other.send({ type: 'disconnect' });
    expect(await h.s.next()).toEqual({ type: 'peer-gone' });
    expect(await again.quiet(0)).toEqual([]);
    expect((await again.next()).type).toBe('request-sent');
    // The hold was about 300 ms and shrinks from the moment of the reject, so the bound of 200
    // leaves room for the time already forgiven.
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(200);
    expect((await h.s.next()).type).toBe('incoming-request');

    // held longer this time: the next wait would be too long, so it is refused at once
    await again.quiet(700);
    h.s.send({ type: 'reject', reason: 'timeout' });
    expect(await again.next()).toEqual({ type: 'rejected', reason: 'timeout' });
    const third = await call(r.url, h.id);
    // Reading with a 200 ms deadline, far below the roughly 700 ms that the wait would be, shows
    // that the refusal does not wait.
    expect(await third.next(200)).toEqual({ type: 'rejected', reason: 'too-many-requests' });
    expect(await h.s.quiet()).toEqual([]);
  });

  it('never passes on a waiting request whose caller left, and does not count an accepted session', async () => {
    const r = await start(slow);
    const h = await host(r.url, '127.0.0.3');
    const first = await call(r.url, h.id);
    await first.next();
    await h.s.next();
    await first.quiet(300);
    first.send({ type: 'disconnect' });
    expect(await h.s.next()).toEqual({ type: 'peer-gone' });
    const gone = await call(r.url, h.id);
    gone.send({ type: 'disconnect' });
    // The first caller hung up after about 300 ms, and that is charged like a refusal. Watching
    // for 500 ms outlasts the resulting wait, so a request still pending would have shown up.
    expect(await h.s.quiet(500)).toEqual([]);

    const guest = await call(r.url, h.id, OTHER);
    expect((await guest.next()).type).toBe('request-sent');
    expect((await h.s.next()).type).toBe('incoming-request');
    await guest.quiet(300);
    h.s.send({ type: 'accept' });
    expect(await guest.next()).toEqual({ type: 'accepted' });
    guest.send({ type: 'disconnect' });
    expect(await h.s.next()).toEqual({ type: 'peer-gone' });
    const back = await call(r.url, h.id, OTHER);
    // The guest kept the host waiting for 300 ms before the accept. Had that been charged, this
    // read would run into its 100 ms deadline.
    expect(await back.next(100)).toMatchObject({ type: 'request-sent' });
  });
});

describe('the address a caller is counted under', () => {
  // In '2001:db8::5' two groups stand before the '::' and one after, so five zeros are filled in,
  // and the first four groups give 2001:db8:0:0. A zone such as '%eth0' is cut off first, and a
  // missing address counts as '?'.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, '?'],
  ])('counts %s as %s', (remote, key) => {
    expect(callerKey(remote)).toBe(key);
  });
});
