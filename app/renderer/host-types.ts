// The shapes of the host: its one object and its one session at a time.
import type { Signaling } from './shared/net';
import type { IceServer, RelayMessage, SignalPayload } from './shared/protocol';
import type { ShareSource } from './shared/types';
import type { MicState, Verified } from './host-rules';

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
  filesProg: Record<string, unknown>;
  aiScreens: boolean;
  voice: boolean;
  source: ShareSource | null;
  mic: MediaStream | null;
  stream: MediaStream | null;
  pc: RTCPeerConnection | null;
  micSender: RTCRtpSender | null;
  remoteAudio: MediaStreamTrack | null;
  channel: RTCDataChannel | null;
  fileLink: { close(reason?: string): void } | null;
  /** the controller's own microphone state while voice is on */
  remoteMic: MicState | null;
  // Questions of the voice and file parts; none until those exist.
  voiceAsk: unknown;
  filesAsk: unknown;
  filesReq: unknown;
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
