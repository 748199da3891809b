/*
 * Checks the relay's routing over real sockets: how host keys hold their addresses, how a caller
 * and a host are joined and parted, which frames pass through unchanged, and what the ticket
 * checker and the session hook get to see. `start`, `socket`, `host`, `pair` and `reach` build on
 * one another, and the last three read the replies that their own steps cause, so a test begins
 * with nothing unread. `next` then takes the following record, and `quiet` serves to show that no
 * other came. Open relays and sockets sit in two shared lists that are emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openScriptedSocket, type ScriptedSocket, type WireRecord } from '../test/fakes/relay';
import { startRelay, type RelayHandle, type RelayOptions, type SessionEvent } from './relay';

/**
 * Gives 48 lower-case hex characters, the form the relay takes; a later test shows that upper case
 * or 50 characters get no answer.
 */
const key = () => randomBytes(24).toString('hex');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'relay-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const relays: RelayHandle[] = [];
const sockets: ScriptedSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.terminate();
  for (const r of relays.splice(0)) await r.close();
});

/**
 * The test's options are spread last, so they can replace the silent log or any other default
 * here. Port 0 lets the system pick a free port.
 */
const start = async (opts: RelayOptions = {}) => {
  const r = await startRelay({ host: '127.0.0.1', port: 0, log: () => {}, ...opts });
  relays.push(r);
  return r;
};
const socket = async (url: string) => {
  const s = await openScriptedSocket(url);
  sockets.push(s);
  return s;
};

/**
 * Hands the key back as well, so that a test can register it again from another socket and expect
 * the same address.
 */
const host = async (url: string, hostKey = key(), preferredId?: string) => {
  const s = await socket(url);
  s.send({ type: 'register-host', hostKey, preferredId, app: '1.0.0' });
  const reg = await s.next();
  expect(reg.type).toBe('registered');
  return { s, id: reg.id as string, hostKey };
};

/** A host and a controller whose request has reached the host. */
const pair = async (url: string, request: Record<string, unknown> = {}) => {
  const h = await host(url);
  const c = await socket(url);
  // `request` is spread last, so a test can add a ticket or replace one of these fields.
  c.send({ type: 'connect-request', targetId: h.id, controllerName: 'Ann', app: '1.2.0', ...request });
  const sent = await c.next();
  const incoming = await h.s.next();
  return { h: h.s, c, id: h.id, sent, incoming };
};

const challenge = { kind: 'auth-challenge', nonce: '00'.repeat(16) };
const response = { kind: 'auth-response', response: 'ab'.repeat(32) };

/** Brings a fresh pair to what the host calls "auth", "consent" or "live". */
const reach = async (url: string, phase: 'auth' | 'consent' | 'live') => {
  // 'auth' stops after the challenge, 'consent' after the response, 'live' after the accept and an
  // offer. Each record is read on the far side before the next step, so nothing is still on its
  // way when the test takes over.
  const p = await pair(url);
  p.h.send({ type: 'signal', payload: challenge });
  expect(await p.c.next()).toEqual({ type: 'signal', payload: challenge });
  if (phase !== 'auth') {
    p.c.send({ type: 'signal', payload: response });
    expect(await p.h.next()).toEqual({ type: 'signal', payload: response });
  }
  if (phase === 'live') {
    p.h.send({ type: 'accept' });
    expect(await p.c.next()).toEqual({ type: 'accepted' });
    p.h.send({ type: 'signal', payload: { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } } });
    expect((await p.c.next()).type).toBe('signal');
  }
  return p;
};

