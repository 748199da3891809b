// The specialist's side of a voice call: the microphone button, asking the client,
// and the microphone on the already answered audio line. A microphone may take long
// to open (a system prompt): `micGen` and the peer connection tell whether it came too late.
import { t, type TextKey } from '../page/i18n';
import type { CtlPart, SessionInfo } from './ctl-info';
import { InputType, type ControlMessage } from '../shared/protocol';
import type { MicState } from '../host/host-rules';
import { page } from '../page/state';
import { stopStream, Voice } from '../session/voice';

/** An older client may never answer a request: the wait mark goes after this long. */
export const VOICE_WAIT_MS = 65_000;
const ASK_SENT_MS = 4_000;
const LISTEN_ONLY_MS = 6_000;
const REMOTE_AUDIO = 'remote-audio';

const ignore = () => {};

export interface MicButton {
  hidden: boolean;
  text: TextKey;
  enabled: boolean;
  /** the tooltip; none while voice is on */
  title: TextKey | null;
  /** the own microphone is open (live, muted or not) */
  open: boolean;
  /** ... and sending */
  on: boolean;
}

export interface MicFacts {
  accounts: boolean;
  voice: boolean;
  micOpening: boolean;
  micState: MicState;
  voiceAsking: boolean;
  company: boolean;
  app: string;
  hasSender: boolean;
  voiceReady: boolean;
  /** the request carried an identity ticket, which the relay accepted */
  ticketed: boolean;
}

/** The microphone button: always there, so the specialist sees why voice is not possible. */
export function micButton(f: MicFacts): MicButton {
  // Hidden without accounts, but never while a call may hold the microphone open.
  const hidden = !f.accounts && !f.voice;
  if (f.voice) {
    if (f.micOpening) return { hidden, text: 'micOpening', enabled: true, title: null, open: false, on: false };
    if (f.micState === 'none') return { hidden, text: 'micNone', enabled: false, title: null, open: false, on: false };
    const on = f.micState === 'on';
    return { hidden, text: on ? 'micOnShort' : 'micOffShort', enabled: true, title: null, open: true, on };
  }
  // A confirmed session gets no audio line only when the client left voice unticked.
  const why: TextKey | null = !f.company
    ? 'voiceNeedsTeam'
    : !f.app
      ? 'voiceOldClient'
      : !f.hasSender && f.ticketed
        ? 'voiceNotAllowed'
        : !f.hasSender || !f.voiceReady
          ? 'voiceNotVerified'
          : null;
  return {
    hidden,
    text: f.voiceAsking ? 'voiceWaiting' : 'voiceAskBtn',
    enabled: why === null && !f.voiceAsking,
    title: why ?? 'voiceAskTitle',
    open: false,
    on: false,
  };
}

/** What the voice call needs of `Ctl`. */
export interface VoiceCtl {
  voice: boolean;
  voiceAsking: boolean;
  voiceAskTimer: ReturnType<typeof setTimeout> | null;
  micSender: RTCRtpSender | null;
  mic: MediaStream | null;
  micOpening: boolean;
  /** an identity ticket went with the request */
  ticketed: boolean;
  micGen: number;
  remoteAudio: MediaStreamTrack | null;
  pc: RTCPeerConnection | null;
  info: SessionInfo;
  deps: { companySelected(): boolean } | null;
  view: { notice(text: string, ms?: number): void; renderMic(b: MicButton): void };
  send(msg: ControlMessage): boolean;
  renderTools(): void;
}

function companySelected(c: VoiceCtl): boolean {
  if (!c.deps) throw new Error('the remote desk is not wired');
  return c.deps.companySelected();
}

export function renderMic(c: VoiceCtl): void {
  c.view.renderMic(
    micButton({
      accounts: page.S.accounts !== false,
      voice: c.voice,
      micOpening: c.micOpening,
      micState: Voice.stateOf(c.mic),
      voiceAsking: c.voiceAsking,
      company: companySelected(c),
      app: c.info.app,
      hasSender: c.micSender !== null,
      voiceReady: c.info.voiceReady,
      ticketed: c.ticketed,
    }),
  );
}

/** The own microphone's state, only while voice is on. */
export function sendMicState(c: VoiceCtl): void {
  if (c.voice) c.send({ type: InputType.VOICE, mic: Voice.stateOf(c.mic) });
}

