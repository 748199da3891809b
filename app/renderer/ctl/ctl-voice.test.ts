import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultInfo } from './ctl-info';
import { Ctl, type CtlDeps } from './ctl-session';
import { micButton, requestVoice, toggleMic, VOICE_WAIT_MS, type MicButton, type MicFacts } from './ctl-voice';
import { page } from '../page/state';
import { silentCtlDeps } from '../../../test/doubles/page-deps';
import { silentCtlView } from '../../../test/doubles/ctl-view';
import { Voice } from '../session/voice';
import { FakeSender, FakeStream, FakeTrack, settle } from '../../../test/doubles/voice';

// ---- the button on its own ----

const facts: MicFacts = {
  accounts: true, voice: false, micOpening: false, micState: 'none', voiceAsking: false,
  company: true, app: '1.2.0', hasSender: true, voiceReady: true, ticketed: true,
};

describe('the microphone button', () => {
  it.each<[string, Partial<MicFacts>, Partial<MicButton>]>([
    ['voice off, all set: ask the client', {}, { text: 'voiceAskBtn', enabled: true, title: 'voiceAskTitle' }],
    ['no company: the team reason first', { company: false, app: '', hasSender: false }, { text: 'voiceAskBtn', enabled: false, title: 'voiceNeedsTeam' }],
    ['a client that sent no version', { app: '', hasSender: false }, { enabled: false, title: 'voiceOldClient' }],
    ['a confirmed session without an audio line: the client left voice unticked', { hasSender: false }, { enabled: false, title: 'voiceNotAllowed' }],
    ['no audio line in an anonymous session', { hasSender: false, ticketed: false }, { enabled: false, title: 'voiceNotVerified' }],
    ['the client says there is no line', { voiceReady: false }, { enabled: false, title: 'voiceNotVerified' }],
    ['a request waits', { voiceAsking: true }, { text: 'voiceWaiting', enabled: false, title: 'voiceAskTitle' }],
    ['voice on, the microphone opening', { voice: true, micOpening: true }, { text: 'micOpening', open: false }],
    ['voice on without a microphone', { voice: true }, { text: 'micNone', enabled: false, open: false, on: false }],
    ['voice on, microphone sending: shown open and on', { voice: true, micState: 'on' }, { text: 'micOnShort', enabled: true, open: true, on: true }],
    ['voice on, microphone muted: still shown open', { voice: true, micState: 'muted' }, { text: 'micOffShort', enabled: true, open: true, on: false }],
    ['accounts off: hidden', { accounts: false }, { hidden: true }],
    ['accounts off yet voice on: the open microphone still shows', { accounts: false, voice: true, micState: 'on' }, { hidden: false, text: 'micOnShort', on: true }],
  ])('%s', (_n, patch, want) => {
    expect(micButton({ ...facts, ...patch })).toMatchObject({ hidden: false, ...want });
  });
});

// ---- the specialist's side of a call ----

interface FakeChannel { readyState: string; sent: string[]; send(d: string): void; close(): void }
let deps: CtlDeps;
const voiceAtStart = { ...Voice };
let ch: FakeChannel;
let sender: FakeSender;
let notices: [string, number | undefined][];
let buttons: MicButton[];
let muted: boolean[];
let played: [string | undefined, unknown][];
let stopped: (string | undefined)[];
let opens: { resolve: (m: MediaStream | null) => void }[];

const button = () => buttons.at(-1);
const voiceSent = () => ch.sent.map((s) => JSON.parse(s) as Record<string, unknown>).filter((m) => m.type === 'voice').map(({ type: _t, ...rest }) => rest);
const info = (patch: Record<string, unknown>) =>
  Ctl.onHostMessage(JSON.stringify({ type: 'session-info', controlAllowed: true, clipboardAllowed: true, filesV: 0, voiceReady: true, app: '1.2.0', voice: false, mic: 'none', ...patch }));
