// The client's side of a voice call without a browser: a recording view whose
// buttons can be pressed, a recording control channel and core, and a fake clock.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostApi, HostSession } from './host-types';
import { recordingHostView, type RecordingHostView } from '../../../test/doubles/host-view';
import { MAX_VOICE_ASKS, VOICE_ASK_MS, VOICE_PAUSE_MS, voiceActions } from './host-voice';
import type { HostActions } from './host-types';
import type { Desk } from '../shared/desk-contract';
import { page } from '../page/state';
import { Voice } from '../session/voice';
import { FakeSender, FakeStream, FakeTrack, settle } from '../../../test/doubles/voice';

/**
 * One Host serves all the tests, so beforeEach gives it a fresh view and sig, and afterEach clears
 * its session.
 */
let Host: HostApi;
let v: RecordingHostView;
beforeAll(async () => {
  Host = (await import('./host')).Host;
});

const press = (name: 'voiceAllow' | 'voiceDecline' | 'voiceMute' | 'voiceStop') => v.press(name);
/** Whether the banner's voice box shows: while a question is open or voice is on. */
const voiceBox = () => v.drawn.voice.ask !== null || v.drawn.voice.stop;

/**
 * A copy taken before any test replaces members of the shared Voice object; afterEach puts them
 * back from it.
 */
const originalVoice = { ...Voice };
/**
 * Raw JSON strings the host sends on the control channel, in order. The helpers below parse them.
 */
let channel: string[];
/**
 * What goes out through Host.sig, kept apart from the channel so a test can show that a voice call
 * needed no new offer.
 */
let relay: string[];
let notices: [string, number | undefined][];
let played: [string | undefined, unknown][];
let stoppedPlaying: (string | undefined)[];
let indicator: string[];
let attention: number;
/**
 * What the next microphone opening gives. A test replaces it before the step that opens one.
 */
let nextMic: () => Promise<MediaStream | null>;

beforeEach(() => {
  // The fake clock drives both Date.now and setTimeout. It starts well above 0, so a session with
  // voiceAskAfter 0 is not in a pause.
  vi.useFakeTimers({ now: 1_000_000 });
  v = recordingHostView();
  Host.view = v.view;
  // Just the four voice actions exist here; the cast hides that the other buttons have nothing
  // behind them.
  v.view.bind(voiceActions(Host) as HostActions, true);
  channel = [];
  relay = [];
  notices = [];
  played = [];
  stoppedPlaying = [];
  indicator = [];
  attention = 0;
  nextMic = async () => new FakeStream() as unknown as MediaStream;
  Voice.notice = (text, ms) => void notices.push([text, ms]);
  // The wrapper looks nextMic up at each call, so a test can swap it after this setup has run.
  Voice.openMic = () => nextMic();
  const media = new Map<string, { id: string; srcObject: unknown }>();
  Voice.element = (id) => {
    // One element per id, so the srcObject set while playing is still there when the host looks up
    // the same id to stop it.
    if (!media.has(id)) media.set(id, { id, srcObject: null });
    return media.get(id) as unknown as HTMLMediaElement;
  };
  Voice.play = (e, track) => {
    played.push([e?.id, track]);
    // stopPlaying compares the element's tracks with the session's remoteAudio, so the fake source
    // must hand back the very track it was given.
    if (e) e.srcObject = { getTracks: () => [track] } as unknown as MediaStream;
  };
  Voice.stopPlayback = (e) => {
    stoppedPlaying.push(e?.id);
    if (e) e.srcObject = null;
  };
  page.S = { appVersion: '1.2.0' };
  page.desk = {
    session: { end: async () => {}, setControl: async () => false, start: async () => ({ control: false }), onEndRequest() {} },
    indicator: { show: async (p: { text: string }) => void indicator.push(p.text), hide: async () => {} },
    attention: async () => { attention++; },
    clipboard: { read: async () => '', write: async () => true },
    injectInput() {},
  } as unknown as Desk;
  Host.sig = {
    send: (type: string) => void relay.push(type),
    signal: (p: { kind: string }) => void relay.push('signal:' + p.kind),
    close() {},
  } as unknown as HostApi['sig'];
});

// The session is cleared first, so a step still waiting on an await finds that its session is no
// longer current.
afterEach(() => {
  Host.session = null;
  Object.assign(Voice, originalVoice);
  vi.useRealTimers();
});

/**
 * Puts a session in place directly, without going through consent. The patch is spread last and
 * wins over the defaults.
 */
