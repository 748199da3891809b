// The task form's decisions that need no page: proposed hours, status choices,
// what a send takes and how it maps onto the portal's records, what follows a
// failure or a success, and the texts of portal errors and the AI summary.
// Lines are text keys with their values; texts that go into the portal are made
// with the translator the caller passes in.
import type { TextKey } from '../page/i18n';
import { formatId } from '../shared/protocol';
import { render, type Shown, type Translate, type Values } from '../page/shown';
import { cutText as cutChars } from '../shared/text';
import type { PortalAddition, PortalDraft, PortalProject, PortalSendResult, PortalShot, PortalTask } from '../shared/portal';

export { render, type Shown, type Translate, type Values } from '../page/shown';
export { cutChars };

export const TITLE_MAX = 300;
export const DESCRIPTION_MAX = 20_000;
export const SEARCH_MAX = 200;
export const SEARCH_DELAY_MS = 350;
export const SHOTS_MAX = 10;
export const HOURS_MAX = 24;
export const ERROR_MAX = 300;
/** The portal's limit for one comment. */
export const COMMENT_MAX = 5000;
/**
 * Room kept per picture in an addition's comment: the core puts one
 * "![Screenshot N](address)" line per picture below the text, and the text is
 * what gets cut when they do not fit.
 */
export const PICTURE_LINE_ROOM = 300;
export const HOUR_MS = 3_600_000;

// ---- portal errors ----

export const PORTAL_ERRORS: Readonly<Record<string, TextKey>> = Object.freeze({
  portal_unreachable: 'portalUnreachable',
  portal_key_rejected: 'portalKeyRejected',
  portal_scopes_missing: 'portalScopes',
  invalid_portal_key: 'portalKeyInvalid',
  invalid_portal_url: 'portalUrlInvalid',
  no_portal_key: 'portalKeyHint',
  send_other_portal: 'taskBlockedOther',
  send_portal_unknown: 'taskBlockedUnknown',
});

/** A code of the table by its text; any other code as it came (cut to 300 characters); no code: the general text. */
export function portalError(code: unknown): Shown {
  if (typeof code === 'string' && Object.hasOwn(PORTAL_ERRORS, code)) return { key: PORTAL_ERRORS[code] };
  if (typeof code === 'string' && code.trim() !== '') return { text: cutChars(code, ERROR_MAX) };
  return { key: 'errGeneric' };
}

// ---- the session record and the proposed hours ----

export interface SessionTask { id: number; url: string; title: string }

/** The running controller session as the task form keeps it. */
export interface TaskSession {
  targetId: string;
  task: SessionTask | null;
  loggedUntil: number;
}

export function newSession(targetId: string, startedAt: number): TaskSession {
  return { targetId, task: null, loggedUntil: startedAt };
}

/** Quarter hours from the last logged point to `until`, at least 0.25; 0 within a minute of a send that made a task. */
export function defaultHours(session: TaskSession | null, until: number): number {
  const sec = session ? Math.max(0, (until - session.loggedUntil) / 1000) : 0;
  if (session?.task && sec < 60) return 0;
  return Math.max(0.25, Math.round(sec / 900) / 4);
}

/**
 * The hours field as a number: digits with one decimal point or comma ("1,5" and
 * "1.5" are both an hour and a half); anything else is NaN, never a guess.
 */
export function readHours(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return NaN;
  const s = v.trim();
  return /^(\d+([.,]\d*)?|[.,]\d+)$/.test(s) ? Number(s.replace(',', '.')) : NaN;
}

/** To the nearest quarter hour, halves up; NaN for an empty or unreadable field. */
export function quarterHours(v: unknown): number {
  const r = Math.round(readHours(v) * 4) / 4;
  return r === 0 ? 0 : r;
}

/** Whether the hours field is set to the proposed hours again (at a reopen of the panel and at send). */
export function followsClock(d: { frozen: unknown; hoursEdited: boolean; hoursZeroed: boolean }): boolean {
  // A task without the time right keeps its 0 hours.
  return !d.frozen && !d.hoursEdited && !d.hoursZeroed;
}

// ---- status choices ----

export type Mode = 'new' | 'existing';
export type Status = '' | 'DONE' | 'IN_PROGRESS';

export const STATUS_CHOICES: readonly { value: Status; key: TextKey }[] = [
  { value: '', key: 'statusKeep' },
  { value: 'DONE', key: 'statusDone' },
  { value: 'IN_PROGRESS', key: 'statusInProgress' },
];

