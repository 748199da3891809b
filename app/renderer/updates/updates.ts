// The page's side of the updates: the critical-update window (it cannot be closed), the unsent
// task text kept across the restart, what the page says after an update restart, and the
// top bar's "Update to" button. Only the main page hears the core; every page keeps its task text.
import { Busy } from '../page/busy';
import { lang, t, type TextKey } from '../page/i18n';
import { Permissions, permissionLines } from '../page/permissions';
import type { UpdateOffer, UpdateState } from '../shared/desk-contract';
import { SITE } from '../page/texts/en';
import { page, type PageContext } from '../page/state';
import { $, toast } from '../page/ui';

export const TASK_STASH = 'ostrim.taskStash';
/** An open task dialog nobody typed into for this long no longer holds an update back. */
export const TASK_IDLE_MS = 600_000;
/** Texts kept within this time of one another add up in one record. */
export const STASH_JOIN_MS = 600_000;
export const STASH_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
// Decimal megabytes, as file sizes are shown everywhere on the page.
const MB = 1_000_000;
const UPDATING: readonly UpdateState['state'][] = ['counting', 'downloading', 'verifying', 'installing'];
type Shown = Exclude<UpdateState, { state: 'idle' | 'pending' }>;
const shown = (s: UpdateState): s is Shown => s.state !== 'idle' && s.state !== 'pending';
const KNOWN_ERRORS = ['hash', 'size', 'space', 'http'];

export interface Stash { text: string; at: number }
/** The page's local storage as far as the stash needs it. */
export interface StashStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
/** What the task dialog holds; null while it is hidden. */
export interface TaskText { title: string; description: string }

export const isUpdating = (s: UpdateState | null | undefined): boolean => !!s && UPDATING.includes(s.state);

/** The note in the current language, else English, else nothing; cut to 500 characters. */
export function noteText(note: unknown, language: string = lang): string {
  if (!note || typeof note !== 'object') return '';
  const n = note as Record<string, unknown>;
  const v = typeof n[language] === 'string' && n[language] ? n[language] : n.en;
  return typeof v === 'string' ? v.slice(0, 500) : '';
}

const mb = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n / MB : 0).toFixed(1);

/** The window's status line for a state shown in the window. */
export function statusLine(s: UpdateState): string {
  switch (s.state) {
    case 'counting': return t('updIn', { s: s.left });
    case 'downloading': return t('updDownloading', { got: mb(s.received), total: mb(s.total) });
    case 'verifying': return t('updVerifying');
    case 'installing': return t('updInstalling');
    case 'error': {
      const why = KNOWN_ERRORS.includes(s.error) ? t(`updErr_${s.error}` as TextKey) : t('updErr_failed', { msg: s.message ?? '' });
      return t('updError', { why });
    }
    default: return '';
  }
}

/** The progress bar's fill in percent. */
export function fillPercent(received: unknown, total: unknown): number {
  if (typeof received !== 'number' || typeof total !== 'number' || !(total > 0)) return 0;
  return Math.max(0, Math.min(100, (100 * received) / total));
}

/** The text to keep for the dialog's title and description; empty when there is nothing. */
export function taskTextOf(task: TaskText): string {
  return [task.title, task.description].map((x) => String(x ?? '').trim()).filter(Boolean).join('\n\n');
}

/**
 * The record's new text: a recent record gets this text added below a dash line, unless it
 * holds it already; then it stays as it is, so another page's text kept before is not lost.
 */
export function joinStash(old: Stash | null, text: string, now: number): string {
  if (!old || now - old.at >= STASH_JOIN_MS) return text;
  return old.text.includes(text) ? old.text : `${old.text}\n\n———\n\n${text}`;
}

export function readStash(store: StashStore): Stash | null {
  const v: unknown = JSON.parse(store.getItem(TASK_STASH) ?? 'null');
  if (!v || typeof v !== 'object') return null;
  const { text, at } = v as Record<string, unknown>;
  return typeof text === 'string' && typeof at === 'number' ? { text, at } : null;
}

