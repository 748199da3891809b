// Remote desk: reaching a host through the relay, the password proof, answering the host's
// offer, the control channel, the input capture over the picture and the end of a session.
// DOM work goes through `Ctl.view` (ctl-view.ts), so the logic runs without a page too.
import { DEFAULT_ICE_SERVERS, formatId, InputType, MessageType, RejectReason, type ControlMessage, type IceServer, type RelayMessage } from '../shared/protocol';
import { isRecord } from '../shared/json';
import { hmac, normalizePassword, sessionIdFrom, Signaling, type RelaySocketConstructor } from '../shared/net';
import { t } from '../page/i18n';
import { defaultInfo, infoFrom, rejectKey, toolState, type SessionInfo, type ToolState } from './ctl-info';
import { buttonName, createMoveThrottle, normalise, wheelDeltas, type Box, type MoveThrottle, type Point } from './ctl-input';
import { statsLine, type StatRecord } from './ctl-stats';
import { addRecentTo, loadRecent, type KeyValueStore, type RecentEntry } from './recent';
import { page } from '../page/state';
import { FrameTab, Tabs, toParent } from '../tabs/tabs';
import { digits, myName, type ToastAction } from '../page/ui';
import type { FileLink, FileProgress } from '../shared/files';
import { cancelFiles, closeFiles, filesReady, filesWhy, openFiles, pickAndSend, renderFiles, requestFile, sendFiles } from './ctl-files';
import { playRemote, renderMic, requestVoice, sendMicState, toggleMic, voiceDeclined, voiceEnded, voiceStarted, type MicButton } from './ctl-voice';

export type Phase = 'idle' | 'connecting' | 'live';

/** What the page's DOM does for the session; a silent stand-in until the page wires its own. */
export interface CtlView {
  fields(): { address: string; password: string };
  clearPassword(): void;
  status(text: string, error: boolean): void;
  statusText(): string;
  setBusy(busy: boolean): void;
  showSession(): void;
  hideSession(): void;
  setTitle(text: string): void;
  /** The message over the picture; null hides it. `ended` drops the spinner. */
  pictureMessage(text: string | null, ended?: boolean): void;
  setStats(text: string | null): void;
  renderTools(s: ToolState, files: { ready: boolean; why: string }, actualSize: boolean): void;
  play(track: MediaStreamTrack, streams: readonly MediaStream[], onFirstFrame: () => void): void;
  clearPicture(): void;
  leaveFullscreen(): void;
  toggleFullscreen(): void;
  focusPicture(): void;
  geometry(): { box: Box; picW: number; picH: number };
  notice(text: string, ms?: number, action?: ToastAction): void;
  /** the file line over the picture; null hides it */
  fileLine(text: string | null): void;
  /** the system's file dialog; done hears only of a real choice */
  pickFiles(done: (files: File[]) => void): void;
  renderRecent(list: readonly RecentEntry[]): void;
  /** the microphone button */
  renderMic(b: MicButton): void;
  pickAddress(pretty: string): void;
  store(): KeyValueStore | null;
}

const none = () => {};
export const silentView: CtlView = {
  fields: () => ({ address: '', password: '' }), clearPassword: none, status: none, statusText: () => '', setBusy: none,
  showSession: none, hideSession: none, setTitle: none, pictureMessage: none, setStats: none, renderTools: none, play: none,
  clearPicture: none, leaveFullscreen: none, toggleFullscreen: none, focusPicture: none,
  geometry: () => ({ box: { left: 0, top: 0, width: 1, height: 1 }, picW: 0, picH: 0 }),
  notice: none, renderRecent: none, renderMic: none, pickAddress: none, store: () => null, fileLine: none, pickFiles: none,
};

