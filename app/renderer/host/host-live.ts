// The host's live session: capture, the offer with the "control" channel, the
// core's gate, the controller's messages, and the end. Voice and files are its parts.
import { InputType, MessageType, type ControlMessage } from '../shared/protocol';
import { isRecord } from '../shared/json';
import { iceServersFor } from '../shared/net';
import { t } from '../page/i18n';
import { closeConsent, consentTicks, showRenewed, stopCountdown } from './host-consent';
import { sendControl, sendInfo, showBanner } from './host-banner';
import { filesLink, filesPart } from './host-files';
import { playRemote, voicePart, watchMic } from './host-voice';
import {
  blockedState, capToFrame, captureFit, createInputPump, type InputPump, DISCONNECT_GRACE_MS, inputEventOf,
  MAX_BITRATE, MAX_HEIGHT, MAX_WIDTH, parseControl, preferH264, voiceOnRequest,
} from './host-rules';
import type { HostApi, HostSession, SessionPart } from './host-types';
import { page } from '../page/state';
import { Voice } from '../session/voice';

const ignore = () => {};
// Each live session's input on its way to the core.
const pumps = new WeakMap<HostSession, InputPump>();

function pumpOf(s: HostSession): InputPump | null {
  const desk = page.desk;
  if (!desk) return null;
  let p = pumps.get(s);
  if (!p) {
    p = createInputPump((ev) => desk.injectInput(ev) as unknown);
    pumps.set(s, p);
  }
  return p;
}

function dropInput(s: HostSession): void {
  pumps.get(s)?.clear();
}
// What a data channel carries in one message when the stack does not say.
const FALLBACK_MESSAGE_BYTES = 65_536;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Stops and closes what a session holds; safe to call more than once. */
function release(s: HostSession): void {
  try {
    s.channel?.close();
  } catch {
    // already closed
  }
  try {
    s.pc?.close();
  } catch {
    // already closed
  }
  for (const stream of [s.stream, s.mic]) for (const tr of stream?.getTracks() ?? []) tr.stop();
}

/** The parts of a session beside the picture and the control, in the order their rows are drawn. */
export function sessionParts(h: HostApi, s: HostSession): SessionPart[] {
  return [voicePart(h, s), filesPart(h, s)];
}

