// The shapes of the host: its one object and its one session at a time.
import type { Signaling } from '../shared/net';
import type { IceServer, RelayMessage, SignalPayload } from '../shared/protocol';
import type { ShareSource } from '../shared/types';
import type { FileLink, FileOffer, FileProgress, FileTally, LocalFile } from '../shared/files';
import type { MicState, Verified } from './host-rules';
import type { PageContext } from '../page/state';
import type { ToastAction } from '../page/ui';

export type HostState = 'auth' | 'consent' | 'live';

export interface HostSession {
  id: string;
  /** the name shown: the ticket's for a verified caller, else the typed one, else the default name */
  who: string;
  /** a verified caller's own typed name when it differs from the ticket's; "" otherwise */
  typed: string;
  verified: Verified | null;
  controllerApp: string;
  nonce: string;
  state: HostState;
  /** seconds left on the consent dialog's countdown, and its timer */
  consentLeft: number;
  consentTimer: ReturnType<typeof setInterval> | null;
  sources: ShareSource[];
  selected: ShareSource | null;
  micAsked: boolean;
  blocked: string;
  // From Accept on.
  control: boolean;
  clipboard: boolean;
  files: boolean;
  filesSaved: string[];
  filesProg: Partial<Record<'in' | 'out', FileProgress>>;
  aiScreens: boolean;
  voice: boolean;
  source: ShareSource | null;
  mic: MediaStream | null;
  stream: MediaStream | null;
  pc: RTCPeerConnection | null;
  micSender: RTCRtpSender | null;
  remoteAudio: MediaStreamTrack | null;
  channel: RTCDataChannel | null;
  fileLink: FileLink | null;
  /** the controller's own microphone state while voice is on */
  remoteMic: MicState | null;
  /** the open voice question's timer (an unanswered question counts as No) */
  voiceAsk: ReturnType<typeof setTimeout> | null;
  /** voice questions put to the person in this session */
  voiceAsks?: number;
  /** voice requests before this time (ms since the epoch) are refused */
  voiceAskAfter?: number;
  /** the microphone is being opened after Allow */
  micOpening?: boolean;
  /** the open offer question and its answer to the link */
  filesAsk: { offer: FileOffer; answer(yes: boolean): void } | null;
  /** the open request question and the files it gives the link (none: no) */
  filesReq: { id: string; answer(files: LocalFile[] | null): void } | null;
  /** "without asking" is on until the session ends */
  filesAuto?: boolean;
  /** decline pause and received total of the whole session, whichever channel carries the files */
  filesTally?: FileTally;
}

/** What the person can press or tick; the view calls them, the host decides. */
export interface HostActions {
  copyId(): void;
  copyPassword(): void;
  newPassword(): void;
  allowIncoming(on: boolean): void;
  accept(): void;
  decline(): void;
  voiceTick(on: boolean): void;
  end(): void;
  control(on: boolean): void;
  voiceAllow(): void;
  voiceDecline(): void;
  voiceMute(): void;
  voiceStop(): void;
  filesAccept(): void;
  filesDecline(): void;
  filesPick(): void;
  filesNo(): void;
  filesCancel(): void;
  filesAutoOff(): void;
}

/** The consent dialog as it opens; a tick of null has its row hidden. */
export interface ConsentShown {
  requestHtml: string;
  /** a verified caller's typed name that the ticket does not bear out, as a warning line; "" for none */
  typed: string;
  identity: { lines: string[]; style: string };
  ticks: { control: boolean; clipboard: boolean; files: boolean | null; ai: boolean | null; voice: boolean | null };
}

/** The ticks as the person left them: a hidden or disabled tick counts as off. */
export interface ConsentTicks { control: boolean; clipboard: boolean; files: boolean; ai: boolean; voice: boolean }

/** Everything the host draws goes through here, so its logic runs without a page. */
export interface HostView {
  /** Installs the listeners that call the actions; the switch starts as given. */
  bind(actions: HostActions, allowIncoming: boolean): void;
  /** `paused`: the lock-out line while requests are paused, else "" */
  home(o: { id: string; password: string; note: string; paused: string }): void;
  /** the footer's status line */
  footer(text: string): void;
  relay(state: 'online' | 'offline' | 'connecting'): void;
  /** the relay state the indicator shows now */
  relayState(): string;
  notice(text: string, ms?: number, action?: ToastAction): void;
  /** Fills the consent dialog (closing the renewed note); `consentShow` then shows it. */
  consentOpen(c: ConsentShown): void;
  consentSources(list: readonly ShareSource[], selected: ShareSource | null, pick: (src: ShareSource) => void): void;
  consentNoSources(none: boolean): void;
  consentControls(r: { controlDisabled: boolean; windowNote: boolean; acceptEnabled: boolean }): void;
  consentCountdown(text: string): void;
  /** Shows the dialog; Accept takes the focus unless the person is already in it. */
  consentShow(): void;
  consentClose(): void;
  consentTicks(): ConsentTicks;
  /** The note after a session that received files. */
  renewed(text: string): void;
  /** The banner with its control row; null hides it. */
  banner(b: { text: string; controlRow: boolean; control: boolean } | null): void;
  /** The voice rows: the open question's text, the mute button's text (null: none), the stop button. */
  voiceRows(v: { ask: string | null; mute: string | null; stop: boolean }): void;
  /** The file rows (markup already escaped); null hides a row. */
  fileRows(f: { offerHtml: string | null; requestHtml: string | null; autoOn: boolean }): void;
  /** The progress row; empty hides it. */
  fileProgress(text: string): void;
  /** The offer row's "without asking" tick. */
  filesAutoTick(): boolean;
  setFilesAutoTick(on: boolean): void;
  /** the system's file dialog; done hears only of a real choice */
  pickFiles(done: (files: LocalFile[]) => void): void;
}

export interface HostApi {
  sig: Signaling | null;
  id: string | null;
  iceServers: IceServer[] | null;
  password: string;
  allowIncoming: boolean;
  inputAvailable: boolean;
  retry: number;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  session: HostSession | null;
  failures: number[];
  lockedUntil: number;
  /** the current session's consent countdown (0 without a session) */
  consentLeft: number;
  /** Where later parts of the page plug in; each answers neutrally until its part exists. */
  hooks: {
    /** an update is under way: requests are refused as busy */
    updating(): boolean;
  };

  view: HostView;
  /** Draws through the page's DOM from now on and takes the hub's news. */
  wire(ctx: PageContext): void;
  render(): void;
  connect(): void;
  reconnectNow(): void;
  onIncoming(request: RelayMessage): void;
  onSignal(payload: unknown): void;
  showConsent(): void;
  startConsentTimer(): void;
  updateConsentControls(): void;
  closeConsent(): void;
  onVoiceTick(on: boolean): void;
  decline(reason: string): void;
  renewPassword(): void;
  showRenewed(files: readonly string[]): void;
  accept(): Promise<void>;
  captureDisplay(s: HostSession): Promise<MediaStream>;
  sendInfo(): void;
  setBlocked(state: unknown): void;
  setControl(on: boolean): Promise<void>;
  onRemoteMessage(text: unknown): void;
  showBanner(): void;
  endSession(reason?: string | null, tell?: boolean): void;
  /** sends a negotiation payload on the current relay socket */
  signal(payload: SignalPayload): void;
}