function live(patch: Partial<HostSession> = {}): HostSession & { sender: FakeSender } {
  const sender = new FakeSender();
  const s: HostSession = {
    id: 's', who: 'Ann', typed: '', verified: { email: 'ann@team.example', name: 'Ann', company: 'Team', companyVerified: '' }, controllerApp: '1.2.0',
    nonce: 'n', state: 'live', consentLeft: 0, consentTimer: null, sources: [], selected: null, micAsked: false, blocked: '', control: true, clipboard: false, files: false,
    filesSaved: [], filesProg: {}, aiScreens: false, voice: false, source: { id: 'screen:1', name: 'S', index: 1, kind: 'screen', displayId: '', thumbnail: '' },
    mic: null, stream: null, pc: null, micSender: sender as unknown as RTCRtpSender, remoteAudio: null,
    channel: { readyState: 'open', send: (x: string) => void channel.push(x), close() {} } as unknown as RTCDataChannel,
    fileLink: null, remoteMic: null, voiceAsk: null, voiceAsks: 0, voiceAskAfter: 0, micOpening: false, filesAsk: null, filesReq: null,
    ...patch,
  };
  Host.session = s;
  // Object.assign returns the same object that Host.session holds, so a test sees the host's later
  // changes on it. The sender is the fresh fake even when the patch sets micSender to null.
  return Object.assign(s, { sender });
}

const sent = () => channel.map((x) => JSON.parse(x) as Record<string, unknown>);
/**
 * Drops the type field, so an expected list needs just the fields that matter, such as { declined:
 * true }.
 */
const voiceSent = () => sent().filter((m) => m.type === 'voice').map(({ type: _t, ...rest }) => rest);
/**
 * The newest session-info, or undefined when none was sent since the channel was last emptied.
 */
const lastInfo = () => sent().filter((m) => m.type === 'session-info').at(-1);
/**
 * Goes in as JSON text through Host.onRemoteMessage, the way the specialist's messages arrive,
 * rather than by calling askVoice.
 */
const request = () => Host.onRemoteMessage(JSON.stringify({ type: 'voice', request: true }));
const fromSpecialist = (mic: string) => Host.onRemoteMessage(JSON.stringify({ type: 'voice', mic }));
/**
 * Both sides must agree: the session holds a running question timer and the view has drawn the
 * question.
 */
const asking = () => Host.session?.voiceAsk != null && v.drawn.voice.ask !== null;
const banner = () => v.drawn.banner?.text ?? '';