/** Where later parts of the page plug in; each answers neutrally until its part exists. */
export interface CtlHooks {
  /** an update is under way */
  updating(): boolean;
  /** this page's host address, when it has one */
  ownAddress(): string | null;
  /** the signed-in specialist's identity ticket for this address; none: anonymous */
  ticketFor(id: string): Promise<string | null | undefined>;
  /** a company is selected (the microphone line is answered send-and-receive) */
  companySelected(): boolean;
  captureBegin(targetId: string): void;
  /** the captured session record, or nothing when none began */
  captureEnd(): unknown;
  offerTask(captured: unknown): void;
  journalTicks(info: SessionInfo): void;
  renderAi(): void;
}

export const hooks: CtlHooks = {
  updating: () => false,
  ownAddress: () => null,
  ticketFor: async () => null,
  companySelected: () => false,
  captureBegin: none,
  captureEnd: () => undefined,
  offerTask: none,
  journalTicks: none,
  renderAi: none,
};

export interface PointerLike { clientX: number; clientY: number; button: number; preventDefault(): void }
export interface WheelLike { deltaX: number; deltaY: number; deltaMode: number; preventDefault(): void }
export interface KeyLike { code: string; key: string; preventDefault(): void }

const utf8 = new TextEncoder();

/** Whether the message fits what the peer said one data-channel message may carry. */
function fitsOneMessage(msg: ControlMessage): boolean {
  const max = Ctl.pc?.sctp?.maxMessageSize;
  if (typeof max !== 'number' || !Number.isFinite(max) || max <= 0) return true;
  return utf8.encode(JSON.stringify(msg)).length <= max;
}

const GLOBAL = globalThis as { RTCPeerConnection?: new (c?: RTCConfiguration) => RTCPeerConnection; requestAnimationFrame?: (cb: () => void) => number };

function throttle(): MoveThrottle {
  Ctl.moves ??= createMoveThrottle(
    (p) => {
      if (Ctl.canSend()) Ctl.send({ type: InputType.MOUSE_MOVE, x: p.x, y: p.y });
    },
    (cb) => Ctl.frame(cb),
  );
  return Ctl.moves;
}

/** The state of one session, from a connect to its end; replaced whole at each new attempt and at the end. */
export interface CtlSession {
  sig: Signaling | null;
  pc: RTCPeerConnection | null;
  channel: RTCDataChannel | null;
  iceServers: IceServer[] | null;
  password: string;
  targetId: string;
  phase: Phase;
  info: SessionInfo;
  pressed: Set<string>;
  /** buttons pressed over the picture and not yet released, so a release elsewhere still goes out */
  buttons: Set<string>;
  requestTimer: ReturnType<typeof setTimeout> | null;
  statsTimer: ReturnType<typeof setInterval> | null;
  journalOn: boolean;
  relaySessionId: string;
  /** an identity ticket went with the request; without one the session is anonymous */
  ticketed: boolean;
  // Voice (filled in by the voice call) and files (by the file transfer).
  voice: boolean;
  voiceAsking: boolean;
  voiceAskTimer: ReturnType<typeof setTimeout> | null;
  micSender: RTCRtpSender | null;
  remoteAudio: MediaStreamTrack | null;
  mic: MediaStream | null;
  micOpening: boolean;
  fileLink: FileLink | null;
  filesChannel: RTCDataChannel | null;
  filesProg: Partial<Record<'in' | 'out', FileProgress>>;
  filesWait: string | null;
  filesAsked: boolean;
  /** Clipboard answers still expected: the host's clipboard only comes in when asked for. */
  clipboardAsks: number;
}

export function newCtlSession(): CtlSession {
  return {
    sig: null, pc: null, channel: null, iceServers: null, password: '', targetId: '', phase: 'idle', info: defaultInfo(),
    pressed: new Set(), buttons: new Set(), requestTimer: null, statsTimer: null, journalOn: false, relaySessionId: '', ticketed: false,
    voice: false, voiceAsking: false, voiceAskTimer: null, micSender: null, remoteAudio: null, mic: null, micOpening: false,
    fileLink: null, filesChannel: null, filesProg: {}, filesWait: null, filesAsked: false, clipboardAsks: 0,
  };
}