describe('addresses', () => {
  it('keeps the address of a host key across restarts of the app and of the relay, in a state file without the key', async () => {
    const stateFile = join(dir, 'addr', 'state.json');
    const r1 = await start({ stateFile });
    const a = await host(r1.url);
    const b = await host(r1.url);
    expect(a.id).toMatch(/^[0-9]{9}$/);
    expect(b.id).not.toBe(a.id);
    a.s.close();
    await a.s.closed;
    // the app restarts: a new socket, the same key, no hint
    expect((await host(r1.url, a.hostKey)).id).toBe(a.id);
    await r1.close();
    // The relay was closed by hand, so the list is cleared to keep `afterEach` from closing it a
    // second time.
    relays.length = 0;

    const r2 = await start({ stateFile });
    expect((await host(r2.url, b.hostKey)).id).toBe(b.id);
    // The hint loses to the state file: a key that already has an address gets that one back,
    // whatever it asks for.
    expect((await host(r2.url, a.hostKey, '999999999')).id).toBe(a.id);
    await r2.close();
    relays.length = 0;

    const text = await readFile(stateFile, 'utf8');
    expect(text).toContain(a.id);
    expect(text).not.toContain(a.hostKey);
    // The mask removes the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect((await stat(stateFile)).mode & 0o777).toBe(0o600);
    // A single entry shows that saving leaves no second file behind in the folder.
    expect(await readdir(join(dir, 'addr'))).toEqual(['state.json']);
  });

  it.each([
    ['text that is not JSON', '{"hosts": {'],
    ['an empty file', ''],
    ['JSON of another shape', '[1, 2]'],
    ['hosts that are not a record', '{"hosts": 7}'],
  ])('keeps an unreadable state file (%s) aside as ".bad", says so, and starts a fresh one', async (_what, content) => {
    // Each row gets a folder of its own, so the '.bad' file of one cannot be taken for that of
    // another.
    const sub = await mkdtemp(join(dir, 'bad-'));
    const stateFile = join(sub, 'state.json');
    await writeFile(stateFile, content);
    const lines: string[] = [];
    const r = await start({ stateFile, log: (l) => lines.push(l) });
    expect(await readFile(`${stateFile}.bad`, 'utf8')).toBe(content);
    expect(lines).toEqual([expect.stringContaining(`kept aside as ${stateFile}.bad`)]);
    const h = await host(r.url, key(), '314159265');
    expect(h.id).toBe('314159265');
    await r.close();
    relays.length = 0;
    // Only the address is compared, because the state file does not hold the host key in plain
    // form.
    expect(Object.values(JSON.parse(await readFile(stateFile, 'utf8')).hosts)).toEqual(['314159265']);
    // The fresh state was saved under the usual name, and that must not touch the copy set aside
    // earlier.
    expect(await readFile(`${stateFile}.bad`, 'utf8')).toBe(content);
    const r2 = await start({ stateFile });
    expect((await host(r2.url, h.hostKey)).id).toBe('314159265');
  });

  it('keeps a state path that is a folder aside as well', async () => {
    const sub = await mkdtemp(join(dir, 'bad-'));
    const stateFile = join(sub, 'state.json');
    await mkdir(stateFile);
    const lines: string[] = [];
    const r = await start({ stateFile, log: (l) => lines.push(l) });
    expect((await stat(`${stateFile}.bad`)).isDirectory()).toBe(true);
    expect(lines).toHaveLength(1);
    await host(r.url);
    await r.close();
    relays.length = 0;
    // The folder was moved away whole, which leaves the path free for an ordinary state file.
    expect((await stat(stateFile)).isFile()).toBe(true);
  });

  it('starts quietly when there is no state file yet', async () => {
    const lines: string[] = [];
    const stateFile = join(await mkdtemp(join(dir, 'new-')), 'state.json');
    await start({ stateFile, log: (l) => lines.push(l) });
    // `stat` rejects for a path that does not exist, so this shows that nothing was set aside.
    await expect(stat(`${stateFile}.bad`)).rejects.toThrow();
    expect(lines).toEqual([]);
  });

  it('takes the hint for a new key only while no other key holds that address', async () => {
    const r = await start();
    const a = await host(r.url, key(), '123456789');
    expect(a.id).toBe('123456789');
    const b = await host(r.url, key(), '123456789');
    expect(b.id).not.toBe('123456789');
    // Five digits are not an address, so this hint is passed over and the relay picks nine digits
    // itself.
    expect((await host(r.url, key(), '12345')).id).toMatch(/^[0-9]{9}$/);
  });

  it('gives an address only for a well-formed host key', async () => {
    const r = await start();
    const s = await socket(r.url);
    // In turn: no key, a number, a short text, 48 characters in upper case, and 50 in lower case.
    // None of them gets even an error back.
    for (const hostKey of [undefined, 42, 'short', 'AB'.repeat(24), 'ab'.repeat(25)]) s.send({ type: 'register-host', hostKey });
    expect(await s.quiet()).toEqual([]);
  });

  it('lets the newest socket of a host key take the address and ends the old socket\'s session', async () => {
    const r = await start();
    const old = await host(r.url);
    const c = await socket(r.url);
    c.send({ type: 'connect-request', targetId: old.id, controllerName: 'Ann' });
    expect((await c.next()).type).toBe('request-sent');
    const fresh = await host(r.url, old.hostKey);
    expect(fresh.id).toBe(old.id);
    // WebSocket leaves the codes from 4000 to 4999 to applications, so the old client can tell
    // being replaced from a lost connection.
    expect(await old.s.closed).toBe(4001);
    expect(await c.next()).toEqual({ type: 'peer-gone' });
    // A second caller using the same address must end up at the new socket, which shows that the
    // address really moved and is free for a request.
    const c2 = await socket(r.url);
    c2.send({ type: 'connect-request', targetId: old.id });
    expect((await c2.next()).type).toBe('request-sent');
    expect((await fresh.s.next()).type).toBe('incoming-request');
  });
});

