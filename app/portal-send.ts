// Resumable sends to the task portal: every step that went through is kept
// under the send id, so a retry goes on from the step that failed, and every
// repeatable write carries an idempotency key, so nothing is made twice.
import { createHash } from 'node:crypto';
import { cutText, errorOf, localDate, posInt, utcDate, type CallAnswer, type CallOptions } from './portal-call';
import { isRecord } from './renderer/shared/json';
import { asText as text } from './renderer/shared/text';
import type { PortalSendResult, PortalSendStep, PortalUser, UnfinishedSend } from './renderer/shared/portal';
import { keepOf, type KeptPortal, type KeptSend, type SendStore } from './task-sends';

export interface StoredKey {
  url: string;
  key: string;
  actsAs: PortalUser | null;
  /** the file holds the key unencrypted */
  plain: boolean;
}

export interface SendContext {
  stored(): StoredKey | null;
  call(url: string, key: string, method: string, path: string, o?: CallOptions): Promise<CallAnswer>;
  now(): number;
  /** where unconfirmed sends outlive the app; none keeps them in memory only */
  store?: SendStore;
}

/** What a send id has done so far; kept on disk too while the send is unconfirmed. */
export interface Progress {
  images: Map<string, string>;
  body?: Record<string, unknown>;
  taskId: number;
  checked: boolean;
  logged: boolean;
  comment?: string;
  commented: boolean;
  statusSet: boolean;
  /** the portal and key the send began with; null when not known (kept by an older build) */
  portal: KeptPortal | null;
}

export const SEND_ID = /^[0-9a-fA-F-]{8,64}$/;
export const MAX_SHOT_BYTES = 20 * 1024 * 1024;
export const MAX_ADDITION_SHOTS = 10;
export const COMMENT_LIMIT = 5000;
const TITLE_MAX = 300;
const LOG_COMMENT_MAX = 1000;
const SET_STATUSES = ['DONE', 'IN_PROGRESS'];
const OPEN = ['NEW', 'IN_PROGRESS', 'REVIEW'];
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** A 2xx answer that lacks what the next step needs. */
const BAD_ANSWER = 'portal_bad_answer';
/** A send begun on another portal or with another key than the one stored now. */
export const OTHER_PORTAL = 'send_other_portal';
/** A send kept without its portal: where its earlier steps went is not known. */
export const PORTAL_UNKNOWN = 'send_portal_unknown';

/**
 * Who a stored key writes as, to tell later whether a send may go on with it:
 * the portal user it acts as, else a hash of the key (the key itself never goes to disk).
 */
export function portalOf(s: StoredKey): KeptPortal {
  const as = s.actsAs && s.actsAs.id ? `user:${s.actsAs.id}` : `key:${createHash('sha256').update(s.key).digest('hex')}`;
  return { url: s.url, as };
}

/** Why a send begun on `was` may not go on with the key stored now; null when it may. */
export function portalRefusal(was: KeptPortal | null, now: StoredKey | null): string | null {
  if (!was) return PORTAL_UNKNOWN;
  if (!now) return 'no_portal_key';
  const here = portalOf(now);
  return here.url === was.url && here.as === was.as ? null : OTHER_PORTAL;
}

/** To the nearest quarter hour, halves up; NaN when not a number. */
export function roundHours(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const r = Math.round(n * 4) / 4;
  return r === 0 ? 0 : r;
}

export function pictureLines(shotIds: string[], images: Map<string, string>): string[] {
  return shotIds.map((id, i) => `![Screenshot ${i + 1}](${images.get(id) ?? ''})`);
}

/**
 * The comment of an addition, at most 5000 characters: the text (cut with " …"
 * when there is no room) above the picture lines; picture lines that would not
 * fit are left out; "Ostrim" when there is nothing at all.
 */
export function buildComment(textIn: string, lines: string[]): string {
  const text = textIn.trim();
  // With a text, keep room for at least its ellipsis.
  const budget = text ? COMMENT_LIMIT - 6 : COMMENT_LIMIT;
  const kept: string[] = [];
  let used = 0;
  for (const l of lines) {
    const add = (kept.length ? 2 : 0) + l.length;
    if (used + add > budget) continue;
    kept.push(l);
    used += add;
  }
  const pics = kept.join('\n\n');
  const room = COMMENT_LIMIT - pics.length - 4;
  const body = text.length > room ? cutText(text, Math.max(0, room - 2)) + ' …' : text;
  return [body, pics].filter((p) => p !== '').join('\n\n') || 'Ostrim';
}