/** The statuses offered: both changes for a new task; keep and the picked task's fetched ones for an addition. */
export function allowedStatuses(mode: Mode, picked: { statuses?: readonly string[] } | null | undefined): Status[] {
  if (mode === 'new') return ['DONE', 'IN_PROGRESS'];
  const fetched = Array.isArray(picked?.statuses) ? picked.statuses : [];
  return ['', ...(['DONE', 'IN_PROGRESS'] as const).filter((s) => fetched.includes(s))];
}

/** The status chosen after a redraw: the member's own choice while it is still allowed, else the mode's default. */
export function statusChoice(o: { mode: Mode; live: boolean; current: string; touched: boolean; picked: { statuses?: readonly string[] } | null }): Status {
  const allowed = allowedStatuses(o.mode, o.picked);
  if (o.touched && (allowed as string[]).includes(o.current)) return o.current as Status;
  if (o.mode === 'existing') return '';
  return o.live ? 'IN_PROGRESS' : 'DONE';
}

// ---- screenshots ----

export interface ShotLike { id: string | number; sentTo?: number | null }

export interface ShotTick { id: string | number; sentTo: number | null; ticked: boolean }

/**
 * The picker's ticks: a sent shot is never ticked; a shot shown before keeps its
 * tick; a new one is ticked while fewer than ten before it are.
 */
export function shotTicks(shots: readonly ShotLike[], before: ReadonlyMap<string, boolean>): ShotTick[] {
  let ticked = 0;
  return shots.map((s) => {
    const sentTo = s.sentTo ?? null;
    const known = before.get(String(s.id));
    const tick = sentTo !== null ? false : known !== undefined ? known : ticked < SHOTS_MAX;
    if (tick) ticked++;
    return { id: s.id, sentTo, ticked: tick };
  });
}

/** The shots a send takes: the ticked ones, in the picker's order, that are still offered and not sent. */
export function shotsToSend<S extends ShotLike>(tickedIds: readonly (string | number)[], offered: readonly S[]): S[] {
  const ticked = new Set(tickedIds.map(String));
  return offered.filter((s) => ticked.has(String(s.id)) && (s.sentTo ?? null) === null);
}

// ---- validation and freezing ----

export interface PickedTask {
  id: number;
  title: string;
  projectName: string;
  clientName: string;
  url: string;
  canLogTime?: boolean;
  canComment?: boolean;
  statuses?: string[];
}

export interface FormInput {
  mode: Mode;
  /** the hours field as it stands */
  hours: unknown;
  title: string;
  picked: PickedTask | null;
  /** ticked shots still offered and unsent (see `shotsToSend`) */
  shotCount: number;
}

/** Nothing is sent, and the form stays open, when this answers a line. */
export function validate(f: FormInput): { ok: true; hours: number } | { ok: false; line: Shown } {
  const hours = quarterHours(f.hours);
  if (!Number.isFinite(hours) || hours < 0 || hours > HOURS_MAX) return { ok: false, line: { key: 'errHours' } };
  if (f.mode === 'new' && f.title.trim() === '') return { ok: false, line: { key: 'errName' } };
  if (f.mode === 'existing' && !f.picked) return { ok: false, line: { key: 'taskPickFirst' } };
  if (f.shotCount > SHOTS_MAX) return { ok: false, line: { key: 'taskTooManyShots' } };
  return { ok: true, hours };
}

/** What a send takes, fixed until it is through. */
export interface Frozen<S extends ShotLike = ShotLike> {
  mode: Mode;
  hours: number;
  from: number;
  until: number;
  /** the specialist's text as it went (an addition's may be cut) */
  notes: string;
  shots: S[];
  status: Status;
  title: string;
  project: PortalProject | null;
  taskId: number;
  taskTitle: string;
  text: string;
  summaryIncluded: boolean;
  summaryDeclined: boolean;
}

export interface FreezeInput<S extends ShotLike> {
  mode: Mode;
  hours: number;
  until: number;
  session: TaskSession | null;
  notes: string;
  shots: S[];
  status: string;
  title: string;
  project: PortalProject | null;
  picked: PickedTask | null;
  /** `summaryText` of the draft's summary, or "" when there is none */
  summary: string;
  summaryTicked: boolean;
  /** the session line (`sessionLine`, as text) */
  line: string;
}

