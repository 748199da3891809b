// The bridge folder's wire rules: names, limits, relay addresses and the paths that may pass.

/** A bridge folder's name in the root. */
export const DIR_RE = /^ostrim-[0-9a-f]{16}$/i;
/** Relay paths that may be forwarded (the part before "?"). */
export const PATH_RE = /^(?:\/[A-Za-z0-9_-]+)*\/(?:relay|1c)\/[A-Za-z0-9_/]+$/;
/** What stays in place when a run starts; everything else is deleted. */
export const KEEP: readonly string[] = ['bridge.ps1', 'bridge.json', '1c_alive', 'agent', 'stop'];
export const OFFER_FRESH_MS = 60_000;
export const OFFER_GRACE_MS = 15_000;
export const OTHER_BRIDGE_MS = 5_000;
export const HTTP_MS = 90_000;
export const CLOSE_MS = 3_000;
/** The pairing close's limit when the app quits. */
export const QUIT_CLOSE_MS = 1_000;
export const SILENT_1C_MS = 300_000;
export const FIRST_1C_MS = 600_000;
export const SCAN_MS = 1_500;
export const TICK_MS = 50;
export const BEAT_MS = 1_000;
export const QUIT_WAIT_MS = 5_000;
/** Pacing of the next poll after an empty answer and after a failure. */
export const POLL_IDLE_MS = 700;
export const POLL_RETRY_MS = 3_000;
/** Passes failed in a row that end a run. */
export const MAX_FAILED_PASSES = 30;

// The folder is writable by others and the relay is outside: nothing read from either is unbounded.
export const MAX_REQUEST_BYTES = 32 * 1024 * 1024;
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
export const MAX_SMALL_BYTES = 64 * 1024;
export const MAX_SCRIPT_BYTES = 1024 * 1024;

// Control characters and the bidirectional marks, embeddings, overrides and isolates.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A value as one plain line of at most n UTF-16 units. */
export function clip(value: unknown, n: number): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(UNSAFE_CHARS, ' ').trim().slice(0, n);
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin of an acceptable relay address, or null. Plain http is taken only
 * for this computer and only in an unpackaged run: a remote 1C server must not
 * reach local services through the bridge.
 */
export function relayOrigin(text: unknown, unpackaged = false): string | null {
  if (typeof text !== 'string') return null;
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:') return u.origin;
  if (u.protocol === 'http:' && unpackaged && LOOPBACK.has(u.hostname)) return u.origin;
  return null;
}

/** The part of a path before its first "?". */
export const pathOnly = (path: string): string => {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
};

export function allowed(method: string, path: string): boolean {
  return (method === 'GET' || method === 'POST') && PATH_RE.test(pathOnly(path)) && !/\s/.test(path);
}

/** One request file: "METHOD path" on the first line, the body after it. */
export function parseRequest(text: string): { method: string; path: string; body: string } {
  const nl = text.indexOf('\n');
  let head = nl < 0 ? text : text.slice(0, nl);
  if (head.endsWith('\r')) head = head.slice(0, -1);
  const body = nl < 0 ? '' : text.slice(nl + 1);
  const sp = head.indexOf(' ');
  return { method: sp < 0 ? head : head.slice(0, sp), path: sp < 0 ? '' : head.slice(sp + 1), body };
}

/** The relay never long-polls: a poll path without its own timeout gets "timeout=0". */
export function pollWithTimeout(path: string): string {
  if (/[?&]timeout=/.test(path)) return path;
  return path + (path.includes('?') ? '&' : '?') + 'timeout=0';
}

/** The pairing close for a poll path "<prefix>/1c/poll?...channel=X...", or null. */
export function closePath(poll: string): string | null {
  const q = poll.indexOf('?');
  if (q < 0) return null;
  const base = poll.slice(0, q);
  if (!base.endsWith('/1c/poll')) return null;
  // The first channel, as the relay reads the poll; an empty one names nothing to close.
  const channel = poll
    .slice(q + 1)
    .split('&')
    .find((p) => p.startsWith('channel='));
  if (!channel || channel === 'channel=') return null;
  return base.slice(0, -'/1c/poll'.length) + '/relay/close?' + channel;
}

/** An error message on one line, as 1C reads it. */
export function oneLine(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return msg.replace(/[\r\n]+/g, ' ');
}

/** "cmd_" and the run's command count in six digits. */
export const cmdName = (n: number): string => `cmd_${String(n).padStart(6, '0')}.txt`;
export const REQ_RE = /^req_(\d+)\.txt$/;
export const CMD_RE = /^cmd_\d+\.txt$/;
