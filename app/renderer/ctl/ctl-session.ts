// Remote desk: one session's state, the control channel, the toolbar, the recent list and the
// end of a session. Reaching a host is in ctl-connect.ts, the input over the picture in ctl-input.ts.
// DOM work goes through `Ctl.view` (ctl-view.ts), so the logic runs without a page too.
import { formatId, InputType, MessageType, type ControlMessage, type IceServer } from '../shared/protocol';
import { isRecord } from '../shared/json';
import type { RelaySocketConstructor, Signaling } from '../shared/net';
import { t } from '../page/i18n';
import { lineOf, render, type Said, type Shown } from '../page/shown';
import { defaultInfo, infoFrom, toolState, type CtlPart, type SessionInfo, type ToolState } from './ctl-info';
import type { Box, MoveThrottle } from './ctl-input';
import { statsLine, type StatRecord } from './ctl-stats';
import { addRecentTo, loadRecent, type KeyValueStore, type RecentEntry } from './recent';
import { page } from '../page/state';
import { FrameTab, toParent } from '../tabs/tabs';
import { digits, type ToastAction } from '../page/ui';
import type { FileLink, FileProgress } from '../shared/files';
import { filesPart, filesReady, filesWhy } from './ctl-files';
import { voicePart, type MicButton } from './ctl-voice';


const NO_LINE: Shown = { text: '' };

export type Phase = 'idle' | 'connecting' | 'live';

/** What the page's DOM does for the session. */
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
  /** takes away a notice that no longer holds */
  withdrawNotice(text: string): void;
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

/** What the remote desk needs of the page's other objects (joined by the composition root). */
export interface CtlDeps {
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

const ignore = () => {};

/** What the remote desk was wired with. */
export function ctlDeps(): CtlDeps {
  if (!Ctl.deps) throw new Error('the remote desk is not wired');
  return Ctl.deps;
}

const utf8 = new TextEncoder();

/** Whether the message fits what the peer said one data-channel message may carry. */
function fitsOneMessage(msg: ControlMessage): boolean {
  const max = Ctl.pc?.sctp?.maxMessageSize;
  if (typeof max !== 'number' || !Number.isFinite(max) || max <= 0) return true;
  return utf8.encode(JSON.stringify(msg)).length <= max;
}

const GLOBAL = globalThis as { RTCPeerConnection?: new (c?: RTCConfiguration) => RTCPeerConnection; requestAnimationFrame?: (cb: () => void) => number };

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

  /** The session's parts beside the picture and the control, in the order they draw. */
  parts: [] as CtlPart[],

  /** A connect waits for its ticket: a second press must not start a second attempt. */
  starting: false,

  /** What the status line says, kept as a text key so that a change of language redraws it. */
  statusLine: NO_LINE as Shown,
  statusError: false,

  /** the page's DOM once wired */
  view: undefined as unknown as CtlView,
  /** What it was wired with; the automation hook may lay its own members over it. */
  deps: null as CtlDeps | null,
  /** The relay socket's constructor; the page's own WebSocket unless given. */
  Socket: undefined as RelaySocketConstructor | undefined,
  PeerConnection: (GLOBAL.RTCPeerConnection ?? null) as (new (c?: RTCConfiguration) => RTCPeerConnection) | null,
  frame: (cb: () => void): unknown => (GLOBAL.requestAnimationFrame ? GLOBAL.requestAnimationFrame(cb) : setTimeout(cb, 16)),

  stopRequestTimer(): void {
    if (Ctl.requestTimer !== null) clearTimeout(Ctl.requestTimer);
    Ctl.requestTimer = null;
  },

  /** The status line under the connect form; in a tab frame also over the picture and up to the main page. */
  status(said: Said, error = false): void {
    const line = lineOf(said);
    const text = render(line, t);
    Ctl.statusLine = line;
    Ctl.statusError = error;
    Ctl.view.status(text, error);
    if (page.TAB && text) {
      if (Ctl.phase !== 'live') Ctl.view.pictureMessage(text);
      toParent({ kind: 'status', text, error });
    }
  },

  /** The status line again, in the page's language now. */
  redrawStatus(): void {
    Ctl.view.status(render(Ctl.statusLine, t), Ctl.statusError);
  },

  setBusy(busy: boolean): void {
    Ctl.view.setBusy(busy);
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
        ctlDeps().journalTicks(info);
        for (const part of Ctl.parts) part.onMessage(msg);
        Ctl.renderTools();
        return;
      }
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
          ignore,
        );
        return;
      }
      default:
        for (const part of Ctl.parts) if (part.onMessage(msg)) return;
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
    Ctl.view.renderTools(toolState(Ctl.info, Ctl.wantControl, Ctl.actualSize, Ctl.voice, Ctl.phase === 'live'), { ready: filesReady(Ctl), why: filesWhy(Ctl) }, Ctl.actualSize);
    for (const part of Ctl.parts) part.render();
    ctlDeps().renderAi();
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
  finish(reason: Said, error = false): void {
    Ctl.stopRequestTimer();
    Ctl.stopStats();
    Ctl.view.setStats(null);
    const captured = ctlDeps().captureEnd();
    if (captured) ctlDeps().offerTask(captured);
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
    // Torn down in the reverse order of the list.
    for (const part of [...Ctl.parts].reverse()) part.stop();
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
    ctlDeps().renderAi();
    if (page.TAB) {
      FrameTab.ended(reason, error);
      return;
    }
    Ctl.view.hideSession();
    Ctl.status(reason, error);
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
    Ctl.finish({ key: 'sessionEnded' }, false);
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
Ctl.parts.push(filesPart(Ctl), voicePart(Ctl));