describe('pairing', () => {
  let r: RelayHandle;
  beforeEach(async () => {
    r = await start();
  });

  it('answers "request-sent" with a 36-character session id and tells the host the same id', async () => {
    const { sent, incoming } = await pair(r.url);
    // `toEqual` compares the whole record, so an extra field sent to the caller would fail here
    // too. Without a ticket `journal` is false, and the host is told `verified: false`.
    expect(sent).toEqual({ type: 'request-sent', sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/), iceServers: [], journal: false });
    expect(incoming).toEqual({ type: 'incoming-request', sessionId: sent.sessionId, controllerName: 'Ann', controllerApp: '1.2.0', verified: false });
  });

  it.each([
    ['an address nobody holds', '000000001'],
    ['no address', undefined],
    ['a number', 123456789],
  ])('refuses a request for %s with "host-offline"', async (_what, targetId) => {
    const c = await socket(r.url);
    c.send({ type: 'connect-request', targetId });
    expect(await c.next()).toEqual({ type: 'rejected', reason: 'host-offline' });
  });

  it.each(['auth', 'consent', 'live'] as const)('refuses a second caller with "host-busy" while the host is in "%s", unheard by the host', async (phase) => {
    const p = await reach(r.url, phase);
    const c2 = await socket(r.url);
    c2.send({ type: 'connect-request', targetId: p.id, controllerName: 'Bob' });
    expect(await c2.next()).toEqual({ type: 'rejected', reason: 'host-busy' });
    expect(await p.h.quiet()).toEqual([]);
    expect(await p.c.quiet(0)).toEqual([]);
  });

  // Three stages, two sides and two ways of leaving give twelve rows.
  const ends = (['auth', 'consent', 'live'] as const).flatMap((phase) =>
    (['host', 'controller'] as const).flatMap((who) => (['disconnect', 'close'] as const).map((how) => [phase, who, how] as const)),
  );
  it.each(ends)('in "%s", when the %s ends by %s, the other side gets "peer-gone" and the host is free again', async (phase, who, how) => {
    const p = await reach(r.url, phase);
    const [leaving, staying] = who === 'host' ? [p.h, p.c] : [p.c, p.h];
    if (how === 'disconnect') leaving.send({ type: 'disconnect' });
    else leaving.close();
    expect(await staying.next()).toEqual({ type: 'peer-gone' });
    // nothing of the ended session is routed any more
    staying.send({ type: 'signal', payload: { kind: 'ice', candidate: { candidate: 'late' } } });
    leaving.send({ type: 'signal', payload: { kind: 'ice', candidate: { candidate: 'late' } } });
    // A closed socket can receive nothing, so only a side that merely disconnected is checked for
    // late records.
    if (how === 'disconnect') expect(await leaving.quiet()).toEqual([]);
    expect(await staying.quiet(0)).toEqual([]);
    // When the controller left, the host is still registered and must take a new request on the
    // same socket. When the host left, there is nobody at that address to call.
    if (who === 'controller') {
      const c2 = await socket(r.url);
      c2.send({ type: 'connect-request', targetId: p.id });
      expect((await c2.next()).type).toBe('request-sent');
      expect((await p.h.next()).type).toBe('incoming-request');
    }
  });

  it('turns the host\'s "accept" into "accepted" and ignores one from the controller', async () => {
    const p = await reach(r.url, 'consent');
    p.c.send({ type: 'accept' });
    p.c.send({ type: 'reject', reason: 'bad-password' });
    expect(await p.c.quiet()).toEqual([]);
    expect(await p.h.quiet(0)).toEqual([]);
    p.h.send({ type: 'accept' });
    expect(await p.c.next()).toEqual({ type: 'accepted' });
    // An answer counts once. After the accept a reject can no longer turn the session back into a
    // refused one; ending it takes a disconnect.
    p.h.send({ type: 'accept' });
    p.h.send({ type: 'reject', reason: 'denied-by-user' });
    expect(await p.c.quiet()).toEqual([]);
  });

  it.each([
    ['bad-password', { type: 'rejected', reason: 'bad-password' }],
    ['some-new-reason', { type: 'rejected', reason: 'some-new-reason' }],
    [undefined, { type: 'rejected' }],
  ])('turns the host\'s "reject" with %j into "rejected" with the same reason and frees the host', async (reason, out) => {
    const p = await reach(r.url, 'auth');
    p.h.send({ type: 'reject', reason });
    expect(await p.c.next()).toEqual(out);
    // The rejected session no longer routes anything, so even the host's next challenge goes
    // nowhere.
    p.h.send({ type: 'signal', payload: challenge });
    expect(await p.c.quiet()).toEqual([]);
    const c2 = await socket(r.url);
    c2.send({ type: 'connect-request', targetId: p.id });
    expect((await c2.next()).type).toBe('request-sent');
  });

  it('passes signals of accepted sessions unchanged and in order, each within its own session only', async () => {
    const one = await reach(r.url, 'live');
    const two = await reach(r.url, 'live');
    const stray = await socket(r.url);
    // A fraction, a null, text outside ASCII and nested objects are mixed in, so a value altered
    // on the way would show in the comparison.
    const payload = (tag: string, i: number) => ({ kind: 'ice', candidate: { candidate: `${tag}-${i}`, sdpMid: '0', sdpMLineIndex: i }, odd: [1.5, null, 'é😀', { deep: { x: -0.25 } }] });
    // The sends of both sessions are interleaved, so a mix-up between them would show as a wrong
    // tag. Forty signals per socket stay under the default burst of 200.
    for (let i = 0; i < 40; i++) {
      one.h.send({ type: 'signal', payload: payload('h1', i) });
      two.c.send({ type: 'signal', payload: payload('c2', i) });
      one.c.send({ type: 'signal', payload: payload('c1', i) });
      two.h.send({ type: 'signal', payload: payload('h2', i) });
      stray.send({ type: 'signal', payload: payload('stray', i) });
    }
    const got = async (s: ScriptedSocket) => {
      const out: WireRecord[] = [];
      for (let i = 0; i < 40; i++) out.push(await s.next());
      return out;
    };
    const expected = (tag: string) => Array.from({ length: 40 }, (_, i) => ({ type: 'signal', payload: payload(tag, i) }));
    expect(await got(one.c)).toEqual(expected('h1'));
    expect(await got(one.h)).toEqual(expected('c1'));
    expect(await got(two.c)).toEqual(expected('h2'));
    expect(await got(two.h)).toEqual(expected('c2'));
    expect(await stray.quiet()).toEqual([]);
    // The loop above reads exactly forty records per socket; this shows that no extra or doubled
    // one came after them.
    for (const s of [one.h, one.c, two.h, two.c]) expect(await s.quiet(0)).toEqual([]);
  });

  it('serves several controller sockets beside one host socket from the same computer', async () => {
    const mine = await host(r.url);
    const others = [await host(r.url), await host(r.url)];
    const tabs = await Promise.all(others.map(() => socket(r.url)));
    tabs.forEach((t, i) => t.send({ type: 'connect-request', targetId: others[i].id }));
    for (const [i, t] of tabs.entries()) {
      expect((await t.next()).type).toBe('request-sent');
      expect((await others[i].s.next()).type).toBe('incoming-request');
      others[i].s.send({ type: 'accept' });
      expect(await t.next()).toEqual({ type: 'accepted' });
    }
    // The computer's own host stays free for callers while other sockets from the same address are
    // in live sessions as controllers.
    const caller = await socket(r.url);
    caller.send({ type: 'connect-request', targetId: mine.id });
    expect((await mine.s.next()).type).toBe('incoming-request');
  });

  // `accepted` is a type the relay sends but does not take, and `register-host` comes here from
  // sockets that already have a role. Both sides send the bad frame, and the signal afterwards
  // must still pass.
  it.each([
    ['binary', (s: ScriptedSocket) => s.ws.send(Buffer.from('{"type":"signal","payload":{}}'), { binary: true })],
    ['oversized', (s: ScriptedSocket) => s.send({ type: 'signal', payload: { sdp: 'x'.repeat(70_000) } })],
    ['not JSON', (s: ScriptedSocket) => s.send('{"type":"signal",')],
    ['unknown type', (s: ScriptedSocket) => s.send({ type: 'teleport' })],
    ['wrong role', (s: ScriptedSocket) => s.send({ type: 'register-host', hostKey: key() })],
    ['relay-only type', (s: ScriptedSocket) => s.send({ type: 'accepted' })],
  ])('drops a %s frame and the session goes on', async (_what, bad) => {
    const p = await reach(r.url, 'live');
    bad(p.c);
    bad(p.h);
    expect(await p.h.quiet()).toEqual([]);
    expect(await p.c.quiet(0)).toEqual([]);
    p.c.send({ type: 'signal', payload: { kind: 'answer', n: 1 } });
    expect(await p.h.next()).toEqual({ type: 'signal', payload: { kind: 'answer', n: 1 } });
  });
});

