// Wire values of the relay and of the "control" channel. The page, the core and
// the relay all load this one module, so both ends always agree on the strings.

/** Type names of relay records; the values are what goes on the wire. */
export const MessageType = Object.freeze({
  REGISTER_HOST: 'register-host',
  CONNECT_REQUEST: 'connect-request',
  SET_PASSWORD: 'set-password',
  SIGNAL: 'signal',
  ACCEPT: 'accept',
  REJECT: 'reject',
  DISCONNECT: 'disconnect',
  PONG: 'pong',
  REGISTERED: 'registered',
  INCOMING_REQUEST: 'incoming-request',
  REQUEST_SENT: 'request-sent',
  ACCEPTED: 'accepted',
  REJECTED: 'rejected',
  PEER_GONE: 'peer-gone',
  ERROR: 'error',
  PING: 'ping',
} as const);
export type MessageTypeName = (typeof MessageType)[keyof typeof MessageType];

/** Why a connection request is refused ("reject" and "rejected"). */
export const RejectReason = Object.freeze({
  BAD_PASSWORD: 'bad-password',
  /** the host paused requests for a minute after wrong passwords */
  HOST_LOCKED: 'host-locked',
  DENIED_BY_USER: 'denied-by-user',
  HOST_BUSY: 'host-busy',
  HOST_OFFLINE: 'host-offline',
  TIMEOUT: 'timeout',
  CONSENT_TIMEOUT: 'consent-timeout',
  BAD_TICKET: 'bad-ticket',
} as const);
export type RejectReasonName = (typeof RejectReason)[keyof typeof RejectReason];

/** Message types of the "control" data channel. */
export const InputType = Object.freeze({
  MOUSE_MOVE: 'mouse-move',
  MOUSE_DOWN: 'mouse-down',
  MOUSE_UP: 'mouse-up',
  MOUSE_WHEEL: 'mouse-wheel',
  KEY_DOWN: 'key-down',
  KEY_UP: 'key-up',
  CLIPBOARD: 'clipboard',
  CLIPBOARD_REQUEST: 'clipboard-request',
  SESSION_INFO: 'session-info',
  CONTROL: 'control',
  SCREENSHOT_NOTICE: 'screenshot-notice',
  VOICE: 'voice',
} as const);
export type InputTypeName = (typeof InputType)[keyof typeof InputType];

/** The "control" messages that are input for the host's injector: the one list the page and the rules share. */
export const INPUT_KINDS = Object.freeze([
  InputType.MOUSE_MOVE, InputType.MOUSE_DOWN, InputType.MOUSE_UP, InputType.MOUSE_WHEEL, InputType.KEY_DOWN, InputType.KEY_UP,
] as const);
export type InputKindName = (typeof INPUT_KINDS)[number];

/** Whether a received type names an input message. */
export function isInputKind(v: unknown): v is InputKindName {
  return (INPUT_KINDS as readonly unknown[]).includes(v);
}

export const MouseButton = Object.freeze({ LEFT: 'left', RIGHT: 'right', MIDDLE: 'middle' } as const);
export type MouseButtonName = (typeof MouseButton)[keyof typeof MouseButton];

/** One ICE server record as a peer connection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Used by both peers whenever the relay named no ICE servers. */
export const DEFAULT_ICE_SERVERS: readonly IceServer[] = Object.freeze([
  Object.freeze({ urls: 'stun:stun.l.google.com:19302' }),
  Object.freeze({ urls: 'stun:stun1.l.google.com:19302' }),
]);

export const PROTOCOL_VERSION = 1;

/** One relay frame: `type` and that message's fields beside it. */
export interface RelayMessage {
  type: string;
  [field: string]: unknown;
}

/** The negotiation payload of "signal"; the relay passes it on unread. */
export type SignalPayload =
  | { kind: 'auth-challenge'; nonce: string }
  | { kind: 'auth-response'; response: string }
  | { kind: 'offer'; sdp: { type: 'offer'; sdp: string } }
  | { kind: 'answer'; sdp: { type: 'answer'; sdp: string } }
  | { kind: 'ice'; candidate: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null } };

/** A microphone's state as the control channel tells it. */
export type MicStateName = 'on' | 'muted' | 'none';

/** What the host tells the controller it allows, and its state; sent on open and on every change. */
export interface SessionInfoMessage {
  type: typeof InputType.SESSION_INFO;
  controlAllowed: boolean;
  clipboardAllowed: boolean;
  /** the file-transfer version, 0 when files are not allowed */
  filesV: number;
  aiScreens: boolean;
  voice: boolean;
  mic: MicStateName;
  voiceReady: boolean;
  app: string;
  sharing: 'screen' | 'window';
  blocked: '' | 'secure' | 'elevated' | 'own';
}

/** One message of the "control" data channel as it is sent, either way. A received one is checked field by field. */
export type ControlMessage =
  | { type: typeof InputType.MOUSE_MOVE; x: number; y: number }
  | { type: typeof InputType.MOUSE_DOWN | typeof InputType.MOUSE_UP; button: MouseButtonName }
  | { type: typeof InputType.MOUSE_WHEEL; dx: number; dy: number }
  | { type: typeof InputType.KEY_DOWN | typeof InputType.KEY_UP; code: string; key?: string }
  | { type: typeof InputType.CLIPBOARD; text: string | null; denied?: boolean }
  | { type: typeof InputType.CLIPBOARD_REQUEST }
  | SessionInfoMessage
  | { type: typeof InputType.SCREENSHOT_NOTICE; ai?: boolean }
  | { type: typeof InputType.VOICE; request?: true; mic?: MicStateName; declined?: true; stop?: true };

/** An address for display: 42 -> "000 000 042". */
export function formatId(id: string | number): string {
  return String(id).padStart(9, '0').replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3');
}
