// The client's side of a voice call: the specialist's requests and the person's
// answer, the microphone on the session's audio line (never a new offer), and the
// banner's voice rows. Every step after an await checks the session is still current.
import { InputType, type ControlMessage } from '../shared/protocol';
import { t } from '../page/i18n';
import type { MicState } from './host-rules';
import type { HostActions, HostApi, HostSession, SessionPart } from './host-types';
import { sendInfo, showBanner } from './host-banner';
import { page } from '../page/state';
import { stopStream, Voice } from '../session/voice';

/** An unanswered question counts as No after this long. */
export const VOICE_ASK_MS = 60_000;
/** After a No, requests are refused for this long. */
export const VOICE_PAUSE_MS = 30_000;
/** Questions one session may put to the person. */
export const MAX_VOICE_ASKS = 5;
const LISTEN_ONLY_MS = 6_000;
const HOST_AUDIO = 'host-audio';

const ignore = () => {};

export type AskVerdict = 'ignore' | 'resend' | 'decline' | 'ask';

/** What a voice request from the specialist gets, without asking anyone. */
export function askVerdict(
  s: Pick<HostSession, 'micSender' | 'voiceAsk' | 'micOpening' | 'voice' | 'voiceAskAfter' | 'voiceAsks'>,
  now: number,
): AskVerdict {
  if (!s.micSender || s.voiceAsk !== null || s.micOpening) return 'ignore';
  // Voice is on and the specialist missed it.
  if (s.voice) return 'resend';
  if (now < (s.voiceAskAfter ?? 0) || (s.voiceAsks ?? 0) >= MAX_VOICE_ASKS) return 'decline';
  return 'ask';
}

/** One "voice" message on the control channel; answers whether it went out. */
export function sendVoice(s: HostSession, fields: Omit<Extract<ControlMessage, { type: typeof InputType.VOICE }>, 'type'>): boolean {
  const ch = s.channel;
  if (!ch || ch.readyState !== 'open') return false;
  try {
    ch.send(JSON.stringify({ type: InputType.VOICE, ...fields }));
    return true;
  } catch {
    return false;
  }
}

export function askVoice(h: HostApi, s: HostSession): void {
  if (h.session !== s || s.state !== 'live') return;
  switch (askVerdict(s, Date.now())) {
    case 'ignore':
      return;
    case 'resend':
      sendInfo(h);
      return;
    case 'decline':
      sendVoice(s, { declined: true });
      return;
    case 'ask':
      s.voiceAsks = (s.voiceAsks ?? 0) + 1;
      s.voiceAsk = setTimeout(() => {
        if (h.session === s) void answerVoice(h, false);
      }, VOICE_ASK_MS);
      showBanner(h);
      page.desk?.attention().catch(ignore);
  }
}

/** The person's Allow or No (or the question's time running out). */
export async function answerVoice(h: HostApi, allow: boolean): Promise<void> {
  const s = h.session;
  if (!s || s.voiceAsk === null) return;
  clearTimeout(s.voiceAsk);
  s.voiceAsk = null;
  if (!allow) {
    s.voiceAskAfter = Date.now() + VOICE_PAUSE_MS;
    sendVoice(s, { declined: true });
    showBanner(h);
    return;
  }
  s.micOpening = true;
  showBanner(h);
  const mic = await Voice.openMic().catch(() => null);
  s.micOpening = false;
  if (h.session !== s) {
    stopStream(mic);
    return;
  }
  s.voice = true;
  s.remoteMic = null;
  const track = mic?.getAudioTracks()[0];
  if (mic && track) {
    s.mic = mic;
    s.micSender?.replaceTrack(track).catch(ignore);
    watchMic(h, s);
  } else {
    stopStream(mic);
    s.mic = null;
    Voice.notice(t('listenOnly'), LISTEN_ONLY_MS);
  }
  if (s.remoteAudio) Voice.play(Voice.element(HOST_AUDIO), s.remoteAudio);
  sendInfo(h);
  showBanner(h);
}