describe('hostile frames', () => {
  // Parsing this is cheap; writing it out again recursively overflows the stack.
  const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
  // Put together as text, since building it with `JSON.stringify` would recurse through all 5000
  // levels in the test itself.
  const deepSignal = `{"type":"signal","payload":{"kind":"ice","candidate":${deep}}}`;
  // The last column says what the controller should see. For signals the extra field decides: with
  // only `type` and `payload` the frame passes, while a further field or a missing payload gets it
  // dropped.
  const rows = [
    ['a deep signal payload after accept', 'live', deepSignal, 'passed'],
    ['a deep signal payload with an extra field after accept', 'live', `{"type":"signal","payload":{"kind":"ice","candidate":${deep}},"x":1}`, 'dropped'],
    ['a deep signal payload before accept', 'consent', deepSignal, 'passed'],
    ['a deep signal payload with an extra field before accept', 'consent', `{"x":${deep},"type":"signal","payload":{"kind":"ice"}}`, 'dropped'],
    ['a signal with a deep field and no payload', 'live', `{"type":"signal","x":${deep}}`, 'dropped'],
    ['a deep accept', 'consent', `{"type":"accept","x":${deep}}`, 'accepted'],
    ['a deep reject reason', 'consent', `{"type":"reject","reason":${deep}}`, 'rejected'],
  ] as const;
  it.each(rows)('%s ends nothing but what it should, and the relay still registers hosts', async (_what, phase, frame, outcome) => {
    // The pre-accept size cut would stop these frames before they are routed; lift it to reach the routing.
    const r = await start({ limits: { preAcceptSignalBytes: 64 * 1024 } });
    const p = await reach(r.url, phase);
    const raw: string[] = [];
    // Keeps the text as received, because parsed records could not show that a frame was passed on
    // character for character. It is attached before the frame is sent.
    p.c.ws.on('message', (data) => raw.push(data.toString()));
    p.h.send(frame);
    if (outcome === 'passed') {
      expect((await p.c.next()).type).toBe('signal');
      expect(raw).toEqual([frame]);
    } else if (outcome === 'accepted') {
      expect(await p.c.next()).toEqual({ type: 'accepted' });
    } else if (outcome === 'rejected') {
      expect(await p.c.next()).toEqual({ type: 'rejected' });
    } else {
      expect(await p.c.quiet()).toEqual([]);
    }
    // A reject ends the session, so only the other outcomes must still carry a plain signal.
    if (outcome !== 'rejected') {
      p.h.send({ type: 'signal', payload: { kind: 'ice', n: 1 } });
      expect(await p.c.next()).toEqual({ type: 'signal', payload: { kind: 'ice', n: 1 } });
    }
    const fresh = await host(r.url);
    expect(fresh.id).toMatch(/^[0-9]{9}$/);
  });

  it.each([
    ['register-host', `{"type":"register-host","hostKey":${deep},"preferredId":${deep},"app":${deep}}`],
    ['connect-request', `{"type":"connect-request","targetId":${deep},"controllerName":${deep},"app":${deep},"ticket":${deep}}`],
    ['unknown type', `{"type":"teleport","x":${deep}}`],
  ])('a deep %s from a fresh socket is refused or ignored and the relay goes on', async (_what, frame) => {
    const r = await start();
    const s = await socket(r.url);
    s.send(frame);
    const got = await s.quiet();
    // `every` is also true for an empty list, so silence counts as ignored and a refusal counts as
    // well; any other record fails.
    expect(got.every((m) => m.type === 'rejected')).toBe(true);
    expect((await host(r.url)).id).toMatch(/^[0-9]{9}$/);
  });
});