export function freeze<S extends ShotLike>(i: FreezeInput<S>): Frozen<S> {
  const notes = i.notes.trim();
  const summaryIncluded = i.summary !== '' && i.summaryTicked;
  const summary = summaryIncluded ? i.summary : '';
  const fit = i.mode === 'existing'
    ? fitComment(notes, summary, i.line, COMMENT_MAX - 4 - i.shots.length * (PICTURE_LINE_ROOM + 2))
    : { text: joinParts([notes, summary, i.line]), notes };
  const status: Status = i.status === 'DONE' || i.status === 'IN_PROGRESS' ? i.status : '';
  return {
    mode: i.mode,
    hours: i.hours,
    from: i.session ? i.session.loggedUntil : i.until,
    until: i.until,
    notes: fit.notes,
    shots: [...i.shots],
    status,
    title: i.title.trim(),
    project: i.mode === 'new' ? i.project : null,
    taskId: i.mode === 'existing' && i.picked ? i.picked.id : 0,
    taskTitle: i.mode === 'existing' && i.picked ? i.picked.title : '',
    text: fit.text,
    summaryIncluded,
    summaryDeclined: i.summary !== '' && !i.summaryTicked,
  };
}

const joinParts = (parts: string[]): string => parts.filter((p) => p !== '').join('\n\n');

/**
 * An addition's text within `room` characters. The core cuts a long text at its
 * end, which would lose the summary and the session line: so the notes are cut
 * here first (ending in " …"), then the summary; the session line always stays.
 * `notes` answers the part of the notes that went, without the ellipsis.
 */
export function fitComment(notes: string, summary: string, line: string, room: number): { text: string; notes: string } {
  const whole = joinParts([notes, summary, line]);
  if (whole.length <= room) return { text: whole, notes };
  const tail = joinParts([summary, line]);
  const left = room - tail.length - (tail ? 2 : 0);
  // Fewer than a few characters of notes say nothing: leave them out.
  if (notes && left >= 10) {
    const kept = cutChars(notes, left - 2).trimEnd();
    return { text: joinParts([kept + ' …', summary, line]), notes: kept };
  }
  const sumRoom = room - line.length - (line && summary ? 2 : 0);
  const sum = summary.length <= sumRoom ? summary : sumRoom >= 10 ? cutChars(summary, sumRoom - 2).trimEnd() + ' …' : '';
  return { text: joinParts([sum, line]), notes: '' };
}

// ---- the portal records ----

/** The local calendar date YYYY-MM-DD of a point in time. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function portalShots(shots: readonly ShotLike[], data: readonly Uint8Array[]): PortalShot[] {
  return shots.map((s, i) => ({ id: s.id, name: `screenshot-${i + 1}.jpg`, data: data[i] ?? new Uint8Array() }));
}

/** A new task from what a send took; `data` holds each frozen shot's bytes in order. */
export function toPortalDraft(id: string, f: Frozen, data: readonly Uint8Array[]): PortalDraft {
  return {
    id,
    title: f.title,
    description: f.text,
    projectId: f.project ? f.project.id : null,
    clientId: f.project ? f.project.clientId : null,
    hours: f.hours,
    status: f.status,
    logComment: f.title,
    date: localDay(f.until),
    shots: portalShots(f.shots, data),
  };
}

/** An addition to the picked task from what a send took. */
export function toPortalAddition(id: string, f: Frozen, data: readonly Uint8Array[]): PortalAddition {
  return {
    id,
    taskId: f.taskId,
    text: f.text,
    hours: f.hours,
    date: localDay(f.until),
    status: f.status,
    logComment: f.taskTitle,
    shots: portalShots(f.shots, data),
  };
}

// ---- texts of the form ----

/** The session line's values: both times by the interface language's short date and time, the address spaced. */
export function sessionLine(from: number, to: number, desk: string, lang: string): { key: TextKey; values: Values } {
  const fmt = new Intl.DateTimeFormat(lang, { dateStyle: 'short', timeStyle: 'short' });
  return { key: 'taskMeta', values: { from: fmt.format(new Date(from)), to: fmt.format(new Date(to)), desk: formatId(desk) } };
}

/** The contact's name, else the address spaced. */
export function clientName(contact: { name?: string } | null | undefined, desk: string): string {
  return contact && typeof contact.name === 'string' && contact.name !== '' ? contact.name : formatId(desk);
}