/** The next microphone the system hands out, when the test says so. */
const openNext = (m: FakeStream | null) => opens.shift()?.resolve(m as unknown as MediaStream | null);

beforeEach(() => {
  notices = [];
  buttons = [];
  muted = [];
  played = [];
  stopped = [];
  opens = [];
  ch = { readyState: 'open', sent: [], send(d) { this.sent.push(d); }, close() { this.readyState = 'closed'; } };
  sender = new FakeSender();
  deps = { ...silentCtlDeps(), companySelected: () => true };
  Ctl.deps = deps;
  Ctl.view = {
    ...silentCtlView,
    notice: (text, ms) => void notices.push([text, ms]),
    renderMic: (b) => void buttons.push(b),
    renderTools: (s) => void muted.push(s.clientMuted),
  };
  Voice.openMic = () => new Promise((resolve) => void opens.push({ resolve }));
  Voice.notice = (text, ms) => void notices.push([text, ms]);
  Voice.element = (id) => ({ id }) as unknown as HTMLMediaElement;
  Voice.play = (e, track) => void played.push([e?.id, track]);
  Voice.stopPlayback = (e) => void stopped.push(e?.id);
  page.S = { accounts: true };
  page.TAB = '';
  Ctl.phase = 'live';
  Ctl.pc = {} as RTCPeerConnection;
  Ctl.channel = ch as unknown as RTCDataChannel;
  Ctl.micSender = sender as unknown as RTCRtpSender;
  Ctl.remoteAudio = new FakeTrack() as unknown as MediaStreamTrack;
  Ctl.info = defaultInfo();
});

afterEach(() => {
  vi.useRealTimers();
  Ctl.finish('');
  Object.assign(Voice, voiceAtStart);
});

describe('voice on the specialist\'s side', () => {
  it('starts with the client\'s session-info: the microphone goes onto the answered line and its state is reported', async () => {
    info({ voice: true, mic: 'on' });
    expect(button()?.text).toBe('micOpening');
    expect(played).toEqual([['remote-audio', Ctl.remoteAudio]]);
    const mic = new FakeStream();
    openNext(mic);
    await settle();
    expect(sender.replaced).toEqual([mic.audio]);
    expect(sender.params.encodings[0]?.maxBitrate).toBe(40_000);
    expect(voiceSent()).toEqual([{ mic: 'on' }]);
    expect(button()).toMatchObject({ text: 'micOnShort', open: true, on: true });
  });

  it('mute and unmute flip the own track and tell the client', async () => {
    info({ voice: true, mic: 'on' });
    const mic = new FakeStream();
    openNext(mic);
    await settle();
    toggleMic(Ctl);
    expect([mic.audio.enabled, voiceSent().at(-1), button()?.text, button()?.open]).toEqual([false, { mic: 'muted' }, 'micOffShort', true]);
    toggleMic(Ctl);
    expect([mic.audio.enabled, voiceSent().at(-1), button()?.text]).toEqual([true, { mic: 'on' }, 'micOnShort']);
  });

  it('without a microphone only listens: the client hears "none" and the button says "No mic"', async () => {
    info({ voice: true, mic: 'on' });
    openNext(null);
    await settle();
    expect(notices).toContainEqual(['Microphone unavailable: you can only listen.', 6000]);
    expect(voiceSent()).toEqual([{ mic: 'none' }]);
    expect(button()).toMatchObject({ text: 'micNone', enabled: false });
    expect(played).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['voice ended', () => info({ voice: false })],
    ['voice ended and started again', () => { info({ voice: false }); info({ voice: true }); }],
    ['the connection changed', () => { Ctl.pc = {} as RTCPeerConnection; }],
    ['the session ended', () => Ctl.finish('')],
  ])('a microphone that opens after %s is stopped and never reaches the line', async (_n, meanwhile) => {
    info({ voice: true });
    const late = new FakeStream();
    meanwhile();
    openNext(late);
    await settle();
    expect(late.audio.stopped).toBe(true);
    expect(sender.replaced).not.toContain(late.audio);
    expect(Ctl.mic).not.toBe(late);
  });

  it('after a restart only the newer microphone is used', async () => {
    info({ voice: true });
    info({ voice: false });
    info({ voice: true });
    const old = new FakeStream();
    const fresh = new FakeStream();
    openNext(old);
    openNext(fresh);
    await settle();
    expect(old.audio.stopped).toBe(true);
    expect(Ctl.mic).toBe(fresh);
    expect(sender.replaced.at(-1)).toBe(fresh.audio);
  });

  it('the client\'s {stop} ends voice with a notice and keeps the line; a quiet end says nothing', async () => {
    info({ voice: true, mic: 'on' });
    const mic = new FakeStream();
    openNext(mic);
    await settle();
    Ctl.onHostMessage(JSON.stringify({ type: 'voice', stop: true }));
    expect(Ctl.voice).toBe(false);
    expect(sender.replaced.at(-1)).toBeNull();
    expect(mic.audio.stopped).toBe(true);
    expect(stopped).toEqual(['remote-audio']);
    expect(Ctl.micSender).toBe(sender);
    expect(notices.at(-1)).toEqual(['The client stopped the voice call.', undefined]);
    expect(button()).toMatchObject({ text: 'voiceAskBtn', enabled: true });

    info({ voice: true });
    openNext(new FakeStream());
    await settle();
    notices.length = 0;
    info({ voice: false });
    expect(Ctl.voice).toBe(false);
    expect(notices).toEqual([]);
  });

  it('shows the client\'s muted microphone only while voice is on', async () => {
    info({ voice: false, mic: 'muted' });
    expect(muted.at(-1)).toBe(false);
    info({ voice: true, mic: 'muted' });
    expect(muted.at(-1)).toBe(true);
  });
});

