// The host's session logic without a browser: a recording view, a recording core
// and a recording relay socket.
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingHostView, type RecordingHostView } from '../../../test/doubles/host-view';
import type { HostApi, HostSession } from './host-types';
import { FakeSender, FakeStream, FakeTrack } from '../../../test/doubles/voice';
import type { InputEvent } from '../shared/types';
import type { Desk } from '../shared/desk-contract';

/**
 * Feeds the real Host object with messages, requests, timers and captures, and reads the result
 * from recorders. Before each test a recording view, desk and relay socket are put in place and
 * the session is cleared; liveSession then builds a session in the state a test needs, without the
 * steps that lead there. What the host does lands in rec: input, clipboard writes, session ends,
 * relay messages and channel frames. Host is one object for the whole run, so a test sets what it
 * depends on before it calls in.
 */
let Host: HostApi;
let pageState: { desk: Desk | null; S: Record<string, unknown> };
let v: RecordingHostView;

beforeAll(async () => {
  Host = (await import('./host')).Host;
  pageState = (await import('../page/state')).page as unknown as typeof pageState;
});

interface Recorded {
  injected: InputEvent[];
  written: string[];
  ends: number;
  relay: { type: string; fields?: Record<string, unknown> }[];
  /**
   * The frames as sent, still JSON text, so a test parses them before it compares.
   */
  channel: string[];
}
let rec: Recorded;
let clipboardText = 'host text';

beforeEach(() => {
  v = recordingHostView();
  Host.view = v.view;
  rec = { injected: [], written: [], ends: 0, relay: [], channel: [] };
  clipboardText = 'host text';
  pageState.S = { appVersion: '1.0.0' };
  pageState.desk = {
    injectInput: (ev: InputEvent) => { rec.injected.push(ev); },
    clipboard: { read: async () => clipboardText, write: async (t: string) => { rec.written.push(t); return true; } },
    session: { end: async () => { rec.ends++; }, setControl: async () => false, start: async () => ({ control: false }), onEndRequest() {} },
    indicator: { show: async () => {}, hide: async () => {} },
    attention: async () => {},
  } as unknown as Desk;
  Host.sig = {
    send: (type: string, fields?: Record<string, unknown>) => { rec.relay.push({ type, fields }); },
    // Signals go into the same list as the other relay messages, so a test can check the order
    // between the two kinds.
    signal: (payload: unknown) => { rec.relay.push({ type: 'signal', fields: { payload } }); },
    close() {},
  } as unknown as HostApi['sig'];
  Host.session = null;
});

afterEach(() => {
  Host.session = null;
  vi.useRealTimers();
});

/**
 * The name gives the default only: patch can put the session in another state. The permissions are
 * all off and a whole screen is shared, so a test switches on just what it is about.
 */
function liveSession(patch: Partial<HostSession> = {}): HostSession {
  const channel = { readyState: 'open', send: (x: string) => { rec.channel.push(x); }, close() {} } as unknown as RTCDataChannel;
  return {
    id: 's', who: 'Ann', typed: '', verified: null, controllerApp: '1.2.0', nonce: 'n', state: 'live', consentLeft: 0, consentTimer: null, sources: [], selected: null, micAsked: false,
    blocked: '', control: false, clipboard: false, files: false, filesSaved: [], filesProg: {}, aiScreens: false, voice: false,
    source: { id: 'screen:1', name: 'S', index: 1, kind: 'screen', displayId: '', thumbnail: '' }, mic: null, stream: null, pc: null,
    micSender: null, remoteAudio: null, channel, fileLink: null, remoteMic: null, voiceAsk: null, filesAsk: null, filesReq: null,
    ...patch,
  };
}

const INPUT = ['mouse-move', 'mouse-down', 'mouse-up', 'mouse-wheel', 'key-down', 'key-up'];
const TYPES = [...INPUT, 'clipboard', 'clipboard-request', 'session-info', 'control', 'screenshot-notice', 'voice', 'other'];
/**
 * JSON.stringify turns NaN and the infinities that fc.double can give into null, so those reach
 * the host as null fields.
 */
const anyValue = fc.oneof(fc.double(), fc.integer(), fc.string(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 3 }), fc.object({ maxDepth: 1 }));
/**
 * Four kinds of frame: any string, any JSON value, a listed type with wild fields that may also be
 * absent, and an object whose type is itself wild.
 */
