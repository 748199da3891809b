/*
 * Drives the shared `Ctl` object through a controller's session: connecting over real sockets to a
 * relay started here, answering the host's offer on a fake peer connection, and sending input and
 * clipboard text over a fake channel. A recording view collects status lines, notices and toolbar
 * states, which the tests read in place of a page. `Ctl`, `hooks` and `page` are module-wide, so
 * the set-up puts back the fields the tests change and the clean-up ends a session still running.
 * Tests past the offer skip the relay and enter the live phase directly through `goLive`.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { openScriptedSocket, startFakeRelay, type FakeRelay, type ScriptedSocket, type WireRecord } from '../../../test/fakes/relay';
import { defaultInfo, infoFrom } from './ctl-info';
import { Ctl, hooks, silentView, type CtlView } from './ctl-session';
import { RECENT_KEY, type KeyValueStore } from './recent';
import { hmac, Signaling, type RelaySocketConstructor } from '../shared/net';
import type { Desk } from '../shared/desk-contract';
import { page } from '../page/state';

// ---- fixtures ----

interface Rec {
  fields: { address: string; password: string };
  statuses: [string, boolean][];
  notices: string[];
  tools: ReturnType<typeof import('./ctl-info').toolState>[];
  shown: number;
  hidden: number;
  busy: boolean[];
  /**
   * The callback given to `play`. A test calls it by hand to report the first decoded picture, as
   * nothing is decoded here.
   */
  firstFrame: (() => void) | null;
  /**
   * The map is exposed beside the store so that a test can read the saved text directly.
   */
  store: KeyValueStore & { data: Map<string, string> };
}

function recordingView(): { view: CtlView; rec: Rec } {
  const data = new Map<string, string>();
  const rec: Rec = {
    fields: { address: '', password: '' }, statuses: [], notices: [], tools: [], shown: 0, hidden: 0, busy: [], firstFrame: null,
    store: { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) },
  };
  // The spread comes first so that the members below replace the silent ones; whatever is not
  // listed keeps the behaviour of `silentView`.
  const view: CtlView = {
    ...silentView,
    // Read at the time of the call, so a test may assign a whole new object to `rec.fields` before
    // it connects.
    fields: () => rec.fields,
    status: (text, error) => void rec.statuses.push([text, error]),
    statusText: () => rec.statuses.at(-1)?.[0] ?? '',
    notice: (text) => void rec.notices.push(text),
    renderTools: (s) => void rec.tools.push(s),
    showSession: () => void rec.shown++,
    hideSession: () => void rec.hidden++,
    setBusy: (b) => void rec.busy.push(b),
    play: (_t, _s, first) => { rec.firstFrame = first; },
    // Box and picture have the same size and start at the origin, so there are no bars and
    // fractions are easy to work out: clientX 250 is 0.25 and clientY 50 is 0.1.
    geometry: () => ({ box: { left: 0, top: 0, width: 1000, height: 500 }, picW: 1000, picH: 500 }),
    store: () => rec.store,
  };
  return { view, rec };
}

interface FakeChannel { readyState: string; sent: string[]; send(d: string): void; close(): void; onmessage?: unknown; onopen?: unknown }
function fakeChannel(opts: { refuse?: boolean } = {}): FakeChannel {
  return {
    readyState: 'open', sent: [],
    send(d) {
      // Throws before anything is recorded, the way a data channel rejects a message over its
      // limit, so `sent` holds just what really went out.
      if (opts.refuse) throw new TypeError('message too large');
      this.sent.push(d);
    },
    // Closing changes the state and keeps `sent`, so a test can still read what was sent just
    // before the end.
    close() { this.readyState = 'closed'; },
  };
}
const msgs = (ch: FakeChannel) => ch.sent.map((s) => JSON.parse(s) as Record<string, unknown>);

/**
 * The default place is the centre of the picture. `preventDefault` is a new mock for each event,
 * so calls on one event do not count for another.
 */
const ev = (over: Partial<{ clientX: number; clientY: number; button: number; code: string; key: string; deltaX: number; deltaY: number; deltaMode: number }> = {}) => ({
  clientX: 500, clientY: 250, button: 0, code: 'KeyA', key: 'a', deltaX: 0, deltaY: 0, deltaMode: 0, preventDefault: vi.fn(), ...over,
});

let clipboard = '';
const writes: string[] = [];
/**
 * Just the clipboard part of the desk is provided. `read` looks at the variable when it is called,
 * so a test can set the text at any time before that.
 */
const fakeDesk = {
  clipboard: { read: async () => clipboard, write: async (text: string) => { writes.push(text); return true; } },
} as unknown as Desk;

/**
 * A copy taken before a test replaces a hook; `beforeEach` writes these functions back.
 */
const hooksAtStart = { ...hooks };
let rec: Rec;

/** A live session with an open control channel, as after the host's first session-info. */
function goLive(info: Record<string, unknown> = { controlAllowed: true, clipboardAllowed: true }): FakeChannel {
  const ch = fakeChannel();
  Ctl.phase = 'live';
  Ctl.channel = ch as unknown as RTCDataChannel;
  // The frame goes through the real message handler, so the permissions come from parsed JSON as
  // they would from a host. An `info` argument replaces the default altogether: naming only
  // `controlAllowed` leaves `clipboardAllowed` out of the frame.
  Ctl.onHostMessage(JSON.stringify({ type: 'session-info', ...info }));
  return ch;
}

beforeEach(() => {
  const v = recordingView();
  rec = v.rec;
  Ctl.view = v.view;
  // Copied into the same object, because the import cannot be reassigned and the session code
  // holds that object too.
  Object.assign(hooks, hooksAtStart);
  Ctl.wantControl = true;
  Ctl.actualSize = false;
  Ctl.info = defaultInfo();
  Ctl.Socket = WebSocket as unknown as RelaySocketConstructor;
  // A 16 ms timeout takes the place of the display frame, so fake timers can step from one frame
  // to the next.
  Ctl.frame = (cb) => setTimeout(cb, 16);
  page.desk = fakeDesk;
  page.TAB = '';
  clipboard = '';
  // Emptied in place, since the fake desk's `write` pushes into this very array.
  writes.length = 0;
});