function storage(): StashStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

let wired = false;
let timer: ReturnType<typeof setInterval> | null = null;

export const Updates = {
  /** the last state the core pushed */
  state: { state: 'idle' } as UpdateState,
  /** the last ordinary offer, behind the "Update to" button */
  update: null as UpdateOffer | null,
  /** the last input anywhere in the task dialog */
  taskTouched: 0,

  /** Where other page objects plug in (joined by the composition root). */
  hooks: {
    /** the open task dialog's title and description; null while it is hidden */
    taskText: (): TaskText | null => null,
    /** asks every session tab to keep its task text; answers how many were asked */
    keepTabTasks: (): number => 0,
    store: storage,
    now: (): number => Date.now(),
  },

  /** New connections are turned away from the countdown to the installation. A frame never hears states. */
  get updating(): boolean {
    return isUpdating(Updates.state);
  },

  /** The task dialog is shown and was typed into less than ten minutes ago. */
  taskFormBusy(): boolean {
    return Updates.hooks.taskText() !== null && Updates.hooks.now() - Updates.taskTouched < TASK_IDLE_MS;
  },

  busy: (): string[] => Busy.current(),
  report: (): void => Busy.report(),

  render(s: UpdateState | null): void {
    Updates.state = s ?? { state: 'idle' };
    const st = Updates.state;
    const box = $('upd');
    if (!shown(st)) {
      box.hidden = true;
      return;
    }
    const wasHidden = box.hidden;
    $('upd-title').textContent = t('updTitle', { v: st.version });
    const note = noteText(st.note);
    $('upd-note').textContent = note;
    $('upd-note').hidden = !note;
    const line = $('upd-line');
    line.textContent = statusLine(st);
    line.classList.toggle('error', st.state === 'error');
    $('upd-bar').hidden = st.state !== 'downloading';
    $('upd-fill').style.width = st.state === 'downloading' ? `${fillPercent(st.received, st.total)}%` : '0%';
    const now = $<HTMLButtonElement>('upd-now');
    now.hidden = st.state !== 'counting';
    now.disabled = false;
    $('upd-retry').hidden = st.state !== 'error';
    $('upd-site').hidden = st.state !== 'error';
    box.hidden = false;
    // The window itself takes the focus: a key meant for a field behind it must not start the update.
    if (wasHidden) box.querySelector<HTMLElement>('.dialog')?.focus();
    if (st.state === 'installing') Updates.keepTasks();
  },

  /** Keeps this page's task text and every tab's, then tells the core the installer may run. */
  keepTasks(): void {
    Updates.stashTask();
    const asked = Updates.hooks.keepTabTasks();
    // A frame keeps its text when it reads the message; that is a moment away.
    const ack = () => page.desk?.update.stashed();
    if (asked > 0) setTimeout(ack, 200);
    else ack();
  },

  stashTask(): void {
    const task = Updates.hooks.taskText();
    if (!task) return;
    const text = taskTextOf(task);
    if (!text) return;
    const store = Updates.hooks.store();
    if (!store) return;
    const now = Updates.hooks.now();
    let old: Stash | null = null;
    try {
      old = readStash(store);
    } catch {
      old = null;
    }
    try {
      store.setItem(TASK_STASH, JSON.stringify({ text: joinStash(old, text, now), at: now }));
    } catch {
      // no text survives the restart
    }
  },

  async afterStart(): Promise<void> {
    const desk = page.desk;
    if (!desk) return;
    const after = await desk.update.after().catch(() => null);
    let kept: Stash | null = null;
    const store = Updates.hooks.store();
    if (store) {
      try {
        kept = readStash(store);
      } catch {
        kept = null;
      }
      try { store.removeItem(TASK_STASH); } catch { /* nothing to offer then */ }
    }
    if (kept && Updates.hooks.now() - kept.at > STASH_MAX_AGE_MS) kept = null;
    const failed = after && 'failed' in after ? after.failed : '';
    const updated = after && 'updated' in after ? after.updated : '';
    if (failed) toast(t('updFailed', { v: failed }), 12_000);
    if (!updated && !kept) return;
    $('upd-done-title').textContent = updated ? t('updDoneTitle', { v: updated }) : t('updTaskSaved');
    let perms = { screen: false, access: false };
    if (updated) {
      const st = await desk.permissions.status().catch(() => null);
      if (st && st.platform === 'darwin') perms = permissionLines(st, Permissions.hooks.inputAvailable());
    }
    const showPerms = perms.screen || perms.access;
    $('upd-done-perms').hidden = !showPerms;
    $('upd-done-perm-screen').hidden = !perms.screen;
    $('upd-done-perm-access').hidden = !perms.access;
    $('upd-done-task').hidden = !kept;
    $('upd-done-copy').hidden = !kept;
    $<HTMLTextAreaElement>('upd-done-text').value = kept?.text ?? '';
    if (updated && !showPerms && !kept) {
      toast(t('updDoneTitle', { v: updated }), 6000);
      return;
    }
    $('upd-done').hidden = false;
  },

  async checkUpdate(): Promise<void> {
    Updates.update = (await page.desk?.updateCheck().catch(() => null)) ?? null;
    Updates.renderUpdate();
  },

  renderUpdate(): void {
    const btn = $('update-btn');
    const o = Updates.update;
    btn.hidden = !o;
    if (!o) return;
    btn.textContent = t('updateAvailable', { v: o.version });
    btn.title = t('updateTitle');
  },

  /** The main page's start: the button now and every 6 hours, the state as it stands, then the restart's result. */
  async start(): Promise<void> {
    const desk = page.desk;
    if (!desk) return;
    void Updates.checkUpdate();
    timer ??= setInterval(() => void Updates.checkUpdate(), CHECK_EVERY_MS);
    Updates.render(await desk.update.state().catch(() => null));
    void Updates.afterStart();
  },

  wire(ctx: PageContext): void {
    if (wired) return;
    wired = true;
    // On every page: typing in the task dialog holds an update back for ten minutes.
    document.addEventListener('input', (ev) => {
      if ((ev.target as Element | null)?.closest?.('#task-dialog')) Updates.taskTouched = Updates.hooks.now();
    }, true);
    if (!ctx.main) return;
    // Before any other handler: no dialog closes behind the update window.
    window.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || $('upd').hidden) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    }, true);
    const desk = ctx.page.desk;
    desk?.update.onState((s) => Updates.render(s));
    desk?.update.onOffer((o) => {
      Updates.update = o ?? null;
      Updates.renderUpdate();
    });
    $('upd-now').addEventListener('click', () => {
      $<HTMLButtonElement>('upd-now').disabled = true;
      ctx.page.desk?.update.now().catch(() => {});
    });
    $('upd-retry').addEventListener('click', () => { ctx.page.desk?.update.retry().catch(() => {}); });
    $('upd-site').addEventListener('click', () => {
      const site = String(ctx.page.S.website || `https://${SITE}`).replace(/\/+$/, '');
      ctx.page.desk?.openExternal(site + '/').catch(() => {});
    });
    $('update-btn').addEventListener('click', () => {
      const o = Updates.update;
      if (o) ctx.page.desk?.openExternal(o.url).catch(() => {});
    });
    $('upd-done-copy').addEventListener('click', async () => {
      const text = $<HTMLTextAreaElement>('upd-done-text').value;
      const ok = await ctx.page.desk?.clipboard.write(text).then(() => true, () => false);
      if (ok) toast(t('copied'));
    });
    $('upd-done-ok').addEventListener('click', () => { $('upd-done').hidden = true; });
    ctx.page.on('language', () => {
      if (!$('upd').hidden) Updates.render(Updates.state);
      Updates.renderUpdate();
    });
  },
};
