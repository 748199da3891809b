// The task form: a controller session turned into a portal task or an addition to
// one, from the session's side panel while it runs or from the task dialog after it.
// The decisions live in task-rules.ts; the DOM in task-view.ts; what other page
// objects know (company, key, contacts, shots, notes, journal) comes through `hooks`.
import { lang, t } from '../page/i18n';
import { aiErrorKey, aiFailureKey, aiPath, type CapturedSession, type Shot } from '../records/records-rules';
import type { ApiResult, Company, Contact } from '../shared/account-types';
import type { PortalProject, PortalSendResult, PortalTask, PortalTaskDetail } from '../shared/portal';
import { page } from '../page/state';
import {
  afterFailure, aiBody, aiDraftFields, allowedStatuses, clientName, defaultHours, defaultTitle, dropOnHide, failureText,
  followsClock, freeze, hoursAfterPick, listQuery, listWithPicked, mayGiveUp, NO_KEY_HINT_MS, NOTICE_MS, newSession,
  notesAfterSend, offerStep, pickScopesLine, portalError, projectLabel, render, SENDING_HINT_MS, sentNotice, sequence,
  sessionAfterSend, sessionLine, shotsToSend, shotTicks, skipKey, statusChoice, summaryFate, summaryOutcome, summaryText,
  summaryTryAgain, SEARCH_DELAY_MS, SUMMARY_GAP_MS, SUMMARY_TRIES, taskButtonStep, taskEntry, taskNote, toPortalAddition,
  toPortalDraft, validate, type AiSummary, type Frozen, type Mode, type PickedTask, type Status, type SummaryState,
  type TaskSession, type Translate,
} from './task-rules';
import type { ToastAction } from '../page/notice';

export { portalError, PORTAL_ERRORS, summaryText } from './task-rules';

const tr: Translate = (key, values) => t(key, values);

/** The open draft. */
export interface Draft {
  id: string;
  live: boolean;
  captured?: CapturedSession;
  contact: Contact | null;
  mode: Mode;
  picked: PickedTask | null;
  hoursEdited: boolean;
  statusTouched: boolean;
  hoursZeroed: boolean;
  frozen: Frozen<Shot> | null;
  sending: Promise<PortalSendResult> | null;
  summary: AiSummary | null;
  summaryHandled: boolean;
  carried: boolean;
  /** the session record this draft belongs to (a send after a new session began still counts on its own) */
  rec: TaskSession | null;
  /** the journal entry a send reports to, fixed when the send froze */
  journalOf: { sessionId: string; journal: boolean } | null;
}

/** The form's fields as they stand. */
export interface FormValues {
  title: string;
  projectId: string;
  search: string;
  hours: string;
  status: string;
  desc: string;
  summaryTicked: boolean;
  /** the picker's shots in order with their ticks */
  shots: { id: string; ticked: boolean }[];
}

export interface ListEntry {
  id: number;
  line: string;
  sub: string;
  picked: boolean;
  task: Pick<PortalTask, 'id' | 'title' | 'projectName' | 'clientName'>;
}
export interface ShotEntry { id: string; url: string; ticked: boolean; sent: boolean; label: string }
export interface LineButton { label: string; run: () => void }

/** What the form's DOM does; the page's own in task-view.ts, a recording one in tests. */
export interface TaskView {
  read(): FormValues;
  setTitle(s: string): void;
  setDesc(s: string): void;
  setHours(h: number): void;
  setSearch(s: string): void;
  projects(list: { value: string; label: string }[], selected: string): void;
  /** the mode choices: the one ticked, whether "existing" may be chosen, and the hint when not */
  modes(mode: Mode, existingEnabled: boolean, hint: string | null): void;
  /** which parts show for the mode, and their labels */
  layout(o: { mode: Mode; live: boolean; descLabel: string; sendLabel: string; notesUsed: string }): void;
  statuses(allowed: Status[], chosen: Status): void;
  list(note: string | null, items: ListEntry[]): void;
  /** marks the picked task's entry in the list as it stands */
  markPicked(id: number | null): void;
  pickedLine(text: string): void;
  shots(items: ShotEntry[], labelShown: boolean): void;
  statusLine(text: string, buttons?: LineButton[]): void;
  /** the fields, the AI draft button and the send button */
  enabled(on: boolean): void;
  sendEnabled(on: boolean): void;
  /** the skip button: its text, and whether it may be pressed */
  skip(label: string, enabled: boolean): void;
  aiButton(o: { shown: boolean; enabled: boolean; label: string }): void;
  summaryBox(o: { shown: false } | { shown: true; ticked: boolean; enabled: boolean; text: string }): void;
  /** the form in the side panel (wide layout, Task button on) or in the task dialog */
  place(where: 'panel' | 'dialog'): void;
  hidePanel(): void;
  hideDialog(): void;
  panelShowing(): boolean;
  dialogShowing(): boolean;
  taskButton(shown: boolean): void;
  focusPicture(): void;
}