describe('limits, tickets and ICE servers', () => {
  it('ends a session at the time limit with "time-limit" to both sides', async () => {
    const r = await start({ sessionLimitMs: 150 });
    const p = await reach(r.url, 'live');
    expect(await p.c.next()).toEqual({ type: 'peer-gone', reason: 'time-limit' });
    expect(await p.h.next()).toEqual({ type: 'peer-gone', reason: 'time-limit' });
    // The session is over for both sides, so a late signal is not routed and a late disconnect
    // does not bring a second 'peer-gone'.
    p.h.send({ type: 'signal', payload: challenge });
    p.c.send({ type: 'disconnect' });
    expect(await p.c.quiet()).toEqual([]);
    expect(await p.h.quiet(0)).toEqual([]);
  });

  // `answer` is what the caller gets and `seen` what the host gets, with null for nothing at all.
  // Refusal, error, silence and a ticket of the wrong type all look the same to the caller.
  it.each([
    ['a good ticket', 'good', { type: 'request-sent', journal: true }, { verified: true, identity: { email: 'ann@firm.example', name: 'Ann', company: 'Firm', companyVerified: '' } }],
    ['a ticket the checker refuses', 'forged', { type: 'rejected', reason: 'bad-ticket' }, null],
    ['a checker that fails', 'throw', { type: 'rejected', reason: 'bad-ticket' }, null],
    ['a checker that never answers', 'hang', { type: 'rejected', reason: 'bad-ticket' }, null],
    ['a ticket that is not text', 42, { type: 'rejected', reason: 'bad-ticket' }, null],
  ])('with %s', async (_what, ticket, answer, seen) => {
    const r = await start({
      ticketTimeoutMs: 200,
      tickets: {
        check: (t, target) => {
          if (t === 'throw') throw new Error('account service down');
          // This promise stays pending for good, so the refusal in that row can only come from the
          // 200 ms limit.
          if (t === 'hang') return new Promise(() => {});
          // The target is tested as well, so a relay that passed something other than the
          // nine-digit address would turn the good row into a refusal.
          return t === 'good' && /^\d{9}$/.test(target) ? { ok: true, journal: true, identity: { email: 'ann@firm.example', name: 'Ann', company: 'Firm', companyVerified: '' } } : { ok: false };
        },
      },
    });
    const h = await host(r.url);
    const c = await socket(r.url);
    c.send({ type: 'connect-request', targetId: h.id, ticket });
    expect(await c.next()).toMatchObject(answer);
    if (seen) expect(await h.s.next()).toMatchObject({ type: 'incoming-request', ...seen });
    else expect(await h.s.quiet()).toEqual([]);
  });

  it('refuses every ticket when no checker is configured', async () => {
    const r = await start();
    const h = await host(r.url);
    const c = await socket(r.url);
    // A caller who shows a ticket is not quietly treated as anonymous when it cannot be checked;
    // the request is refused.
    c.send({ type: 'connect-request', targetId: h.id, ticket: 'anything' });
    expect(await c.next()).toEqual({ type: 'rejected', reason: 'bad-ticket' });
  });

  it('drops a request whose caller leaves while its ticket is checked', async () => {
    let answer: (v: { ok: true; identity: { email: string; name: string; company: string; companyVerified: string } }) => void = () => {};
    // Stores the resolver of the pending check, which lets the test decide when the answer comes.
    const r = await start({ tickets: { check: () => new Promise((res) => (answer = res)) } });
    const h = await host(r.url);
    const c = await socket(r.url);
    c.send({ type: 'connect-request', targetId: h.id, ticket: 't' });
    // Gives the relay time to call the checker; until then `answer` is still the empty function
    // and calling it would settle nothing.
    await c.quiet(50);
    c.send({ type: 'disconnect' });
    await c.quiet(50);
    // The ticket turns out good, but its caller has already withdrawn, so neither side may hear of
    // a session.
    answer({ ok: true, identity: { email: 'e', name: 'n', company: 'c', companyVerified: '' } });
    expect(await c.quiet()).toEqual([]);
    expect(await h.s.quiet(0)).toEqual([]);
  });

  it('hands out the configured ICE servers as given', async () => {
    const iceServers = [{ urls: 'turn:turn.firm.example:3478', username: 'u', credential: 'p' }];
    const r = await start({ iceServers });
    const h = await socket(r.url);
    h.send({ type: 'register-host', hostKey: key() });
    const reg = await h.next();
    expect(reg.iceServers).toEqual(iceServers);
    const c = await socket(r.url);
    // Both sides need the list for their own end of the connection, so it is checked in the
    // caller's 'request-sent' as well as in the host's 'registered'.
    c.send({ type: 'connect-request', targetId: reg.id });
    expect((await c.next()).iceServers).toEqual(iceServers);
  });
});

