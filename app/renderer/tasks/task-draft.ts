// The task form: a controller session turned into a portal task or an addition to
// one, from the session's side panel while it runs or from the task dialog after it.
// The decisions live in task-rules.ts; the DOM in task-view.ts; what other page
// objects know (company, key, contacts, shots, notes, journal) comes through its `TaskDeps`.
import { lang, t } from '../page/i18n';
import { aiErrorKey, aiFailureKey, aiPath, type CapturedSession, type Shot } from '../records/records-rules';
import type { ApiResult, Contact } from '../shared/account-types';
import type { PortalSendResult, PortalTask } from '../shared/portal';
import type { PageContext } from '../page/state';
import {
  aiBody, aiDraftFields, allowedStatuses, clientName, defaultHours, defaultTitle, dropOnHide,
  followsClock, hoursAfterPick, listQuery, listWithPicked, mayGiveUp, NO_KEY_HINT_MS, newSession,
  offerStep, pickScopesLine, portalError, projectLabel, render, SENDING_HINT_MS, sequence,
  shotTicks, skipKey, statusChoice, summaryOutcome, summaryText,
  summaryTryAgain, SEARCH_DELAY_MS, SUMMARY_GAP_MS, SUMMARY_TRIES, taskButtonStep, taskEntry,
  type AiSummary, type Mode, type PickedTask, type TaskSession, type Translate,
} from './task-rules';
import { createSending } from './task-send';
import type { Draft, TaskDeps, TaskPortal, TaskView } from './task-types';

export type { Draft, FormValues, LineButton, ListEntry, ShotEntry, TaskDeps, TaskPortal, TaskView } from './task-types';
export { portalError, PORTAL_ERRORS, summaryText } from './task-rules';

/**
 * Passes t to the helpers of task-rules.ts as a parameter, so they can build texts without
 * importing the page's translations.
 */
const tr: Translate = (key, values) => t(key, values);

/**
 * Swallows the rejection of a promise whose failure is handled elsewhere or does not matter here.
 */
const none = () => {};

/** Until `wire` gives them, every use is a loud fault, never a quiet "nothing here". */
let deps = undefined as unknown as TaskDeps;