/** Keeps the session's microphone on its line through device changes. */
export function watchMic(h: HostApi, s: HostSession): void {
  if (!s.mic) return;
  void Voice.tune(s.micSender);
  const mine = () => h.session === s && s.voice;
  Voice.watch(
    s.mic,
    mine,
    () => (mine() ? s.micSender : null),
    (next) => {
      if (!mine()) return stopStream(next);
      s.mic = next;
      sendInfo(h);
      showBanner(h);
    },
  );
}

/** The banner's Mute / Unmute. */
export function toggleMic(h: HostApi): void {
  const s = h.session;
  const track = s?.mic?.getAudioTracks()[0];
  if (!s || !s.voice || !track || track.readyState === 'ended') return;
  track.enabled = !track.enabled;
  sendInfo(h);
  showBanner(h);
}

/** "Stop voice": the microphone goes off both ways, the line stays for a later request. */
export function stopVoice(h: HostApi): void {
  const s = h.session;
  if (!s || !s.voice) return;
  s.voice = false;
  s.remoteMic = null;
  s.micSender?.replaceTrack(null).catch(ignore);
  stopStream(s.mic);
  s.mic = null;
  stopPlaying(s);
  sendVoice(s, { stop: true });
  sendInfo(h);
  showBanner(h);
  Voice.notice(t('voiceStopped'));
}

/** A "voice" message from the specialist. */
export function onVoiceMessage(h: HostApi, s: HostSession, msg: Record<string, unknown>): void {
  if (msg.request === true) {
    askVoice(h, s);
    return;
  }
  const mic = msg.mic;
  if (s.voice && (mic === 'on' || mic === 'muted' || mic === 'none')) {
    s.remoteMic = mic as MicState;
    showBanner(h);
  }
}

export function playRemote(track: MediaStreamTrack): void {
  Voice.play(Voice.element(HOST_AUDIO), track);
}

/** Stops "host-audio" only while it plays this session's track, never a newer session's. */
function stopPlaying(s: HostSession): void {
  const el = Voice.element(HOST_AUDIO);
  const src = el?.srcObject;
  const playing = src && typeof (src as MediaStream).getTracks === 'function' ? (src as MediaStream).getTracks() : [];
  if (el && s.remoteAudio && playing.includes(s.remoteAudio)) Voice.stopPlayback(el);
}

/** The session's end: the open question and the specialist's voice. */
export function stopSessionVoice(s: HostSession): void {
  if (s.voiceAsk !== null) clearTimeout(s.voiceAsk);
  s.voiceAsk = null;
  stopPlaying(s);
}

export function renderVoiceRows(h: HostApi, s: HostSession): void {
  const state = Voice.stateOf(s.mic);
  h.view.voiceRows({
    ask: s.voiceAsk !== null ? t('voiceAsked', { who: s.who }) : null,
    mute: !s.voice || state === 'none' ? null : t(state === 'muted' ? 'micUnmute' : 'micMute'),
    stop: s.voice,
  });
}

/** The voice call as a part of the live session. */
export function voicePart(h: HostApi, s: HostSession): SessionPart {
  return {
    onMessage(msg) {
      if (msg.type !== InputType.VOICE) return false;
      onVoiceMessage(h, s, msg);
      return true;
    },
    render: () => renderVoiceRows(h, s),
    stop: () => stopSessionVoice(s),
  };
}

/** What the banner's voice rows do. */
export function voiceActions(h: HostApi): Pick<HostActions, 'voiceAllow' | 'voiceDecline' | 'voiceMute' | 'voiceStop'> {
  return {
    voiceAllow: () => void answerVoice(h, true),
    voiceDecline: () => void answerVoice(h, false),
    voiceMute: () => toggleMic(h),
    voiceStop: () => stopVoice(h),
  };
}