function stopAskTimer(c: VoiceCtl): void {
  if (c.voiceAskTimer !== null) clearTimeout(c.voiceAskTimer);
  c.voiceAskTimer = null;
}

export function requestVoice(c: VoiceCtl): void {
  if (c.voice || c.voiceAsking || !c.micSender) return;
  if (!c.send({ type: InputType.VOICE, request: true })) return;
  c.voiceAsking = true;
  c.view.notice(t('voiceAskSent'), ASK_SENT_MS);
  stopAskTimer(c);
  c.voiceAskTimer = setTimeout(() => {
    c.voiceAskTimer = null;
    c.voiceAsking = false;
    renderMic(c);
  }, VOICE_WAIT_MS);
  renderMic(c);
}

/** The client's {declined}: only while a request waits. */
export function voiceDeclined(c: VoiceCtl): void {
  if (!c.voiceAsking) return;
  c.voiceAsking = false;
  stopAskTimer(c);
  c.view.notice(t('voiceDeclined'), 5000);
  c.renderTools();
}

/** The microphone button. */
export function toggleMic(c: VoiceCtl): void {
  if (!c.voice) {
    requestVoice(c);
    return;
  }
  const track = c.mic?.getAudioTracks()[0];
  if (!track || track.readyState === 'ended') return;
  track.enabled = !track.enabled;
  sendMicState(c);
  c.renderTools();
}

export function playRemote(track: MediaStreamTrack): void {
  Voice.play(Voice.element(REMOTE_AUDIO), track);
}

export async function voiceStarted(c: VoiceCtl): Promise<void> {
  c.voice = true;
  c.voiceAsking = false;
  stopAskTimer(c);
  if (c.remoteAudio) playRemote(c.remoteAudio);
  const gen = ++c.micGen;
  const pc = c.pc;
  c.micOpening = true;
  c.renderTools();
  const mic = await Voice.openMic().catch(() => null);
  // Voice ended, or started again, while this one opened.
  if (c.micGen !== gen) return stopStream(mic);
  c.micOpening = false;
  if (c.pc !== pc || !c.voice) return stopStream(mic);
  const track = mic?.getAudioTracks()[0];
  const sender = c.micSender;
  if (mic && track && sender) {
    c.mic = mic;
    sender.replaceTrack(track).catch(ignore);
    void Voice.tune(sender);
    const mine = () => c.micGen === gen && c.pc === pc && c.voice;
    Voice.watch(
      mic,
      mine,
      () => (mine() ? c.micSender : null),
      (next) => {
        if (!mine()) return stopStream(next);
        c.mic = next;
        sendMicState(c);
        c.renderTools();
      },
    );
  } else {
    stopStream(mic);
    c.view.notice(t('listenOnly'), LISTEN_ONLY_MS);
  }
  sendMicState(c);
  c.renderTools();
}

export function voiceEnded(c: VoiceCtl, quiet: boolean): void {
  if (!c.voice) return;
  c.voice = false;
  // A microphone still opening is closed when it arrives.
  c.micGen++;
  c.micOpening = false;
  c.micSender?.replaceTrack(null).catch(ignore);
  stopStream(c.mic);
  c.mic = null;
  Voice.stopPlayback(Voice.element(REMOTE_AUDIO));
  if (!quiet) c.view.notice(t('clientStoppedVoice'));
  c.renderTools();
}

/** The voice call as a part of the session: it starts and ends with what the host says. */
export function voicePart(c: VoiceCtl): CtlPart {
  return {
    onMessage(msg) {
      if (msg.type === InputType.SESSION_INFO) {
        if (c.voice && !c.info.voice) voiceEnded(c, true);
        else if (!c.voice && c.info.voice && c.micSender) void voiceStarted(c);
        return false;
      }
      if (msg.type !== InputType.VOICE) return false;
      if (msg.stop === true) voiceEnded(c, false);
      else if (msg.declined === true) voiceDeclined(c);
      return true;
    },
    render: () => renderMic(c),
    stop() {
      voiceEnded(c, true);
      stopAskTimer(c);
      c.voiceAsking = false;
      c.micSender = null;
      c.remoteAudio = null;
    },
  };
}
