// Sending the task form: what a send takes is frozen, handed to the core's portal
// steps, and what follows a failure or a success is done here. The core keeps an
// unconfirmed send on disk, so the page hands it what finishing it later needs.
import { lang, t } from '../page/i18n';
import { page } from '../page/state';
import type { CapturedSession, Shot } from '../records/records-rules';
import type { PortalSendResult } from '../shared/portal';
import {
  afterFailure, clientName, failureText, followsClock, freeze, NOTICE_MS, notesAfterSend, render, sentNotice, sessionAfterSend,
  sessionLine, shotsToSend, skipKey, summaryFate, summaryText, taskNote, toPortalAddition, toPortalDraft, validate,
  type TaskSession, type Translate,
} from './task-rules';
import type { Draft, TaskDeps, TaskView } from './task-types';

const tr: Translate = (key, values) => t(key, values);
const none = () => {};
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * An empty message falls back to 'failed', so a caught new Error('') still gives a result with
 * some error text.
 */
function failedResult(e: unknown): PortalSendResult {
  return { ok: false, error: errorText(e) || 'failed' };
}

/** What sending needs of the task form. */
export interface SendForm {
  data: Draft | null;
  session: TaskSession | null;
  sendRun: Promise<void> | null;
  summaryPending: Promise<void> | null;
  view: TaskView;
  deps: TaskDeps;
  untilNow(): number;
  shotsNow(): Shot[];
  defaultHours(): number;
  forget(id: string): void;
  hideLive(): void;
  close(): boolean;
  offer(captured: CapturedSession, rec?: TaskSession | null): Promise<void>;
}

/**
 * The functions keep no state of their own. It all lives on the form and on the draft, which a
 * send holds by reference while form.data may move on to another draft; hence the repeated checks
 * of form.data against d.
 */
