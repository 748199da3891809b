// The relay client and the password helpers. Runs in the page and under Node
// alike: WebCrypto from globalThis, the WebSocket constructor from the
// surroundings or from the caller.

// Spelled with its folder so the page bundle takes the Protocol global instead
// of carrying a copy of its own.
import { isRecord } from './json';
import { DEFAULT_ICE_SERVERS, type IceServer, type MessageTypeName, type RelayMessage, type SignalPayload } from '../shared/protocol';

/** What `Signaling` needs of a WebSocket: the browser's and `ws`'s both fit. */
export interface RelaySocket {
  readonly readyState: number;
  onopen: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  send(data: string): void;
  close(): void;
}
export type RelaySocketConstructor = new (url: string) => RelaySocket;

export type RelayHandler = (msg: RelayMessage) => void;

const OPEN = 1;

function runAll<A extends unknown[]>(handlers: readonly ((...a: A) => void)[], ...args: A): void {
  for (const h of handlers) {
    // One failing handler must not keep the others from running.
    try {
      h(...args);
    } catch (e) {
      console.error('[relay] handler failed:', e instanceof Error ? e.message : String(e));
    }
  }
}

/** One socket to the relay for one connection attempt: no queue, no reconnect, no keep-alive. */
export class Signaling {
  readonly url: string;
  private readonly Socket: RelaySocketConstructor | undefined;
  private ws: RelaySocket | null = null;
  private started = false;
  private closed = false;
  private readonly handlers = new Map<string, RelayHandler[]>();
  private readonly openHandlers: (() => void)[] = [];
  private readonly closeHandlers: (() => void)[] = [];

  constructor(url: string, Socket?: RelaySocketConstructor) {
    this.url = url;
    this.Socket = Socket ?? (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
  }

  /** Fulfilled once the socket is open and every open handler has run; rejected when it never opens. */
  connect(): Promise<void> {
    if (this.started) return Promise.reject(new Error('this relay connection was already used'));
    this.started = true;
    return new Promise<void>((resolve, reject) => {
      let ws: RelaySocket;
      try {
        if (!this.Socket) throw new Error('no WebSocket available');
        ws = new this.Socket(this.url);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        // The owner's reconnect loop hangs on the close handlers, so they run
        // here too, after handlers added right after connect().
        queueMicrotask(() => this.fireClose());
        return;
      }
      this.ws = ws;
      let opened = false;
      ws.onopen = () => {
        opened = true;
        runAll(this.openHandlers);
        resolve();
      };
      ws.onerror = () => {
        if (!opened) reject(new Error('cannot reach the relay'));
      };
      ws.onclose = () => {
        if (!opened) reject(new Error('cannot reach the relay'));
        this.fireClose();
      };
      ws.onmessage = (ev: { data?: unknown }) => this.receive(ev.data);
    });
  }

  on(type: MessageTypeName, handler: RelayHandler): this {
    const list = this.handlers.get(type);
    if (list) list.push(handler);
    else this.handlers.set(type, [handler]);
    return this;
  }

  onOpen(handler: () => void): this {
    this.openHandlers.push(handler);
    return this;
  }

  onClose(handler: () => void): this {
    this.closeHandlers.push(handler);
    return this;
  }

  /** Sends one record while the socket is open; otherwise drops it. Absent fields stay off the wire. */
  send(type: MessageTypeName, fields?: Record<string, unknown>): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    const msg: Record<string, unknown> = { type };
    if (fields) {
      for (const [k, v] of Object.entries(fields)) {
        if (k !== 'type' && v !== undefined && v !== null) msg[k] = v;
      }
    }
    try {
      ws.send(JSON.stringify(msg));
    } catch {
      // A socket closing under us: same as sending while closed.
    }
  }

  signal(payload: SignalPayload): void {
    this.send('signal', { payload });
  }

  close(): void {
    if (!this.ws) return;
    try {
      this.ws.close();
    } catch {
      // already closing
    }
  }

  private fireClose(): void {
    if (this.closed) return;
    this.closed = true;
    runAll(this.closeHandlers);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    const type = msg.type;
    if (typeof type !== 'string') return;
    const list = this.handlers.get(type);
    if (list) runAll(list, msg as RelayMessage);
  }
}

/** The address in "registered", used only when it is nine decimal digits. */
export function addressFrom(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9]{9}$/.test(value) ? value : null;
}

/** The relay's session id, used only in its 36-character form. */
export function sessionIdFrom(value: unknown): string {
  return typeof value === 'string' && /^[0-9a-f-]{36}$/.test(value) ? value : '';
}

/** A relay-given list is used as given, also when empty; only a missing one falls back. */
export function iceServersFor(list: unknown): IceServer[] {
  return Array.isArray(list) ? (list as IceServer[]) : DEFAULT_ICE_SERVERS.map((s) => ({ ...s }));
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function secureBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

/** `bytes` secure random bytes as lower-case hex. */
export function randomNonce(bytes = 16): string {
  return hex(secureBytes(bytes));
}

/** HMAC-SHA-256 keyed by the password's UTF-8 bytes over the nonce's hex text itself. Rejects for an empty password. */
export async function hmac(password: string | undefined, nonceHex: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await globalThis.crypto.subtle.importKey('raw', enc.encode(password ?? ''), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const sig = await globalThis.crypto.subtle.sign('HMAC', key, enc.encode(nonceHex));
  return hex(new Uint8Array(sig));
}

/** Equal texts only; looks at every character so the time says nothing about where they differ. */
export function safeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  // OR of XORs: a difference can never cancel another one out.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const PASSWORD_LENGTH = 4;
// 8 x 31: bytes from here up would favour the first characters.
const BYTE_LIMIT = 248;

/** A new four-character access password; `source` gives secure random bytes (injectable for tests). */
export function suggestPassword(source: (count: number) => Uint8Array = secureBytes): string {
  let out = '';
  while (out.length < PASSWORD_LENGTH) {
    for (const b of source(PASSWORD_LENGTH - out.length)) {
      if (b < BYTE_LIMIT && out.length < PASSWORD_LENGTH) out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
    }
  }
  return out;
}

/** What a person typed, made comparable: white space removed, upper case. */
export function normalizePassword(text?: unknown): string {
  return (typeof text === 'string' ? text : '').replace(/\s+/g, '').toUpperCase();
}
