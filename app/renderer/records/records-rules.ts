// The session records' decisions that need no page: the clock, why AI is off,
// the AI error texts, which pictures go to the AI and at what size, and how a
// journal line reads. Answers are text keys with their values, never texts, so
// the page translates them when it draws.
import type { TextKey, Values } from '../page/i18n';
import type { ApiResult, Company } from '../shared/account-types';
import type { KeyValueStore } from '../ctl/recent';
import { normUrl } from '../shared/portal';
import { formatId } from '../shared/protocol';

/** A text key with the values to put into it. */
export interface Said {
  key: TextKey;
  values?: Values;
}

// ---- the session clock ----

/** Whole seconds from start to now; never negative. */
export function elapsedSec(startedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

/** "⏱ 1:15", "⏱ 1:02:05": hours only from one hour on, unpadded leading part. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `⏱ ${h}:${String(m).padStart(2, '0')}:${ss}` : `⏱ ${m}:${ss}`;
}

// ---- the session record ----

/** One screenshot, held in memory only. */
export interface Shot {
  id: string;
  /** the JPEG at the picture's full size */
  blob: Blob;
  /** its thumbnail: a local object address of the same picture */
  url: string;
  at: number;
  width: number;
  height: number;
  /** the client was told, with `ai` true, that this picture goes to the AI */
  ai?: boolean;
  /** the task it was sent to */
  sentTo?: number;
}

/** What a team member's controller session produced. */
export interface CapturedSession {
  targetId: string;
  startedAt: number;
  endedAt: number;
  durationSec: number;
  shots: Shot[];
  notes: string;
  sessionId: string;
  journal: boolean;
  aiScreens: boolean;
}

const RELAY_ID = /^[0-9a-f-]{36}$/;

/**
 * How a session is recorded. Tools (clock, screenshots, journal, AI, task offer) need a
 * selected company and a confirmed identity: a session whose ticket failed is
 * anonymous to the client, so nothing may be recorded in the company's name.
 */
export function sessionStart(o: {
  relaySessionId: string;
  journalOn: boolean;
  ticketed: boolean;
  companySelected: boolean;
  uuid: () => string;
}): { sessionId: string; journal: boolean; tools: boolean } {
  const relay = RELAY_ID.test(o.relaySessionId) ? o.relaySessionId : '';
  const tools = o.companySelected && o.ticketed;
  return { sessionId: relay || o.uuid(), journal: tools && o.journalOn && relay !== '', tools };
}

/** The record `end` hands on: notes trimmed, the length in whole seconds rounded to the nearest. */
export function capturedSession(o: Omit<CapturedSession, 'durationSec' | 'notes'> & { notes: string }): CapturedSession {
  return { ...o, notes: o.notes.trim(), durationSec: Math.max(0, Math.round((o.endedAt - o.startedAt) / 1000)) };
}

// ---- AI: who may use it and why not ----

type AiCompany = Pick<Company, 'rights'> & { aiWhy?: string };

/** A company is selected and the member's AI level is "suggest" or "act". */
export function memberAllowed(company: AiCompany | null | undefined): boolean {
  const level = company?.rights?.aiLevel;
  return level === 'suggest' || level === 'act';
}

/** AI may be asked now: allowed for the member, the session live and the client's tick given. */
export function allowedNow(company: AiCompany | null | undefined, phase: string, aiScreens: boolean): boolean {
  return memberAllowed(company) && phase === 'live' && aiScreens === true;
}

/** The AI box shows for a selected company while the controller is not idle. */
export function aiBoxShown(company: unknown, phase: string): boolean {
  return !!company && phase !== 'idle';
}

/** The key for an AI error code; unknown codes (and none) say "AI could not answer. Try again." */
export const AI_ERRORS: Readonly<Record<string, TextKey>> = Object.freeze({
  ai_not_configured: 'aiOff',
  ai_not_allowed: 'aiNotAllowed',
  ai_session_cap: 'aiSessionCap',
  ai_refused: 'aiRefused',
  too_many_requests: 'tooManyRequests',
  network: 'netError',
  ai_in_progress: 'aiInProgress',
  ai_overloaded: 'aiOverloaded',
  ai_daily_cap: 'aiDailyCap',
  ai_bad_input: 'aiFailed',
  too_large: 'aiFailed',
});

export function aiErrorKey(code: unknown): TextKey {
  return typeof code === 'string' && Object.hasOwn(AI_ERRORS, code) ? AI_ERRORS[code]! : 'aiFailed';
}

// A vision answer may outlast the account client's time limit; that is the AI being
// slow, not the server being away, so it must not read as "no connection".
const TIMED_OUT = /time(d)? ?out|aborted/i;

/** The key for a failed AI call's result. */
export function aiFailureKey(res: Pick<ApiResult, 'json'>): TextKey {
  const code = res.json?.error;
  if (code === 'network' && typeof res.json.detail === 'string' && TIMED_OUT.test(res.json.detail)) return 'aiFailed';
  return aiErrorKey(code);
}

/** Why Ask is off, the first that applies, or null when it may be used. */
export function aiReason(company: AiCompany | null | undefined, aiScreens: boolean): TextKey | null {
  if (!memberAllowed(company)) return 'aiNotAllowed';
  const why = company?.aiWhy;
  if (typeof why === 'string' && why !== '') return aiErrorKey(why);
  if (aiScreens !== true) return 'aiNeedsClient';
  return null;
}

export interface AiAnswer {
  summary: string;
  questions: string[];
  hints: string[];
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The assist answer's parts; anything not text is left out. Drawn as plain text. */
export function aiAnswerOf(json: Record<string, unknown>): AiAnswer {
  return {
    summary: typeof json.summary === 'string' ? json.summary : '',
    questions: texts(json.questions),
    hints: texts(json.hints),
  };
}

// ---- pictures for the AI ----

export type AiKind = 'assist' | 'summary' | 'draft';

export function aiPath(companyId: string, kind: AiKind): string {
  return `/v1/companies/${companyId}/ai/${kind}`;
}

/** The assist request's body: pictures oldest first, the notes as they stand. */
export function assistBody(sessionId: string, images: string[], notes: string, lang: string) {
  return { sessionId, images, notes, lang: lang === 'ru' ? 'ru' : 'en' };
}

export const SHOT_QUALITY = 0.9;
export const AI_QUALITY = 0.85;
export const AI_MAX_SIDE = 1568;
export const AI_MAX_IMAGES = 3;
/** Full-size shots held in memory at once (a few MB each at most). */
export const SHOTS_MAX = 40;

/** Another shot may be kept. */
export function roomForShot(count: number): boolean {
  return count < SHOTS_MAX;
}

/** The size a picture is drawn at for the AI: at most 1568 px on its long side, never enlarged. */
export function aiSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const f = Math.min(1, AI_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * The pictures an Ask sends, oldest first: the fresh one last, before it the latest
 * earlier shots whose notice told the client they go to the AI; three at most.
 */
export function aiPictures<S extends { ai?: boolean }>(shots: readonly S[], fresh: S): S[] {
  const earlier = shots.filter((s) => s !== fresh && s.ai === true);
  return [...earlier.slice(-(AI_MAX_IMAGES - 1)), fresh];
}

// ---- journal lines ----

export interface JournalEntry {
  state: string;
  outcome?: string;
  reason?: string;
  requestedAt?: number;
  startedAt?: number;
  durationSec?: number;
  endedBy?: string;
  deskId: string;
  contactName?: string;
  userName?: string;
  /** the specialist's e-mail address, shown when they have no name */
  userEmail?: string;
  voice: boolean;
  aiScreens: boolean;
  aiUsd: number;
  summaryState?: string;
  taskIds: number[];
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** One listed session as the page can read it, whatever the answer held. */
export function entryOf(v: unknown): JournalEntry {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const e: JournalEntry = {
    state: str(r.state) ?? '',
    deskId: str(r.deskId) ?? '',
    voice: r.voice === true,
    aiScreens: r.aiScreens === true,
    aiUsd: Math.max(0, num(r.aiUsd) ?? 0),
    taskIds: Array.isArray(r.taskIds) ? r.taskIds.filter(isTaskId) : [],
  };
  for (const k of ['outcome', 'reason', 'endedBy', 'contactName', 'userName', 'userEmail', 'summaryState'] as const) {
    const s = str(r[k]);
    if (s !== undefined) e[k] = s;
  }
  for (const k of ['requestedAt', 'startedAt', 'durationSec'] as const) {
    const n = num(r[k]);
    if (n !== undefined) e[k] = n;
  }
  return e;
}

const CONSENT_TIMED_OUT = 'rejected:consent-timeout';

/** "done", "rejected", "unanswered", … for an ended session; its state otherwise. */
export function outcomeOf(e: JournalEntry): string {
  if (e.state !== 'ended') return e.state;
  const o = e.outcome || 'done';
  return o === 'rejected' && e.reason === CONSENT_TIMED_OUT ? 'unanswered' : o;
}

export type Tone = 'good' | 'bad' | 'plain';
const GOOD = new Set(['done', 'live']);
const BAD = new Set(['rejected', 'unanswered', 'dropped', 'cancelled']);

/** The outcome badge: its key ("jr_" and the outcome; an unknown one shows its key) and its mark. */
export function badgeOf(e: JournalEntry): { key: string; tone: Tone } {
  const o = outcomeOf(e);
  return { key: `jr_${o}`, tone: GOOD.has(o) ? 'good' : BAD.has(o) ? 'bad' : 'plain' };
}

export function isTaskId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/** The company's portal address, trimmed, without trailing "/" and in lower case; "" when it is no web address. */
export function portalBase(v: unknown): string {
  const u = normUrl(v);
  if (/^https:\/\/[a-z0-9.-]+(:\d+)?(\/[a-z0-9._~-]+)*$/.test(u)) return u;
  return /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?(\/[a-z0-9._~-]+)*$/.test(u) ? u : '';
}

/** The task's address on the portal, or "" when either part is unusable (the button is then disabled). */
export function taskUrl(portalUrl: unknown, id: unknown): string {
  const base = portalBase(portalUrl);
  return base && isTaskId(id) ? `${base}/tasks/${id}` : '';
}

export interface TaskLink { id: number; label: string; url: string }

export interface Details {
  /** the detail texts in order; an unknown ender or summary state shows its key */
  parts: { key: string; values?: Values }[];
  tasks: TaskLink[];
}

/** An AI cost in whole thousandths of a dollar: the one rounding of a line and of the total. */
export function mills(usd: number): number {
  return Number.isFinite(usd) && usd > 0 ? Math.round(usd * 1000) : 0;
}

/** Thousandths of a dollar as the journal writes them: three decimals after a point. */
export function usdText(m: number): string {
  return (m / 1000).toFixed(3);
}

/** The detail line of one session; empty parts and tasks mean no line. */
export function detailsOf(e: JournalEntry, portalUrl: unknown): Details {
  const parts: Details['parts'] = [];
  const ended = e.state === 'ended';
  const o = outcomeOf(e);
  if (e.durationSec !== undefined) {
    parts.push(e.durationSec < 60 ? { key: 'jrUnderMin' } : { key: 'jrMin', values: { n: Math.round(e.durationSec / 60) } });
  }
  if (ended && e.endedBy && o !== 'rejected' && o !== 'unanswered') parts.push({ key: `jrBy_${e.endedBy}` });
  if (e.voice) parts.push({ key: 'jrVoice' });
  // A cost that rounds to nothing shows as none: the total does not count it either.
  if (mills(e.aiUsd) > 0) parts.push({ key: 'jrAiUsd', values: { usd: usdText(mills(e.aiUsd)) } });
  else if (e.aiScreens) parts.push({ key: 'jrAi' });
  const sum = e.summaryState;
  if (sum && sum !== 'none' && sum !== 'reserved') parts.push({ key: `jrSum_${sum}` });
  const ids = [...new Set(e.taskIds.filter(isTaskId))];
  if (ended && e.startedAt !== undefined && ids.length === 0) parts.push({ key: 'jrNoTask' });
  const tasks = ids.map((id) => ({ id, label: `#${id}`, url: taskUrl(portalUrl, id) }));
  return { parts, tasks };
}

/** The line's time: two-digit day, month, hour and minute in the language; "—" without a usable time. */
export function rowTime(at: unknown, lang: string): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '—';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '—';
  try {
    return d.toLocaleString(lang, { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '—';
  }
}

/** Who the line is about: the client's name, else the spaced address; "specialist → client" in the team form. */
export function rowWho(e: JournalEntry, team: boolean): string {
  const client = e.contactName || (/^\d{9}$/.test(e.deskId) ? formatId(e.deskId) : e.deskId || '—');
  return team ? `${e.userName || e.userEmail || '—'} → ${client}` : client;
}

// ---- the journal list ----

/** The list's start: local midnight of the day `days - 1` calendar days before today. */
export function periodStart(days: unknown, now: number): number {
  const n = typeof days === 'number' ? days : Number(days);
  const d = Number.isInteger(n) && n >= 1 ? n : 2;
  const today = new Date(now);
  // By the calendar, not by 86400 s steps: a daylight-saving day has 23 or 25 hours.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - (d - 1)).getTime();
}

export const CLIENT_FILTER_MAX = 60;

export interface ClientFilter { text: string; digits: string }

/** The client field as a filter: its text trimmed and lower-cased, and its digits when it holds only digits and blanks. */
export function clientFilter(raw: unknown): ClientFilter {
  const text = String(raw ?? '').slice(0, CLIENT_FILTER_MAX).trim().toLowerCase();
  const digits = /^[\d\s]+$/.test(text) ? text.replace(/\D/g, '') : '';
  return { text, digits };
}

export function matchesClient(e: JournalEntry, f: ClientFilter): boolean {
  if (!f.text) return true;
  if ((e.contactName ?? '').toLowerCase().includes(f.text)) return true;
  return f.digits !== '' && e.deskId.includes(f.digits);
}

/** The filtered sessions, not yet ended ones apart, each in the answer's order. */
export function splitSessions(list: readonly JournalEntry[], f: ClientFilter): { live: JournalEntry[]; ended: JournalEntry[] } {
  const shown = list.filter((e) => matchesClient(e, f));
  return { live: shown.filter((e) => e.state !== 'ended'), ended: shown.filter((e) => e.state === 'ended') };
}

/** The status line under the lists. */
export function totalsOf(shown: readonly JournalEntry[]): Said {
  if (shown.length === 0) return { key: 'jrNone' };
  // The sum of the amounts as their lines show them, so the lines add up to it.
  const sum = shown.reduce((total, e) => total + mills(e.aiUsd), 0);
  return { key: 'jrCount', values: { n: shown.length, usd: usdText(sum) } };
}

const API_ID = /^[A-Za-z0-9_]+$/;

/** The sessions list request's path; a member id the API could not have made is left out. */
export function sessionsPath(companyId: string, from: number, userId?: string): string {
  const q = `from=${Math.max(0, Math.floor(from))}` + (userId && API_ID.test(userId) ? `&userId=${userId}` : '');
  return `/v1/companies/${companyId}/sessions?${q}`;
}

/** The member filter's choices: the whole team first, then each member by name, else e-mail. */
export function memberChoices(members: unknown): { value: string; text?: string; key?: TextKey }[] {
  const out: { value: string; text?: string; key?: TextKey }[] = [{ value: '', key: 'jrAllMembers' }];
  if (!Array.isArray(members)) return out;
  for (const m of members as Record<string, unknown>[]) {
    const id = str(m?.userId);
    if (!id) continue;
    out.push({ value: id, text: str(m.name) || str(m.email) || id });
  }
  return out;
}

// ---- the once-per-member journal notice ----

export const NOTICE_PREFIX = 'ostrim.journalNotice.';

export function journalNoticeKey(userId: unknown): string {
  return typeof userId === 'string' && userId !== '' ? NOTICE_PREFIX + userId : '';
}

/** Shown unless there is no key or anything is stored under it; unreadable storage counts as seen. */
export function noticeDue(store: KeyValueStore | null | undefined, key: string): boolean {
  if (!key || !store) return false;
  try {
    return store.getItem(key) === null;
  } catch {
    return false;
  }
}

export function ackNotice(store: KeyValueStore | null | undefined, key: string): void {
  if (!key || !store) return;
  try {
    store.setItem(key, '1');
  } catch {
    // nothing to do: the notice shows again next time
  }
}