export async function accept(h: HostApi): Promise<void> {
  const s = h.session;
  if (!s || s.state !== 'consent' || !s.selected) return;
  const ticks = consentTicks(h);
  closeConsent(h);
  s.state = 'live';
  s.control = ticks.control;
  s.clipboard = ticks.clipboard;
  s.files = ticks.files;
  s.aiScreens = s.verified !== null && ticks.ai;
  s.voice = s.verified !== null && ticks.voice;
  s.filesSaved = [];
  s.filesProg = {};
  s.source = { ...s.selected };

  if (s.voice) {
    // Opened first, so the offer already carries it.
    const mic = await Voice.openMic().catch(() => null);
    if (h.session !== s) {
      for (const tr of mic?.getTracks() ?? []) tr.stop();
      return;
    }
    s.mic = mic;
    if (!mic) h.view.notice(t('listenOnly'), 6000);
  }

  h.sig?.send(MessageType.ACCEPT);

  let capturing: Promise<MediaStream> | null = null;
  let kept = false;
  try {
    const byPicker = page.S.capture === 'display';
    // The offer is made while the capture starts: it needs the video sender, not its track yet.
    capturing = byPicker ? captureDisplay(s) : captureById(s.source.id);
    capturing.catch(ignore);

    const pc = new RTCPeerConnection({ iceServers: iceServersFor(h.iceServers ?? undefined) });
    s.pc = pc;
    // Sent as one stream with the picture, as a track added with its stream would be.
    const transceiver = pc.addTransceiver('video', { direction: 'sendrecv', streams: [new MediaStream()] });
    const sender = transceiver.sender;
    preferCodecs(transceiver);
    await tuneSender(sender);
    if (h.session !== s) return release(s);

    if (s.verified !== null && (s.voice || voiceOnRequest(s.controllerApp))) {
      const micTrack = s.voice ? s.mic?.getAudioTracks()[0] : undefined;
      if (micTrack && s.mic) {
        s.micSender = pc.addTrack(micTrack, s.mic);
        watchMic(h, s);
      } else {
        s.micSender = pc.addTransceiver('audio', { direction: 'sendrecv' }).sender;
      }
    }

    pc.addEventListener('track', (ev) => {
      if (h.session !== s || ev.track.kind !== 'audio') return;
      s.remoteAudio = ev.track;
      if (s.voice) playRemote(ev.track);
    });

    const channel = pc.createDataChannel('control', { ordered: true });
    s.channel = channel;
    channel.addEventListener('open', () => {
      if (h.session === s) sendInfo(h);
    });
    channel.addEventListener('message', (ev) => {
      if (h.session === s) onRemoteMessage(h, ev.data);
    });

    pc.addEventListener('datachannel', (ev) => takeChannel(h, s, ev.channel));

    pc.addEventListener('icecandidate', (ev) => {
      if (h.session !== s || !ev.candidate) return;
      h.sig?.signal({ kind: 'ice', candidate: ev.candidate.toJSON() as { candidate: string } });
    });

    pc.addEventListener('connectionstatechange', () => {
      if (h.session !== s || s.pc !== pc) return;
      const st = pc.connectionState;
      if (st === 'failed' || st === 'closed') endSession(h, t('connectionLost'), true);
      else if (st === 'disconnected') {
        setTimeout(() => {
          if (h.session === s && s.pc === pc && pc.connectionState === 'disconnected') endSession(h, t('connectionLost'), true);
        }, DISCONNECT_GRACE_MS);
      }
    });

    const offer = await pc.createOffer();
    if (h.session !== s) return release(s);
    await pc.setLocalDescription(offer);
    if (h.session !== s) return release(s);
    h.sig?.signal({ kind: 'offer', sdp: { type: 'offer', sdp: offer.sdp ?? '' } });

    const stream = await capturing;
    if (h.session !== s) return;
    s.stream = stream;
    kept = true;
    const video = stream.getVideoTracks()[0];
    if (!video) throw new Error('no video track');
    try {
      video.contentHint = 'detail';
    } catch {
      // a stack without content hints sends it as it is
    }
    video.addEventListener('ended', () => {
      if (h.session === s) endSession(h, t('captureStopped'), true);
    });
    await sender.replaceTrack(video);
    if (h.session !== s) return release(s);
    void balanceOnceSending(sender, () => h.session === s && s.pc === pc);

    const desk = page.desk;
    if (!desk) throw new Error('no connection to the core');
    const wished = s.control;
    const granted = await desk.session.start({ kind: s.source.kind, displayId: s.source.displayId, control: wished });
    // An end meanwhile has already closed the gate behind this start.
    if (h.session !== s) return;
    s.control = granted?.control === true;
    if (wished && !s.control && byPicker) h.view.notice(t('controlNeedsScreen'), 7000);
    showBanner(h);
  } catch (e) {
    if (h.session !== s) return release(s);
    h.view.notice(t('captureFailed', { e: message(e) }), 6000);
    endSession(h, null, true);
  } finally {
    // A capture the session did not keep stops as soon as it has started.
    if (capturing && !kept) {
      capturing.then((st) => {
        for (const tr of st.getTracks()) tr.stop();
      }, ignore);
    }
  }
}

async function captureById(id: string): Promise<MediaStream> {
  const video = {
    mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxWidth: MAX_WIDTH, maxHeight: MAX_HEIGHT, maxFrameRate: 30 },
  } as unknown as MediaTrackConstraints;
  return navigator.mediaDevices.getUserMedia({ audio: false, video });
}