describe('the session hook', () => {
  const ann = { email: 'ann@firm.example', name: 'Ann', company: 'Firm', companyVerified: '' };
  const trusting = (journal: boolean): RelayOptions['tickets'] => ({
    check: (t) => (t === 'good' ? { ok: true, journal, identity: ann } : { ok: false }),
  });
  const heard = async (opts: RelayOptions = {}) => {
    const events: SessionEvent[] = [];
    // `opts` is spread last, so a test can set another checker or a time limit. Events are kept in
    // the order the hook was called.
    const r = await start({ tickets: trusting(true), onSession: (ev) => events.push(ev), ...opts });
    return { r, events };
  };

  // The last column holds only the fields that set an ending apart. A lost link has no `endedBy`
  // there, and since `toEqual` fails on an extra defined field, the relay must not name a side for
  // it.
  const endings: [string, (p: Awaited<ReturnType<typeof reach>>) => void, 'auth' | 'live', Partial<SessionEvent>][] = [
    ['the specialist disconnects a live session', (p) => p.c.send({ type: 'disconnect' }), 'live', { outcome: 'done', endedBy: 'specialist' }],
    ['the client ends a live session', (p) => p.h.send({ type: 'disconnect' }), 'live', { outcome: 'done', endedBy: 'client' }],
    ['the client declines', (p) => p.h.send({ type: 'reject', reason: 'denied-by-user' }), 'auth', { outcome: 'rejected', reason: 'rejected:denied-by-user', endedBy: 'client' }],
    ['the consent runs out', (p) => p.h.send({ type: 'reject', reason: 'consent-timeout' }), 'auth', { outcome: 'rejected', reason: 'rejected:consent-timeout', endedBy: 'client' }],
    ['the specialist gives up before the answer', (p) => p.c.send({ type: 'disconnect' }), 'auth', { outcome: 'cancelled', endedBy: 'specialist' }],
    ["the client's link is lost", (p) => p.h.ws.terminate(), 'live', { outcome: 'dropped' }],
  ];
  it.each(endings)('tells of a journalled session when %s', async (_what, end, phase, ending) => {
    const { r, events } = await heard();
    const h = await host(r.url);
    const c = await socket(r.url);
    c.send({ type: 'connect-request', targetId: h.id, ticket: 'good' });
    const sent = await c.next();
    await h.s.next();
    // The ending functions take what `reach` returns, but `reach` sends no ticket and a session
    // without one is not reported, so the object is built here.
    const p = { h: h.s, c, id: h.id, sent, incoming: {} as WireRecord };
    if (phase === 'live') {
      h.s.send({ type: 'accept' });
      await c.next();
    }
    end(p);
    // The end of a session reaches the relay over the network, so the list is compared only after
    // a pause.
    await c.quiet(100);
    const base = { sessionId: sent.sessionId, deskId: h.id, identity: ann, at: expect.any(Number) };
    // Comparing the whole list shows that 'ended' comes once, and that 'live' is left out when no
    // accept was sent.
    expect(events).toEqual([
      { kind: 'requested', ...base },
      ...(phase === 'live' ? [{ kind: 'live', ...base }] : []),
      { kind: 'ended', ...base, ...ending },
    ]);
  });

  it('ends a session at the time limit as "time-limit" by the relay, and the relay\'s own stop as dropped by the relay', async () => {
    const limited = await heard({ sessionLimitMs: 150 });
    const h = await host(limited.r.url);
    const c = await socket(limited.r.url);
    c.send({ type: 'connect-request', targetId: h.id, ticket: 'good' });
    // Reads the 'request-sent'. The host sends no accept, so the limit is seen to end a request
    // that is still unanswered.
    await c.next();
    expect(await c.next()).toEqual({ type: 'peer-gone', reason: 'time-limit' });
    expect(limited.events.at(-1)).toMatchObject({ kind: 'ended', outcome: 'time-limit', endedBy: 'relay' });

    const stopping = await heard();
    const h2 = await host(stopping.r.url);
    const c2 = await socket(stopping.r.url);
    c2.send({ type: 'connect-request', targetId: h2.id, ticket: 'good' });
    await c2.next();
    // The event is looked up right after this await, so the relay has to report the end before its
    // `close` resolves.
    await stopping.r.close();
    expect(stopping.events.at(-1)).toMatchObject({ kind: 'ended', outcome: 'dropped', endedBy: 'relay' });
  });

  it.each([
    ['an anonymous caller', undefined, true],
    ['a company that keeps no journal', 'good', false],
  ])('says nothing of %s', async (_what, ticket, journal) => {
    // Either reason is enough for silence: the first row has a checker that allows the journal but
    // no ticket, the second a good ticket whose company has it switched off.
    const { r, events } = await heard({ tickets: trusting(journal) });
    const p = await pair(r.url, ticket ? { ticket } : {});
    expect(p.sent.type).toBe('request-sent');
    p.h.send({ type: 'accept' });
    await p.c.next();
    p.c.send({ type: 'disconnect' });
    await p.h.next();
    expect(events).toEqual([]);
  });

  it('routes on when the hook throws', async () => {
    // A journalled session calls the hook at the request, the accept and the end, and it throws
    // each time; the records must still reach both sides.
    const r = await start({ tickets: trusting(true), onSession: () => { throw new Error('journal down'); } });
    const p = await pair(r.url, { ticket: 'good' });
    p.h.send({ type: 'accept' });
    expect(await p.c.next()).toEqual({ type: 'accepted' });
    p.c.send({ type: 'disconnect' });
    expect(await p.h.next()).toEqual({ type: 'peer-gone' });
  });
});