export interface TaskPortal {
  createTask(draft: Record<string, unknown>): Promise<PortalSendResult>;
  addToTask(addition: Record<string, unknown>): Promise<PortalSendResult>;
  tasks(q: { search: string; projectId: number | null }): Promise<{ ok: true; tasks: PortalTask[] } | { ok: false; error: string }>;
  task(taskId: number): Promise<{ ok: true; task: PortalTaskDetail } | { ok: false; error: string }>;
  forget(draftId: string): Promise<unknown> | unknown;
}

/** Where the other page objects plug in; each answers "nothing here" until joined. */
export interface TaskHooks {
  company(): Company | null;
  portalOk(): boolean;
  portalStatus(): { canPick?: boolean; missingOptional?: string[] } | null;
  projects(): PortalProject[];
  contacts(): Contact[];
  /** `enabled` of the session capture */
  captureEnabled(): boolean;
  /** the running session's shots */
  liveShots(): Shot[];
  /** the running session's journal id and flag */
  liveSession(): { sessionId: string; journal: boolean };
  /** the session's notes field */
  notes(): string;
  setNotes(text: string): void;
  /** releases the shots' thumbnails */
  release(shots: Shot[]): void;
  /** the capture's last record is taken over */
  clearLast(): void;
  /** the member may use AI */
  aiAllowed(): boolean;
  /** opens the session's side panel (its Notes button on) around the form */
  openPanel(): void;
  note(sid: string, body: { taskId?: number; summaryState?: SummaryState }): void;
  api(method: string, path: string, body?: unknown): Promise<ApiResult>;
  portal(): TaskPortal | null;
  notice(text: string, ms: number, action?: ToastAction): void;
  openExternal(url: string): void;
  now(): number;
  uuid(): string;
  wait(ms: number): Promise<void>;
}

const none = () => {};
const noApi = async (): Promise<ApiResult> => ({ ok: false, status: 0, json: { error: 'no_api_url' } });