/** Capture through the page's own screen picker; writes what was picked into the session's source. */
export async function captureDisplay(s: HostSession): Promise<MediaStream> {
  // A whole screen first: where the browser still shows its picker, it opens on the screens, never on its own tabs.
  const video = { cursor: 'always', frameRate: 30, displaySurface: 'monitor' } as MediaTrackConstraints;
  const options = { video, audio: false, selfBrowserSurface: 'exclude', preferCurrentTab: false, monitorTypeSurfaces: 'include' };
  const stream = await navigator.mediaDevices.getDisplayMedia(options as DisplayMediaStreamOptions);
  const track = stream.getVideoTracks()[0];
  const st = (track?.getSettings() ?? {}) as MediaTrackSettings & { displaySurface?: string };
  if (s.source) {
    s.source.kind = st.displaySurface === 'monitor' ? 'screen' : 'window';
    s.source.displayId = st.deviceId ?? '';
  }
  const fit = captureFit(st.width, st.height);
  if (track && fit) await track.applyConstraints({ width: fit.width, height: fit.height }).catch(ignore);
  return stream;
}

function preferCodecs(tr: RTCRtpTransceiver | undefined): void {
  try {
    if (!tr || typeof tr.setCodecPreferences !== 'function') return;
    const order = preferH264(RTCRtpSender.getCapabilities('video')?.codecs);
    if (order) tr.setCodecPreferences(order);
  } catch {
    // the platform's own order then
  }
}

async function tuneSender(sender: RTCRtpSender): Promise<void> {
  try {
    const p = sender.getParameters();
    if (!p.encodings || p.encodings.length === 0) p.encodings = [{}];
    p.encodings[0].maxBitrate = MAX_BITRATE;
    await sender.setParameters(p);
  } catch {
    // the platform's defaults then
  }
}

/**
 * Sets the "balanced" degradation preference once the sender has encoded its first frame.
 * Set before that, it lets the encoder drop the first frames while the bandwidth estimate is
 * still at its low start value, which holds the first picture back by several frames.
 */
export async function balanceOnceSending(sender: RTCRtpSender, current: () => boolean, pollMs = 15, giveUpMs = 10_000): Promise<void> {
  const until = Date.now() + giveUpMs;
  try {
    while (current() && Date.now() < until && !(await hasEncoded(sender))) await new Promise((r) => setTimeout(r, pollMs));
    if (!current()) return;
    const p = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    p.degradationPreference = 'balanced';
    await sender.setParameters(p);
  } catch {
    // the platform's default then
  }
}

/** Whether the sender has encoded a frame; a stack without statistics is not waited for. */
async function hasEncoded(sender: RTCRtpSender): Promise<boolean> {
  let done = false;
  try {
    (await sender.getStats()).forEach((r: { type?: string; framesEncoded?: number }) => {
      if (r.type === 'outbound-rtp' && (r.framesEncoded ?? 0) > 0) done = true;
    });
  } catch {
    return true;
  }
  return done;
}

function takeChannel(h: HostApi, s: HostSession, ch: RTCDataChannel): void {
  if (ch.label === 'files' && s.files && !s.fileLink && h.session === s) {
    const link = filesLink(h, s, ch);
    if (link) {
      s.fileLink = link;
      ch.addEventListener('close', () => {
        if (s.fileLink === link) s.fileLink = null;
      });
      return;
    }
  }
  ch.close();
}

/** The "answer" and "ice" payloads; both only while the session has a peer connection. */
export function onLiveSignal(h: HostApi, p: Record<string, unknown>): void {
  const pc = h.session?.pc;
  if (!pc) return;
  if (p.kind === 'answer' && isRecord(p.sdp)) {
    pc.setRemoteDescription(p.sdp as unknown as RTCSessionDescriptionInit).catch(ignore);
  } else if (p.kind === 'ice' && isRecord(p.candidate)) {
    pc.addIceCandidate(p.candidate as RTCIceCandidateInit).catch(ignore);
  }
}