const controller = {
  /** The current session; its fields read and write through `Ctl` as well (`Ctl.phase` is `Ctl.s.phase`). */
  s: newCtlSession(),
  wantControl: true,
  /** the pending pointer move, sent at the next display frame */
  moves: null as MoveThrottle | null,
  actualSize: false,
  /** raised whenever voice starts or ends, so a microphone that opens too late is stopped; lives as long as the page */
  micGen: 0,

  /** the 75 s wait for the host's acceptance (its password check and consent included) */
  REQUEST_MS: 75_000,
  /** how long a "disconnected" connection may take to recover */
  GRACE_MS: 6_000,
  STATS_MS: 1_000,

  /** A connect waits for its ticket: a second press must not start a second attempt. */
  starting: false,

  view: silentView as CtlView,
  /** The later parts' hooks, reachable from the automation hook too. */
  hooks,
  /** The relay socket's constructor; the page's own WebSocket unless given. */
  Socket: undefined as RelaySocketConstructor | undefined,
  PeerConnection: (GLOBAL.RTCPeerConnection ?? null) as (new (c?: RTCConfiguration) => RTCPeerConnection) | null,
  frame: (cb: () => void): unknown => (GLOBAL.requestAnimationFrame ? GLOBAL.requestAnimationFrame(cb) : setTimeout(cb, 16)),

  // ---- connect ----

  /** The connect form's submit; a tab frame calls it after its hand-over. Address and password default to the fields. */
  async connect(id?: string, password?: string): Promise<void> {
    if (Ctl.phase !== 'idle' || Ctl.starting) return;
    if (hooks.updating()) return Ctl.status(t('updatingNow'), true);
    const fields = Ctl.view.fields();
    const address = digits(id ?? fields.address);
    if (address.length !== 9) return Ctl.status(t('enterAddress'), true);
    if (!page.TAB && hooks.ownAddress() === address) return Ctl.status(t('selfConnect'), true);
    const pw = normalizePassword(password ?? fields.password);
    if (!pw) return Ctl.status(t('enterPassword'), true);

    // With tabs on, the main page never runs a session itself: each one gets a tab of its own.
    if (!page.TAB && Tabs.enabled()) {
      if (Tabs.open(address, pw)) Ctl.view.clearPassword();
      Ctl.password = '';
      return;
    }

    Ctl.s = { ...newCtlSession(), targetId: address, password: pw };
    Ctl.starting = true;
    let ticket: string | null | undefined;
    try {
      ticket = await hooks.ticketFor(address);
    } catch {
      ticket = null;
    } finally {
      Ctl.starting = false;
    }
    if (FrameTab.tabClosing || Ctl.phase !== 'idle') return;
    if (typeof ticket !== 'string' || !ticket) ticket = null;

    Ctl.journalOn = ticket !== null;
    Ctl.ticketed = ticket !== null;
    Ctl.phase = 'connecting';
    Ctl.setBusy(true);
    if (page.TAB) {
      Ctl.showSession();
      Ctl.view.setTitle(t('connectingTo', { id: formatId(address) }));
    }
    Ctl.status(t('contacting'));

    const sig = new Signaling(String(page.S.relayUrl ?? ''), Ctl.Socket);
    Ctl.sig = sig;
    const current = () => Ctl.sig === sig;
    let opened = false;
    sig.onOpen(() => { opened = true; });
    sig.on(MessageType.REQUEST_SENT, (m) => {
      if (!current()) return;
      Ctl.iceServers = Array.isArray(m.iceServers) ? (m.iceServers as IceServer[]) : null;
      Ctl.relaySessionId = sessionIdFrom(m.sessionId);
      if (m.journal !== true) Ctl.journalOn = false;
      Ctl.status(t('waitingAccept'));
    });
    sig.on(MessageType.SIGNAL, (m) => {
      if (current()) void Ctl.onSignal(m.payload);
    });
    sig.on(MessageType.ACCEPTED, () => {
      if (!current()) return;
      Ctl.stopRequestTimer();
      Ctl.status(t('negotiating'));
      Ctl.addRecent(address);
      Ctl.showSession();
      if (page.TAB) toParent({ kind: 'live', state: 'live' });
    });
    sig.on(MessageType.REJECTED, (m: RelayMessage) => {
      if (current()) Ctl.finish(Ctl.rejectText(m.reason), true);
    });
    sig.on(MessageType.PEER_GONE, (m: RelayMessage) => {
      if (current()) Ctl.finish(t(m.reason === 'time-limit' ? 'timeLimit' : 'hostEnded'), false);
    });
    // A socket that never opened is answered by the failed connect below, not as a lost relay.
    sig.onClose(() => {
      if (opened && current() && Ctl.phase !== 'idle') Ctl.finish(t('relayLost'), true);
    });

    try {
      await sig.connect();
    } catch {
      if (current()) Ctl.finish(t('relayOffline'), true);
      return;
    }
    if (!current()) return;
    sig.send(MessageType.CONNECT_REQUEST, {
      targetId: address,
      controllerName: myName(),
      app: String(page.S.appVersion ?? ''),
      ticket: ticket ?? undefined,
    });
    Ctl.requestTimer = setTimeout(() => {
      Ctl.requestTimer = null;
      if (current()) Ctl.finish(Ctl.rejectText(RejectReason.TIMEOUT), true);
    }, Ctl.REQUEST_MS);
  },

  stopRequestTimer(): void {
    if (Ctl.requestTimer !== null) clearTimeout(Ctl.requestTimer);
    Ctl.requestTimer = null;
  },

  /** The status line under the connect form; in a tab frame also over the picture and up to the main page. */
  status(text: string, error = false): void {
    Ctl.view.status(text, error);
    if (page.TAB && text) {
      if (Ctl.phase !== 'live') Ctl.view.pictureMessage(text);
      toParent({ kind: 'status', text, error });
    }
  },

  setBusy(busy: boolean): void {
    Ctl.view.setBusy(busy);
  },

  rejectText(reason: unknown): string {
    const { key, values } = rejectKey(reason);
    return t(key, values);
  },

  // ---- negotiation ----

  async onSignal(payload: unknown): Promise<void> {
    if (!isRecord(payload)) return;
    const p = payload;
    if (p.kind === 'auth-challenge') {
      if (typeof p.nonce !== 'string' || !Ctl.password) return;
      const sig = Ctl.sig;
      let response: string;
      try {
        response = await hmac(Ctl.password, p.nonce);
      } catch {
        return;
      }
      if (sig && Ctl.sig === sig) sig.signal({ kind: 'auth-response', response });
    } else if (p.kind === 'offer') {
      const sdp = p.sdp as { type?: unknown; sdp?: unknown } | null | undefined;
      if (sdp && typeof sdp === 'object' && sdp.type === 'offer' && typeof sdp.sdp === 'string') {
        await Ctl.acceptOffer({ type: 'offer', sdp: sdp.sdp });
      }
    } else if (p.kind === 'ice') {
      const pc = Ctl.pc;
      if (!pc || !isRecord(p.candidate)) return;
      try {
        await pc.addIceCandidate(p.candidate as RTCIceCandidateInit);
      } catch {
        // a candidate the stack cannot use changes nothing
      }
    }
  },

  /** Answers the host's offer. One session has one peer connection: a later offer is ignored. */
  async acceptOffer(offer: RTCSessionDescriptionInit): Promise<void> {
    if (Ctl.pc || !Ctl.sig || Ctl.phase === 'idle') return;
    const PC = Ctl.PeerConnection;
    let pc: RTCPeerConnection;
    try {
      if (!PC) throw new Error('no WebRTC');
      pc = new PC({ iceServers: Ctl.iceServers ?? DEFAULT_ICE_SERVERS.map((s) => ({ ...s })) });
    } catch {
      Ctl.finish(t('connectionLost'), true);
      return;
    }
    Ctl.pc = pc;
    Ctl.startStats(pc);
    const mine = () => Ctl.pc === pc;

    pc.ontrack = (ev) => {
      if (!mine()) return;
      if (ev.track.kind === 'audio') {
        Ctl.remoteAudio = ev.track;
        if (Ctl.voice) playRemote(ev.track);
        return;
      }
      Ctl.view.play(ev.track, ev.streams, () => Ctl.firstFrame(pc));
    };
    pc.ondatachannel = (ev) => {
      if (!mine()) return;
      const ch = ev.channel;
      Ctl.channel = ch;
      ch.onmessage = (e) => {
        if (Ctl.channel === ch) Ctl.onHostMessage(e.data);
      };
      ch.onopen = () => {
        if (Ctl.channel === ch) Ctl.sendMicState();
      };
      if (ch.readyState === 'open') Ctl.sendMicState();
    };
    pc.onicecandidate = (ev) => {
      if (ev.candidate && mine() && Ctl.sig) Ctl.sig.signal({ kind: 'ice', candidate: { ...ev.candidate.toJSON(), candidate: ev.candidate.candidate } });
    };
    pc.onconnectionstatechange = () => {
      if (!mine()) return;
      const s = pc.connectionState;
      if (s === 'failed' || s === 'closed') Ctl.finish(t('connectionLost'), true);
      else if (s === 'disconnected') {
        setTimeout(() => {
          if (mine() && pc.connectionState === 'disconnected') Ctl.finish(t('connectionLost'), true);
        }, Ctl.GRACE_MS);
      }
    };

    try {
      await pc.setRemoteDescription(offer);
      if (!mine()) return;
      const audio = pc.getTransceivers().find((tr) => tr.receiver.track?.kind === 'audio');
      Ctl.voice = false;
      Ctl.voiceAsking = false;
      Ctl.micSender = null;
      if (audio && hooks.companySelected()) {
        audio.direction = 'sendrecv';
        Ctl.micSender = audio.sender;
      }
      const answer = await pc.createAnswer();
      if (!mine()) return;
      await pc.setLocalDescription(answer);
      if (!mine()) return;
      const local = pc.localDescription ?? answer;
      Ctl.sig?.signal({ kind: 'answer', sdp: { type: 'answer', sdp: String(local.sdp ?? '') } });
    } catch {
      if (mine()) Ctl.finish(t('connectionLost'), true);
    }
  },

  /** The picture's first decoded frame: the session is live from here. */
  firstFrame(pc: RTCPeerConnection): void {
    if (Ctl.pc !== pc) return;
    Ctl.view.pictureMessage(null);
    if (Ctl.phase !== 'live') hooks.captureBegin(Ctl.targetId);
    Ctl.phase = 'live';
    Ctl.renderTools();
    Ctl.view.focusPicture();
  },

  // ---- the control channel ----

  /** One frame from the host. Anything that does not parse, or names a type not handled here, is ignored. */
  onHostMessage(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isRecord(m)) return;
    const msg = m;
    switch (msg.type) {
      case InputType.SESSION_INFO: {
        const info = infoFrom(msg);
        if (Ctl.info.blocked === 'secure' && info.blocked !== 'secure') Ctl.view.notice(t('blockedCleared'), 5000);
        Ctl.info = info;
        // The host's core lets go of held keys when control goes off; nothing is sent for them.
        if (!Ctl.canSend()) {
          Ctl.pressed.clear();
          Ctl.buttons.clear();
          Ctl.moves?.cancel();
        }
        hooks.journalTicks(info);
        if ((info.filesV ?? 0) >= 1) Ctl.openFiles();
        else if (Ctl.fileLink) Ctl.closeFiles('not-allowed');
        if (Ctl.voice && !info.voice) Ctl.voiceEnded(true);
        else if (!Ctl.voice && info.voice && Ctl.micSender) Ctl.voiceStarted();
        Ctl.renderTools();
        return;
      }
      case InputType.VOICE:
        if (msg.stop === true) Ctl.voiceEnded(false);
        else if (msg.declined === true) voiceDeclined(Ctl);
        return;
      case InputType.CLIPBOARD: {
        if (Ctl.clipboardAsks <= 0) return;
        Ctl.clipboardAsks--;
        if (msg.denied === true || typeof msg.text !== 'string') {
          Ctl.view.notice(t('clipboardDenied'));
          return;
        }
        const text = msg.text;
        if (!text) {
          Ctl.view.notice(t('clipboardEmptyThere'), 5000);
          return;
        }
        const desk = page.desk;
        if (!desk) return;
        desk.clipboard.write(text).then(
          (ok) => {
            if (ok !== false) Ctl.view.notice(t('clipboardGot', { n: text.length }), 5000);
          },
          none,
        );
        return;
      }
      default:
    }
  },

  /** Input may go out: live, allowed by the host, wanted by the specialist, channel open. */
  canSend(): boolean {
    return Ctl.phase === 'live' && Ctl.info.controlAllowed && Ctl.wantControl && Ctl.channel?.readyState === 'open';
  },

  /** One control message as JSON text; answers whether it went out. */
  send(msg: ControlMessage): boolean {
    const ch = Ctl.channel;
    if (!ch || ch.readyState !== 'open') return false;
    try {
      ch.send(JSON.stringify(msg));
      return true;
    } catch {
      // too large for the channel, or closing under us
      return false;
    }
  },

  /** A key-up with only its code for every key sent down; the set is emptied in any case. */
  releaseKeys(): void {
    if (Ctl.channel?.readyState === 'open') {
      for (const code of Ctl.pressed) Ctl.send({ type: InputType.KEY_UP, code });
    }
    Ctl.pressed.clear();
  },

  // ---- the session view ----

  showSession(): void {
    Ctl.view.showSession();
    Ctl.view.pictureMessage(t('waitingScreen'));
    Ctl.view.setTitle(t('connectedTo', { id: formatId(Ctl.targetId) }));
    Ctl.info = defaultInfo();
    Ctl.renderTools();
  },

  renderTools(): void {
    Ctl.view.renderTools(toolState(Ctl.info, Ctl.wantControl, Ctl.actualSize, Ctl.voice, Ctl.phase === 'live'), { ready: Ctl.filesReady(), why: Ctl.filesWhy() }, Ctl.actualSize);
    Ctl.renderFiles();
    Ctl.renderMic();
    hooks.renderAi();
  },

  startStats(pc: RTCPeerConnection): void {
    Ctl.stopStats();
    const timer = setInterval(async () => {
      if (Ctl.pc !== pc) {
        clearInterval(timer);
        return;
      }
      let report: RTCStatsReport;
      try {
        report = await pc.getStats();
      } catch {
        return;
      }
      if (Ctl.pc !== pc) return;
      const line = statsLine(report.values() as Iterable<StatRecord>, { direct: t('direct'), viaTurn: t('viaTurn') });
      if (line !== null) Ctl.view.setStats(line);
    }, Ctl.STATS_MS);
    Ctl.statsTimer = timer;
  },

  stopStats(): void {
    if (Ctl.statsTimer !== null) clearInterval(Ctl.statsTimer);
    Ctl.statsTimer = null;
  },

  /** Ends or cancels the session from any phase; an empty reason says nothing. */
  finish(reason: string, error = false): void {
    Ctl.stopRequestTimer();
    Ctl.stopStats();
    Ctl.view.setStats(null);
    const captured = hooks.captureEnd();
    if (captured) hooks.offerTask(captured);
    Ctl.releaseKeys();
    const sig = Ctl.sig;
    if (sig) {
      try {
        sig.send(MessageType.DISCONNECT);
      } catch {
        // the relay hears of it from the close
      }
      Ctl.sig = null;
      sig.close();
    }
    Ctl.voiceEnded(true);
    if (Ctl.voiceAskTimer !== null) clearTimeout(Ctl.voiceAskTimer);
    Ctl.voiceAskTimer = null;
    Ctl.voiceAsking = false;
    Ctl.micSender = null;
    Ctl.remoteAudio = null;
    Ctl.closeFiles('session-ended');
    const ch = Ctl.channel;
    const pc = Ctl.pc;
    Ctl.channel = null;
    Ctl.pc = null;
    try { ch?.close(); } catch { /* already closed */ }
    try { pc?.close(); } catch { /* already closed */ }
    Ctl.s = newCtlSession();
    Ctl.moves?.cancel();
    Ctl.view.clearPicture();
    Ctl.view.leaveFullscreen();
    Ctl.setBusy(false);
    hooks.renderAi();
    if (page.TAB) {
      FrameTab.ended(reason, error);
      return;
    }
    Ctl.view.hideSession();
    Ctl.view.status(reason, error && !!reason);
  },

  // ---- input over the picture ----

  normalise(ev: { clientX: number; clientY: number }): Point {
    const g = Ctl.view.geometry();
    return normalise(ev.clientX, ev.clientY, g.box, g.picW, g.picH, Ctl.actualSize);
  },

  pointerMove(ev: PointerLike): void {
    if (Ctl.canSend()) throttle().push(Ctl.normalise(ev));
  },

  pointerDown(ev: PointerLike): void {
    Ctl.view.focusPicture();
    if (!Ctl.canSend()) return;
    ev.preventDefault();
    throttle().cancel();
    const p = Ctl.normalise(ev);
    const button = buttonName(ev.button);
    Ctl.send({ type: InputType.MOUSE_MOVE, x: p.x, y: p.y });
    if (Ctl.send({ type: InputType.MOUSE_DOWN, button })) Ctl.buttons.add(button);
  },

  /** A release over the picture, or anywhere for a button pressed over it. */
  pointerUp(ev: PointerLike, overPicture: boolean): void {
    const button = buttonName(ev.button);
    if (!overPicture && !Ctl.buttons.has(button)) return;
    Ctl.buttons.delete(button);
    if (!Ctl.canSend()) return;
    if (overPicture) ev.preventDefault();
    Ctl.send({ type: InputType.MOUSE_UP, button });
  },

  wheel(ev: WheelLike): void {
    if (!Ctl.canSend()) return;
    ev.preventDefault();
    const { dx, dy } = wheelDeltas(ev);
    Ctl.send({ type: InputType.MOUSE_WHEEL, dx, dy });
  },

  keyDown(ev: KeyLike): void {
    if (!Ctl.canSend()) return;
    ev.preventDefault();
    if (!ev.code) return;
    Ctl.pressed.add(ev.code);
    Ctl.send({ type: InputType.KEY_DOWN, code: ev.code, key: ev.key });
  },

  keyUp(ev: KeyLike): void {
    if (!Ctl.canSend()) return;
    ev.preventDefault();
    if (!ev.code) return;
    Ctl.pressed.delete(ev.code);
    Ctl.send({ type: InputType.KEY_UP, code: ev.code, key: ev.key });
  },

  // ---- the toolbar ----

  toggleControl(): void {
    Ctl.wantControl = !Ctl.wantControl;
    if (!Ctl.wantControl) {
      Ctl.releaseKeys();
      Ctl.moves?.cancel();
    }
    Ctl.renderTools();
    Ctl.view.focusPicture();
  },

  async sendClipboard(): Promise<void> {
    const ch = Ctl.channel;
    if (!ch || !Ctl.info.clipboardAllowed) return;
    let text: unknown = '';
    try {
      text = page.desk ? await page.desk.clipboard.read() : '';
    } catch {
      text = '';
    }
    if (Ctl.channel !== ch || Ctl.phase === 'idle') return;
    if (typeof text !== 'string' || !text) {
      Ctl.view.notice(t('clipboardEmptyHere'), 5000);
    } else if (!fitsOneMessage({ type: InputType.CLIPBOARD, text }) || !Ctl.send({ type: InputType.CLIPBOARD, text })) {
      // a closing channel says nothing (the session's end speaks); an open one refused the size
      if (ch.readyState === 'open') Ctl.view.notice(t('clipboardNotSent'), 6000);
    } else {
      Ctl.view.notice(t('clipboardSent', { n: text.length }), 5000);
    }
    Ctl.view.focusPicture();
  },

  getClipboard(): void {
    if (Ctl.info.clipboardAllowed && Ctl.send({ type: InputType.CLIPBOARD_REQUEST })) Ctl.clipboardAsks = Math.min(Ctl.clipboardAsks + 1, 4);
    Ctl.view.focusPicture();
  },

  toggleFit(): void {
    Ctl.actualSize = !Ctl.actualSize;
    Ctl.renderTools();
    Ctl.view.focusPicture();
  },

  toggleFullscreen(): void {
    Ctl.view.toggleFullscreen();
    Ctl.view.focusPicture();
  },

  disconnect(): void {
    Ctl.finish(t('sessionEnded'), false);
  },

  // ---- recent sessions ----

  loadRecent(): RecentEntry[] {
    return loadRecent(Ctl.view.store());
  },

  /** Only the main page keeps the list; a tab frame hands the address up. */
  addRecent(address: string): void {
    if (page.TAB) {
      toParent({ kind: 'recent', id: address });
      return;
    }
    addRecentTo(Ctl.view.store(), address, Date.now());
    Ctl.renderRecent();
  },

  renderRecent(): void {
    if (page.TAB) return;
    Ctl.view.renderRecent(Ctl.loadRecent());
  },

  pickAddress(address: string): void {
    Ctl.view.pickAddress(digits(address));
  },

  // ---- hooks of the file transfer and the voice call ----

  openFiles(): void {
    openFiles(Ctl);
  },
  closeFiles(reason: 'not-allowed' | 'session-ended'): void {
    closeFiles(Ctl, reason);
  },
  filesReady(): boolean {
    return filesReady(Ctl);
  },
  filesWhy(): string {
    return filesWhy(Ctl);
  },
  renderFiles(): void {
    renderFiles(Ctl);
  },
  /** Send file: the system's file dialog, then `sendFiles`. */
  pickFiles(): void {
    pickAndSend(Ctl);
  },
  sendFiles(files: readonly File[]): Promise<void> {
    return sendFiles(Ctl, files);
  },
  requestFile(): Promise<void> {
    return requestFile(Ctl);
  },
  /** The file line's Cancel. */
  cancelFiles(): void {
    cancelFiles(Ctl);
  },
  sendMicState(): void {
    sendMicState(Ctl);
  },
  renderMic(): void {
    renderMic(Ctl);
  },
  toggleMic(): void {
    toggleMic(Ctl);
  },
  requestVoice(): void {
    requestVoice(Ctl);
  },
  voiceStarted(): Promise<void> {
    return voiceStarted(Ctl);
  },
  voiceEnded(quiet: boolean): void {
    voiceEnded(Ctl, quiet);
  },
};

export type CtlApi = typeof controller & CtlSession;

/** The remote desk of this document: one object, its session's fields reached through it. */
export const Ctl = controller as CtlApi;
for (const key of Object.keys(newCtlSession()) as (keyof CtlSession)[]) {
  Object.defineProperty(Ctl, key, {
    get: () => Ctl.s[key],
    set: (v: never) => { Ctl.s[key] = v; },
    enumerable: true,
  });
}