export const hooks: TaskHooks = {
  company: () => null,
  portalOk: () => false,
  portalStatus: () => null,
  projects: () => [],
  contacts: () => [],
  captureEnabled: () => false,
  liveShots: () => [],
  liveSession: () => ({ sessionId: '', journal: false }),
  notes: () => '',
  setNotes: none,
  release: none,
  clearLast: none,
  aiAllowed: () => false,
  openPanel: none,
  note: none,
  api: (method, path, body) => (page.desk?.account?.api ? page.desk.account.api(method, path, body) : noApi()),
  portal: () => (page.desk?.portal as TaskPortal | undefined) ?? null,
  notice: none,
  openExternal: (url) => { void page.desk?.openExternal(url).catch(none); },
  now: () => Date.now(),
  uuid: () => crypto.randomUUID(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const silentView: TaskView = {
  read: () => ({ title: '', projectId: '', search: '', hours: '', status: '', desc: '', summaryTicked: false, shots: [] }),
  setTitle: none, setDesc: none, setHours: none, setSearch: none, projects: none, modes: none, layout: none, statuses: none,
  list: none, markPicked: none, pickedLine: none, shots: none, statusLine: none, enabled: none, sendEnabled: none, skip: none, aiButton: none,
  summaryBox: none, place: none, hidePanel: none, hideDialog: none, panelShowing: () => false, dialogShowing: () => false,
  taskButton: none, focusPicture: none,
};

/** A record the session's end handed over, as far as the offer reads it. */
export function isCaptured(v: unknown): v is CapturedSession {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<CapturedSession>;
  return typeof c.targetId === 'string' && typeof c.endedAt === 'number' && Array.isArray(c.shots);
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function failedResult(e: unknown): PortalSendResult {
  return { ok: false, error: errorText(e) || 'failed' };
}

/** Every continuation of a send or a list answer checks against the draft that asked. */
export const TaskDraft = {
  session: null as TaskSession | null,
  data: null as Draft | null,
  searchTimer: null as ReturnType<typeof setTimeout> | null,
  beforeAi: null as { name: string; desc: string } | null,
  summaryPending: null as Promise<void> | null,
  /** the whole run of the send under way (its failure or success handled), for `offer` to wait on */
  sendRun: null as Promise<void> | null,
  hooks,
  view: silentView as TaskView,
  listSeq: sequence(),

  available(): boolean {
    const c = hooks.company();
    return !!c && c.rights?.canCreateTasks === true && hooks.portalOk();
  },

  canPick(): boolean {
    return hooks.portalStatus()?.canPick === true;
  },

  contactOf(deskId: string): Contact | null {
    return hooks.contacts().find((c) => c.deskId === deskId) ?? null;
  },

  /** A send is under way: the tab stays, the updater waits. */
  sending(): boolean {
    return !!TaskDraft.data?.sending;
  },

  /** The task dialog's title and description while it shows, for the text kept across an update restart. */
  dialogText(): { title: string; description: string } | null {
    if (!TaskDraft.view.dialogShowing()) return null;
    const f = TaskDraft.view.read();
    return { title: f.title, description: f.desc };
  },

  forget(id: string): void {
    try {
      const r = hooks.portal()?.forget(id);
      if (r instanceof Promise) r.catch(none);
    } catch {
      // the core forgets it when the page goes anyway
    }
  },

  beginSession(targetId: string, startedAt: number): void {
    const d = TaskDraft.data;
    // A form left from the last session must never reach this session's client; one being sent finishes first.
    if (d && d.live && mayGiveUp(d)) {
      TaskDraft.forget(d.id);
      TaskDraft.data = null;
    }
    TaskDraft.session = newSession(targetId, startedAt);
    TaskDraft.view.taskButton(hooks.captureEnabled() && TaskDraft.available());
    TaskDraft.view.hidePanel();
  },

  untilNow(): number {
    const d = TaskDraft.data;
    return d && !d.live && d.captured ? d.captured.endedAt : hooks.now();
  },

  shotsNow(): Shot[] {
    const d = TaskDraft.data;
    return d && !d.live ? d.captured?.shots ?? [] : hooks.liveShots();
  },

  defaultHours(): number {
    const d = TaskDraft.data;
    return defaultHours(d ? d.rec : TaskDraft.session, TaskDraft.untilNow());
  },

  newDraft(live: boolean, targetId: string, captured?: CapturedSession): Draft {
    return {
      id: hooks.uuid(), live, ...(captured ? { captured } : {}), contact: TaskDraft.contactOf(targetId), mode: 'new', picked: null,
      hoursEdited: false, statusTouched: false, hoursZeroed: false, frozen: null, sending: null, summary: null,
      summaryHandled: false, carried: false, rec: TaskDraft.session, journalOf: null,
    };
  },

  place(where: 'panel' | 'dialog'): void {
    if (where === 'panel') hooks.openPanel();
    TaskDraft.view.place(where === 'panel' ? 'panel' : 'dialog');
  },

  toggleLive(): void {
    const d = TaskDraft.data;
    const step = taskButtonStep({ panelShowing: TaskDraft.view.panelShowing(), available: TaskDraft.available(), sending: !!d?.sending });
    if (step === 'sending') return hooks.notice(t('taskSending'), SENDING_HINT_MS);
    if (step === 'close') return TaskDraft.hideLive();
    if (step === 'no-key') return hooks.notice(t('portalKeyHint'), NO_KEY_HINT_MS);
    if (d && !d.live) TaskDraft.close();
    const cur = TaskDraft.data;
    if (!cur) {
      TaskDraft.data = TaskDraft.newDraft(true, TaskDraft.session?.targetId ?? '');
      TaskDraft.fill();
    } else if (followsClock(cur)) {
      // the time went on while the panel was closed
      TaskDraft.view.setHours(TaskDraft.defaultHours());
    }
    TaskDraft.place('panel');
  },

  hideLive(): void {
    TaskDraft.view.hidePanel();
    const d = TaskDraft.data;
    // a send that failed halfway is kept, to be continued later
    if (d && d.live && dropOnHide(d)) TaskDraft.data = null;
    TaskDraft.view.focusPicture();
  },

  fill(): void {
    const d = TaskDraft.data;
    if (!d) return;
    const v = TaskDraft.view;
    const desk = d.live ? d.rec?.targetId ?? '' : d.captured?.targetId ?? '';
    v.setTitle(defaultTitle(clientName(d.contact, desk), tr));
    v.setDesc(d.live ? '' : d.captured?.notes ?? '');
    v.setHours(TaskDraft.defaultHours());
    d.hoursEdited = false;
    d.statusTouched = false;
    d.hoursZeroed = false;
    const projects = hooks.projects();
    const pid = d.contact?.portalProjectId ?? null;
    const selected = pid !== null && projects.some((p) => p.id === pid) ? String(pid) : '';
    v.projects([{ value: '', label: t('noProject') }, ...projects.map((p) => ({ value: String(p.id), label: projectLabel(p) }))], selected);
    v.setSearch('');
    const canPick = TaskDraft.canPick();
    v.modes(d.mode, canPick, canPick ? null : render(pickScopesLine(hooks.portalStatus()?.missingOptional, tr), tr));
    const task = d.rec?.task ?? null;
    d.picked = canPick && task ? { id: task.id, title: task.title, projectName: '', clientName: '', url: task.url } : null;
    v.aiButton({ shown: !d.live && hooks.aiAllowed(), enabled: true, label: t('aiDraft') });
    TaskDraft.beforeAi = null;
    v.statusLine('');
    v.skip(t(skipKey({ live: d.live, taskStays: d.carried })), true);
    v.enabled(true);
    v.sendEnabled(true);
    TaskDraft.renderShots();
    TaskDraft.setMode(d.picked ? 'existing' : 'new');
    if (d.picked) void TaskDraft.pick(d.picked);
  },

  setMode(mode: Mode): void {
    const d = TaskDraft.data;
    if (!d) return;
    d.mode = mode;
    TaskDraft.view.modes(mode, TaskDraft.canPick(), null);
    TaskDraft.renderLayout();
    TaskDraft.renderStatuses();
    if (mode === 'existing') {
      TaskDraft.renderPicked();
      void TaskDraft.loadList();
    }
  },

  renderLayout(): void {
    const d = TaskDraft.data;
    if (!d) return;
    const mode = d.mode;
    TaskDraft.view.layout({
      mode, live: d.live || d.carried,
      descLabel: t(mode === 'existing' ? 'taskComment' : 'taskDescription'),
      sendLabel: t(mode === 'existing' ? 'taskSendExisting' : 'taskSend'),
      notesUsed: t('taskNotesUsed'),
    });
  },

  /** The texts drawn at run time, again in the language just chosen. */
  renderTexts(): void {
    const d = TaskDraft.data;
    if (!d) return;
    const v = TaskDraft.view;
    TaskDraft.renderLayout();
    v.skip(t(skipKey({ live: d.live, taskStays: d.carried })), !d.sending);
    v.aiButton({ shown: !d.live && hooks.aiAllowed(), enabled: !d.frozen, label: t(TaskDraft.beforeAi ? 'aiUndo' : 'aiDraft') });
    TaskDraft.renderPicked();
    if (d.summary) v.summaryBox({ shown: true, ticked: v.read().summaryTicked, enabled: !d.frozen, text: summaryText(d.summary, tr) });
    TaskDraft.renderShots();
  },

  renderStatuses(): void {
    const d = TaskDraft.data;
    if (!d) return;
    const allowed = allowedStatuses(d.mode, d.picked);
    const chosen = statusChoice({ mode: d.mode, live: d.live, current: TaskDraft.view.read().status, touched: d.statusTouched, picked: d.picked });
    TaskDraft.view.statuses(allowed, chosen);
  },

  /** The search field changed: the list is asked for again once typing pauses. */
  searchTyped(): void {
    if (TaskDraft.searchTimer !== null) clearTimeout(TaskDraft.searchTimer);
    TaskDraft.searchTimer = setTimeout(() => {
      TaskDraft.searchTimer = null;
      if (TaskDraft.data?.mode === 'existing') void TaskDraft.loadList();
    }, SEARCH_DELAY_MS);
  },

  async loadList(): Promise<void> {
    const d = TaskDraft.data;
    const portal = hooks.portal();
    if (!d || d.mode !== 'existing') return;
    const n = TaskDraft.listSeq.next();
    TaskDraft.view.list(t('taskLoading'), []);
    const q = listQuery(TaskDraft.view.read().search, d.contact?.portalProjectId ?? null);
    let r: Awaited<ReturnType<TaskPortal['tasks']>>;
    try {
      r = portal ? await portal.tasks(q) : { ok: false, error: 'no_portal_key' };
    } catch (e) {
      r = { ok: false, error: errorText(e) };
    }
    // a stale answer never replaces a newer list
    if (TaskDraft.data !== d || d.mode !== 'existing' || !TaskDraft.listSeq.isCurrent(n)) return;
    const got: Pick<PortalTask, 'id' | 'title' | 'projectName' | 'clientName'>[] = r.ok && Array.isArray(r.tasks) ? r.tasks : [];
    const list = listWithPicked(got, d.picked);
    const note = !r.ok ? render(portalError(r.error), tr) : list.length === 0 ? t('taskNoTasks') : null;
    TaskDraft.view.list(note, list.map((x) => ({ ...taskEntry(x), id: x.id, picked: d.picked?.id === x.id, task: x })));
  },

  async pick(task: Partial<PortalTask> & { id: number; url?: string }): Promise<void> {
    const d = TaskDraft.data;
    if (!d || d.frozen) return;
    const p: PickedTask = {
      id: task.id, title: task.title ?? '', projectName: task.projectName ?? '', clientName: task.clientName ?? '', url: task.url ?? '',
    };
    d.picked = p;
    TaskDraft.renderPicked();
    TaskDraft.renderStatuses();
    TaskDraft.view.markPicked(p.id);
    const portal = hooks.portal();
    let r: Awaited<ReturnType<TaskPortal['task']>>;
    try {
      r = portal ? await portal.task(p.id) : { ok: false, error: 'no_portal_key' };
    } catch (e) {
      r = { ok: false, error: errorText(e) };
    }
    if (TaskDraft.data !== d || d.picked !== p || d.frozen) return;
    const v = TaskDraft.view;
    if (!r.ok) {
      v.statusLine(render(portalError(r.error), tr));
      return;
    }
    const x = r.task;
    Object.assign(p, {
      title: x.title || p.title, projectName: x.projectName ?? p.projectName, clientName: x.clientName ?? p.clientName,
      url: x.url || p.url, canLogTime: x.canLogTime === true, canComment: x.canComment === true, statuses: Array.isArray(x.statuses) ? x.statuses : [],
    });
    const step = hoursAfterPick(p.canLogTime === true, d.hoursZeroed);
    if (step === 'zero') {
      v.statusLine(t('taskNoTimeRight'));
      v.setHours(0);
      d.hoursZeroed = true;
    } else {
      if (step === 'restore') {
        d.hoursZeroed = false;
        v.setHours(TaskDraft.defaultHours());
      }
      v.statusLine('');
    }
    TaskDraft.renderPicked();
    TaskDraft.renderStatuses();
  },

  pickedText(): string {
    const p = TaskDraft.data?.picked;
    return p ? t('taskPicked', { id: p.id, title: p.title }) : t('taskPickFirst');
  },

  renderPicked(): void {
    TaskDraft.view.pickedLine(TaskDraft.pickedText());
  },

  renderShots(): void {
    const d = TaskDraft.data;
    // what a send takes stays as it was
    if (!d || d.frozen) return;
    const before = new Map(TaskDraft.view.read().shots.map((s) => [s.id, s.ticked] as [string, boolean]));
    const shots = TaskDraft.shotsNow();
    const ticks = shotTicks(shots, before);
    TaskDraft.view.shots(
      shots.map((s, i) => {
        const sentTo = ticks[i].sentTo;
        return { id: s.id, url: s.url, ticked: ticks[i].ticked, sent: sentTo !== null, label: sentTo !== null ? t('taskSentTo', { id: sentTo }) : '' };
      }),
      shots.length > 0,
    );
  },

  // ---- sending ----

  async send(): Promise<void> {
    const d = TaskDraft.data;
    if (!d || d.sending || TaskDraft.sendRun) return;
    let done!: () => void;
    TaskDraft.sendRun = new Promise<void>((resolve) => { done = resolve; });
    try {
      await TaskDraft.sendDraft(d);
    } finally {
      TaskDraft.sendRun = null;
      done();
    }
  },

  async sendDraft(d: Draft): Promise<void> {
    const v = TaskDraft.view;
    if (!d.live && !d.frozen && TaskDraft.summaryPending) {
      v.sendEnabled(false);
      v.statusLine(t('aiThinking'));
      await TaskDraft.summaryPending.catch(none);
      if (TaskDraft.data !== d) return;
      v.sendEnabled(true);
      v.statusLine('');
    }
    if (!d.frozen) {
      if (followsClock(d)) v.setHours(TaskDraft.defaultHours());
      const f = v.read();
      const offered = TaskDraft.shotsNow();
      const shots = shotsToSend(f.shots.filter((s) => s.ticked).map((s) => s.id), offered);
      const check = validate({ mode: d.mode, hours: f.hours, title: f.title, picked: d.picked, shotCount: shots.length });
      if (!check.ok) {
        v.statusLine(render(check.line, tr));
        return;
      }
      const until = TaskDraft.untilNow();
      const rec = d.rec;
      const from = rec ? rec.loggedUntil : until;
      const desk = d.live ? rec?.targetId ?? '' : d.captured?.targetId ?? '';
      const notes = d.live || d.carried ? hooks.notes() : f.desc;
      const summary = !d.live && d.summary ? summaryText(d.summary, tr) : '';
      const line = sessionLine(from, until, desk, lang);
      const project = hooks.projects().find((p) => String(p.id) === f.projectId) ?? null;
      d.frozen = freeze({
        mode: d.mode, hours: check.hours, until, session: rec, notes, shots, status: f.status, title: f.title, project,
        picked: d.picked, summary, summaryTicked: f.summaryTicked, line: t(line.key, line.values),
      });
      d.journalOf = d.live ? hooks.liveSession() : { sessionId: d.captured?.sessionId ?? '', journal: d.captured?.journal === true };
    }
    const f = d.frozen;
    v.enabled(false);
    v.sendEnabled(false);
    v.skip(t(skipKey({ live: d.live, taskStays: false })), false);
    v.statusLine(t('taskSending'));
    d.sending = (async (): Promise<PortalSendResult> => {
      try {
        const portal = hooks.portal();
        if (!portal) return { ok: false, error: 'no_portal_key' };
        // the pictures themselves, not their thumbnails: they stay readable when a thumbnail was released
        const bytes = await Promise.all(f.shots.map(async (s) => new Uint8Array(await s.blob.arrayBuffer())));
        return f.mode === 'existing'
          ? await portal.addToTask({ ...toPortalAddition(d.id, f, bytes) })
          : await portal.createTask({ ...toPortalDraft(d.id, f, bytes) });
      } catch (e) {
        return failedResult(e);
      }
    })();
    page.emit('busy');
    let r: PortalSendResult;
    try {
      r = await d.sending;
    } finally {
      d.sending = null;
      page.emit('busy');
    }
    if (TaskDraft.data === d) {
      v.sendEnabled(true);
      v.skip(t(skipKey({ live: d.live, taskStays: d.carried })), true);
    }
    if (r && r.ok) TaskDraft.sent(d, r);
    else TaskDraft.failed(d, r ?? { ok: false });
  },

  failed(d: Draft, r: PortalSendResult): void {
    const f = d.frozen;
    if (!f) return;
    const step = afterFailure(f.mode, r);
    const v = TaskDraft.view;
    const mine = TaskDraft.data === d;
    if (step.newSendId) {
      TaskDraft.forget(d.id);
      d.id = hooks.uuid();
    }
    if (step.reopen) {
      d.frozen = null;
      if (mine) v.enabled(true);
    } else if (!d.live && step.textInTask && !d.summaryHandled) {
      d.summaryHandled = true;
      const j = d.journalOf;
      if (j?.journal) hooks.note(j.sessionId, taskNote(Number(r.taskId), summaryFate(f, false)));
    }
    if (!mine) return;
    const buttons: { label: string; run: () => void }[] = [];
    if (step.noHours) buttons.push({ label: t('taskNoHoursRetry'), run: () => void TaskDraft.finishWithoutHours() });
    if (step.openTask) {
      const url = String(r.taskUrl);
      buttons.push({ label: t('openTask', { id: Number(r.taskId) }), run: () => hooks.openExternal(url) });
      v.skip(t('closeKeepTask'), true);
    }
    v.statusLine(failureText(step, tr), buttons);
  },

  /** After a new task's hours were refused: the same send again, without the hours. */
  async finishWithoutHours(): Promise<void> {
    const d = TaskDraft.data;
    if (!d || !d.frozen || d.sending) return;
    d.frozen.hours = 0;
    await TaskDraft.send();
  },

  sent(d: Draft, r: PortalSendResult): void {
    const f = d.frozen;
    if (!f) return;
    const taskId = Number(r.taskId);
    const fate = summaryFate(f, d.summaryHandled);
    if (!d.live) d.summaryHandled = true;
    const j = d.journalOf;
    if (j?.journal) hooks.note(j.sessionId, taskNote(taskId, fate));
    for (const s of f.shots) s.sentTo = taskId;
    if (d.rec) Object.assign(d.rec, sessionAfterSend(d.rec, f, r));
    // the notes field belongs to the session the draft came from; what was typed meanwhile stays
    if ((d.live || d.carried) && f.notes && d.rec === TaskDraft.session) {
      const field = hooks.notes();
      const left = notesAfterSend(field, f.notes);
      if (left !== field) hooks.setNotes(left);
    }
    TaskDraft.forget(d.id);
    d.frozen = null;
    const url = String(r.taskUrl ?? '');
    hooks.notice(render(sentNotice(f.mode, r), tr), NOTICE_MS, url ? { label: t('openTask', { id: taskId }), run: () => hooks.openExternal(url) } : undefined);
    if (TaskDraft.data !== d) return;
    if (d.live) {
      TaskDraft.data = null;
      TaskDraft.hideLive();
    } else if (d.carried && d.captured) {
      const captured = d.captured;
      delete d.captured;
      captured.notes = hooks.notes().trim();
      TaskDraft.close();
      // what came after the failed send is offered now
      void TaskDraft.offer(captured, d.rec);
    } else {
      TaskDraft.close();
    }
  },

  // ---- the end of a session ----

  /** The captured session of a finished controller session; not waited for by the caller. */
  async offer(captured: CapturedSession, recIn?: TaskSession | null): Promise<void> {
    // the record of the session that ended, even when another one begins while a send finishes
    const rec = recIn !== undefined ? recIn : TaskDraft.session;
    if (TaskDraft.sendRun || TaskDraft.data?.sending) {
      await (TaskDraft.sendRun ?? TaskDraft.data?.sending)?.catch(none);
      captured.notes = hooks.notes().trim();
    }
    hooks.clearLast();
    const old = TaskDraft.data;
    if (old && !old.live) TaskDraft.close();
    const d = TaskDraft.data;
    const company = hooks.company();
    const step = offerStep({
      company: !!company, canCreateTasks: company?.rights?.canCreateTasks === true, portalOk: hooks.portalOk(),
      liveFailed: !!d && d.live && !!d.frozen, session: rec && rec.targetId === captured.targetId ? rec : null,
      endedAt: captured.endedAt, durationSec: captured.durationSec,
      unsentShots: captured.shots.filter((s) => s.sentTo == null).length, notes: captured.notes,
    });
    if (step === 'carry' && d) {
      // a half-sent live draft is offered to finish, whatever the key or the right say now
      d.live = false;
      d.carried = true;
      d.captured = captured;
      TaskDraft.view.hidePanel();
      TaskDraft.view.skip(t('closeKeepTask'), true);
      TaskDraft.renderLayout();
      TaskDraft.place('dialog');
      return;
    }
    if (d && d.live) {
      TaskDraft.forget(d.id);
      TaskDraft.data = null;
      TaskDraft.view.hidePanel();
    }
    if (step !== 'offer') {
      TaskDraft.drop(captured);
      if (step === 'drop-no-key') hooks.notice(t('portalKeyHint'), NO_KEY_HINT_MS);
      return;
    }
    const draft = TaskDraft.newDraft(false, captured.targetId, captured);
    draft.rec = rec && rec.targetId === captured.targetId ? rec : null;
    TaskDraft.data = draft;
    TaskDraft.fill();
    TaskDraft.place('dialog');
    TaskDraft.summaryPending = TaskDraft.loadSummary(draft).catch(none);
  },

  drop(captured: CapturedSession): void {
    hooks.release(captured.shots);
    captured.shots = [];
    const d = TaskDraft.data;
    if (d && mayGiveUp(d)) TaskDraft.data = null;
    TaskDraft.view.hidePanel();
  },

  async loadSummary(d: Draft): Promise<void> {
    const v = TaskDraft.view;
    v.summaryBox({ shown: false });
    const company = hooks.company();
    const c = d.captured;
    if (d.live || !c || !c.journal || !company || company.aiSummary === false) return;
    d.summary = null;
    v.summaryBox({ shown: true, ticked: true, enabled: false, text: t('aiThinking') });
    const body = aiBody({ sessionId: c.sessionId, notes: c.notes ?? '', client: clientName(d.contact, c.targetId), durationSec: c.durationSec, lang });
    let res: ApiResult | undefined;
    for (let i = 1; i <= SUMMARY_TRIES; i++) {
      try {
        res = await hooks.api('POST', aiPath(company.id, 'summary'), body);
      } catch {
        res = undefined;
      }
      if (!res || !summaryTryAgain(res.json?.error) || i === SUMMARY_TRIES) break;
      await hooks.wait(SUMMARY_GAP_MS);
      if (TaskDraft.data !== d) break;
    }
    const outcome = summaryOutcome(res?.ok === true, res?.json ?? {});
    if (TaskDraft.data !== d) {
      // a summary made for nothing is declined
      if (outcome.box === 'show') hooks.note(c.sessionId, { summaryState: 'declined' });
      return;
    }
    if (outcome.box === 'hide') v.summaryBox({ shown: false });
    else if (outcome.box === 'error') v.summaryBox({ shown: true, ticked: false, enabled: false, text: t(aiErrorKey(outcome.code)) });
    else {
      d.summary = outcome.summary;
      v.summaryBox({ shown: true, ticked: true, enabled: true, text: summaryText(outcome.summary, tr) });
    }
  },

  async aiDraft(): Promise<void> {
    const d = TaskDraft.data;
    const v = TaskDraft.view;
    if (!d || d.live || d.frozen || !d.captured) return;
    if (TaskDraft.beforeAi) {
      v.setTitle(TaskDraft.beforeAi.name);
      v.setDesc(TaskDraft.beforeAi.desc);
      TaskDraft.beforeAi = null;
      v.aiButton({ shown: true, enabled: true, label: t('aiDraft') });
      v.statusLine('');
      return;
    }
    const company = hooks.company();
    if (!company) return;
    v.aiButton({ shown: true, enabled: false, label: t('aiDraft') });
    v.statusLine(t('aiThinking'));
    let label = t('aiDraft');
    try {
      // one AI request at a time
      if (TaskDraft.summaryPending) await TaskDraft.summaryPending.catch(none);
      if (TaskDraft.data !== d) return;
      const c = d.captured;
      const res = await hooks.api('POST', aiPath(company.id, 'draft'), aiBody({
        sessionId: c.sessionId, notes: v.read().desc, client: clientName(d.contact, c.targetId), durationSec: c.durationSec, lang,
      }));
      if (TaskDraft.data !== d || d.frozen) return;
      const fields = aiDraftFields(res?.ok === true, res?.json ?? {});
      if (!fields) {
        v.statusLine(t(aiFailureKey(res ?? { json: {} })));
        return;
      }
      const now = v.read();
      TaskDraft.beforeAi = { name: now.title, desc: now.desc };
      v.setTitle(fields.title);
      v.setDesc(fields.description);
      label = t('aiUndo');
      v.statusLine(t('aiDraftDone'));
    } catch (e) {
      console.error('AI draft failed:', e);
      if (TaskDraft.data === d) v.statusLine(t('aiFailed'));
    } finally {
      if (TaskDraft.data === d) v.aiButton({ shown: true, enabled: true, label });
    }
  },

  /** The dialog's skip button, and whenever a dialog draft is given up. A draft being sent is never given up. */
  close(): boolean {
    const d = TaskDraft.data;
    if (d && !mayGiveUp(d)) return false;
    const v = TaskDraft.view;
    v.hideDialog();
    v.skip(t('taskSkip'), true);
    v.enabled(true);
    v.summaryBox({ shown: false });
    if (!d) return true;
    if (d.summary && !d.summaryHandled && d.captured?.journal) hooks.note(d.captured.sessionId, { summaryState: 'declined' });
    if (d.captured) {
      hooks.release(d.captured.shots);
      d.captured.shots = [];
    }
    TaskDraft.forget(d.id);
    TaskDraft.data = null;
    return true;
  },

  /** The skip button: closes the side-panel form for a live draft, the dialog otherwise. */
  skip(): void {
    const d = TaskDraft.data;
    if (d?.live) TaskDraft.hideLive();
    else TaskDraft.close();
  },

  hoursTyped(): void {
    if (TaskDraft.data) TaskDraft.data.hoursEdited = true;
  },

  statusChanged(): void {
    if (TaskDraft.data) TaskDraft.data.statusTouched = true;
  },

  portalError(code: unknown): string {
    return render(portalError(code), tr);
  },

  summaryText(s: AiSummary): string {
    return summaryText(s, tr);
  },
};