export function createSending(form: SendForm) {
  async function send(): Promise<void> {
    const d = form.data;
    // sendRun covers the whole run, including the wait for a summary, while d.sending covers just
    // the portal call. A second press during either does nothing.
    if (!d || d.sending || form.sendRun) return;
    // The promise's callback runs at once, so done is set before the try. sendRun resolves even
    // when sendDraft throws: it tells a waiter that the run is over, not how it went.
    let done!: () => void;
    form.sendRun = new Promise<void>((resolve) => { done = resolve; });
    try {
      await sendDraft(d);
    } finally {
      // Cleared before done(), so whoever waited finds the form free for another send.
      form.sendRun = null;
      done();
    }
  }

  async function sendDraft(d: Draft): Promise<void> {
    const v = form.view;
    // A draft frozen by an earlier try skips this wait, as its summary is already fixed. A summary
    // that fails is ignored and the send goes on.
    if (!d.live && !d.frozen && form.summaryPending) {
      v.sendEnabled(false);
      v.statusLine(t('aiThinking'));
      await form.summaryPending.catch(none);
      // If the form went to another draft during the wait, the run ends here with nothing frozen.
      if (form.data !== d) return;
      v.sendEnabled(true);
      v.statusLine('');
    }
    // After a failure that kept frozen, a retry skips this block and sends the same values again;
    // the form is read and checked anew only once failed() has cleared it.
    if (!d.frozen) {
      // Has to come before read(), which takes the hours from the field.
      if (followsClock(d)) v.setHours(form.defaultHours());
      const f = v.read();
      const offered = form.shotsNow();
      const shots = shotsToSend(f.shots.filter((s) => s.ticked).map((s) => s.id), offered);
      const check = validate({ mode: d.mode, hours: f.hours, title: f.title, picked: d.picked, shotCount: shots.length });
      if (!check.ok) {
        v.statusLine(render(check.line, tr));
        return;
      }
      const until = form.untilNow();
      const rec = d.rec;
      const from = rec ? rec.loggedUntil : until;
      const desk = d.live ? rec?.targetId ?? '' : d.captured?.targetId ?? '';
      // A live or carried draft sends the session's notes field, which sent() later trims; another
      // draft sends the form's own description.
      const notes = d.live || d.carried ? form.deps.notes() : f.desc;
      const summary = !d.live && d.summary ? summaryText(d.summary, tr) : '';
      const line = sessionLine(from, until, desk, lang);
      const project = form.deps.projects().find((p) => String(p.id) === f.projectId) ?? null;
      d.frozen = freeze({
        mode: d.mode, hours: check.hours, until, session: rec, notes, shots, status: f.status, title: f.title, project,
        picked: d.picked, summary, summaryTicked: f.summaryTicked, line: t(line.key, line.values),
      });
      d.journalOf = d.live ? form.deps.liveSession() : { sessionId: d.captured?.sessionId ?? '', journal: d.captured?.journal === true };
      // whom the send is for and where it is noted, should a later run of the app have to finish it
      d.keep = {
        client: clientName(d.contact, desk), companyId: form.deps.company()?.id ?? '', sessionId: d.journalOf.sessionId,
        journal: d.journalOf.journal, ...((fate) => (fate ? { summaryState: fate } : {}))(summaryFate(d.frozen, d.summaryHandled)),
      };
    }
    const f = d.frozen;
    v.enabled(false);
    v.sendEnabled(false);
    v.skip(t(skipKey({ live: d.live, taskStays: false })), false);
    v.statusLine(t('taskSending'));
    // A throw in here, such as a picture that can't be read, becomes a failed result, so d.sending
    // resolves rather than rejects. It is set before 'busy' goes out, so listeners can see the
    // send under way.
    d.sending = (async (): Promise<PortalSendResult> => {
      try {
        const portal = form.deps.portal();
        if (!portal) return { ok: false, error: 'no_portal_key' };
        // the pictures themselves, not their thumbnails: they stay readable when a thumbnail was released
        const bytes = await Promise.all(f.shots.map(async (s) => new Uint8Array(await s.blob.arrayBuffer())));
        // Both calls go out under d.id, which stays the same over retries until failed() gives the
        // draft a new one.
        return f.mode === 'existing'
          ? await portal.addToTask({ ...toPortalAddition(d.id, f, bytes), keep: d.keep })
          : await portal.createTask({ ...toPortalDraft(d.id, f, bytes), keep: d.keep });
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
    if (form.data === d) {
      v.sendEnabled(true);
      v.skip(t(skipKey({ live: d.live, taskStays: d.carried })), true);
    }
    if (r && r.ok) sent(d, r);
    else failed(d, r ?? { ok: false });
  }

  function failed(d: Draft, r: PortalSendResult): void {
    const f = d.frozen;
    if (!f) return;
    const step = afterFailure(f.mode, r);
    const v = form.view;
    const mine = form.data === d;
    // The old id is forgotten before it is overwritten; the next try then goes out under the new
    // one.
    if (step.newSendId) {
      form.forget(d.id);
      d.id = form.deps.uuid();
    }
    if (step.reopen) {
      d.frozen = null;
      if (mine) v.enabled(true);
    } else if (!d.live && step.textInTask && !d.summaryHandled) {
      // The task holds the text although the send failed, so the journal is told now. The flag
      // keeps a second failure from noting it again, and sent() passes it to summaryFate after a
      // later success.
      d.summaryHandled = true;
      const j = d.journalOf;
      if (j?.journal) form.deps.note(j.sessionId, taskNote(Number(r.taskId), summaryFate(f, false)));
    }
    // The draft's own state is settled above even when it has left the form; the status line and
    // buttons now belong to another draft.
    if (!mine) return;
    const buttons: { label: string; run: () => void }[] = [];
    if (step.noHours) buttons.push({ label: t('taskNoHoursRetry'), run: () => void finishWithoutHours() });
    if (step.openTask) {
      const url = String(r.taskUrl);
      buttons.push({ label: t('openTask', { id: Number(r.taskId) }), run: () => form.deps.openExternal(url) });
      v.skip(t('closeKeepTask'), true);
    }
    v.statusLine(failureText(step, tr), buttons);
  }

  /** After a new task's hours were refused: the same send again, without the hours. */
  async function finishWithoutHours(): Promise<void> {
    const d = form.data;
    if (!d || !d.frozen || d.sending) return;
    // Since frozen stays set, send() skips reading the form and repeats the other values as they
    // were.
    d.frozen.hours = 0;
    await send();
  }

  function sent(d: Draft, r: PortalSendResult): void {
    const f = d.frozen;
    if (!f) return;
    const taskId = Number(r.taskId);
    // Worked out before the next line sets the flag, or a first success would count its summary as
    // handled earlier.
    const fate = summaryFate(f, d.summaryHandled);
    if (!d.live) d.summaryHandled = true;
    const j = d.journalOf;
    if (j?.journal) form.deps.note(j.sessionId, taskNote(taskId, fate));
    for (const s of f.shots) s.sentTo = taskId;
    if (d.rec) Object.assign(d.rec, sessionAfterSend(d.rec, f, r));
    // the notes field belongs to the session the draft came from; what was typed meanwhile stays
    if ((d.live || d.carried) && f.notes && d.rec === form.session) {
      const field = form.deps.notes();
      const left = notesAfterSend(field, f.notes);
      if (left !== field) form.deps.setNotes(left);
    }
    form.forget(d.id);
    d.frozen = null;
    const url = String(r.taskUrl ?? '');
    form.deps.notice(render(sentNotice(f.mode, r), tr), NOTICE_MS, url ? { label: t('openTask', { id: taskId }), run: () => form.deps.openExternal(url) } : undefined);
    // What counts for the send itself is done by now; the rest just clears the form, and only if
    // it still shows this draft.
    if (form.data !== d) return;
    if (d.live) {
      form.data = null;
      form.hideLive();
    } else if (d.carried && d.captured) {
      // Taken off the draft before close() runs. Its notes are read after setNotes above, so the
      // new offer starts from what the field holds now.
      const captured = d.captured;
      delete d.captured;
      captured.notes = form.deps.notes().trim();
      form.close();
      // what came after the failed send is offered now
      void form.offer(captured, d.rec);
    } else {
      form.close();
    }
  }

  return { send, failed, finishWithoutHours, sent };
}