/** A record the session's end handed over, as far as the offer reads it. */
export function isCaptured(v: unknown): v is CapturedSession {
  // The null test is needed because typeof null is also 'object'. Just three fields are checked;
  // notes, sessionId and the rest are taken on the type's word.
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<CapturedSession>;
  return typeof c.targetId === 'string' && typeof c.endedAt === 'number' && Array.isArray(c.shots);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * instead of being read for a message.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Every continuation of a send or a list answer checks against the draft that asked. */
export const TaskDraft = {
  session: null as TaskSession | null,
  data: null as Draft | null,
  searchTimer: null as ReturnType<typeof setTimeout> | null,
  beforeAi: null as { name: string; desc: string } | null,
  summaryPending: null as Promise<void> | null,
  /** the whole run of the send under way (its failure or success handled), for `offer` to wait on */
  sendRun: null as Promise<void> | null,
  // A getter, because the module variable is filled by wire after this object is built. A plain
  // property would keep the undefined of that moment.
  get deps(): TaskDeps {
    return deps;
  },
  view: undefined as unknown as TaskView,
  listSeq: sequence(),

  /** Takes what the form needs of the page, and the view it draws through. */
  wire(ctx: PageContext, d: TaskDeps, view: TaskView): void {
    deps = d;
    TaskDraft.view = view;
    ctx.page.on('language', () => TaskDraft.renderTexts());
  },

  // A missing company, a missing rights object or a right that is not exactly true all count as
  // no. The key is asked about last, once the company allows tasks.
  available(): boolean {
    const c = deps.company();
    return !!c && c.rights?.canCreateTasks === true && deps.portalOk();
  },

  // Stays false while the portal's status is unknown, so the form then offers new tasks only.
  canPick(): boolean {
    return deps.portalStatus()?.canPick === true;
  },

  // The first match wins when several contacts share a desk id; null means the computer is shown
  // by its number.
  contactOf(deskId: string): Contact | null {
    return deps.contacts().find((c) => c.deskId === deskId) ?? null;
  },

  /** A send is under way: the tab stays, the updater waits. */
  sending(): boolean {
    return !!TaskDraft.data?.sending;
  },

  /** The task dialog's title and description while it shows, for the text kept across an update restart. */
  dialogText(): { title: string; description: string } | null {
    // A form in the side panel gives null here, as does a page without a form.
    if (!TaskDraft.view.dialogShowing()) return null;
    const f = TaskDraft.view.read();
    return { title: f.title, description: f.desc };
  },

  // Tells the portal to drop its progress for this draft id. Both a direct throw and a later
  // rejection are swallowed, because the callers go on to clear the draft whatever the answer.
  forget(id: string): void {
    try {
      const r = deps.portal()?.forget(id);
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
    // The old record is replaced, not changed. A draft still being sent keeps its own in rec, so
    // its hours and task stay with the session it came from.
    TaskDraft.session = newSession(targetId, startedAt);
    // Decided once per session. A key or right lost later does not hide the button; toggleLive
    // asks again at the press.
    TaskDraft.view.taskButton(deps.captureEnabled() && TaskDraft.available());
    TaskDraft.view.hidePanel();
  },

  // A dialog draft counts to the end of its session, so time spent with the dialog open adds no
  // hours: a 20 minute session stays 20 minutes. Otherwise the present moment counts.
  untilNow(): number {
    const d = TaskDraft.data;
    return d && !d.live && d.captured ? d.captured.endedAt : deps.now();
  },

  // A dialog draft shows the shots handed over with its session. In the other cases, also without
  // a draft, the list of the running session is used.
  shotsNow(): Shot[] {
    const d = TaskDraft.data;
    return d && !d.live ? d.captured?.shots ?? [] : deps.liveShots();
  },

  // The draft's own record goes first, since another session may have begun meanwhile. With the
  // last logged time at T0 and now at T0 + 40 minutes the result is 0.75. The inner call is the
  // imported function, not this method.
  defaultHours(): number {
    const d = TaskDraft.data;
    return defaultHours(d ? d.rec : TaskDraft.session, TaskDraft.untilNow());
  },

  // Only builds the draft; the caller stores it in data before calling fill. The fresh id is the
  // one the portal keeps progress under, so two drafts never share a send. Contact and session
  // record are fixed here.
  newDraft(live: boolean, targetId: string, captured?: CapturedSession): Draft {
    return {
      id: deps.uuid(), live, ...(captured ? { captured } : {}), contact: TaskDraft.contactOf(targetId), mode: 'new', picked: null,
      hoursEdited: false, statusTouched: false, hoursZeroed: false, frozen: null, sending: null, summary: null,
      summaryHandled: false, carried: false, rec: TaskDraft.session, journalOf: null, keep: null,
    };
  },

  place(where: 'panel' | 'dialog'): void {
    if (where === 'panel') deps.openPanel();
    TaskDraft.view.place(where === 'panel' ? 'panel' : 'dialog');
  },

  // Opens, closes or explains, as taskButtonStep decides. A send under way leaves the panel as it
  // is, and without the right or key nothing opens. An existing live draft is shown again with its
  // typed text; only hours that still follow the clock are renewed.
  toggleLive(): void {
    const d = TaskDraft.data;
    const step = taskButtonStep({ panelShowing: TaskDraft.view.panelShowing(), available: TaskDraft.available(), sending: !!d?.sending });
    if (step === 'sending') return deps.notice(t('taskSending'), SENDING_HINT_MS);
    if (step === 'close') return TaskDraft.hideLive();
    if (step === 'no-key') return deps.notice(t('portalKeyHint'), NO_KEY_HINT_MS);
    // The form serves one draft at a time, so an unsent dialog draft makes room first. data is
    // read again below because close may have emptied it.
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

  // The panel hides in each case, but the draft goes only when dropOnHide allows it. This also
  // serves toggleLive and skip, so closing by either button has the same effect.
  hideLive(): void {
    TaskDraft.view.hidePanel();
    const d = TaskDraft.data;
    // a send that failed halfway is kept, to be continued later
    if (d && d.live && dropOnHide(d)) TaskDraft.data = null;
    TaskDraft.view.focusPicture();
  },

  // Writes the draft in data into the view from scratch, so it runs once for a new draft; calling
  // it again would overwrite typed text. A draft carried over from the panel is therefore not
  // filled again.
  fill(): void {
    const d = TaskDraft.data;
    if (!d) return;
    const v = TaskDraft.view;
    const desk = d.live ? d.rec?.targetId ?? '' : d.captured?.targetId ?? '';
    v.setTitle(defaultTitle(clientName(d.contact, desk), tr));
    v.setDesc(d.live ? '' : d.captured?.notes ?? '');
    v.setHours(TaskDraft.defaultHours());
    // The view has just received proposed values, so the marks of a user's choice start cleared
    // and the hours go on following the clock.
    d.hoursEdited = false;
    d.statusTouched = false;
    d.hoursZeroed = false;
    const projects = deps.projects();
    const pid = d.contact?.portalProjectId ?? null;
    // The contact's project may no longer be in the list. It is selected only when found there;
    // otherwise the empty choice stands for no project.
    const selected = pid !== null && projects.some((p) => p.id === pid) ? String(pid) : '';
    v.projects([{ value: '', label: t('noProject') }, ...projects.map((p) => ({ value: String(p.id), label: projectLabel(p) }))], selected);
    v.setSearch('');
    const canPick = TaskDraft.canPick();
    v.modes(d.mode, canPick, canPick ? null : render(pickScopesLine(deps.portalStatus()?.missingOptional, tr), tr));
    const task = d.rec?.task ?? null;
    // A session that already has a task opens its next form on it, if tasks may be picked. The
    // names are blank until pick loads the details.
    d.picked = canPick && task ? { id: task.id, title: task.title, projectName: '', clientName: '', url: task.url } : null;
    v.aiButton({ shown: !d.live && deps.aiAllowed(), enabled: true, label: t('aiDraft') });
    // An undo text kept from an earlier draft would otherwise be written into this one.
    TaskDraft.beforeAi = null;
    v.statusLine('');
    v.skip(t(skipKey({ live: d.live, taskStays: d.carried })), true);
    v.enabled(true);
    v.sendEnabled(true);
    TaskDraft.renderShots();
    TaskDraft.setMode(d.picked ? 'existing' : 'new');
    // Not awaited: the form is usable at once, and the task's rights and statuses follow with the
    // answer.
    if (d.picked) void TaskDraft.pick(d.picked);
  },

  setMode(mode: Mode): void {
    const d = TaskDraft.data;
    if (!d) return;
    // Set before the drawing calls, because each of them reads the mode from the draft, and
    // loadList returns at once in any other mode.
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
    // A carried draft sits in the dialog but began in the side panel, so it keeps the layout of a
    // live one.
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
    // The button stays disabled during a send; a language switch must not enable it.
    v.skip(t(skipKey({ live: d.live, taskStays: d.carried })), !d.sending);
    // A kept earlier text means that the AI draft is in the fields, so the button must go on
    // offering the undo.
    v.aiButton({ shown: !d.live && deps.aiAllowed(), enabled: !d.frozen, label: t(TaskDraft.beforeAi ? 'aiUndo' : 'aiDraft') });
    TaskDraft.renderPicked();
    // The tick is read back from the view, so redrawing the text does not change the user's
    // choice.
    if (d.summary) v.summaryBox({ shown: true, ticked: v.read().summaryTicked, enabled: !d.frozen, text: summaryText(d.summary, tr) });
    TaskDraft.renderShots();
  },

  // Runs again after a change of mode or task, and when the task's details arrive. The value now
  // in the field and the mark of a user's choice go into statusChoice, so that it can tell a
  // choice from a default.
  renderStatuses(): void {
    const d = TaskDraft.data;
    if (!d) return;
    const allowed = allowedStatuses(d.mode, d.picked);
    const chosen = statusChoice({ mode: d.mode, live: d.live, current: TaskDraft.view.read().status, touched: d.statusTouched, picked: d.picked });
    TaskDraft.view.statuses(allowed, chosen);
  },

  /** The search field changed: the list is asked for again once typing pauses. */
  searchTyped(): void {
    // Each keystroke restarts the delay, so typing p, pr, pri at 100 ms intervals asks once, for
    // pri.
    if (TaskDraft.searchTimer !== null) clearTimeout(TaskDraft.searchTimer);
    TaskDraft.searchTimer = setTimeout(() => {
      TaskDraft.searchTimer = null;
      // The mode may have changed during the delay, and a new task needs no list.
      if (TaskDraft.data?.mode === 'existing') void TaskDraft.loadList();
    }, SEARCH_DELAY_MS);
  },

  async loadList(): Promise<void> {
    const d = TaskDraft.data;
    const portal = deps.portal();
    if (!d || d.mode !== 'existing') return;
    // The number is taken before any wait, so the order of the calls decides which answer counts,
    // not the order in which the answers arrive.
    const n = TaskDraft.listSeq.next();
    TaskDraft.view.list(t('taskLoading'), []);
    const q = listQuery(TaskDraft.view.read().search, d.contact?.portalProjectId ?? null);
    let r: Awaited<ReturnType<TaskPortal['tasks']>>;
    try {
      // A missing portal gives the same kind of result as a refused request, so one path below
      // turns both into a line of text.
      r = portal ? await portal.tasks(q) : { ok: false, error: 'no_portal_key' };
    } catch (e) {
      r = { ok: false, error: errorText(e) };
    }
    // a stale answer never replaces a newer list
    if (TaskDraft.data !== d || d.mode !== 'existing' || !TaskDraft.listSeq.isCurrent(n)) return;
    const got: Pick<PortalTask, 'id' | 'title' | 'projectName' | 'clientName'>[] = r.ok && Array.isArray(r.tasks) ? r.tasks : [];
    const list = listWithPicked(got, d.picked);
    // An error goes before the note about an empty list, since after a failure the list says
    // nothing about which tasks exist.
    const note = !r.ok ? render(portalError(r.error), tr) : list.length === 0 ? t('taskNoTasks') : null;
    TaskDraft.view.list(note, list.map((x) => ({ ...taskEntry(x), id: x.id, picked: d.picked?.id === x.id, task: x })));
  },

  // Works in two steps: the choice is drawn at once with what the list knew, then again when the
  // portal has answered with rights, statuses and fuller names.
  async pick(task: Partial<PortalTask> & { id: number; url?: string }): Promise<void> {
    const d = TaskDraft.data;
    // Once a send has begun, its target must not change under it.
    if (!d || d.frozen) return;
    const p: PickedTask = {
      id: task.id, title: task.title ?? '', projectName: task.projectName ?? '', clientName: task.clientName ?? '', url: task.url ?? '',
    };
    d.picked = p;
    TaskDraft.renderPicked();
    TaskDraft.renderStatuses();
    TaskDraft.view.markPicked(p.id);
    const portal = deps.portal();
    let r: Awaited<ReturnType<TaskPortal['task']>>;
    try {
      r = portal ? await portal.task(p.id) : { ok: false, error: 'no_portal_key' };
    } catch (e) {
      r = { ok: false, error: errorText(e) };
    }
    // The comparison is by object, not by task id. Picking the same task twice makes two objects,
    // so only the answer to the latest pick is used, and none after a send has frozen the draft.
    if (TaskDraft.data !== d || d.picked !== p || d.frozen) return;
    const v = TaskDraft.view;
    // The task stays picked after a failed request, but its rights and statuses remain unknown.
    if (!r.ok) {
      v.statusLine(render(portalError(r.error), tr));
      return;
    }
    const x = r.task;
    // Blank values in the answer do not wipe names already known, while a right counts only when
    // it is exactly true.
    Object.assign(p, {
      title: x.title || p.title, projectName: x.projectName ?? p.projectName, clientName: x.clientName ?? p.clientName,
      url: x.url || p.url, canLogTime: x.canLogTime === true, canComment: x.canComment === true, statuses: Array.isArray(x.statuses) ? x.statuses : [],
    });
    // Picking a task without the time right turns 0.75 into 0, and picking one with it brings 0.75
    // back. The mark hoursZeroed limits this restoring to hours that the form itself had set to 0.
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
    // The ticks are read from the view before it is redrawn and kept by shot id, so a new shot
    // arriving does not undo what the user ticked or unticked.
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

  // ---- sending (task-send.ts) ----

  send: (): Promise<void> => sending.send(),
  failed: (d: Draft, r: PortalSendResult): void => sending.failed(d, r),
  sent: (d: Draft, r: PortalSendResult): void => sending.sent(d, r),
  finishWithoutHours: (): Promise<void> => sending.finishWithoutHours(),

  // ---- the end of a session ----

  /** The captured session of a finished controller session; not waited for by the caller. */
  async offer(captured: CapturedSession, recIn?: TaskSession | null): Promise<void> {
    // the record of the session that ended, even when another one begins while a send finishes
    const rec = recIn !== undefined ? recIn : TaskDraft.session;
    // An offer made during a send waits for it, so the draft is not replaced while its result is
    // still being handled.
    if (TaskDraft.sendRun || TaskDraft.data?.sending) {
      await (TaskDraft.sendRun ?? TaskDraft.data?.sending)?.catch(none);
      // The notes are read again because a successful send clears them; the copy taken earlier
      // would offer text that is already in a task.
      captured.notes = deps.notes().trim();
    }
    deps.clearLast();
    const old = TaskDraft.data;
    if (old && !old.live) TaskDraft.close();
    // Read again, since close may have just emptied it. What is left is normally the live draft of
    // the session that ended.
    const d = TaskDraft.data;
    const company = deps.company();
    // The record counts only if it belongs to the captured computer; one for another computer is
    // passed as null. Shots that already carry a task number are not counted as unsent.
    const step = offerStep({
      company: !!company, canCreateTasks: company?.rights?.canCreateTasks === true, portalOk: deps.portalOk(),
      liveFailed: !!d && d.live && !!d.frozen, session: rec && rec.targetId === captured.targetId ? rec : null,
      endedAt: captured.endedAt, durationSec: captured.durationSec,
      unsentShots: captured.shots.filter((s) => s.sentTo == null).length, notes: captured.notes,
    });
    if (step === 'carry' && d) {
      // a half-sent live draft is offered to finish, whatever the key or the right say now
      d.live = false;
      d.carried = true;
      // The draft now has the captured shots and end time, but fill is not called: the fields must
      // keep what the interrupted send took.
      d.captured = captured;
      TaskDraft.view.hidePanel();
      TaskDraft.view.skip(t('closeKeepTask'), true);
      TaskDraft.renderLayout();
      TaskDraft.place('dialog');
      return;
    }
    // A live draft that was not carried over is dropped here, and if there is something to offer a
    // new one is made from the captured session.
    if (d && d.live) {
      TaskDraft.forget(d.id);
      TaskDraft.data = null;
      TaskDraft.view.hidePanel();
    }
    if (step !== 'offer') {
      TaskDraft.drop(captured);
      if (step === 'drop-no-key') deps.notice(t('portalKeyHint'), NO_KEY_HINT_MS);
      return;
    }
    const draft = TaskDraft.newDraft(false, captured.targetId, captured);
    // newDraft took the present session, which may already be the next one. The record of the
    // session that ended replaces it, or null when the computers differ.
    draft.rec = rec && rec.targetId === captured.targetId ? rec : null;
    TaskDraft.data = draft;
    TaskDraft.fill();
    TaskDraft.place('dialog');
    // Not awaited, so the dialog is usable while the summary is made. The promise is kept because
    // aiDraft waits for it before sending its own request.
    TaskDraft.summaryPending = TaskDraft.loadSummary(draft).catch(none);
  },

  // The shots are released and the list emptied, so the same record cannot release them twice. A
  // draft that may not be given up stays in place.
  drop(captured: CapturedSession): void {
    deps.release(captured.shots);
    captured.shots = [];
    const d = TaskDraft.data;
    if (d && mayGiveUp(d)) TaskDraft.data = null;
    TaskDraft.view.hidePanel();
  },

  async loadSummary(d: Draft): Promise<void> {
    const v = TaskDraft.view;
    v.summaryBox({ shown: false });
    const company = deps.company();
    const c = d.captured;
    // A summary needs a journaled session in a dialog and a company. Only an explicit false turns
    // it off; a setting that is absent counts as on.
    if (d.live || !c || !c.journal || !company || company.aiSummary === false) return;
    d.summary = null;
    v.summaryBox({ shown: true, ticked: true, enabled: false, text: t('aiThinking') });
    const body = aiBody({ sessionId: c.sessionId, notes: c.notes ?? '', client: clientName(d.contact, c.targetId), durationSec: c.durationSec, lang });
    let res: ApiResult | undefined;
    // Another try follows only when the answer names an error that summaryTryAgain accepts. A call
    // that threw leaves no answer and ends the loop, and no pause follows the last try.
    for (let i = 1; i <= SUMMARY_TRIES; i++) {
      try {
        res = await deps.api('POST', aiPath(company.id, 'summary'), body);
      } catch {
        res = undefined;
      }
      if (!res || !summaryTryAgain(res.json?.error) || i === SUMMARY_TRIES) break;
      await deps.wait(SUMMARY_GAP_MS);
      // The dialog may have been closed or sent during the pause, so no further request is made
      // for it.
      if (TaskDraft.data !== d) break;
    }
    // No answer at all is treated as a failure with an empty body.
    const outcome = summaryOutcome(res?.ok === true, res?.json ?? {});
    if (TaskDraft.data !== d) {
      // a summary made for nothing is declined
      if (outcome.box === 'show') deps.note(c.sessionId, { summaryState: 'declined' });
      return;
    }
    if (outcome.box === 'hide') v.summaryBox({ shown: false });
    else if (outcome.box === 'error') v.summaryBox({ shown: true, ticked: false, enabled: false, text: t(aiErrorKey(outcome.code)) });
    else {
      // Kept on the draft so that renderTexts can draw it in another language and close can record
      // it as declined.
      d.summary = outcome.summary;
      v.summaryBox({ shown: true, ticked: true, enabled: true, text: summaryText(outcome.summary, tr) });
    }
  },

  async aiDraft(): Promise<void> {
    const d = TaskDraft.data;
    const v = TaskDraft.view;
    if (!d || d.live || d.frozen || !d.captured) return;
    // After a successful draft the same button works as undo: it puts back the title and
    // description from before and needs no request.
    if (TaskDraft.beforeAi) {
      v.setTitle(TaskDraft.beforeAi.name);
      v.setDesc(TaskDraft.beforeAi.desc);
      TaskDraft.beforeAi = null;
      v.aiButton({ shown: true, enabled: true, label: t('aiDraft') });
      v.statusLine('');
      return;
    }
    const company = deps.company();
    if (!company) return;
    v.aiButton({ shown: true, enabled: false, label: t('aiDraft') });
    v.statusLine(t('aiThinking'));
    // Only success changes this label to the undo text, so after an error or an early return the
    // finally block restores the original one.
    let label = t('aiDraft');
    try {
      // one AI request at a time
      if (TaskDraft.summaryPending) await TaskDraft.summaryPending.catch(none);
      if (TaskDraft.data !== d) return;
      const c = d.captured;
      // The description as it stands in the field is sent, not the captured notes, so edits made
      // in the dialog count.
      const res = await deps.api('POST', aiPath(company.id, 'draft'), aiBody({
        sessionId: c.sessionId, notes: v.read().desc, client: clientName(d.contact, c.targetId), durationSec: c.durationSec, lang,
      }));
      // The answer may arrive after the dialog was closed or its send had begun, and must not
      // touch the fields then.
      if (TaskDraft.data !== d || d.frozen) return;
      const fields = aiDraftFields(res?.ok === true, res?.json ?? {});
      if (!fields) {
        v.statusLine(t(aiFailureKey(res ?? { json: {} })));
        return;
      }
      // The fields are read again after the wait, so the undo returns what was typed while the AI
      // was working and not the text sent to it.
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
    // The refusal comes before anything is hidden or released, so a draft being sent keeps its
    // dialog, shots and progress. False tells the caller that it is still there.
    if (d && !mayGiveUp(d)) return false;
    const v = TaskDraft.view;
    v.hideDialog();
    v.skip(t('taskSkip'), true);
    v.enabled(true);
    v.summaryBox({ shown: false });
    // Without a draft the dialog is still hidden and its buttons reset, and that counts as closed.
    if (!d) return true;
    // A summary that was made but not dealt with by a send is recorded as declined, for journaled
    // sessions only.
    if (d.summary && !d.summaryHandled && d.captured?.journal) deps.note(d.captured.sessionId, { summaryState: 'declined' });
    if (d.captured) {
      deps.release(d.captured.shots);
      d.captured.shots = [];
    }
    // The id is needed here, so this comes before the draft is cleared.
    TaskDraft.forget(d.id);
    TaskDraft.data = null;
    return true;
  },

  /** The skip button: closes the side-panel form for a live draft, the dialog otherwise. */
  skip(): void {
    // Hiding a live form may keep a half-sent draft for later, whereas closing the dialog gives
    // the draft up.
    const d = TaskDraft.data;
    if (d?.live) TaskDraft.hideLive();
    else TaskDraft.close();
  },

  // Marks the hours as the user's own, so the clock no longer renews them when the panel opens
  // again or the form is sent.
  hoursTyped(): void {
    if (TaskDraft.data) TaskDraft.data.hoursEdited = true;
  },

  // Lets renderStatuses tell a chosen status from a proposed one when the list is drawn again.
  statusChanged(): void {
    if (TaskDraft.data) TaskDraft.data.statusTouched = true;
  },

  // The inner call is the imported function, which returns a message still to be translated;
  // render turns it into text. The method of the same name calls the import, not itself.
  portalError(code: unknown): string {
    return render(portalError(code), tr);
  },

  summaryText(s: AiSummary): string {
    return summaryText(s, tr);
  },
};

/**
 * Made last because it needs the finished TaskDraft. The two refer to each other, which works
 * because TaskDraft uses this constant only when one of its methods is called.
 */
const sending = createSending(TaskDraft);