export function setBlocked(h: HostApi, state: unknown): void {
  const s = h.session;
  if (!s) return;
  const next = blockedState(state);
  if (next === (s.blocked || '')) return;
  s.blocked = next;
  if (s.state === 'live') sendInfo(h);
}

export async function setControl(h: HostApi, on: boolean): Promise<void> {
  const s = h.session;
  const desk = page.desk;
  if (!s || s.state !== 'live' || !desk) return;
  // Off takes effect here at once: what waits for the core is dropped, not applied late.
  if (!on) {
    s.control = false;
    dropInput(s);
  }
  // A failed answer leaves control off: remote input then cannot land.
  const now = await desk.session.setControl(on === true).then((v) => v === true, () => false);
  if (h.session !== s) return;
  s.control = now;
  sendInfo(h);
  showBanner(h);
}

/** The most bytes one message on this session's channel may have. */
function maxMessageBytes(s: HostSession): number {
  const m = s.pc?.sctp?.maxMessageSize;
  return typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : FALLBACK_MESSAGE_BYTES;
}

function answerClipboard(h: HostApi, s: HostSession): void {
  const desk = page.desk;
  if (!s.clipboard || !desk) {
    sendControl(s, { type: InputType.CLIPBOARD, text: null, denied: true });
    return;
  }
  desk.clipboard.read().then(
    (raw) => {
      if (h.session !== s) return;
      const text = typeof raw === 'string' ? raw : '';
      const frame = (x: string) => JSON.stringify({ type: InputType.CLIPBOARD, text: x, denied: false } satisfies ControlMessage);
      const fitted = capToFrame(text, maxMessageBytes(s), frame);
      if (sendControl(s, { type: InputType.CLIPBOARD, text: fitted, denied: false }) && fitted.length < text.length) {
        h.view.notice(t('clipboardCut', { n: fitted.length }), 6000);
      }
    },
    () => {
      if (h.session === s) sendControl(s, { type: InputType.CLIPBOARD, text: '', denied: false });
    },
  );
}

export function onRemoteMessage(h: HostApi, data: unknown): void {
  const s = h.session;
  if (!s || s.state !== 'live') return;
  const msg = parseControl(data);
  if (!msg) return;
  const ev = inputEventOf(msg);
  if (ev) {
    if (s.control) pumpOf(s)?.push(ev);
    return;
  }
  switch (msg.type) {
    case InputType.CLIPBOARD:
      if (s.clipboard && typeof msg.text === 'string' && page.desk) {
        page.desk.clipboard.write(msg.text).then((ok) => {
          if (ok !== false && h.session === s) h.view.notice(t('clipboardReceived'));
        }, ignore);
      }
      return;
    case InputType.CLIPBOARD_REQUEST:
      answerClipboard(h, s);
      return;
    case InputType.SCREENSHOT_NOTICE:
      h.view.notice(t(msg.ai === true ? 'screenshotToAi' : 'screenshotTaken', { who: s.who }), 4000);
      return;
    default:
      for (const part of s.parts) if (part.onMessage(msg)) return;
      return;
  }
}

export function endSession(h: HostApi, reason: string | null | undefined, tell: boolean): void {
  const s = h.session;
  if (!s) return;
  // Dropped first, so the events its own closing causes find no session.
  h.session = null;
  dropInput(s);
  stopCountdown(s);
  closeConsent(h);
  if (tell) h.sig?.send(MessageType.DISCONNECT);
  try {
    s.fileLink?.close('session-ended');
  } catch {
    // a link already gone
  }
  s.fileLink = null;
  for (const part of s.parts) part.stop();
  release(s);
  page.desk?.session.end().catch(ignore);
  h.view.banner(null);
  if (s.state !== 'live') return;
  if (reason) h.view.notice(reason);
  showRenewed(h, s.filesSaved);
}