export function defaultTitle(client: string, tr: Translate): string {
  return `${tr('taskDefaultTitle')}: ${client}`;
}

export const OPTIONAL_SCOPES = ['tasks:read', 'comments:write'] as const;
const SCOPE_KEYS: Readonly<Record<string, TextKey>> = { 'tasks:read': 'scopeTasksRead', 'comments:write': 'scopeCommentsWrite' };

/** The hint when mode "existing" is not offered: the missing optional scopes by name (both when unknown). */
export function pickScopesLine(missingOptional: readonly string[] | undefined, tr: Translate): Shown {
  const list = Array.isArray(missingOptional) ? missingOptional : OPTIONAL_SCOPES;
  const scopes = list.map((s) => (Object.hasOwn(SCOPE_KEYS, s) ? tr(SCOPE_KEYS[s]) : s)).join(', ');
  return { key: 'taskPickScopes', values: { scopes } };
}

export function projectLabel(p: PortalProject): string {
  return `${p.name} — ${p.clientName}`;
}

/** A task list entry's two lines: "#id title" and the project's and client's names. */
export function taskEntry(task: Pick<PortalTask, 'id' | 'title' | 'projectName' | 'clientName'>): { line: string; sub: string } {
  return { line: `#${task.id} ${task.title}`, sub: [task.projectName, task.clientName].filter((s) => !!s).join(' — ') };
}

/** The list as shown: a picked task missing from the answer goes first. */
export function listWithPicked<T extends { id: number }>(tasks: readonly T[], picked: T | null): T[] {
  return picked && !tasks.some((x) => x.id === picked.id) ? [picked, ...tasks] : [...tasks];
}

/** What the list asks for: the contact's project only without a search text. */
export function listQuery(search: string, contactProjectId: number | null | undefined): { search: string; projectId: number | null } {
  const s = cutChars(search.trim(), SEARCH_MAX);
  return { search: s, projectId: s ? null : contactProjectId ?? null };
}

/** Numbers each request, so an answer is used only while it is the newest one. */
export function sequence(): { next(): number; isCurrent(n: number): boolean } {
  let n = 0;
  return { next: () => ++n, isCurrent: (m) => m === n };
}

/** What a picked task's fetched detail does to the hours: zero them, restore the proposed ones, or leave them. */
export function hoursAfterPick(canLogTime: boolean, hoursZeroed: boolean): 'zero' | 'restore' | 'keep' {
  if (!canLogTime) return 'zero';
  return hoursZeroed ? 'restore' : 'keep';
}

/** The Task button: during a send it only says so (the form never moves then); else close the open panel, say why not, or open the form. */
export function taskButtonStep(o: { panelShowing: boolean; available: boolean; sending: boolean }): 'close' | 'no-key' | 'sending' | 'open' {
  if (o.sending) return 'sending';
  if (o.panelShowing) return 'close';
  if (!o.available) return 'no-key';
  return 'open';
}

/** Closing the side panel drops a live draft only when nothing of it may be in the portal. */
export function dropOnHide(d: { frozen: unknown; sending: unknown }): boolean {
  return !d.frozen && !d.sending;
}

/** The skip button: "Close" beside a live draft, "Close (the task stays)" once something is in a task, else "Don't create". */
export function skipKey(o: { live: boolean; taskStays: boolean }): TextKey {
  if (o.taskStays) return 'closeKeepTask';
  return o.live ? 'taskClose' : 'taskSkip';
}

export const NO_KEY_HINT_MS = 6000;
export const SENDING_HINT_MS = 3000;
export const NOTICE_MS = 8000;

// ---- the draft's states ----

export interface DraftFlags { live: boolean; carried?: boolean; frozen: unknown; sending: unknown }

export type DraftState = 'live edit' | 'live sending' | 'live failed' | 'carried' | 'dialog edit' | 'dialog sending' | 'dialog failed';

export function draftState(d: DraftFlags): DraftState {
  const frozen = !!d.frozen;
  if (d.live) return d.sending ? 'live sending' : frozen ? 'live failed' : 'live edit';
  if (d.sending) return 'dialog sending';
  if (d.carried) return 'carried';
  return frozen ? 'dialog failed' : 'dialog edit';
}

