// A task send that an earlier run of the app did not see through: the main page
// offers to finish it (under the same send id, so the portal makes nothing twice)
// or to discard it. It is never dropped without the person's word.
import { t } from '../page/i18n';
import type { PageContext } from '../page/state';
import type { ToastAction } from '../page/notice';
import type { PortalSendResult, UnfinishedSend } from '../shared/portal';
import { NOTICE_MS, portalError, render, sentNotice, taskNote, type Translate } from './task-rules';
import type { LineButton, TaskPortal } from './task-types';
import type { JournalNote } from '../records/journal';
import type { TextKey } from '../page/i18n';

const tr: Translate = (key, values) => t(key, values);

export interface ResumeView {
  /** the offer with its text; null hides it */
  show(text: string | null): void;
  line(text: string, buttons?: LineButton[]): void;
  /** Finish and Discard may be pressed */
  enabled(on: boolean): void;
  /** Finish is offered at all (hidden for a send that cannot go on with the key stored now) */
  finishable(on: boolean): void;
}

export interface ResumeDeps {
  portal(): Pick<TaskPortal, 'unfinished' | 'finish' | 'forget'> | null;
  /** notes the task on the session's journal entry of that company */
  note(companyId: string, sid: string, body: JournalNote): void;
  notice(text: string, ms: number, action?: ToastAction): void;
  openExternal(url: string): void;
}

let deps = undefined as unknown as ResumeDeps;

/** Why the core will not go on with a send: the rest would go to another portal or as another user. */
const BLOCKED: Readonly<Record<string, TextKey>> = Object.freeze({
  send_other_portal: 'taskBlockedOther',
  send_portal_unknown: 'taskBlockedUnknown',
  no_portal_key: 'taskBlockedNoKey',
});
const blockedText = (code: string | undefined): TextKey | null => (code && Object.hasOwn(BLOCKED, code) ? BLOCKED[code] : null);

export const TaskResume = {
  view: undefined as unknown as ResumeView,
  /** the unfinished sends still to offer, after the one shown */
  queue: [] as UnfinishedSend[],
  current: null as UnfinishedSend | null,
  busy: false,

  wire(ctx: PageContext, d: ResumeDeps, view: ResumeView): void {
    deps = d;
    TaskResume.view = view;
    ctx.page.on('language', () => TaskResume.render());
  },

  /** Asks the core for what an earlier run left, and offers the first. */
  async check(): Promise<void> {
    let list: UnfinishedSend[] = [];
    try {
      list = (await deps.portal()?.unfinished()) ?? [];
    } catch {
      list = [];
    }
    const known = new Set([TaskResume.current?.id, ...TaskResume.queue.map((x) => x.id)]);
    TaskResume.queue.push(...(Array.isArray(list) ? list : []).filter((x) => !known.has(x.id)));
    if (!TaskResume.current) TaskResume.next();
  },

  next(): void {
    TaskResume.current = TaskResume.queue.shift() ?? null;
    TaskResume.view.line('');
    TaskResume.view.enabled(true);
    TaskResume.render();
  },

  render(): void {
    const u = TaskResume.current;
    const why = blockedText(u?.blocked);
    TaskResume.view.finishable(!why);
    TaskResume.view.show(u ? [t('taskUnfinished', { client: u.keep.client || '—' }), why ? t(why) : ''].filter(Boolean).join(' ') : null);
  },

  async finish(): Promise<void> {
    const u = TaskResume.current;
    const portal = deps.portal();
    if (!u || TaskResume.busy || !portal || blockedText(u.blocked)) return;
    TaskResume.busy = true;
    TaskResume.view.enabled(false);
    TaskResume.view.line(t('taskSending'));
    let r: PortalSendResult;
    try {
      r = await portal.finish(u.id);
    } catch (e) {
      r = { ok: false, error: e instanceof Error ? e.message : String(e) };
    } finally {
      TaskResume.busy = false;
    }
    if (TaskResume.current !== u) return;
    TaskResume.view.enabled(true);
    const taskId = Number(r.taskId ?? 0);
    const url = String(r.taskUrl ?? '');
    const open = (): ToastAction | undefined => (url ? { label: t('openTask', { id: taskId }), run: () => deps.openExternal(url) } : undefined);
    if (!r.ok && blockedText(r.error)) {
      // the key changed since the offer was made: Discard only, and why
      TaskResume.current = { ...u, blocked: r.error };
      TaskResume.view.line('');
      TaskResume.render();
      return;
    }
    if (!r.ok) {
      const a = open();
      TaskResume.view.line(t('taskFinishFailed', { e: render(portalError(r.error), tr) }), a ? [a] : []);
      return;
    }
    const k = u.keep;
    if (k.journal && k.sessionId && taskId > 0) deps.note(k.companyId, k.sessionId, taskNote(taskId, k.summaryState));
    TaskResume.forget(u.id);
    deps.notice(render(sentNotice(u.mode, r), tr), NOTICE_MS, open());
    TaskResume.next();
  },

  /** The person's choice: what the portal has stays there, and the page says so. */
  discard(): void {
    const u = TaskResume.current;
    if (!u || TaskResume.busy) return;
    TaskResume.forget(u.id);
    deps.notice(u.taskId ? t('taskDiscardedTask', { id: u.taskId }) : t('taskDiscarded'), NOTICE_MS);
    TaskResume.next();
  },

  forget(id: string): void {
    try {
      const r = deps.portal()?.forget(id);
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // kept on disk; offered again at the next start
    }
  },
};
