// The host's decisions that need no page: back-off, lock-out, the consent
// dialog's rules, what the controller is told and what its messages mean.
// Kept free of the DOM so they run under Node as they do in the page.
import { esc } from '../page/ui';
import { InputType, isInputKind, RejectReason, type RejectReasonName, type MicStateName, type SessionInfoMessage } from '../shared/protocol';
import { isRecord } from '../shared/json';
import type { InputEvent, ShareSource } from '../shared/types';
import type { TextKey } from '../page/i18n';
import { cutText } from '../shared/text';

export const CONSENT_SECONDS = 60;
export const CHALLENGE_MS = 20_000;
export const LOCK_MS = 60_000;
export const FAILURE_WINDOW_MS = 600_000;
export const MAX_FAILURES = 5;
export const MAX_WHO = 150;
export const MAX_BACKOFF_MS = 15_000;
export const DISCONNECT_GRACE_MS = 6_000;
export const MAX_WIDTH = 2560;
export const MAX_HEIGHT = 1600;
export const MAX_BITRATE = 8_000_000;

/** The wait before reconnect attempt `retry` (0 first): 1, 2, 4, 8 s, then 15 s for good. */
export function reconnectDelay(retry: number): number {
  return Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.max(0, retry));
}

export interface Backoff {
  retry: number;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
}

/** Schedules `run` after the wait for the current `retry` and counts the attempt; answers the wait. */
export function scheduleReconnect(b: Backoff, run: () => void): number {
  if (b.reconnectTimer !== null) clearTimeout(b.reconnectTimer);
  const ms = reconnectDelay(b.retry);
  b.retry++;
  b.reconnectTimer = setTimeout(() => {
    b.reconnectTimer = null;
    run();
  }, ms);
  return ms;
}

/** A wrong proof at `now`: the failures kept, and whether the host locks (the list then starts empty). */
export function addFailure(failures: readonly number[], now: number): { failures: number[]; lock: boolean } {
  const kept = failures.filter((at) => now - at < FAILURE_WINDOW_MS);
  kept.push(now);
  return kept.length >= MAX_FAILURES ? { failures: [], lock: true } : { failures: kept, lock: false };
}

/** Whole seconds left of the lock-out at `now`; 0 once requests are taken again. */
export function lockLeft(lockedUntil: number, now: number): number {
  return Math.max(0, Math.ceil((lockedUntil - now) / 1000));
}

/** Why an incoming request is refused before any challenge, or null to go on. */
export function refusal(o: { updating: boolean; allowIncoming: boolean; lockedUntil: number; now: number }): RejectReasonName | null {
  if (o.updating) return RejectReason.HOST_BUSY;
  // The caller is told that requests are paused, not that the new password is wrong.
  if (lockLeft(o.lockedUntil, o.now) > 0) return RejectReason.HOST_LOCKED;
  if (!o.allowIncoming) return RejectReason.DENIED_BY_USER;
  return null;
}