/** A draft being sent is never given up: no close, no skip, no move of the form, no drop at a session start. */
export function mayGiveUp(d: DraftFlags | null): boolean {
  return !d || !d.sending;
}

// ---- after a send ----

export interface FailureStep {
  /** nothing is in a task yet: unfreeze the form for changes */
  reopen: boolean;
  /** an addition that reopens forgets its progress and takes a new send id */
  newSendId: boolean;
  line: Shown;
  /** the failure text holds the portal error's text */
  error?: Shown;
  /** "Finish without hours" */
  noHours: boolean;
  /** "Open task {id}", and the skip button reads "Close (the task stays)" */
  openTask: boolean;
  /** the text is in the task: a dialog draft tells the journal its summary's fate now */
  textInTask: boolean;
}

const FAILURE_KEYS: Readonly<Record<string, TextKey>> = { task_closed: 'taskClosedErr', no_time_right: 'taskNoTimeRight', no_comment_right: 'taskNoCommentRight' };

export function afterFailure(mode: Mode, r: PortalSendResult): FailureStep {
  const nothingIn = r.step === 'images'
    || (mode === 'existing' && r.step === 'task')
    || (mode === 'existing' && r.step === 'hours' && !r.logged && !r.commented);
  const hasTask = typeof r.taskId === 'number' && r.taskId > 0;
  const textInTask = !nothingIn && hasTask && (mode === 'new' || r.commented === true);
  const somethingIn = !nothingIn && hasTask && (mode === 'new' || r.logged === true || r.commented === true);
  const code = typeof r.error === 'string' ? r.error : '';
  const known = Object.hasOwn(FAILURE_KEYS, code) ? FAILURE_KEYS[code] : null;
  const error = known ? undefined : portalError(code);
  return {
    reopen: nothingIn,
    newSendId: nothingIn && mode === 'existing',
    line: known ? { key: known } : { key: 'taskFailed' },
    ...(error ? { error } : {}),
    noHours: mode === 'new' && r.step === 'hours',
    openTask: somethingIn && !!r.taskUrl,
    textInTask,
  };
}

/** The failure line as text: the portal error's text goes in as {e}. */
export function failureText(f: FailureStep, tr: Translate): string {
  if ('text' in f.line) return f.line.text;
  return tr(f.line.key, f.error ? { ...f.line.values, e: render(f.error, tr) } : f.line.values);
}

export type SummaryState = 'sent' | 'declined';

/** The summary's fate to tell the journal, unless it was told already. */
export function summaryFate(f: Pick<Frozen, 'summaryIncluded' | 'summaryDeclined'>, handled: boolean): SummaryState | undefined {
  if (handled) return undefined;
  return f.summaryIncluded ? 'sent' : f.summaryDeclined ? 'declined' : undefined;
}

/** The journal note of a send; only a journalled session gets one. */
export function taskNote(taskId: number, fate: SummaryState | undefined): { taskId: number; summaryState?: SummaryState } {
  return fate ? { taskId: Number(taskId), summaryState: fate } : { taskId: Number(taskId) };
}

/** The session record after a successful send: its task, and the hours counted on (what was not logged stays to log). */
export function sessionAfterSend(session: TaskSession, f: Frozen, r: PortalSendResult): TaskSession {
  const task: SessionTask = { id: Number(r.taskId), url: String(r.taskUrl ?? ''), title: f.mode === 'existing' ? f.taskTitle : f.title };
  const loggedUntil = f.hours > 0 ? Math.min(f.until, f.from + f.hours * HOUR_MS) : session.loggedUntil;
  return { ...session, task, loggedUntil };
}

/** The notice after a success. */
export function sentNotice(mode: Mode, r: PortalSendResult): Shown {
  const id = Number(r.taskId);
  if (typeof r.statusError === 'string') return { key: 'taskStatusRefused', values: { id, e: r.statusError } };
  return mode === 'existing' ? { key: 'taskAdded', values: { id } } : { key: 'taskCreated', values: { id } };
}

/** The notes field after a send took its start: what was typed meanwhile stays. */
export function notesAfterSend(field: string, sent: string): string {
  const now = field.trim();
  if (!sent || !now.startsWith(sent)) return field;
  return now.slice(sent.length).replace(/^\s+/, '');
}

// ---- the end-of-session offer ----

