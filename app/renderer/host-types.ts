// The shapes of the host: its one object and its one session at a time.
import type { Signaling } from './shared/net';
import type { IceServer, RelayMessage, SignalPayload } from './shared/protocol';
import type { ShareSource } from './shared/types';
import type { FileLink, FileOffer, FileProgress, FileTally, LocalFile } from './shared/files';
import type { MicState, Verified } from './host-rules';
import type { PageContext } from './state';

export type HostState = 'auth' | 'consent' | 'live';

export interface HostSession {
  id: string;
  who: string;
  verified: Verified | null;
  controllerApp: string;
  nonce: string;
  state: HostState;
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
  consentTimer: ReturnType<typeof setInterval> | null;
  consentLeft: number;
  /** Where later parts of the page plug in; each answers neutrally until its part exists. */
  hooks: {
    /** an update is under way: requests are refused as busy */
    updating(): boolean;
  };

  /** Installs the home card's, the consent dialog's and the banner's listeners and the hub's subscriptions. */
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