export interface Verified {
  email: string;
  name: string;
  company: string;
  companyVerified: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Controls, direction marks and other invisible format characters: a caller could make its name render
// backwards over the "(not verified)" mark, or look like someone else's.
const UNSEEN = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A caller-given text as it may be shown: without control, direction or invisible characters. */
export function shownText(v: unknown): string {
  return text(v).replace(UNSEEN, '');
}

/**
 * The caller as the request names it. A verified caller is named by the ticket (its name, else its
 * e-mail address); the name they typed is kept apart, and only when it says something else. A typed
 * name that is only some language's default name counts as no name: it is shown in this computer's language.
 */
export function callerOf(
  request: Record<string, unknown>,
  defaultName: string,
  defaultNames: readonly string[] = [defaultName],
): { who: string; typed: string; verified: Verified | null; controllerApp: string } {
  const name = shownText(request.controllerName).trim();
  const typed = defaultNames.some((d) => d.toLowerCase() === name.toLowerCase()) ? '' : cutText(name, MAX_WHO);
  const id = request.identity;
  const verified =
    request.verified === true && isRecord(id)
      ? {
          email: shownText(id.email).trim(),
          name: shownText(id.name).trim(),
          company: shownText(id.company).trim(),
          companyVerified: shownText(id.companyVerified).trim(),
        }
      : null;
  const confirmed = verified ? cutText(verified.name || verified.email, MAX_WHO) : '';
  const who = confirmed || typed || defaultName;
  const app = text(request.controllerApp);
  return { who, typed: confirmed && typed !== confirmed ? typed : '', verified, controllerApp: app || '?' };
}

type T = (key: TextKey, values?: Record<string, string>) => string;

/** The consent dialog's request line as markup: every caller-given value is escaped. */
export function requestHtml(t: T, who: string, verified: boolean): string {
  const whoHtml = verified ? esc(who) : esc(t('typedName', { name: who }));
  return t('incomingText', { who: whoHtml });
}

/** The identity lines (plain text, one per line) and their look; a typed name the ticket does not bear out stands apart. */
export function identityLines(t: T, v: Verified | null): { lines: string[]; style: 'confirmed' | 'warning' } {
  if (!v) return { lines: [t('notVerified')], style: 'warning' };
  const lines = [t('verifiedBy', { email: v.email })];
  if (v.companyVerified) lines.push(t('companyVerified', { company: v.companyVerified }));
  if (v.name && v.company) lines.push(t('declaredAs', { name: v.name, company: v.company }));
  else if (v.name) lines.push(t('declaredName', { name: v.name }));
  else if (v.company) lines.push(t('declaredCompany', { company: v.company }));
  return { lines, style: 'confirmed' };
}

/** The line under the request for a verified caller who typed another name than the ticket's, or "". */
export function typedLine(t: T, typed: string): string {
  return typed ? t('typedUnchecked', { name: typed }) : '';
}

/** Screens before windows, each kind in the core's order. */
export function orderSources(list: unknown): ShareSource[] {
  const all = Array.isArray(list) ? (list as ShareSource[]).filter((s) => s && typeof s === 'object') : [];
  return [...all.filter((s) => s.kind === 'screen'), ...all.filter((s) => s.kind !== 'screen')];
}

/** A source button's caption: "Screen 2", or the window's title. */
export function sourceLabel(t: T, s: ShareSource): string {
  return s.kind === 'screen' ? `${t('screenLabel')} ${s.index}` : text(s.name);
}

/** The tick rules after a change of selection. */
export function tickRules(inputAvailable: boolean, selected: ShareSource | null): { controlDisabled: boolean; windowNote: boolean; acceptEnabled: boolean } {
  const isWindow = selected?.kind === 'window';
  return { controlDisabled: !inputAvailable || isWindow, windowNote: isWindow, acceptEnabled: selected !== null };
}

/** Whether a controller of that version takes voice switched on mid-session: X.Y.Z at least 1.1.3. */
export function voiceOnRequest(version: unknown): boolean {
  if (typeof version !== 'string') return false;
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) return false;
  const have = [Number(m[1]), Number(m[2]), Number(m[3])];
  const want = [1, 1, 3];
  for (let i = 0; i < 3; i++) if (have[i] !== want[i]) return have[i] > want[i];
  return true;
}

export type MicState = MicStateName;

export interface InfoSource {
  control: boolean;
  clipboard: boolean;
  files: boolean;
  aiScreens: boolean;
  voice: boolean;
  micState: MicState;
  voiceReady: boolean;
  sharing: string | undefined;
  blocked: string | undefined;
}

export type SessionInfo = SessionInfoMessage;

/** The `session-info` record: every field always present. */
export function sessionInfo(s: InfoSource, app: unknown, filesVersion: number): SessionInfo {
  return {
    type: InputType.SESSION_INFO,
    controlAllowed: s.control,
    clipboardAllowed: s.clipboard,
    filesV: s.files ? filesVersion : 0,
    aiScreens: s.aiScreens,
    voice: s.voice,
    mic: s.voice ? s.micState : 'none',
    voiceReady: s.voiceReady,
    app: typeof app === 'string' ? app : '',
    sharing: s.sharing === 'window' ? 'window' : 'screen',
    blocked: blockedState(s.blocked),
  };
}

export function blockedState(v: unknown): '' | 'secure' | 'elevated' | 'own' {
  return v === 'secure' || v === 'elevated' || v === 'own' ? v : '';
}

/** The banner's line: who, viewing or controlling, and the voice state. */
export function bannerText(t: T, o: { who: string; control: boolean; voice: boolean; theirMic: string | null }): string {
  let line = t(o.control ? 'beingControlled' : 'beingViewed', { who: o.who });
  if (o.voice) line += ' · ' + t(o.theirMic === 'muted' ? 'voiceOnTheyMuted' : 'voiceOn');
  return line;
}

/** The indicator's text: a waiting question first, else the banner's line. */
export function indicatorText(t: T, o: { who: string; voiceAsk: boolean; filesAsk: boolean; filesReq: boolean; banner: string }): string {
  if (o.voiceAsk) return t('voiceAskedPill', { who: o.who });
  if (o.filesAsk) return t('filesOfferPill', { who: o.who });
  if (o.filesReq) return t('filesRequestPill', { who: o.who });
  return o.banner;
}