export interface OfferInput {
  company: boolean;
  canCreateTasks: boolean;
  portalOk: boolean;
  /** a live draft whose send failed during the session */
  liveFailed: boolean;
  session: TaskSession | null;
  endedAt: number;
  durationSec: number;
  unsentShots: number;
  notes: string;
}

/**
 * What the end of a session does with its record. A half-sent live draft is
 * carried into the dialog first, even when the key or the right went missing
 * meanwhile: it can be finished later, or closed, which forgets its progress.
 */
export function offerStep(o: OfferInput): 'drop' | 'drop-no-key' | 'carry' | 'offer' {
  if (o.liveFailed) return 'carry';
  if (!o.company || !o.canCreateTasks) return 'drop';
  if (!o.portalOk) return 'drop-no-key';
  const left = o.session ? (o.endedAt - o.session.loggedUntil) / 1000 : o.durationSec;
  if (left < 60 && o.unsentShots === 0 && o.notes.trim() === '') return 'drop';
  return 'offer';
}

// ---- the AI summary and the AI draft ----

export interface AiSummary { asked: string; done: string[]; open: string[] }

export const SUMMARY_TRIES = 5;
export const SUMMARY_GAP_MS = 1500;
const SUMMARY_WAIT = ['session_not_ended', 'unknown_session'];
const SUMMARY_HIDE = ['summary_exists', 'ai_summary_off', 'unknown_session', 'session_not_ended', 'too_late'];

/** Another summary try follows only while the account API has not yet heard the session end. */
export function summaryTryAgain(error: unknown): boolean {
  return typeof error === 'string' && SUMMARY_WAIT.includes(error);
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The summary box after the last try: hidden, showing the AI error, or showing the summary. */
export function summaryOutcome(ok: boolean, json: Record<string, unknown>): { box: 'hide' } | { box: 'error'; code: string } | { box: 'show'; summary: AiSummary } {
  if (ok && typeof json.asked === 'string') return { box: 'show', summary: { asked: json.asked, done: texts(json.done), open: texts(json.open) } };
  const code = typeof json.error === 'string' ? json.error : '';
  return SUMMARY_HIDE.includes(code) ? { box: 'hide' } : { box: 'error', code };
}

/**
 * Markdown markup taken off, leaving what a person reads: emphasis, code marks,
 * links (their text), headings, quotes and, for a list item, its own bullet.
 */
export function plainText(md: string, item = false): string {
  const lines = md.replace(/\r\n?/g, '\n').split('\n').map((l) => {
    let x = l.replace(/^\s{0,3}(#{1,6}\s+|>\s?)+/, '');
    if (item) x = x.replace(/^\s*([-*+\u2022]|\d+[.)])\s+/, '');
    return x
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/`+([^`]*)`+/g, '$1')
      .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/\*(?=\S)([^*]*?\S)\*/g, '$1')
      .replace(/(^|[^\w])_(?=\S)([^_]*?\S)_(?!\w)/g, '$1$2')
      .replace(/\*\*|~~/g, '')
      .replace(/\s+$/, '');
  });
  return lines.join('\n').trim();
}

/** The summary as plain text, in the form and in the task alike. */
export function summaryText(s: AiSummary, tr: Translate): string {
  const lines = [tr('tdSummaryHead')];
  const asked = plainText(s.asked);
  if (asked) lines.push(asked);
  const item = (x: string) => plainText(x, true);
  for (const d of s.done.map(item).filter(Boolean)) lines.push(`- ${d}`);
  const open = s.open.map(item).filter(Boolean);
  if (open.length) {
    lines.push(tr('tdSummaryOpen'));
    for (const o of open) lines.push(`- ${o}`);
  }
  return lines.join('\n');
}

/** The body of the summary and draft requests. */
export function aiBody(o: { sessionId: string; notes: string; client: string; durationSec: number; lang: string }): Record<string, unknown> {
  return { sessionId: o.sessionId, notes: o.notes, clientName: o.client, minutes: Math.round(o.durationSec / 60), lang: o.lang };
}

/** The AI draft's title and description, cut to the fields' limits; null without a text title. */
export function aiDraftFields(ok: boolean, json: Record<string, unknown>): { title: string; description: string } | null {
  if (!ok || typeof json.title !== 'string' || json.title.trim() === '') return null;
  const desc = typeof json.description === 'string' ? json.description : '';
  return { title: cutChars(json.title, TITLE_MAX), description: cutChars(desc, DESCRIPTION_MAX) };
}