const frame = fc.oneof(
  fc.string(),
  fc.json(),
  fc.record({ type: fc.constantFrom(...TYPES), x: anyValue, y: anyValue, button: anyValue, dx: anyValue, dy: anyValue, code: anyValue, key: anyValue, text: anyValue, ai: anyValue }, { requiredKeys: ['type'] }).map((r) => JSON.stringify(r)),
  fc.record({ type: anyValue, x: anyValue }).map((r) => JSON.stringify(r)),
);
/**
 * Waits for one real timer, by which time settled promises have run their handlers. Under fake
 * timers it would not come back by itself, so the countdown tests move the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('messages from the controller', () => {
  it.each([false, true])('never throw, and reach the core as input only while control is on (control %s)', async (control) => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 25 }), fc.boolean(), async (frames, clipboard) => {
        // beforeEach runs once for the whole property, not for each generated case, so the
        // recorders are emptied here. Otherwise the counts of earlier cases would add up.
        rec.injected = [];
        rec.channel = [];
        Host.session = liveSession({ control, clipboard });
        let inputs = 0;
        for (const f of frames) {
          expect(() => Host.onRemoteMessage(f)).not.toThrow();
          try {
            const m = JSON.parse(f) as { type?: unknown };
            // The expected number is worked out apart from the host. Only the type decides: an
            // input message with nonsense in its fields still counts as one, while null and
            // arrays, which typeof also calls objects, do not.
            if (m && typeof m === 'object' && !Array.isArray(m) && INPUT.includes(m.type as string)) inputs++;
          } catch {
            // not a frame
          }
        }
        // Clipboard answers are sent after an asynchronous read, so they are not in the list
        // straight after the loop.
        await flush();
        expect(rec.injected.length).toBe(control ? inputs : 0);
        for (const ev of rec.injected) expect(INPUT).toContain(ev.kind);
        // the host answers nothing but clipboard requests
        for (const sent of rec.channel) expect(JSON.parse(sent).type).toBe('clipboard');
      }),
      { numRuns: 150 },
    );
  });

  it('passes the fields of an input message as received, and only `code` of a key', () => {
    Host.session = liveSession({ control: true });
    Host.onRemoteMessage('{"type":"key-down","code":"KeyA","key":"a"}');
    Host.onRemoteMessage('{"type":"mouse-move","x":0.3,"y":0.45}');
    // The wire's type becomes kind for the core. toEqual fails on a surplus field with a value, so
    // this also proves that "key" was left out.
    expect(rec.injected).toEqual([{ kind: 'key-down', code: 'KeyA' }, { kind: 'mouse-move', x: 0.3, y: 0.45 }]);
  });

  it.each([
    ['a session in consent', { state: 'consent' as const, control: true }],
    ['no session', null],
  ])('are ignored with %s', (_n, patch) => {
    Host.session = patch ? liveSession(patch) : null;
    Host.onRemoteMessage('{"type":"mouse-move","x":0.5,"y":0.5}');
    Host.onRemoteMessage('{"type":"clipboard","text":"x"}');
    Host.onRemoteMessage('{"type":"clipboard-request"}');
    expect([rec.injected, rec.written, rec.channel]).toEqual([[], [], []]);
  });

  // A request that isn't allowed still gets an answer, with null as the text and denied set, so
  // the controller can tell a refusal from silence.
  it.each([
    [true, { type: 'clipboard', text: 'host text', denied: false }],
    [false, { type: 'clipboard', text: null, denied: true }],
  ])('a clipboard request with sharing %s is answered with %j', async (clipboard, want) => {
    Host.session = liveSession({ clipboard });
    Host.onRemoteMessage('{"type":"clipboard-request"}');
    await flush();
    expect(rec.channel.map((x) => JSON.parse(x))).toEqual([want]);
  });

  it('writes clipboard text only when sharing is allowed and the text is a text', async () => {
    Host.session = liveSession({ clipboard: false });
    Host.onRemoteMessage('{"type":"clipboard","text":"no"}');
    // The recorder is kept while the session changes, so the one entry at the end covers all three
    // messages: the first fails on the permission, the second on the type.
    Host.session = liveSession({ clipboard: true });
    Host.onRemoteMessage('{"type":"clipboard","text":5}');
    Host.onRemoteMessage('{"type":"clipboard","text":"yes"}');
    await flush();
    expect(rec.written).toEqual(['yes']);
  });

  it('cuts a clipboard answer to one channel message, and sends nothing on a closed channel', async () => {
    // This letter takes two bytes in UTF-8, so the text is 50,000 characters but 100,000 bytes. A
    // limit checked on the string's length would let it through.
    clipboardText = 'ж'.repeat(50_000);
    Host.session = liveSession({ clipboard: true });
    Host.onRemoteMessage('{"type":"clipboard-request"}');
    await flush();
    expect(rec.channel).toHaveLength(1);
    expect(new TextEncoder().encode(rec.channel[0]).length).toBeLessThanOrEqual(65_536);
    const text = (JSON.parse(rec.channel[0]) as { text: string }).text;
    // Guards against cutting too much: 65,536 bytes less the JSON around the text leave room for
    // about 32,700 of these letters.
    expect(text.length).toBeGreaterThan(30_000);
    expect(clipboardText.startsWith(text)).toBe(true);

    rec.channel = [];
    Host.session = liveSession({ clipboard: true, channel: { readyState: 'closing', send: () => { throw new Error('closed'); }, close() {} } as unknown as RTCDataChannel });
    Host.onRemoteMessage('{"type":"clipboard-request"}');
    await flush();
    expect(rec.channel).toEqual([]);
  });
});

describe('session information', () => {
  it('is sent again when the blocked state changes while live, and not when reported unchanged', () => {
    Host.session = liveSession({ control: true });
    // The session starts with an empty value, so this report changes nothing. The first "secure"
    // is sent, the second is no change, and "nonsense" is taken as empty, which is a change back:
    // four reports, two messages.
    Host.setBlocked('');
    Host.setBlocked('secure');
    Host.setBlocked('secure');
    Host.setBlocked('nonsense');
    expect(rec.channel.map((x) => JSON.parse(x).blocked)).toEqual(['secure', '']);
  });

  it('keeps a blocked state reported before the session is live, for the first session-info', () => {
    Host.session = liveSession({ state: 'consent' });
    Host.setBlocked('elevated');
    // Nothing goes out yet. The value waits on the session, where sendInfo reads it when it builds
    // its message.
    expect(rec.channel).toEqual([]);
    expect(Host.session?.blocked).toBe('elevated');
  });
});

describe('ending a session', () => {
  // The columns are the state, the reason, whether the relay is told, and whether a notice shows.
  // In these rows "disconnect" follows the third column alone, and the notice goes with the live
  // state alone.
  it.each([
    ['auth', 'Session ended.', false, false],
    ['consent', 'Lost connection to the relay.', false, false],
    ['live', 'Session ended.', true, true],
    ['live', 'Session time limit reached.', false, true],
  ] as const)('in %s with "%s", telling the relay %s', (state, reason, tell, shown) => {
    const s = liveSession({ state });
    Host.session = s;
    Host.endSession(reason, tell);
    expect(Host.session).toBeNull();
    // The core hears of the end even when the session never went live.
    expect(rec.ends).toBe(1);
    expect(rec.relay.map((r) => r.type)).toEqual(tell ? ['disconnect'] : []);
    expect(v.drawn.notices.map((n) => n.text)).toEqual(shown ? [reason] : []);
    // a second end finds no session
    Host.endSession('again', true);
    expect(rec.ends).toBe(1);
  });
});

describe('incoming requests', () => {
  const request = { type: 'incoming-request', sessionId: 'x', controllerName: 'Ann' };

  it.each(['auth', 'consent', 'live'] as const)('get no answer while a session is in %s', (state) => {
    Host.session = liveSession({ state });
    Host.onIncoming(request);
    // An empty list means that not even a reject goes out.
    expect(rec.relay).toEqual([]);
  });

  it('challenge with a fresh nonce and time out after 20 s with "timeout" when still unproven', () => {
    vi.useFakeTimers();
    Host.allowIncoming = true;
    Host.lockedUntil = 0;
    Host.onIncoming(request);
    const first = rec.relay[0]?.fields?.payload as { kind: string; nonce: string };
    expect(first.kind).toBe('auth-challenge');
    // 32 hex digits are 16 bytes.
    expect(first.nonce).toMatch(/^[0-9a-f]{32}$/);
    // One millisecond short of the limit, and then the limit itself, so a timeout that comes early
    // fails as well as one that comes late. Until then the challenge is the only message.
    vi.advanceTimersByTime(19_999);
    expect(rec.relay).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rec.relay[1]).toEqual({ type: 'reject', fields: { reason: 'timeout' } });
    expect(Host.session).toBeNull();
  });

  it('does not time out a session that went on to consent', () => {
    vi.useFakeTimers();
    Host.onIncoming(request);
    const s = Host.session as HostSession;
    // Changed by hand in place of a proof. Nothing stops the timer here, so it still fires at 20 s
    // and has to look at the state before it rejects.
    s.state = 'consent';
    vi.advanceTimersByTime(20_000);
    expect(rec.relay.map((r) => r.type)).toEqual(['signal']);
    expect(Host.session).toBe(s);
  });
});

describe('the consent countdown', () => {
  it('runs out to "consent-timeout" with its notice', () => {
    vi.useFakeTimers();
    Host.session = liveSession({ state: 'consent' });
    // Set this after the session: the count belongs to the session, and this is the way to it.
    Host.consentLeft = 3;
    Host.startConsentTimer();
    // Two ticks have run by now, and 3 - 2 leaves the 1 that is shown. The third tick, one
    // millisecond later, brings it to 0 and declines.
    vi.advanceTimersByTime(2_999);
    expect(rec.relay).toEqual([]);
    expect(v.drawn.consent.countdown).toBe('Declines automatically in 1 s');
    vi.advanceTimersByTime(1);
    expect(rec.relay).toEqual([{ type: 'reject', fields: { reason: 'consent-timeout' } }]);
    expect(Host.session).toBeNull();
    expect(v.drawn.notices.map((n) => n.text)).toEqual(['No answer in time — the request from Ann was closed.']);
  });

  it.each([
    ['the session ends', () => Host.endSession('Session ended.', false)],
    ['the person declines', () => Host.decline('denied-by-user')],
  ])('stops with the session when %s, and a next session counts on its own', (_n, stop) => {
    vi.useFakeTimers();
    Host.session = liveSession({ state: 'consent' });
    Host.consentLeft = 2;
    Host.startConsentTimer();
    vi.advanceTimersByTime(1_000);
    stop();
    // Declining sends a reject of its own; drop it, so that only messages about the next session
    // count below.
    rec.relay = [];
    const next = liveSession({ state: 'consent' });
    Host.session = next;
    Host.consentLeft = 5;
    Host.startConsentTimer();
    // The old session had one second left. If its interval were still running, its next tick would
    // reach 0 and decline the new session, which would show as a reject. The new count goes from 5
    // to 1 in these four seconds.
    vi.advanceTimersByTime(4_000);
    expect(rec.relay).toEqual([]);
    expect(next.consentLeft).toBe(1);
  });
});

describe('the degradation preference', () => {
  /** A sender whose statistics show its first encoded frame at the `firstAt`-th look (0: never; -1: statistics fail). */
  function fakeSender(firstAt: number) {
    const log: string[] = [];
    let looks = 0;
    const sender = {
      getStats: async () => {
        looks++;
        if (firstAt < 0) throw new Error('no statistics');
        // With firstAt 3 the looks report 0, 0 and then 1 encoded frame; with 0 the count stays at
        // 0 for good.
        const encoded = firstAt > 0 && looks >= firstAt ? 1 : 0;
        return new Map([['o', { type: 'outbound-rtp', framesEncoded: encoded }]]);
      },
      getParameters: () => ({ encodings: [{ maxBitrate: 8_000_000 }] }),
      setParameters: async (p: { degradationPreference?: string; encodings: unknown[] }) => {
        // Notes the number of looks at the time of the call, so the expected text fixes when the
        // preference was set as well as its value. The encodings are logged to show that the
        // bitrate limit from getParameters was handed back and not lost.
        log.push(`${p.degradationPreference} after ${looks} looks, encodings ${JSON.stringify(p.encodings)}`);
      },
    } as unknown as RTCRtpSender;
    return { sender, log };
  }

  it.each([
    ['after the first encoded frame', 3, true, ['balanced after 3 looks, encodings [{"maxBitrate":8000000}]']],
    ['at once when the stack has no statistics', -1, true, ['balanced after 1 looks, encodings [{"maxBitrate":8000000}]']],
    ['not for a session that ended first', 0, false, []],
  ])('is set %s', async (_n, firstAt, current, expected) => {
    const { balanceOnceSending } = await import('./host-live');
    const { sender, log } = fakeSender(firstAt);
    let alive = true;
    const done = balanceOnceSending(sender, () => alive, 0);
    // No frame ever comes in this case, so the function keeps looking until alive turns false 5 ms
    // later. The empty log shows that it then left the sender alone.
    if (!current) {
      await new Promise((r) => setTimeout(r, 5));
      alive = false;
    }
    await done;
    expect(log).toEqual(expected);
  });

  it('is set anyway when no frame is encoded in time', async () => {
    const { balanceOnceSending } = await import('./host-live');
    const { sender, log } = fakeSender(0);
    await balanceOnceSending(sender, () => true, 1, 20);
    expect(log).toHaveLength(1);
    // How many looks fit into the waiting time depends on the machine, so only the form of the
    // entry is checked.
    expect(log[0]).toMatch(/^balanced after \d+ looks/);
  });
});