interface Shot { id: string; name: string; data: Uint8Array }

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

function shotsOf(v: unknown): Shot[] {
  if (!Array.isArray(v)) return [];
  const out: Shot[] = [];
  for (const s of v) {
    if (!isRecord(s)) continue;
    const data = bytesOf(s.data);
    if (!data || data.length === 0 || data.length > MAX_SHOT_BYTES) continue;
    out.push({ id: text(s.id), name: text(s.name), data });
  }
  return out;
}

const progressOf = (k: KeptSend['progress'] & { portal: KeptPortal | null }): Progress => ({
  images: new Map(k.images), taskId: k.taskId, checked: k.checked, logged: k.logged, commented: k.commented, statusSet: k.statusSet,
  portal: k.portal,
  ...(k.body ? { body: k.body } : {}), ...(k.comment !== undefined ? { comment: k.comment } : {}),
});

export function createSender(ctx: SendContext) {
  const progress = new Map<string, Progress>();
  /** the unconfirmed sends as they are kept on disk, by send id */
  const kept = new Map<string, KeptSend>();
  /** send ids whose call is under way */
  const running = new Set<string>();
  const store = ctx.store;

  function persist(id: string, p: Progress, done = false): void {
    const k = kept.get(id);
    if (!k || !store) return;
    k.progress = {
      images: [...p.images], taskId: p.taskId, checked: p.checked, logged: p.logged, commented: p.commented, statusSet: p.statusSet, done,
      ...(p.body ? { body: p.body } : {}), ...(p.comment !== undefined ? { comment: p.comment } : {}),
    };
    store.save(k);
  }

  /** The sends a dead app left behind, picked up where they stopped. */
  function load(): void {
    if (!store) return;
    for (const k of store.list()) {
      kept.set(k.id, k);
      if (!k.progress.done) progress.set(k.id, progressOf({ ...k.progress, portal: k.portal }));
    }
  }

  interface Begun { s: StoredKey; id: string; hours: number; p: Progress; shots: Shot[] }
  function begin(d: Record<string, unknown>, addition: boolean): Begun | { ok: false; error: string } {
    const s = ctx.stored();
    if (!s) return { ok: false, error: 'no_portal_key' };
    const id = text(d.id);
    if (!SEND_ID.test(id)) return { ok: false, error: 'bad_draft' };
    if (addition && !posInt(d.taskId)) return { ok: false, error: 'bad_task' };
    const hours = roundHours(d.hours);
    if (!Number.isFinite(hours) || hours < 0 || hours > 24) return { ok: false, error: 'bad_hours' };
    let shots = shotsOf(d.shots);
    if (addition) shots = shots.slice(0, MAX_ADDITION_SHOTS);
    // What went before under this send id went to one portal as one user; the rest goes there too or nowhere.
    let p = progress.get(id);
    if (p) {
      const refused = portalRefusal(p.portal, s);
      if (refused) return { ok: false, error: refused };
    } else {
      p = { images: new Map(), taskId: 0, checked: false, logged: false, commented: false, statusSet: false, portal: portalOf(s) };
      progress.set(id, p);
    }
    const { shots: _shots, keep, ...rest } = d;
    const known = kept.get(id);
    if (known) {
      // a retry may change what is left to do (finishing without the hours)
      known.draft = rest;
      store?.save(known);
    } else if (store) {
      // Kept before the first portal call: from here on a dead app loses nothing of this send.
      const k: KeptSend = {
        id, kind: addition ? 'existing' : 'new', draft: rest, shots: shots.map((x) => ({ id: x.id, name: x.name })), keep: keepOf(keep),
        portal: p.portal,
        progress: { images: [], taskId: 0, checked: false, logged: false, commented: false, statusSet: false, done: false },
      };
      kept.set(id, k);
      store.save(k, shots.map((x) => x.data));
    }
    return { s: { ...s }, id, hours, p, shots };
  }

  async function upload(b: Begun): Promise<string | null> {
    for (const shot of b.shots) {
      if (b.p.images.has(shot.id)) continue;
      const form = new FormData();
      form.append('file', new Blob([shot.data as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), shot.name || 'screenshot.jpg');
      const r = await ctx.call(b.s.url, b.s.key, 'POST', '/task-images', { form });
      if (!r.ok) return errorOf(r, b.s.key);
      const url = isRecord(r.data) ? r.data.url : undefined;
      if (typeof url !== 'string' || url === '') return BAD_ANSWER;
      b.p.images.set(shot.id, url);
      persist(b.id, b.p);
    }
    return null;
  }

  /** The hours under the given day's key; a day the portal calls future is tried once more as today's UTC day. */
  async function logHours(b: Begun, taskId: number, date: string, comment: string): Promise<string | null> {
    const post = (day: string) =>
      ctx.call(b.s.url, b.s.key, 'POST', `/tasks/${taskId}/time-logs`, {
        json: { date: day, hours: b.hours, comment: cutText(comment, LOG_COMMENT_MAX) },
        idempotencyKey: `ostrim-${b.id}-hours-${day}`,
      });
    let r = await post(date);
    if (!r.ok && r.status !== 0 && /future|будущ/i.test(errorOf(r, b.s.key))) r = await post(utcDate(new Date(ctx.now())));
    return r.ok ? null : errorOf(r, b.s.key);
  }

  /**
   * A status change carries no idempotency key, so one whose answer was lost is
   * refused when repeated: when the task already has that status, it went through.
   */
  async function setStatus(b: Begun, taskId: number, want: string): Promise<string | null> {
    const r = await ctx.call(b.s.url, b.s.key, 'POST', `/tasks/${taskId}/status`, { json: { status: want } });
    if (r.ok) return null;
    const err = errorOf(r, b.s.key);
    if (r.status === 0) return err;
    const now = await ctx.call(b.s.url, b.s.key, 'GET', `/tasks/${taskId}`);
    return now.ok && isRecord(now.data) && now.data.status === want ? null : err;
  }

  const dayOf = (v: unknown): string => {
    const d = text(v);
    return DAY.test(d) ? d : localDate(new Date(ctx.now()));
  };

  async function createTask(arg: unknown): Promise<PortalSendResult> {
    const d = isRecord(arg) ? arg : {};
    const b = begin(d, false);
    if (!('p' in b)) return b;
    const { s, p } = b;
    const known = (): { taskId?: number; taskUrl?: string } => (p.taskId ? { taskId: p.taskId, taskUrl: `${s.url}/tasks/${p.taskId}` } : {});
    const fail = (step: PortalSendStep, error: string): PortalSendResult => ({ ok: false, error, step, ...known() });

    const upErr = await upload(b);
    if (upErr) return fail('images', upErr);

    if (!p.taskId) {
      if (!p.body) {
        const description = [text(d.description).trim(), ...pictureLines(b.shots.map((x) => x.id), p.images)].filter((x) => x !== '').join('\n\n');
        p.body = {
          title: cutText(text(d.title).trim(), TITLE_MAX),
          description,
          plannedHours: b.hours,
          assigneeId: s.actsAs?.id ?? null,
          projectId: posInt(d.projectId) || null,
          clientId: posInt(d.clientId) || null,
        };
        // the body goes under its key unchanged, also from a later run
        persist(b.id, p);
      }
      const r = await ctx.call(s.url, s.key, 'POST', '/tasks', { json: p.body, idempotencyKey: `ostrim-${b.id}` });
      if (!r.ok) return fail('task', errorOf(r, b.s.key));
      const tid = isRecord(r.data) ? r.data.id : undefined;
      // Without a usable id the later steps would write to no task at all.
      if (typeof tid !== 'number' || !Number.isInteger(tid) || tid <= 0) return fail('task', BAD_ANSWER);
      p.taskId = tid;
      persist(b.id, p);
    }

    if (!p.logged && b.hours > 0) {
      const comment = text(d.logComment).trim() || text(p.body?.title ?? d.title).trim();
      const err = await logHours(b, p.taskId, dayOf(d.date), comment);
      if (err) return fail('hours', err);
      p.logged = true;
      persist(b.id, p);
    }

    const want = text(d.status);
    if (!p.statusSet && SET_STATUSES.includes(want)) {
      const err = await setStatus(b, p.taskId, want);
      if (err) return fail('status', err);
      p.statusSet = true;
    }

    progress.delete(b.id);
    persist(b.id, p, true);
    return { ok: true, ...known() };
  }

  async function addToTask(arg: unknown): Promise<PortalSendResult> {
    const d = isRecord(arg) ? arg : {};
    const b = begin(d, true);
    if (!('p' in b)) return b;
    const { s, p } = b;
    const taskId = posInt(d.taskId);
    const taskUrl = `${s.url}/tasks/${taskId}`;
    const fail = (step: PortalSendStep, error: string): PortalSendResult => ({ ok: false, error, step, taskId, taskUrl, logged: p.logged, commented: p.commented });

    if (!p.checked) {
      const r = await ctx.call(s.url, s.key, 'GET', `/tasks/${taskId}`);
      if (!r.ok) return fail('task', errorOf(r, b.s.key));
      const t = isRecord(r.data) ? r.data : {};
      const perm = isRecord(t.permissions) ? t.permissions : {};
      const refuse = (error: string): PortalSendResult => ({ ok: false, error, step: 'task', taskId, taskUrl });
      if (!OPEN.includes(text(t.status))) return refuse('task_closed');
      if (b.hours > 0 && perm.canLogTime !== true) return refuse('no_time_right');
      // Hours logged and then a refused comment would leave hours without a word.
      if (perm.canComment !== true) return refuse('no_comment_right');
      p.checked = true;
      persist(b.id, p);
    }

    const upErr = await upload(b);
    if (upErr) return fail('images', upErr);

    const date = dayOf(d.date);
    if (!p.logged && b.hours > 0) {
      const err = await logHours(b, taskId, date, text(d.logComment).trim());
      if (err) return fail('hours', err);
      p.logged = true;
      persist(b.id, p);
    }

    if (!p.commented) {
      p.comment ??= buildComment(text(d.text), pictureLines(b.shots.map((x) => x.id), p.images));
      const r = await ctx.call(s.url, s.key, 'POST', `/tasks/${taskId}/comments`, { json: { text: p.comment }, idempotencyKey: `ostrim-${b.id}-comment` });
      if (!r.ok) return fail('comment', errorOf(r, b.s.key));
      p.commented = true;
      persist(b.id, p);
    }

    let statusError: string | undefined;
    const want = text(d.status);
    if (!p.statusSet && SET_STATUSES.includes(want)) statusError = (await setStatus(b, taskId, want)) ?? undefined;
    p.statusSet = true;

    progress.delete(b.id);
    persist(b.id, p, true);
    return statusError === undefined ? { ok: true, taskId, taskUrl } : { ok: true, taskId, taskUrl, statusError };
  }

  /** One send at a time per send id: a second call while one runs is refused. */
  async function once(id: string, run: () => Promise<PortalSendResult>): Promise<PortalSendResult> {
    if (running.has(id)) return { ok: false, error: 'send_running' };
    if (id) running.add(id);
    try {
      return await run();
    } finally {
      running.delete(id);
    }
  }

  /** The task on the portal the send went to; without that portal, the number alone. */
  const urlOf = (k: KeptSend) => {
    const taskId = k.kind === 'new' ? k.progress.taskId : posInt(k.draft.taskId);
    return k.portal && taskId ? { taskId, taskUrl: `${k.portal.url}/tasks/${taskId}` } : taskId ? { taskId } : {};
  };

  /** The sends kept from before whose portal steps are not all confirmed to the page, none of them running. */
  function unfinished(): UnfinishedSend[] {
    return [...kept.values()]
      .filter((k) => !running.has(k.id))
      .map((k) => {
        const blocked = k.progress.done ? null : portalRefusal(k.portal, ctx.stored());
        return { id: k.id, mode: k.kind, keep: { ...k.keep }, ...urlOf(k), ...(blocked ? { blocked } : {}) };
      });
  }

  /** Goes on with a kept send under its own send id and keys, so the portal makes nothing twice. */
  async function finish(idArg: unknown): Promise<PortalSendResult> {
    const id = text(idArg);
    const k = kept.get(id);
    if (!k) return { ok: false, error: 'bad_draft' };
    if (k.progress.done) return { ok: true, ...urlOf(k) };
    // before the pictures are read: they go to no portal but their own
    const refused = portalRefusal(k.portal, ctx.stored());
    if (refused) return { ok: false, error: refused, ...urlOf(k) };
    const pictures = store?.pictures(k) ?? null;
    if (!pictures) return { ok: false, error: 'send_lost' };
    const d = { ...k.draft, id, keep: k.keep, shots: k.shots.map((x, i) => ({ ...x, data: pictures[i] })) };
    return k.kind === 'new' ? createTask(d) : addToTask(d);
  }

  load();
  return {
    progress: progress as ReadonlyMap<string, Progress>,
    createTask: (d: unknown) => once(isRecord(d) ? text(d.id) : '', () => createTask(d)),
    addToTask: (a: unknown) => once(isRecord(a) ? text(a.id) : '', () => addToTask(a)),
    finish: (id: unknown) => once(text(id), () => finish(id)),
    unfinished,
    forget(idArg: unknown): void {
      const id = text(idArg);
      progress.delete(id);
      // the send has ended, by success or by the person's choice
      if (kept.delete(id)) store?.remove(id);
    },
  };
}