afterEach(() => {
  // Real timers come back before `finish`, so that the clean-up does not run on a clock nobody
  // advances.
  vi.useRealTimers();
  // Ending is skipped when nothing was started. The fields below are then set directly, because
  // several tests put `Ctl` into a phase by hand without going through `connect`.
  if (Ctl.phase !== 'idle' || Ctl.sig) Ctl.finish('');
  Ctl.phase = 'idle';
  Ctl.channel = null;
  Ctl.pc = null;
  Ctl.pressed.clear();
});

// ---- connecting through a real relay ----

describe('connect', () => {
  let relay: FakeRelay;
  const hosts: ScriptedSocket[] = [];

  beforeAll(async () => { relay = await startFakeRelay(); });
  afterAll(async () => { await relay.close(); });
  // A new settings object for each test, so a test that points `relayUrl` at another relay does
  // not affect the next one. The empty display name is why the host sees the fallback name below.
  beforeEach(() => { page.S = { relayUrl: relay.url, appVersion: '1.2.3', displayName: '' }; });
  // `splice(0)` empties the list while handing its sockets over, so a socket is not closed a
  // second time after a later test.
  afterEach(() => { for (const h of hosts.splice(0)) h.close(); });

  async function host(r: FakeRelay = relay): Promise<{ sock: ScriptedSocket; id: string }> {
    const sock = await openScriptedSocket(r.url);
    hosts.push(sock);
    // 24 random bytes give 48 hex digits, drawn anew for each host so that two hosts do not
    // present the same key.
    sock.send({ type: 'register-host', hostKey: randomBytes(24).toString('hex'), app: '1.2.3' });
    const reg = await sock.next();
    expect(reg.type).toBe('registered');
    return { sock, id: String(reg.id) };
  }

  const lastStatus = () => rec.statuses.at(-1);
  // The relay and its record are shared by the tests of this block, so a test compares this count
  // with an earlier one and does not expect a fixed number.
  const requests = () => relay.find({ dir: 'in', type: 'connect-request' }).length;
  // Polls, because the answers cross a real socket. Leaving `error` out accepts either style and
  // checks the text alone.
  const waitStatus = (text: string, error?: boolean) =>
    vi.waitFor(() => expect(lastStatus()).toEqual(error === undefined ? [text, expect.any(Boolean)] : [text, error]), { timeout: 4000 });

  // The rows also fix the order and the clean-up of the fields: the update row has a bad address
  // and no password, yet the update text wins. '12a34b56c78' leaves eight digits, one too few, and
  // '123 456 789' still matches the own address once its spaces are gone.
  it.each<[string, () => void, string, string, string | null]>([
    ['a session already running: nothing happens', () => { Ctl.phase = 'connecting'; }, '123456789', 'ABCD', null],
    ['an update under way', () => { hooks.updating = () => true; }, '12', '', 'Ostrim is updating; try again in a minute.'],
    ['eight digits', () => {}, '12345678', 'ABCD', 'Enter a 9-digit address.'],
    ['letters leaving fewer than nine digits', () => {}, '12a34b56c78', 'ABCD', 'Enter a 9-digit address.'],
    ['this computer\'s own address', () => { hooks.ownAddress = () => '123456789'; }, '123 456 789', 'ABCD', "That is this computer's own address."],
    ['an empty password', () => {}, '123456789', '', 'Enter the password shown on the remote computer.'],
    ['a password of white space only', () => {}, '123456789', ' \t  ', 'Enter the password shown on the remote computer.'],
  ])('guard: %s', async (_n, setup, address, password, text) => {
    const before = requests();
    setup();
    rec.fields = { address, password };
    await Ctl.connect();
    expect(Ctl.sig).toBeNull();
    expect(rec.statuses).toEqual(text === null ? [] : [[text, true]]);
    // Gives a request sent by mistake time to arrive at the relay; counting at once would pass
    // even if one were on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests()).toBe(before);
    // Undoes the phase the first row set by hand, so the clean-up does not end a session that was
    // not begun.
    Ctl.phase = 'idle';
  });

  it('proves a lower-case password with a leading space in its normal form, is accepted, lists the address and ends when the host leaves', async () => {
    const h = await host();
    // Puts a space after each group of three digits that has more digits behind it, as in '123 456
    // 789'. The password has to come out as 'ABCD'.
    rec.fields = { address: h.id.replace(/(\d{3})(?=\d)/g, '$1 '), password: ' ab cd' };
    await Ctl.connect();
    expect(Ctl.phase).toBe('connecting');
    expect(rec.statuses[0]).toEqual(['Contacting the relay…', false]);
    const incoming = await h.sock.next();
    expect(incoming).toMatchObject({ type: 'incoming-request', controllerName: 'Ostrim user', controllerApp: '1.2.3', verified: false });
    const req = relay.find({ dir: 'in', type: 'connect-request' }).at(-1)?.msg as WireRecord;
    // The exact comparison shows that the password does not travel in the request; it is proved
    // later by answering the host's challenge.
    expect(req).toEqual({ type: 'connect-request', targetId: h.id, controllerName: 'Ostrim user', app: '1.2.3' });
    await waitStatus('Waiting for the remote side to accept…', false);
    // The relay gives both sides the same session id, so the one kept here must equal the one the
    // host was told.
    expect(Ctl.relaySessionId).toBe(incoming.sessionId);
    expect(Ctl.journalOn).toBe(false);

    const nonce = 'ab'.repeat(16);
    h.sock.send({ type: 'signal', payload: { kind: 'auth-challenge', nonce } });
    const answer = await h.sock.next();
    // The HMAC is keyed with the normal form. Keyed with ' ab cd' as typed it would differ, and a
    // host that keeps 'ABCD' would see a wrong password.
    expect(answer).toEqual({ type: 'signal', payload: { kind: 'auth-response', response: await hmac('ABCD', nonce) } });

    h.sock.send({ type: 'accept' });
    await waitStatus('Accepted. Starting the session…', false);
    expect(rec.shown).toBe(1);
    // Acceptance shows the session view but does not make the session live; that takes the first
    // decoded picture.
    expect(Ctl.phase).toBe('connecting');
    // The store starts empty for each test, so the host that has just accepted is the first entry.
    expect(JSON.parse(rec.store.data.get(RECENT_KEY) ?? '[]')[0].id).toBe(h.id);

    h.sock.send({ type: 'disconnect' });
    await waitStatus('The remote side ended the session.', false);
    expect(Ctl.phase).toBe('idle');
    expect(Ctl.sig).toBeNull();
    expect(rec.hidden).toBe(1);
    // Busy goes on once and off once, which also shows that the end did not run its clean-up of
    // the form twice.
    expect(rec.busy).toEqual([true, false]);
  });

  // The last row is a reason the controller does not know: it has to fall back to a general text
  // and not show the raw word.
  it.each([
    ['denied-by-user', 'The remote side declined the request.'],
    ['bad-password', 'Wrong password.'],
    ['consent-timeout', 'The client did not answer the request within 60 seconds.'],
    ['a-reason-from-the-future', 'Connection refused.'],
  ])('a host refusing with %s ends with its text, as an error', async (reason, text) => {
    const h = await host();
    rec.fields = { address: h.id, password: 'abcd' };
    await Ctl.connect();
    // Waits until the request has reached the host, since there is nothing to refuse before that.
    await h.sock.next();
    h.sock.send({ type: 'reject', reason });
    await waitStatus(text, true);
    expect(Ctl.phase).toBe('idle');
  });

  it('no host at that address: "No computer is online with that address."', async () => {
    rec.fields = { address: '999 999 999', password: 'abcd' };
    await Ctl.connect();
    await waitStatus('No computer is online with that address.', true);
  });

  it('an unreachable relay says so, and not that it was lost', async () => {
    // Listening on port 0 makes the system pick a free port. The server is closed before the
    // number is handed on, so a connection to it is refused.
    const port = await new Promise<number>((res) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const a = s.address();
        s.close(() => res(typeof a === 'object' && a ? a.port : 1));
      });
    });
    page.S.relayUrl = `ws://127.0.0.1:${port}`;
    rec.fields = { address: '123456789', password: 'abcd' };
    await Ctl.connect();
    await waitStatus('Cannot reach the relay. Check the address in Settings.', true);
    // A socket that fails to open also reports a close afterwards. The wait lets that arrive, to
    // show that it does not replace the first message with the text for a lost connection.
    await new Promise((r) => setTimeout(r, 50));
    expect(rec.statuses.map((s) => s[0])).not.toContain('Lost connection to the relay.');
    expect(rec.busy).toEqual([true, false]);
  });

  it('a relay lost while waiting: "Lost connection to the relay."', async () => {
    const h = await host();
    rec.fields = { address: h.id, password: 'abcd' };
    await Ctl.connect();
    await h.sock.next();
    // The link number in the newest request identifies the controller's own connection, so the cut
    // leaves the host's socket alone.
    const link = relay.find({ dir: 'in', type: 'connect-request' }).at(-1)?.link ?? 0;
    relay.cut(link);
    await waitStatus('Lost connection to the relay.', true);
  });

  it('the relay\'s time limit ends the session without error style', async () => {
    // A relay of its own with a 300 ms limit, so the test does not wait long and the shared relay
    // keeps its settings. The host does not accept here: the limit ends a waiting session as well.
    const limited = await startFakeRelay({ sessionLimitMs: 300 });
    try {
      page.S.relayUrl = limited.url;
      const h = await host(limited);
      rec.fields = { address: h.id, password: 'abcd' };
      await Ctl.connect();
      await waitStatus('Session time limit reached.', false);
    } finally {
      await limited.close();
    }
  });

  it('Cancel while connecting tells the relay, returns home and leaves the status line empty', async () => {
    const h = await host();
    rec.fields = { address: h.id, password: 'abcd' };
    await Ctl.connect();
    await h.sock.next();
    Ctl.finish('', false);
    expect(lastStatus()).toEqual(['', false]);
    expect(rec.hidden).toBe(1);
    // The host learns of the cancel from the relay, so it is not left with a request nobody is
    // waiting for.
    expect((await h.sock.next()).type).toBe('peer-gone');
    expect(relay.find({ dir: 'in', type: 'disconnect' }).length).toBeGreaterThan(0);
  });

  it('no acceptance within 75 s ends with "No answer from the remote side."', async () => {
    // Just the two timeout functions are faked, so the sockets go on working in real time. The
    // fake clock stands still while messages travel, which makes the 75 s exact: 74,999 ms is
    // still waiting and one more ends it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await host();
    rec.fields = { address: h.id, password: 'abcd' };
    await Ctl.connect();
    await h.sock.next();
    vi.advanceTimersByTime(74_999);
    expect(Ctl.phase).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(lastStatus()).toEqual(['No answer from the remote side.', true]);
    expect(Ctl.phase).toBe('idle');
    vi.useRealTimers();
    // The time-out has to tell the relay too, just as a cancel does, so that the host drops the
    // request.
    expect((await h.sock.next()).type).toBe('peer-gone');
  });

  it('"accepted" stops the 75 s wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await host();
    rec.fields = { address: h.id, password: 'abcd' };
    await Ctl.connect();
    await h.sock.next();
    h.sock.send({ type: 'accept' });
    // With fake timers on, `waitFor` moves the fake clock by its interval at each check. One
    // millisecond a check keeps that far below 75 s, so the wait under test cannot run out here.
    await vi.waitFor(() => expect(rec.shown).toBe(1), { timeout: 4000, interval: 1 });
    // Passes the 75 s mark. The phase stays 'connecting' because no offer was made, not because
    // the wait is still running.
    vi.advanceTimersByTime(80_000);
    expect(Ctl.phase).toBe('connecting');
  });

  describe('tickets', () => {
    let trusting: FakeRelay;
    beforeAll(async () => {
      // This relay accepts whatever ticket it is given and says that it keeps a journal, so these
      // tests turn on what the controller does with the answer.
      trusting = await startFakeRelay({ tickets: { check: () => ({ ok: true, identity: { email: 'a@b.c', name: 'Ann', company: 'Co', companyVerified: '' }, journal: true }) } });
    });
    afterAll(async () => { await trusting.close(); });

    it('a ticket goes with the request; the relay keeping the journal and a proper session id turn the journal on', async () => {
      hooks.ticketFor = async () => 'signed-ticket';
      page.S.relayUrl = trusting.url;
      const h = await host(trusting);
      rec.fields = { address: h.id, password: 'abcd' };
      await Ctl.connect();
      expect((await h.sock.next()).verified).toBe(true);
      expect(trusting.find({ dir: 'in', type: 'connect-request' }).at(-1)?.msg?.ticket).toBe('signed-ticket');
      await waitStatus('Waiting for the remote side to accept…');
      expect(Ctl.journalOn).toBe(true);
      expect(Ctl.ticketed).toBe(true);
      expect(Ctl.relaySessionId).toMatch(/^[0-9a-f-]{36}$/);
    });

    // The rows show that the id and the journal are judged apart: an id in capitals is dropped
    // while the journal stays on, and a good id is kept while 'yes' in place of true leaves the
    // journal off.
    it.each([
      ['a session id of another form is not kept', { sessionId: 'ABCDEF00-0000-0000-0000-000000000000', journal: true }, '', true],
      ['no journal field turns the journal off', { sessionId: '0'.repeat(36) }, '0'.repeat(36), false],
      ['journal other than exactly true turns it off', { sessionId: '0'.repeat(36), journal: 'yes' }, '0'.repeat(36), false],
    ])('%s', async (_n, fields, sessionId, journalOn) => {
      hooks.ticketFor = async () => 'signed-ticket';
      page.S.relayUrl = trusting.url;
      const h = await host(trusting);
      rec.fields = { address: h.id, password: 'abcd' };
      await Ctl.connect();
      await h.sock.next();
      const link = trusting.find({ dir: 'in', type: 'connect-request' }).at(-1)?.link ?? 0;
      // A further 'request-sent' is put on the controller's link, so its fields take over from
      // those the relay sent by itself.
      trusting.inject(link, { type: 'request-sent', ...fields });
      await vi.waitFor(() => expect(Ctl.relaySessionId).toBe(sessionId), { timeout: 2000 });
      expect(Ctl.journalOn).toBe(journalOn);
    });

    it('without a ticket the request has no ticket field and the journal stays off even when the relay keeps one', async () => {
      page.S.relayUrl = trusting.url;
      const h = await host(trusting);
      rec.fields = { address: h.id, password: 'abcd' };
      await Ctl.connect();
      await h.sock.next();
      const frame = trusting.find({ dir: 'in', type: 'connect-request' }).at(-1);
      expect(frame?.msg && 'ticket' in frame.msg).toBe(false);
      // The relay offers the journal and a proper id here, and the id is kept. The journal still
      // stays off, because it also needs a ticket sent with the request.
      trusting.inject(frame?.link ?? 0, { type: 'request-sent', sessionId: '1'.repeat(36), journal: true });
      await vi.waitFor(() => expect(Ctl.relaySessionId).toBe('1'.repeat(36)), { timeout: 2000 });
      expect(Ctl.journalOn).toBe(false);
      expect(Ctl.ticketed).toBe(false);
    });

    it('a refused ticket: "Could not confirm your account to the relay. Try again."', async () => {
      hooks.ticketFor = async () => 'forged';
      // The host is on the plain relay, started without `tickets`, and that relay turns the ticket
      // down.
      const h = await host();
      rec.fields = { address: h.id, password: 'abcd' };
      await Ctl.connect();
      await waitStatus('Could not confirm your account to the relay. Try again.', true);
    });

    it('a ticket that fails goes ahead anonymously; a second press while it is awaited starts nothing more', async () => {
      let fail!: (e: Error) => void;
      // The promise is left open and its reject function kept, so the test decides when the ticket
      // fails and can press Connect again in between.
      hooks.ticketFor = () => new Promise((_res, rej) => { fail = rej; });
      const h = await host();
      rec.fields = { address: h.id, password: 'abcd' };
      const before = requests();
      const first = Ctl.connect();
      // Resolves while the first call is still waiting for its ticket, so the session must count
      // as started before the ticket is asked for. Otherwise two requests would go out.
      await Ctl.connect();
      fail(new Error('offline'));
      await first;
      await h.sock.next();
      expect(requests()).toBe(before + 1);
      expect(relay.find({ dir: 'in', type: 'connect-request' }).at(-1)?.msg && 'ticket' in (relay.find({ dir: 'in', type: 'connect-request' }).at(-1)?.msg ?? {})).toBe(false);
    });
  });
});