describe('Accept while the capture is still starting', () => {
  // Has just the calls that Accept needs and negotiates nothing. The host makes the connection
  // itself, so the instance is kept in last, and the video sender apart from any other, for the
  // tests to look at.
  class FakePC {
    static last: FakePC;
    video: FakeSender | null = null;
    closed = false;
    constructor() { FakePC.last = this; }
    addTransceiver(kind: string) {
      const sender = new FakeSender();
      if (kind === 'video') this.video = sender;
      return { kind, sender };
    }
    getTransceivers() { return []; }
    addEventListener() {}
    createDataChannel() { return { readyState: 'connecting', addEventListener() {}, close() {} }; }
    async createOffer() { return { type: 'offer', sdp: 'v=0' }; }
    async setLocalDescription() {}
    close() { this.closed = true; }
  }
  // Filled in when the host asks for the picture, so it can be used only after Accept has got that
  // far. The test then decides when the capture comes or fails.
  let capture: { resolve(s: FakeStream): void; reject(e: Error): void };

  beforeEach(() => {
    vi.stubGlobal('RTCPeerConnection', FakePC);
    vi.stubGlobal('MediaStream', FakeStream);
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => new Promise<FakeStream>((resolve, reject) => { capture = { resolve, reject }; }) },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // No channel yet, unlike the default session, because Accept makes its own connection and
  // channel. The selected source is what it will capture.
  const consent = () =>
    Host.session = liveSession({ state: 'consent', channel: null, selected: { id: 'screen:1', name: 'S', index: 1, kind: 'screen', displayId: '', thumbnail: '' } });
  // A signal is listed with the kind of its payload, so the order of all relay messages can be
  // compared as plain strings.
  const types = () => rec.relay.map((r) => (r.type === 'signal' ? `signal:${(r.fields?.payload as { kind: string }).kind}` : r.type));

  it('sends the offer first and puts the picture on the video sender when it comes', async () => {
    const s = consent();
    // Can't be awaited yet: it stays pending until the capture is settled below.
    const accepting = Host.accept();
    await flush();
    expect(types()).toEqual(['accept', 'signal:offer']);
    // The offer is out while the video sender has no track, so a slow capture doesn't hold up the
    // negotiation.
    expect(FakePC.last.video?.track).toBeNull();
    const video = new FakeTrack('video', 'screen');
    capture.resolve(new FakeStream(video));
    await accepting;
    expect(FakePC.last.video?.track).toBe(video);
    // "detail" tells the encoder to favour sharpness over smooth motion, which suits text on a
    // screen.
    expect((video as unknown as { contentHint?: string }).contentHint).toBe('detail');
    expect(s.stream?.getVideoTracks()).toEqual([video]);
  });

  it.each([
    ['the session ended', () => Host.endSession(null, true), false],
    ['the capture failed', () => capture.reject(new Error('denied')), true],
  ])('ends cleanly when %s before the picture came; a picture that comes after the end is stopped', async (_n, meanwhile, failed) => {
    consent();
    const accepting = Host.accept();
    await flush();
    meanwhile();
    await flush();
    const late = new FakeTrack('video', 'screen');
    // After a reject this has no effect, since a promise settles once. In the failed case the late
    // picture is therefore never handed over, which is why it is expected to be stopped only in
    // the other one.
    capture.resolve(new FakeStream(late));
    await accepting;
    await flush();
    expect(late.stopped).toBe(!failed);
    expect(FakePC.last.closed).toBe(true);
    expect(FakePC.last.video?.track).toBeNull();
    // Both ways of ending tell the relay exactly once, and the late picture adds no second
    // message.
    expect(types()).toEqual(['accept', 'signal:offer', 'disconnect']);
    // A null reason ends the session without a notice, while a failed capture is shown with the
    // text of its error.
    expect(v.drawn.notices.map((n) => n.text)).toEqual(failed ? ['Could not capture the screen: denied'] : []);
  });
});