describe('the specialist asking for voice', () => {
  it(`${MAX_VOICE_ASKS + 1} requests each answered No after the pause: the first ${MAX_VOICE_ASKS} ask, the next is refused at once`, () => {
    live();
    for (let i = 0; i < MAX_VOICE_ASKS; i++) {
      request();
      expect(asking()).toBe(true);
      expect(v.drawn.voice.ask).toBe('Ann offers a voice call');
      expect(indicator.at(-1)).toBe('Ann offers a voice call: open Ostrim to answer');
      press('voiceDecline');
      expect(asking()).toBe(false);
      // Moves past the pause, so the refusal after the loop can come from the count of questions
      // alone.
      vi.advanceTimersByTime(VOICE_PAUSE_MS + 1);
    }
    expect(attention).toBe(MAX_VOICE_ASKS);
    expect(voiceSent()).toEqual(Array(MAX_VOICE_ASKS).fill({ declined: true }));
    // voiceAsks is now 5 and no pause is running, so askVerdict answers decline: one more message
    // goes out, and the person's attention is not called for.
    request();
    expect(asking()).toBe(false);
    expect(voiceSent()).toHaveLength(MAX_VOICE_ASKS + 1);
    expect(attention).toBe(MAX_VOICE_ASKS);
  });

  // A No at 1,000,000 sets the pause to end at 1,030,000. A request at 1,029,999 is still refused,
  // and one at 1,031,000 asks again.
  it.each([
    [10_000, false],
    [VOICE_PAUSE_MS - 1, false],
    [31_000, true],
  ])('a request %i ms after a No asks again: %s', (after, asks) => {
    live();
    request();
    press('voiceDecline');
    vi.advanceTimersByTime(after);
    request();
    expect(asking()).toBe(asks);
    // The second decline is the automatic refusal; a request that asks sends nothing until it is
    // answered.
    expect(voiceSent()).toEqual(asks ? [{ declined: true }] : [{ declined: true }, { declined: true }]);
  });

  it('counts a question left unanswered for 60 s as No, with the pause after it', () => {
    live();
    request();
    // One millisecond before the limit nothing has been sent. The next one fires the timer, which
    // takes the same path as pressing No.
    vi.advanceTimersByTime(VOICE_ASK_MS - 1);
    expect(voiceSent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(voiceSent()).toEqual([{ declined: true }]);
    expect(asking()).toBe(false);
    expect(indicator.at(-1)).toBe('Ann is controlling this computer');
    // The pause counts from the moment the question ran out, so 10 s later the request is refused
    // without asking.
    vi.advanceTimersByTime(10_000);
    request();
    expect(asking()).toBe(false);
    expect(voiceSent()).toEqual([{ declined: true }, { declined: true }]);
  });

  // The first two cases end in askVerdict's ignore, the third at askVoice's check of the state.
  // Ignored means no answer at all, unlike a refusal, which sends declined.
  it.each<[string, Partial<HostSession>]>([
    ['there is no audio line', { micSender: null }],
    ['the microphone is being opened', { micOpening: true }],
    ['the session is not live yet', { state: 'consent' }],
  ])('is ignored when %s', (_n, patch) => {
    live(patch);
    request();
    expect(asking()).toBe(false);
    expect(sent()).toEqual([]);
  });

  it('is ignored while a question is open: the first one keeps its time', () => {
    live();
    request();
    // The second request comes at 59,990 ms. Had it restarted the timer, no decline would be there
    // 10 ms later. It also must not use up one of the session's questions.
    vi.advanceTimersByTime(VOICE_ASK_MS - 10);
    request();
    expect(Host.session?.voiceAsks).toBe(1);
    vi.advanceTimersByTime(10);
    expect(voiceSent()).toEqual([{ declined: true }]);
  });

  // A specialist who asks while voice is on has missed the state, so the host repeats it instead
  // of asking the person.
  it('only resends session-info while voice is already on', () => {
    live({ voice: true, mic: new FakeStream() as unknown as MediaStream });
    request();
    expect(asking()).toBe(false);
    expect(sent().map((m) => m.type)).toEqual(['session-info']);
    expect(lastInfo()).toMatchObject({ voice: true, mic: 'on', voiceReady: true });
  });
});

describe('the client allowing voice', () => {
  it('puts the microphone onto the existing line, plays the specialist and tells them', async () => {
    const s = live({ remoteAudio: new FakeTrack() as unknown as MediaStreamTrack });
    const mic = new FakeStream();
    nextMic = async () => mic as unknown as MediaStream;
    request();
    press('voiceAllow');
    // Lets the pending promises run, since answerVoice waits for the microphone before it touches
    // the line.
    await settle();
    expect(s.sender.replaced).toEqual([mic.audio]);
    // Voice.tune is left real in beforeEach, so this limit is set by the code that watchMic calls,
    // not by a fake.
    expect(s.sender.params.encodings[0]?.maxBitrate).toBe(40_000);
    // no renegotiation: nothing more went through the relay
    expect(relay).toEqual([]);
    expect(lastInfo()).toMatchObject({ voice: true, mic: 'on', voiceReady: true });
    // The specialist's track was there before the answer, so Allow is what starts playing it.
    expect(played).toEqual([['host-audio', s.remoteAudio]]);
    expect(banner()).toBe('Ann is controlling this computer · voice on');
    expect([v.drawn.voice.mute !== null, v.drawn.voice.mute, v.drawn.voice.stop]).toEqual([true, 'Mute', true]);
  });

  // Having no microphone does not refuse the call. The line gets no track and there is no Mute
  // button, but Stop stays.
  it('without a microphone the client only listens: voice on, state none, the specialist still plays', async () => {
    const s = live({ remoteAudio: new FakeTrack() as unknown as MediaStreamTrack });
    nextMic = async () => null;
    request();
    press('voiceAllow');
    await settle();
    expect(notices).toContainEqual(['Microphone unavailable: you can only listen.', 6000]);
    expect(s.voice).toBe(true);
    expect(s.sender.replaced).toEqual([]);
    expect(lastInfo()).toMatchObject({ voice: true, mic: 'none' });
    expect(played).toHaveLength(1);
    expect([v.drawn.voice.mute !== null, v.drawn.voice.stop]).toEqual([false, true]);
  });

  it('stops a microphone that opens after the session ended', async () => {
    const s = live();
    const mic = new FakeStream();
    let open: (m: MediaStream) => void = () => {};
    // The promise is held open, so the session can end while the microphone is still being opened.
    nextMic = () => new Promise((r) => { open = r; });
    request();
    press('voiceAllow');
    // answerVoice runs up to its first await within the press, so the flag is already set here.
    expect(s.micOpening).toBe(true);
    Host.endSession(null, true);
    open(mic as unknown as MediaStream);
    await settle();
    // Without the check after the await, the late microphone would stay on with no session to stop
    // it.
    expect(mic.audio.stopped).toBe(true);
    expect(s.sender.replaced).toEqual([]);
    expect(s.voice).toBe(false);
  });

  it('keeps its line through a microphone that goes away, muted as before', async () => {
    const s = live();
    const first = new FakeStream();
    nextMic = async () => first as unknown as MediaStream;
    request();
    press('voiceAllow');
    await settle();
    press('voiceMute');
    const headset = new FakeStream(new FakeTrack('audio', 'headset'));
    // The replacement must be in place before unplug, because the loss of the track is what makes
    // the host open another microphone.
    nextMic = async () => headset as unknown as MediaStream;
    first.audio.unplug();
    await settle();
    expect(s.sender.replaced).toEqual([first.audio, headset.audio]);
    expect(s.mic).toBe(headset);
    // The new track takes over the muted state; otherwise plugging in a headset would put a muted
    // person back on the air.
    expect(lastInfo()).toMatchObject({ voice: true, mic: 'muted' });
  });
});

describe('during a call', () => {
  // Starts a call through the request and Allow path, so each test begins from the state the host
  // itself has built.
  async function call(): Promise<HostSession & { sender: FakeSender; micStream: FakeStream }> {
    const s = live({ remoteAudio: new FakeTrack() as unknown as MediaStreamTrack });
    const mic = new FakeStream();
    nextMic = async () => mic as unknown as MediaStream;
    request();
    press('voiceAllow');
    await settle();
    // Drops the messages that started the call, so the tests see what their own steps send.
    channel.length = 0;
    return Object.assign(s, { micStream: mic });
  }

  it('the specialist muting and unmuting changes the banner; their state counts only while voice is on', async () => {
    const s = await call();
    fromSpecialist('muted');
    expect(banner()).toBe('Ann is controlling this computer · voice on, their microphone is off');
    fromSpecialist('on');
    expect(banner()).toBe('Ann is controlling this computer · voice on');
    press('voiceStop');
    // Arrives after Stop, when s.voice is false, so onVoiceMessage drops it and remoteMic stays
    // null.
    fromSpecialist('muted');
    expect(s.remoteMic).toBeNull();
    expect(banner()).toBe('Ann is controlling this computer');
  });

  it('Mute and Unmute flip the client\'s microphone and tell the specialist', async () => {
    const s = await call();
    press('voiceMute');
    // Muting flips the track's enabled flag and does not stop the track, which is why the second
    // press can bring the same one back.
    expect([s.micStream.audio.enabled, lastInfo()?.mic, v.drawn.voice.mute]).toEqual([false, 'muted', 'Unmute']);
    press('voiceMute');
    expect([s.micStream.audio.enabled, lastInfo()?.mic, v.drawn.voice.mute]).toEqual([true, 'on', 'Mute']);
  });

  it('Stop voice takes the microphone off both ways and keeps the line, so a later request starts it again', async () => {
    const s = await call();
    press('voiceStop');
    // A null track silences the line but keeps its sender, and that lets voiceReady stay true
    // below.
    expect(s.sender.replaced.at(-1)).toBeNull();
    expect(s.micStream.audio.stopped).toBe(true);
    expect(stoppedPlaying).toEqual(['host-audio']);
    // The order matters here: the stop message goes out before the session-info that reports voice
    // as off.
    expect(sent().map((m) => m.type === 'voice' ? m : m.type)).toEqual([{ type: 'voice', stop: true }, 'session-info']);
    expect(lastInfo()).toMatchObject({ voice: false, mic: 'none', voiceReady: true });
    expect(notices.at(-1)).toEqual(['Voice call stopped for this session.', undefined]);
    expect([voiceBox(), banner()]).toEqual([false, 'Ann is controlling this computer']);

    const again = new FakeStream();
    nextMic = async () => again as unknown as MediaStream;
    // Stopping sets no pause, unlike a No, so this request asks at once.
    request();
    expect(asking()).toBe(true);
    press('voiceAllow');
    await settle();
    expect(s.sender.replaced.at(-1)).toBe(again.audio);
    expect(lastInfo()).toMatchObject({ voice: true, mic: 'on' });
    // Even the second start put its track on the old line, so nothing went through the relay.
    expect(relay).toEqual([]);
  });

  it('the session\'s end stops the specialist\'s voice', async () => {
    await call();
    Host.endSession(null, true);
    // The element is stopped because it still plays this session's own track; stopPlaying leaves
    // any other track alone.
    expect(stoppedPlaying).toEqual(['host-audio']);
  });

  it('the session\'s end cancels an open question', () => {
    live();
    // Counted first, so the test measures the question's own timer and not others that may be
    // running.
    const timers = vi.getTimerCount();
    request();
    expect(vi.getTimerCount()).toBe(timers + 1);
    Host.endSession(null, true);
    expect(vi.getTimerCount()).toBe(timers);
  });
});

describe('the audio line at Accept', () => {
  // Stands in for the browser's connection and records the audio and video lines that accept sets
  // up.
  class FakePC {
    /**
     * accept creates the connection itself, so the newest instance is kept here for the test to
     * reach.
     */
    static last: FakePC;
    transceivers: { kind: string; direction: string; sender: FakeSender }[] = [];
    constructor() { FakePC.last = this; }
    addTrack(track: FakeTrack) {
      const sender = new FakeSender();
      sender.track = track;
      // As in a browser, adding a track to a new connection creates a line that both sends and
      // receives.
      this.transceivers.push({ kind: track.kind, direction: 'sendrecv', sender });
      return sender;
    }
    addTransceiver(kind: string, init: { direction: string }) {
      const t = { kind, direction: init.direction, sender: new FakeSender() };
      this.transceivers.push(t);
      return t;
    }
    getTransceivers() { return this.transceivers; }
    addEventListener() {}
    /**
     * The channel stays in connecting and its events do not fire, so these tests end with the
     * offer.
     */
    createDataChannel() { return { readyState: 'connecting', addEventListener() {}, close() {} }; }
    async createOffer() { return { type: 'offer', sdp: this.transceivers.map((t) => `m=${t.kind}`).join('\n') }; }
    async setLocalDescription() {}
    close() {}
  }

  beforeEach(() => {
    vi.stubGlobal('RTCPeerConnection', FakePC);
    vi.stubGlobal('MediaStream', FakeStream);
    // The captured screen arrives here as a video track; the microphone comes from nextMic through
    // Voice.openMic.
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => new FakeStream(new FakeTrack('video')) } });
  });

  const verified = { email: 'ann@team.example', name: 'Ann', company: 'Team', companyVerified: '' };
  // Each row gives the caller, the app version, the voice tick and the expected audio line.
  // Versions 1.1.2 and 1.1.3 sit on either side of the limit for a silent line, while a tick gives
  // a line even at 1.0.0.
  it.each<[string, HostSession['verified'], string, boolean, string | null]>([
    ['an anonymous caller: none, even with a new version', null, '1.2.0', false, null],
    ['a verified caller at 1.1.2 without the tick: none', verified, '1.1.2', false, null],
    ['a verified caller at 1.1.3 without the tick: a silent one', verified, '1.1.3', false, 'silent'],
    ['a verified caller with the tick: the microphone on it, whatever the version', verified, '1.0.0', true, 'mic'],
  ])('%s', async (_n, who, app, tick, line) => {
    const mic = new FakeStream();
    nextMic = async () => mic as unknown as MediaStream;
    // micSender starts as null, so a sender found afterwards must come from accept.
    const s = live({ state: 'consent', verified: who, controllerApp: app, micSender: null, selected: { id: 'screen:1', name: 'S', index: 1, kind: 'screen', displayId: '', thumbnail: '' } });
    // Set before accept runs, as the choice is read from the view at that moment.
    v.drawn.ticks.voice = who !== null && tick;
    await Host.accept();
    const pc = FakePC.last;
    const audio = pc.transceivers.filter((t) => t.kind === 'audio');
    expect(audio.length).toBe(line ? 1 : 0);
    // The session must keep the sender of that very line, since later calls replace the track on
    // it. Without a line it stays null, and askVerdict then ignores voice requests.
    expect(s.micSender).toBe(audio[0]?.sender ?? null);
    expect(s.voice).toBe(tick);
    // The line is agreed in both directions with no track on it, so a microphone can be put on
    // later without a new offer.
    if (line === 'silent') expect([audio[0].direction, audio[0].sender.track]).toEqual(['sendrecv', null]);
    if (line === 'mic') {
      expect(audio[0].sender.track).toBe(mic.audio);
      expect(audio[0].sender.params.encodings[0]?.maxBitrate).toBe(40_000);
    }
    expect(relay).toContain('signal:offer');
  });
});