describe('asking the client', () => {
  it('sends the request, waits with the button disabled, and forgets the wait after 65 s', () => {
    vi.useFakeTimers();
    info({});
    toggleMic(Ctl);
    expect(voiceSent()).toEqual([{ request: true }]);
    expect(notices).toEqual([['Voice call request sent to the client.', 4000]]);
    expect(button()).toMatchObject({ text: 'voiceWaiting', enabled: false });
    toggleMic(Ctl);
    expect(voiceSent()).toHaveLength(1);
    vi.advanceTimersByTime(VOICE_WAIT_MS - 1);
    expect(Ctl.voiceAsking).toBe(true);
    vi.advanceTimersByTime(1);
    expect([Ctl.voiceAsking, button()?.text, button()?.enabled]).toEqual([false, 'voiceAskBtn', true]);
  });

  it('a decline clears the wait with its notice; one that comes unasked is ignored', () => {
    info({});
    Ctl.onHostMessage(JSON.stringify({ type: 'voice', declined: true }));
    expect(notices).toEqual([]);
    requestVoice(Ctl);
    Ctl.onHostMessage(JSON.stringify({ type: 'voice', declined: true }));
    expect(Ctl.voiceAsking).toBe(false);
    expect(Ctl.voiceAskTimer).toBeNull();
    expect(notices.at(-1)).toEqual(['The client declined the voice call.', 5000]);
  });

  it.each<[string, () => void]>([
    ['the control channel is not open', () => { ch.readyState = 'closing'; }],
    ['there is no answered audio line', () => { Ctl.micSender = null; }],
  ])('nothing happens when %s', (_n, setup) => {
    info({});
    setup();
    requestVoice(Ctl);
    expect([voiceSent(), notices, Ctl.voiceAsking]).toEqual([[], [], false]);
  });

  it('an anonymous session\'s button says why voice is not possible', () => {
    deps.companySelected = () => false;
    Ctl.micSender = null;
    info({ voiceReady: false });
    expect(button()).toMatchObject({ enabled: false, title: 'voiceNeedsTeam' });
  });
});
