// One HTTP call to the task portal, and how its failures become error codes.
import { readCapped } from './capped-body';
import { isRecord } from './renderer/shared/json';
import { cutText } from './renderer/shared/text';

export { cutText };

export const CALL_TIMEOUT_MS = 60_000;

export interface CallAnswer {
  ok: boolean;
  /** the HTTP status; 0 when no answer came */
  status: number;
  /** the body parsed as JSON; undefined for an empty body; {error: text} for a body that is not JSON */
  data: unknown;
}

export interface CallOptions {
  json?: unknown;
  form?: FormData;
  idempotencyKey?: string;
  timeoutMs?: number;
}

/**
 * The key goes only to the address it was entered for: redirects are never
 * followed, so the key header cannot travel on to another host.
 */
export async function call(url: string, key: string, method: string, path: string, o: CallOptions = {}): Promise<CallAnswer> {
  const headers: Record<string, string> = { 'X-API-Key': key };
  let body: string | FormData | undefined;
  if (o.form) body = o.form;
  else if (o.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(o.json);
  }
  if (o.idempotencyKey) headers['Idempotency-Key'] = o.idempotencyKey;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('timed out')), o.timeoutMs ?? CALL_TIMEOUT_MS);
  try {
    const res = await fetch(url + '/api' + path, { method, headers, body, redirect: 'manual', signal: ctl.signal });
    if ((res.status >= 300 && res.status < 400) || res.type === 'opaqueredirect') {
      void res.body?.cancel().catch(() => {});
      return { ok: false, status: 0, data: { error: 'redirect refused' } };
    }
    const read = await readCapped(res);
    if (!read.ok) {
      const cause: unknown = ctl.signal.aborted ? ctl.signal.reason : null;
      return { ok: false, status: 0, data: { error: cause instanceof Error ? cause.message : read.detail } };
    }
    const text = read.text;
    let data: unknown;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = { error: text };
      }
    }
    return { ok: res.ok, status: res.status, data };
  } catch (e) {
    const cause = ctl.signal.aborted ? ctl.signal.reason : e;
    return { ok: false, status: 0, data: { error: cause instanceof Error ? cause.message : String(cause) } };
  } finally {
    clearTimeout(timer);
  }
}

/** A positive whole number from a portal record (a number or its digits), else 0. */
export function posInt(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * The error code of a failed call, at most 300 characters. The portal's own
 * text goes to the page, so a key it echoes back is blanked out first.
 */
export function errorOf(r: CallAnswer, key = ''): string {
  let code: string;
  if (r.status === 0) code = 'portal_unreachable';
  else if (r.status === 401) code = 'portal_key_rejected';
  else {
    const e = isRecord(r.data) ? r.data.error : undefined;
    if (typeof e === 'string' && e !== '') code = e;
    else if (e !== undefined && e !== null && typeof e !== 'string') code = JSON.stringify(e);
    else code = 'portal_' + r.status;
  }
  if (key) code = code.split(key).join('…');
  return cutText(code, 300);
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD in local time. */
export function localDate(d: Date = new Date()): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** YYYY-MM-DD of the UTC day. */
export function utcDate(d: Date = new Date()): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}