// ---- the offer ----

class FakePC {
  /**
   * `Ctl` creates the connection itself, so this list is how a test gets hold of it.
   */
  static made: FakePC[] = [];
  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit[] = [];
  ice: unknown[] = [];
  closed = false;
  failRemote = false;
  transceivers: { receiver: { track: { kind: string } }; direction: string; sender: object }[] = [];
  /**
   * `Ctl` assigns these handlers and nothing here calls them; a test changes the state and calls
   * them itself.
   */
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  constructor(readonly cfg: RTCConfiguration) { FakePC.made.push(this); }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (this.failRemote || FakePC.failNext) throw new Error('bad sdp');
    this.remote.push(d);
  }
  /**
   * Static, because the failure has to be arranged before the connection exists and can be
   * reached.
   */
  static failNext = false;
  getTransceivers() { return this.transceivers; }
  async createAnswer() { return { type: 'answer', sdp: 'v=0 answer' }; }
  async setLocalDescription(d: RTCSessionDescriptionInit) { this.localDescription = d; }
  async addIceCandidate(c: unknown) { this.ice.push(c); }
  async getStats() { return new Map(); }
  close() { this.closed = true; }
}

describe('the host\'s offer', () => {
  let signalled: unknown[];
  beforeEach(() => {
    FakePC.made = [];
    FakePC.failNext = false;
    Ctl.PeerConnection = FakePC as unknown as typeof RTCPeerConnection;
    Ctl.phase = 'connecting';
    Ctl.targetId = '123456789';
    const sig = new Signaling('ws://127.0.0.1:1');
    signalled = [];
    // `signal` is replaced on this one object, so answers are collected here and no socket is
    // needed to send them.
    sig.signal = (p) => void signalled.push(p);
    Ctl.sig = sig;
    Ctl.iceServers = null;
  });

  const offer = { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0 offer' } };

  it('is answered once; a second offer in the same session never makes a second connection', async () => {
    // A candidate ahead of the offer has no connection to go to. It is dropped and not kept for
    // later, as the empty `ice` list below shows.
    await Ctl.onSignal({ kind: 'ice', candidate: { candidate: 'early' } });
    await Ctl.onSignal(offer);
    await Ctl.onSignal({ ...offer, sdp: { type: 'offer', sdp: 'v=0 again' } });
    expect(FakePC.made).toHaveLength(1);
    expect(FakePC.made[0].remote).toEqual([{ type: 'offer', sdp: 'v=0 offer' }]);
    expect(FakePC.made[0].ice).toEqual([]);
    expect(signalled).toEqual([{ kind: 'answer', sdp: { type: 'answer', sdp: 'v=0 answer' } }]);
    // Candidates after the second offer still reach the first connection, so ignoring that offer
    // did not disturb it.
    await Ctl.onSignal({ kind: 'ice', candidate: { candidate: 'later' } });
    expect(FakePC.made[0].ice).toEqual([{ candidate: 'later' }]);
  });

  // Null and an empty list mean different things: null brings in the two defaults, while an empty
  // list from the relay is taken as it is and leaves no servers.
  it.each([
    ['no list from the relay: the default STUN servers', null, 2],
    ['the relay\'s list, also when empty', [], 0],
  ])('%s', async (_n, list, count) => {
    Ctl.iceServers = list;
    await Ctl.onSignal(offer);
    expect(FakePC.made[0].cfg.iceServers).toHaveLength(count);
  });

  it.each([
    ['with a company selected the audio line is answered send-and-receive', true, 'sendrecv', true],
    ['without one it stays as the stack answers it', false, 'recvonly', false],
  ])('%s', async (_n, company, direction, hasSender) => {
    hooks.companySelected = () => company;
    const PC = class extends FakePC {
      constructor(cfg: RTCConfiguration) {
        super(cfg);
        // Both lines begin as 'recvonly', so a change of direction must come from `Ctl`. Just the
        // audio line may change: the picture goes one way whether a company is selected or not.
        this.transceivers = [{ receiver: { track: { kind: 'video' } }, direction: 'recvonly', sender: {} }, { receiver: { track: { kind: 'audio' } }, direction: 'recvonly', sender: { audio: 1 } }];
      }
    };
    Ctl.PeerConnection = PC as unknown as typeof RTCPeerConnection;
    await Ctl.onSignal(offer);
    const pc = FakePC.made[0];
    expect(pc.transceivers[1].direction).toBe(direction);
    expect(Ctl.micSender !== null).toBe(hasSender);
    expect(pc.transceivers[0].direction).toBe('recvonly');
  });

  it('an offer that cannot be answered ends with "Connection lost."', async () => {
    FakePC.failNext = true;
    await Ctl.onSignal(offer);
    expect(rec.statuses.at(-1)).toEqual(['Connection lost.', true]);
    expect(Ctl.phase).toBe('idle');
    // The connection was made before the offer failed, so it has to be closed even though it never
    // connected.
    expect(FakePC.made[0].closed).toBe(true);
  });

  it.each([
    ['recovers within 6 s and goes on', 'connected', 'connecting'],
    ['is still disconnected after 6 s: "Connection lost."', 'disconnected', 'idle'],
  ])('a disconnected connection that %s', async (_n, later, phase) => {
    await Ctl.onSignal(offer);
    // Faked after the offer has been answered, so that part runs in real time and just the 6 s
    // wait is under test.
    vi.useFakeTimers();
    const pc = FakePC.made[0];
    pc.connectionState = 'disconnected';
    pc.onconnectionstatechange?.();
    vi.advanceTimersByTime(5_999);
    expect(Ctl.phase).toBe('connecting');
    // The state changes without a call to the handler, so the outcome depends on the wait reading
    // the state again when it runs out. In the first row the phase stays 'connecting' because no
    // picture was decoded.
    pc.connectionState = later;
    vi.advanceTimersByTime(1);
    expect(Ctl.phase).toBe(phase);
  });

  it('the first decoded frame makes the session live and starts its record once', async () => {
    const begun: string[] = [];
    hooks.captureBegin = (id) => void begun.push(id);
    await Ctl.onSignal(offer);
    // The video track makes `Ctl` call the view's `play`, which is where `rec.firstFrame` comes
    // from.
    FakePC.made[0].ontrack?.({ track: { kind: 'video' }, streams: [] });
    rec.firstFrame?.();
    // A second report must not begin another record, or the captured session would start over.
    rec.firstFrame?.();
    expect(Ctl.phase).toBe('live');
    expect(begun).toEqual(['123456789']);
  });

  it('the end hands the captured record to the task offer and closes the connection', async () => {
    const offered: unknown[] = [];
    // What `captureEnd` returns is what `offerTask` must receive, so the capture has to be ended
    // before the task is offered.
    hooks.captureEnd = () => ({ deskId: '123456789' });
    hooks.offerTask = (c) => void offered.push(c);
    await Ctl.onSignal(offer);
    Ctl.disconnect();
    expect(offered).toEqual([{ deskId: '123456789' }]);
    expect(FakePC.made[0].closed).toBe(true);
    expect(rec.statuses.at(-1)).toEqual(['Session ended.', false]);
  });
});

// ---- input over the picture ----

describe('input capture', () => {
  it('a held key sends repeated key-downs; losing the focus sends its key-up with only the code', () => {
    const ch = goLive();
    for (let i = 0; i < 3; i++) Ctl.keyDown(ev({ code: 'ShiftLeft', key: 'Shift' }));
    Ctl.releaseKeys();
    // The first call emptied the set of held keys, so this one sends nothing. Those key-ups have
    // no `key` because the set keeps codes alone.
    Ctl.releaseKeys();
    expect(msgs(ch)).toEqual([
      ...Array(3).fill({ type: 'key-down', code: 'ShiftLeft', key: 'Shift' }),
      { type: 'key-up', code: 'ShiftLeft' },
    ]);
    expect(Ctl.pressed.size).toBe(0);
  });

  it('a key released normally carries its key and is not released again', () => {
    const ch = goLive();
    Ctl.keyDown(ev());
    Ctl.keyUp(ev());
    // The normal key-up already took the code out of `pressed`, so nothing is left to release.
    Ctl.releaseKeys();
    expect(msgs(ch)).toEqual([{ type: 'key-down', code: 'KeyA', key: 'a' }, { type: 'key-up', code: 'KeyA', key: 'a' }]);
  });

  it('Control switched off releases held keys at once and sends nothing more; on again restores input', () => {
    const ch = goLive();
    Ctl.keyDown(ev({ code: 'KeyQ', key: 'q' }));
    // The key-up has to go out before sending is switched off; afterwards it would be held back
    // and the key would stay down on the remote side.
    Ctl.toggleControl();
    expect(rec.tools.at(-1)).toMatchObject({ controlLabel: 'controlOff', controlOn: false, controlEnabled: true });
    const e = ev();
    Ctl.keyDown(e);
    Ctl.pointerDown(e);
    Ctl.wheel(e);
    // With control off the events are left to the page, so its own shortcuts and scrolling work
    // again.
    expect(e.preventDefault).not.toHaveBeenCalled();
    expect(msgs(ch)).toEqual([{ type: 'key-down', code: 'KeyQ', key: 'q' }, { type: 'key-up', code: 'KeyQ' }]);
    Ctl.toggleControl();
    Ctl.keyDown(ev());
    expect(msgs(ch).at(-1)).toEqual({ type: 'key-down', code: 'KeyA', key: 'a' });
  });

  it('control withdrawn by the host: view only, nothing sent, not even key-ups', () => {
    vi.useFakeTimers();
    const ch = goLive();
    Ctl.keyDown(ev());
    Ctl.pointerMove(ev());
    // Clears what went out while control was still allowed, so the check at the end sees just what
    // follows the withdrawal.
    ch.sent.length = 0;
    Ctl.onHostMessage(JSON.stringify({ type: 'session-info', controlAllowed: false, clipboardAllowed: true }));
    // Lets the frame asked for by the earlier move come due, to show that it sends nothing either.
    vi.advanceTimersByTime(50);
    Ctl.pointerMove(ev());
    Ctl.pointerDown(ev());
    // Key A is still held, yet no key-up goes out: unlike switching control off here, the host has
    // already withdrawn its permission.
    Ctl.releaseKeys();
    vi.advanceTimersByTime(50);
    expect(ch.sent).toEqual([]);
    expect(rec.tools.at(-1)).toMatchObject({ viewOnly: true, controlEnabled: false, controlLabel: 'viewOnly' });
  });

  it('pointer moves go out once per frame with the latest place; a press is preceded by a move to its own place', () => {
    vi.useFakeTimers();
    const ch = goLive();
    Ctl.pointerMove(ev({ clientX: 100, clientY: 100 }));
    Ctl.pointerMove(ev({ clientX: 150, clientY: 80 }));
    Ctl.pointerMove(ev({ clientX: 250, clientY: 50 }));
    vi.advanceTimersByTime(16);
    // The first goes at once, the latest of the rest at the frame.
    expect(msgs(ch)).toEqual([{ type: 'mouse-move', x: 0.1, y: 0.2 }, { type: 'mouse-move', x: 0.25, y: 0.1 }]);
    // This move waits, since the frame that sent the last one asked for another. The press then
    // cancels it, so its place (0.3, 0.6) does not go out after the button is down.
    Ctl.pointerMove(ev({ clientX: 300, clientY: 300 }));
    // Works out to 500 / 1000 = 0.5 and 400 / 500 = 0.8, the place the move ahead of the press
    // must carry.
    const press = ev({ clientX: 500, clientY: 400, button: 2 });
    Ctl.pointerDown(press);
    vi.advanceTimersByTime(16);
    Ctl.pointerUp(ev({ button: 2 }), true);
    expect(press.preventDefault).toHaveBeenCalled();
    expect(msgs(ch).slice(2)).toEqual([
      { type: 'mouse-move', x: 0.5, y: 0.8 },
      { type: 'mouse-down', button: 'right' },
      { type: 'mouse-up', button: 'right' },
    ]);
  });

  it('a release outside the picture goes out only for a button pressed over it', () => {
    const ch = goLive();
    // The middle button was not pressed over the picture, so this release belongs to something
    // else on the page and is ignored.
    Ctl.pointerUp(ev({ button: 1 }), false);
    Ctl.pointerDown(ev({ button: 1 }));
    Ctl.pointerUp(ev({ button: 1 }), false);
    // The release before it took the button off the list, so a second one finds nothing to send.
    Ctl.pointerUp(ev({ button: 1 }), false);
    expect(msgs(ch).map((m) => m.type)).toEqual(['mouse-move', 'mouse-down', 'mouse-up']);
  });

  it.each([
    ['3 lines', { deltaMode: 1, deltaY: 3 }, { dx: 0, dy: 120 }],
    ['2 pages sideways', { deltaMode: 2, deltaX: -2 }, { dx: -800, dy: 0 }],
    ['pixels as they are', { deltaMode: 0, deltaY: 53 }, { dx: 0, dy: 53 }],
  ])('wheel: %s', (_n, e, want) => {
    const ch = goLive();
    Ctl.wheel(ev(e));
    expect(msgs(ch)).toEqual([{ type: 'mouse-wheel', ...want }]);
  });

  it('the end releases held keys while the channel is still open, then closes it', () => {
    const ch = goLive();
    Ctl.keyDown(ev({ code: 'ControlLeft', key: 'Control' }));
    // The order matters: once the channel is closed the key-up could not be sent, and Control
    // would stay held on the remote computer.
    Ctl.finish('Session ended.');
    expect(msgs(ch).at(-1)).toEqual({ type: 'key-up', code: 'ControlLeft' });
    expect(ch.readyState).toBe('closed');
    expect(Ctl.phase).toBe('idle');
  });
});

// ---- clipboard ----

describe('clipboard', () => {
  it.each([
    ['an empty clipboard sends nothing', '', [], 'Your clipboard has no text: copy some (Ctrl+C) first. Files cannot be sent yet.'],
    ['ten characters are sent and counted', '0123456789', [{ type: 'clipboard', text: '0123456789' }], '10 characters sent. Press Ctrl+V on the remote computer to paste.'],
  ])('My clipboard: %s', async (_n, text, sent, notice) => {
    const ch = goLive();
    clipboard = text;
    await Ctl.sendClipboard();
    expect(msgs(ch)).toEqual(sent);
    expect(rec.notices).toEqual([notice]);
  });

  it('says "characters sent" only when the text really went out', async () => {
    // Set up by hand and not through `goLive`, which would put an accepting channel in place.
    const refusing = fakeChannel({ refuse: true });
    Ctl.phase = 'live';
    Ctl.channel = refusing as unknown as RTCDataChannel;
    Ctl.info = infoFrom({ clipboardAllowed: true });
    clipboard = 'x'.repeat(300_000);
    await Ctl.sendClipboard();
    expect(rec.notices).toEqual(['The text was not sent: it is too long for the connection.']);

    // the peer's limit is known: a text over it is not thrown at the channel at all
    const ch = goLive();
    // The text alone is exactly 1000 characters, but the JSON around it adds 30, so the message of
    // 1030 is over the limit. Measuring the bare text would let it through.
    Ctl.pc = { sctp: { maxMessageSize: 1000 } } as unknown as RTCPeerConnection;
    rec.notices.length = 0;
    clipboard = 'y'.repeat(1000);
    await Ctl.sendClipboard();
    expect(ch.sent).toEqual([]);
    expect(rec.notices).toEqual(['The text was not sent: it is too long for the connection.']);
    // This object has no `close`, so it is taken away before the clean-up ends the session and
    // closes its connection.
    Ctl.pc = null;
  });

  it('a session that ended while the clipboard was read sends nothing and says nothing', async () => {
    const ch = goLive();
    clipboard = 'late';
    // Not awaited, so the clipboard is still being read when `finish` runs. After the read the
    // session has to be checked again, or the text and its notice would come after the end.
    const p = Ctl.sendClipboard();
    Ctl.finish('');
    await p;
    expect(ch.sent).toEqual([]);
    expect(rec.notices).toEqual([]);
  });

  it('nothing goes while the host does not share the clipboard', async () => {
    const ch = goLive({ controlAllowed: true, clipboardAllowed: false });
    clipboard = 'text';
    await Ctl.sendClipboard();
    // Both directions are tried: sending the text from here and asking for the host's.
    Ctl.getClipboard();
    expect(ch.sent).toEqual([]);
  });

  // A text that is not a string is treated as a refusal, while an empty string has its own
  // message. 'héllo' counts as 5 characters although it takes 6 bytes in UTF-8.
  it.each([
    ['denied', { denied: true, text: null }, [], 'The remote side does not share the clipboard.'],
    ['text not a text', { text: 42 }, [], 'The remote side does not share the clipboard.'],
    ['empty', { text: '' }, [], 'The remote clipboard has no text: copy it there (Ctrl+C) first.'],
    ['a text', { text: 'héllo' }, ['héllo'], '5 characters copied here. Press Ctrl+V to paste.'],
  ])('Their clipboard answered %s', async (_n, answer, written, notice) => {
    const ch = goLive();
    Ctl.getClipboard();
    expect(msgs(ch)).toEqual([{ type: 'clipboard-request' }]);
    Ctl.onHostMessage(JSON.stringify({ type: 'clipboard', ...answer }));
    // Writing to the clipboard is asynchronous and the notice comes after it, so the test polls
    // for the notice.
    await vi.waitFor(() => expect(rec.notices).toEqual([notice]));
    expect(writes).toEqual(written);
  });

  it('a clipboard the host pushes without being asked is not written here', async () => {
    goLive();
    Ctl.onHostMessage(JSON.stringify({ type: 'clipboard', text: 'rm -rf ~' }));
    Ctl.getClipboard();
    Ctl.onHostMessage(JSON.stringify({ type: 'clipboard', text: 'asked for' }));
    // One request allows one answer: the text before it took up the permission, so this one is
    // ignored like the text pushed before the request.
    Ctl.onHostMessage(JSON.stringify({ type: 'clipboard', text: 'one more' }));
    await new Promise((r) => setTimeout(r, 10));
    expect(writes).toEqual(['asked for']);
  });
});

describe('session-info', () => {
  it('a closed Windows prompt is announced once, when "secure" goes', () => {
    // The states run 'secure', 'secure', 'elevated', ''. Just the step away from 'secure' gives
    // the notice: the repeat changes nothing, and the later step from 'elevated' to empty stays
    // silent.
    goLive({ controlAllowed: true, blocked: 'secure' });
    Ctl.onHostMessage(JSON.stringify({ type: 'session-info', controlAllowed: true, blocked: 'secure' }));
    Ctl.onHostMessage(JSON.stringify({ type: 'session-info', controlAllowed: true, blocked: 'elevated' }));
    Ctl.onHostMessage(JSON.stringify({ type: 'session-info', controlAllowed: true, blocked: '' }));
    expect(rec.notices).toEqual(['The Windows prompt on the remote computer is closed: you can work again.']);
  });

  it('reaches the journal ticks and redraws the toolbar', () => {
    const seen: unknown[] = [];
    // Set before `goLive`, because that call already delivers the one frame this test looks for.
    hooks.journalTicks = (i) => void seen.push(i);
    goLive({ controlAllowed: true, aiScreens: true, voice: false });
    expect(seen).toEqual([expect.objectContaining({ controlAllowed: true, aiScreens: true })]);
    expect(rec.tools.at(-1)).toMatchObject({ controlOn: true });
  });
});

// ---- random and mutated frames from the host ----

describe('frames from the host', () => {
  // Fields mix values a host would send with values of a wrong type, so that a frame often gets
  // past the first checks and reaches the code behind them.
  const fields = {
    controlAllowed: fc.oneof(fc.boolean(), fc.constantFrom('true', 1, null, {})),
    clipboardAllowed: fc.oneof(fc.boolean(), fc.anything()),
    filesV: fc.oneof(fc.integer({ min: -2, max: 3 }), fc.anything()),
    blocked: fc.oneof(fc.constantFrom('', 'secure', 'elevated'), fc.anything()),
    voice: fc.oneof(fc.boolean(), fc.anything()),
    mic: fc.oneof(fc.constantFrom('on', 'muted', 'none'), fc.anything()),
    app: fc.oneof(fc.string(), fc.anything()),
    text: fc.oneof(fc.string(), fc.anything()),
    denied: fc.anything(),
    stop: fc.anything(),
    declined: fc.anything(),
  };
  // '__proto__' and 'toString' are names that plain objects inherit, so looking a handler up by
  // type without care would find something for them.
  const types = fc.constantFrom('session-info', 'clipboard', 'voice', 'mouse-move', 'key-down', 'control', 'clipboard-request', 'screenshot-notice', '__proto__', 'toString', '');
  // With no required keys a record may lack some of its fields, `type` included.
  const record = fc.record({ type: fc.oneof(types, fc.anything()), ...fields }, { requiredKeys: [] });
  // Damages a valid frame at one place: up to three characters are cut and up to three put in.
  // With a length of 11, `at` 13 gives place 2 and `cut` 5 removes one character.
  const mutated = fc.tuple(record, fc.nat(), fc.nat(), fc.string({ maxLength: 3 })).map(([r, at, cut, ins]) => {
    const s = JSON.stringify(r) ?? '';
    const i = s.length ? at % s.length : 0;
    return s.slice(0, i) + ins + s.slice(i + (cut % 4));
  });
  // Takes in values that are not strings at all, since the handler must also stand those without
  // throwing.
  const frame = fc.oneof(record.map((r) => JSON.stringify(r)), mutated, fc.json(), fc.string(), fc.anything());

  it('never throw, never make the controller send, and control follows only a real "controlAllowed": true', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 25 }), async (frames) => {
        // The 200 runs share one `Ctl`, so each begins with a new channel and with control
        // refused.
        const ch = goLive({ controlAllowed: false });
        Ctl.pressed.clear();
        writes.length = 0;
        // The test's own idea of whether control is allowed, worked out from the raw frames and
        // compared with what `Ctl` does.
        let allowed = false;
        for (const raw of frames) {
          ch.sent.length = 0;
          expect(() => Ctl.onHostMessage(raw)).not.toThrow();
          // Checked before the key press below, so that a message sent in reply to the host's
          // frame cannot be taken for the key.
          expect(ch.sent).toEqual([]);
          try {
            const m = typeof raw === 'string' ? JSON.parse(raw) : null;
            // Follows the last proper session-info: 'true' or 1 in place of the real true
            // withdraws control, while a frame that does not parse leaves the earlier answer
            // standing.
            if (m && typeof m === 'object' && !Array.isArray(m) && m.type === 'session-info') allowed = m.controlAllowed === true;
          } catch { /* not a frame */ }
          // A key press as a probe: it sends one message when control is allowed and none
          // otherwise.
          Ctl.keyDown(ev());
          expect(ch.sent.length).toBe(allowed ? 1 : 0);
        }
        // Lets clipboard writes that were started without being awaited finish first. No text was
        // asked for in a run, so none may be written.
        await new Promise((r) => setImmediate(r));
        expect(writes).toEqual([]);
        // Reset inside the property, because `afterEach` runs once after the 200 runs and not
        // between them.
        Ctl.phase = 'idle';
        Ctl.channel = null;
      }),
      { numRuns: 200 },
    );
  });
});