/** The size a capture is held to: null when it already fits 2560 x 1600. */
export function captureFit(width: unknown, height: unknown): { width: number; height: number } | null {
  const w = typeof width === 'number' && width > 0 ? width : MAX_WIDTH;
  const h = typeof height === 'number' && height > 0 ? height : MAX_HEIGHT;
  const f = Math.min(1, MAX_WIDTH / w, MAX_HEIGHT / h);
  return f < 1 ? { width: Math.round(w * f), height: Math.round(h * f) } : null;
}

/** H.264 first (hardware encoders), each group in the platform's order; null when there is no H.264. */
export function preferH264<C extends { mimeType: string }>(codecs: readonly C[] | null | undefined): C[] | null {
  if (!codecs) return null;
  const isH264 = (c: C) => c.mimeType.toLowerCase() === 'video/h264';
  const h264 = codecs.filter(isH264);
  return h264.length ? [...h264, ...codecs.filter((c) => !isH264(c))] : null;
}

/** One "control" frame as a record with a text `type`, else null (ignored, never answered). */
export function parseControl(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(v) && typeof v.type === 'string' ? v : null;
}

/** The core's event for an input message (fields as received; the core coerces them), or null. */
export function inputEventOf(msg: Record<string, unknown>): InputEvent | null {
  if (!isInputKind(msg.type)) return null;
  const ev: Record<string, unknown> = { kind: msg.type };
  for (const k of ['x', 'y', 'button', 'dx', 'dy', 'code']) if (msg[k] !== undefined) ev[k] = msg[k];
  return ev as unknown as InputEvent;
}

const utf8 = new TextEncoder();
const bytes = (s: string) => utf8.encode(s).length;

/**
 * The longest start of `text` whose frame fits `maxBytes` of UTF-8, never
 * splitting a surrogate pair; `frame` builds the message around it.
 */
export function capToFrame(text: string, maxBytes: number, frame: (t: string) => string): string {
  if (bytes(frame(text)) <= maxBytes) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (bytes(frame(cutText(text, mid))) <= maxBytes) lo = mid;
    else hi = mid - 1;
  }
  return cutText(text, lo);
}

/** Presses, releases, wheels and keys that may wait in the page; more are dropped. */
export const INPUT_WAITING = 32;
/** Events handed to the core and not yet taken by it. */
export const INPUT_IN_FLIGHT = 8;

export interface InputPump {
  push(ev: InputEvent): void;
  /** forgets everything still waiting (session ended, control off) */
  clear(): void;
  readonly waiting: number;
}

/**
 * Hands remote input to the core no faster than the core takes it, so a flood
 * waits here, where ending the session or turning control off drops it at once.
 * Moves waiting together keep only the latest; presses beyond a small backlog
 * are dropped with one log line, and so are their releases. `send` answers a promise when the transport
 * tells when the core took an event; otherwise nothing is held back.
 */
export function createInputPump(send: (ev: InputEvent) => unknown, log: (line: string) => void = (l) => console.warn(l)): InputPump {
  const queue: InputEvent[] = [];
  let inFlight = 0;
  let others = 0;
  // Presses handed on whose release has not come yet.
  const held = new Set<string>();
  let overflowing = false;
  let epoch = 0;
  const pump = (): void => {
    while (queue.length > 0 && inFlight < INPUT_IN_FLIGHT) {
      const ev = queue.shift() as InputEvent;
      if (ev.kind !== 'mouse-move') others--;
      const r = send(ev);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        inFlight++;
        const mine = epoch;
        const done = () => { if (mine === epoch) { inFlight--; pump(); } };
        (r as Promise<unknown>).then(done, done);
      }
    }
    if (queue.length === 0) overflowing = false;
  };
  return {
    push(ev) {
      if (ev.kind === 'mouse-move') {
        const last = queue.at(-1);
        if (last && last.kind === 'mouse-move') queue[queue.length - 1] = ev;
        else queue.push(ev);
      } else {
        const id = ev.kind.startsWith('key') ? `k:${ev.code}` : `b:${ev.button ?? 'left'}`;
        if (ev.kind === 'key-up' || ev.kind === 'mouse-up') {
          // A release whose press went on always follows it; one whose press was dropped goes too.
          if (!held.delete(id) && others >= INPUT_WAITING) return;
        } else {
          if (others >= INPUT_WAITING) {
            if (!overflowing) log('[input] too much input waiting, dropping the rest');
            overflowing = true;
            return;
          }
          if (ev.kind !== 'mouse-wheel') held.add(id);
        }
        others++;
        queue.push(ev);
      }
      pump();
    },
    clear() {
      queue.length = 0;
      others = 0;
      held.clear();
      overflowing = false;
      // Answers of events already handed over no longer hold anything back.
      epoch++;
      inFlight = 0;
    },
    get waiting() { return queue.length; },
  };
}
