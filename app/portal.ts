// The specialist's task-portal key, bound to the portal address it was entered
// for, and every call the application makes to that portal.
import { join } from 'node:path';
import { secretFiles, type Keychain, type SecretFiles } from './secret-files';
import { call as httpCall, cutText, errorOf, posInt, CALL_TIMEOUT_MS, type CallOptions } from './portal-call';
import { createSender, type Progress, type StoredKey } from './portal-send';
import { createSendStore, type SendFiles } from './task-sends';
import { isRecord } from './renderer/shared/json';
import { asText as text } from './renderer/shared/text';
import type { Feature } from './feature';
import {
  PORTAL_KEY_PREFIX, normUrl, portalUserOf,
  type PortalClearResult, type PortalProject, type PortalResult, type PortalSendResult, type PortalSetResult,
  type PortalStatus, type PortalTask, type PortalTaskDetail, type PortalUser, type UnfinishedSend,
} from './renderer/shared/portal';

export { call, errorOf, localDate, utcDate, cutText } from './portal-call';
export { normUrl };
export type { Progress, StoredKey } from './portal-send';
export { roundHours, pictureLines, buildComment, SEND_ID, COMMENT_LIMIT, MAX_SHOT_BYTES, MAX_ADDITION_SHOTS } from './portal-send';

/**
 * `set` refuses a key that lacks even one of these, and `status` reports such a key with `ok:
 * false`. Missing ones are listed in this order.
 */
export const NEEDED_SCOPES = ['tasks:write', 'time:write', 'directories:read'] as const;
/**
 * A key without these is still accepted; their absence shows only in `canPick` and
 * `missingOptional`.
 */
export const OPTIONAL_SCOPES = ['tasks:read', 'comments:write'] as const;
/**
 * Sent as a single query value. The portal does the filtering; the rows that come back are not
 * checked against it.
 */
export const OPEN_STATUSES = 'NEW,IN_PROGRESS,REVIEW';
export const PORTAL_FILE = 'portal.json';
/** how many tasks the list asks for, and keeps */
export const TASKS_LIMIT = 30;
/**
 * Measured after trimming, so blanks around a pasted key do not count.
 */
const KEY_MAX = 200;

export type { Keychain };
/** The file operations "portal.json" needs; a test swaps in a failing one. */
export type PortalFiles = SecretFiles;

/**
 * Only the folder, the keychain and the `unpackaged` flag are required. `createPortal` fills in
 * the real file layer, clock, time limit and console logging for what is left out, so tests
 * replace just the part they need.
 */
export interface PortalDeps {
  /** the per-user data folder that holds "portal.json" */
  userData: string;
  keychain: Keychain;
  /** running from the source checkout: a plain-http loopback portal is allowed */
  unpackaged: boolean;
  /**
   * Passed on to the sender; nothing else here reads the clock.
   */
  now?: () => number;
  files?: PortalFiles;
  log?: (line: string) => void;
  /** the time limit of one portal call */
  timeoutMs?: number;
  /** the file layer of the sends kept across a restart */
  sendFiles?: SendFiles;
}

export interface Portal {
  /** read "portal.json"; any failure leaves no key, silently */
  load(): void;
  /**
   * Asks the portal again on each call unless there is no key or the key belongs to another
   * address; those two cases are answered without a request.
   */
  status(companyUrl?: unknown): Promise<PortalStatus>;
  /**
   * Expects a record with `url` and `key`. The key is stored only after the portal has confirmed
   * it with all needed scopes.
   */
  set(arg: unknown): Promise<PortalSetResult>;
  clear(): PortalClearResult;
  projects(): Promise<PortalResult<{ projects: PortalProject[] }>>;
  tasks(q?: unknown): Promise<PortalResult<{ tasks: PortalTask[] }>>;
  task(id: unknown): Promise<PortalResult<{ task: PortalTaskDetail }>>;
  createTask(draft: unknown): Promise<PortalSendResult>;
  addToTask(addition: unknown): Promise<PortalSendResult>;
  forget(sendId: unknown): void;
  /** the sends an earlier run left unconfirmed */
  unfinished(): UnfinishedSend[];
  /** goes on with one of them under its own send id */
  finish(sendId: unknown): Promise<PortalSendResult>;
  /** what each unfinished send id has done so far */
  readonly progress: ReadonlyMap<string, Progress>;
}

/** An https origin and nothing more; a plain-http loopback one only when running unpackaged. */
export function urlOk(v: unknown, unpackaged: boolean): boolean {
  const u = normUrl(v);
  if (/^https:\/\/[a-z0-9.-]+(:\d+)?$/.test(u)) return true;
  return unpackaged && /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(u);
}

/**
 * Anchored at both ends, with lower-case hex only. "kv_0f_abc" matches; "kv__abc" has no hex
 * digits and "kv_0f_a b" has a blank. Further underscores in the last part are fine.
 */
const KEY_FORM = new RegExp(`^${PORTAL_KEY_PREFIX}_[0-9a-f]+_\\S+$`);

/** The portal's key form: "kv_", hex digits, "_", then no white space; at most 200 characters. */
export function keyFormOk(v: unknown): boolean {
  // Null and undefined turn into empty text and the number 42 into "42", so bad input fails the
  // pattern instead of throwing.
  const k = String(v ?? '').trim();
  return k.length <= KEY_MAX && KEY_FORM.test(k);
}

/**
 * Shared by the list and the single task. It does not reject a bad id itself: `tasks` drops such
 * rows, and `task` puts the requested id in its place.
 */
function taskRow(v: Record<string, unknown>): PortalTask {
  return {
    id: posInt(v.id),
    title: text(v.title),
    status: text(v.status),
    projectName: isRecord(v.project) ? text(v.project.name) : '',
    clientName: isRecord(v.client) ? text(v.client.name) : '',
  };
}

/**
 * `enc` tells `load` how to read `key`: base64 of the sealed bytes when true, the key itself
 * otherwise. Changing either meaning would make saved files unreadable.
 */
interface FileRecord { url: string; enc: boolean; key: string; actsAs: PortalUser | null }

/**
 * All state is the `stored` variable in this closure, replaced by `load`, `set` and `clear`. Each
 * call to the portal copies the reference before it awaits, so a key changed meanwhile cannot pair
 * one portal's address with another's key.
 */
export function createPortal(deps: PortalDeps): Portal {
  const file = join(deps.userData, PORTAL_FILE);
  const files = deps.files ?? secretFiles;
  const log = deps.log ?? ((l: string) => console.error(l));
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? CALL_TIMEOUT_MS;
  let stored: StoredKey | null = null;

  // Takes address and key as arguments so that `set` can try a candidate before storing it. `o` is
  // spread last, so a time limit given by the caller beats the general one.
  const request = (url: string, key: string, method: string, path: string, o: CallOptions = {}) =>
    httpCall(url, key, method, path, { timeoutMs, ...o });

  // The sender gets a function and not the value: `stored` is still null here and is replaced
  // later, so a copy would never see a key.
  const sender = createSender({ stored: () => stored, call: request, now, store: createSendStore(deps.userData, deps.sendFiles, log) });

  function load(): void {
    // Cleared first, so each early return below leaves no key, even if an earlier one was in
    // memory.
    stored = null;
    try {
      const f: unknown = JSON.parse(files.read(file));
      if (!isRecord(f)) return;
      const raw = typeof f.key === 'string' ? f.key : '';
      // Both a failing parse and a failing `decryptString` end in the catch below.
      const key = f.enc === true ? deps.keychain.decryptString(Buffer.from(raw, 'base64')) : raw;
      const url = normUrl(f.url);
      // The address rule is applied again on loading: a loopback address saved by an unpackaged
      // run does not count in a packaged one.
      if (!key || !urlOk(url, deps.unpackaged)) return;
      stored = { url, key, actsAs: portalUserOf(f.actsAs), plain: f.enc !== true };
    } catch {
      stored = null;
    }
  }

  function save(s: StoredKey): void {
    try {
      const enc = deps.keychain.encryptionAvailable();
      // Changes the caller's object, which is also the one held in `stored`, so `set` and later
      // `status` calls report the right value. Done before the write, so it holds even if the
      // write fails.
      s.plain = !enc;
      const rec: FileRecord = { url: s.url, enc, key: enc ? deps.keychain.encryptString(s.key).toString('base64') : s.key, actsAs: s.actsAs };
      files.write(file, JSON.stringify(rec, null, 2));
    } catch (e) {
      // Logged but not passed on: the key stays usable in memory until the program ends.
      log('could not save the portal key: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  // `ok: true` says only that whoami answered. Whether the key is good enough depends on
  // `missing`, which the callers test themselves.
  interface Check { ok: true; actsAs: PortalUser | null; missing: string[]; missingOptional: string[] }
  // Compares the scopes whoami reports with the two lists. A key with "tasks:write", "tasks:read"
  // and "comments:write" gives `missing` of "time:write" and "directories:read" and an empty
  // `missingOptional`.
  async function check(url: string, key: string): Promise<Check | { ok: false; error: string }> {
    const r = await request(url, key, 'GET', '/integration/whoami');
    if (!r.ok) return { ok: false, error: errorOf(r, key) };
    const d = isRecord(r.data) ? r.data : {};
    // A missing or malformed list counts as no scopes, so every needed one is reported missing.
    const scopes = Array.isArray(d.scopes) ? d.scopes.filter((x): x is string => typeof x === 'string') : [];
    return {
      ok: true,
      actsAs: portalUserOf(d.actsAs),
      missing: NEEDED_SCOPES.filter((s) => !scopes.includes(s)),
      missingOptional: OPTIONAL_SCOPES.filter((s) => !scopes.includes(s)),
    };
  }

  async function status(companyUrl?: unknown): Promise<PortalStatus> {
    const s = stored;
    if (!s) return { configured: false };
    const company = normUrl(companyUrl);
    // Answered before any request, so a key is not sent when the company uses another portal. The
    // comparison needs both sides normalised; `s.url` already is.
    if (company !== '' && company !== s.url) return { configured: false, otherUrl: s.url };
    const c = await check(s.url, s.key);
    // A failed check brings no user, so the one remembered with the key is shown.
    if (!c.ok) return { configured: true, url: s.url, ok: false, error: c.error, actsAs: s.actsAs, plain: s.plain };
    // The user comes from this check, not from the stored record, which is left unchanged.
    return {
      configured: true, url: s.url, ok: c.missing.length === 0, missing: c.missing, actsAs: c.actsAs, plain: s.plain,
      canPick: c.missingOptional.length === 0, missingOptional: c.missingOptional,
    };
  }

  async function set(arg: unknown): Promise<PortalSetResult> {
    const a = isRecord(arg) ? arg : {};
    const url = normUrl(a.url);
    const key = text(a.key).trim();
    // Address, then key form, then the network: a refused address or a malformed key never leads
    // to a request.
    if (!urlOk(url, deps.unpackaged)) return { ok: false, error: 'invalid_portal_url' };
    if (!keyFormOk(key)) return { ok: false, error: 'invalid_portal_key' };
    const c = await check(url, key);
    if (!c.ok) return { ok: false, error: c.error };
    if (c.missing.length) return { ok: false, error: 'portal_scopes_missing', missing: c.missing };
    const s: StoredKey = { url, key, actsAs: c.actsAs, plain: false };
    // Reached only after both refusals above, so a rejected key leaves the earlier one in use.
    // `save` must run before the return, because it sets `s.plain`, which starts out as false.
    stored = s;
    save(s);
    return { ok: true, actsAs: s.actsAs, plain: s.plain, canPick: c.missingOptional.length === 0, missingOptional: c.missingOptional };
  }

  function clear(): PortalClearResult {
    // Comes before the file work, so the key is out of use even when removing the file fails.
    stored = null;
    try {
      files.remove(file);
      // Not reached if the line above throws; the caller then gets the error instead of a partial
      // success.
      files.remove(file + '.tmp');
      return { ok: true };
    } catch (e) {
      log('could not remove the portal key: ' + (e instanceof Error ? e.message : String(e)));
      return { ok: false, error: 'portal_key_not_removed' };
    }
  }

  async function projects(): Promise<PortalResult<{ projects: PortalProject[] }>> {
    const s = stored;
    if (!s) return { ok: false, error: 'no_portal_key' };
    const r = await request(s.url, s.key, 'GET', '/projects');
    if (!r.ok) return { ok: false, error: errorOf(r, s.key) };
    const list = Array.isArray(r.data) ? r.data.filter(isRecord) : [];
    // Ids sent as text become numbers: "5" with client "50" is kept as 5 and 50. A project without
    // a usable client id is dropped by the filter.
    const out = list
      .map((p) => ({ id: posInt(p.id), name: text(p.name), clientId: posInt(p.clientId), clientName: text(p.clientName) }))
      .filter((p) => p.id > 0 && p.clientId > 0);
    return { ok: true, projects: out };
  }

  async function tasks(q?: unknown): Promise<PortalResult<{ tasks: PortalTask[] }>> {
    const s = stored;
    if (!s) return { ok: false, error: 'no_portal_key' };
    const a = isRecord(q) ? q : {};
    const query = new URLSearchParams({ scope: 'mine,watching', status: OPEN_STATUSES, sort: 'activity', sortDesc: 'true', limit: String(TASKS_LIMIT) });
    const search = cutText(text(a.search).trim(), 200);
    if (search) query.set('search', search);
    // Text such as "7" is not converted but ignored; NaN then fails the finite check and no
    // project filter is sent.
    const pid = typeof a.projectId === 'number' ? a.projectId : NaN;
    if (Number.isFinite(pid) && pid > 0) query.set('projectId', String(pid));
    const r = await request(s.url, s.key, 'GET', '/tasks?' + query.toString());
    if (!r.ok) return { ok: false, error: errorOf(r, s.key) };
    // The portal's list never sets our size: at most what was asked for is kept.
    const items = isRecord(r.data) && Array.isArray(r.data.items) ? r.data.items : [];
    const out: PortalTask[] = [];
    for (const it of items) {
      // Tests the rows kept so far, so unusable entries do not use up the limit, and an answer of
      // ten thousand tasks stops the loop after 30 good ones.
      if (out.length >= TASKS_LIMIT) break;
      if (!isRecord(it)) continue;
      const row = taskRow(it);
      if (row.id > 0) out.push(row);
    }
    return { ok: true, tasks: out };
  }

  async function task(idArg: unknown): Promise<PortalResult<{ task: PortalTaskDetail }>> {
    const s = stored;
    if (!s) return { ok: false, error: 'no_portal_key' };
    // Accepts an id as text too, as in "12". The path is built from the resulting number, not from
    // the raw argument.
    const id = posInt(idArg);
    if (!id) return { ok: false, error: 'bad_task' };
    const r = await request(s.url, s.key, 'GET', `/tasks/${id}`);
    if (!r.ok) return { ok: false, error: errorOf(r, s.key) };
    const d = isRecord(r.data) ? r.data : {};
    const perm = isRecord(d.permissions) ? d.permissions : {};
    const allowed = Array.isArray(perm.allowedStatusTransitions) ? perm.allowedStatusTransitions : [];
    // `id` follows the spread, so the requested id wins over the one in the answer. Rights need an
    // exact `true`, so absent ones are denied, and of the allowed transitions only "IN_PROGRESS"
    // and "DONE" are passed on: "REVIEW" and "DONE" give just "DONE".
    return {
      ok: true,
      task: {
        ...taskRow(d), id,
        url: `${s.url}/tasks/${id}`,
        canLogTime: perm.canLogTime === true,
        canComment: perm.canComment === true,
        statuses: allowed.filter((x): x is string => x === 'IN_PROGRESS' || x === 'DONE'),
      },
    };
  }

  const portal: Portal = {
    load,
    status, set, clear, projects, tasks, task,
    // Sending belongs to the sender, which reads the current key through the function it was
    // given; these members only forward to it.
    createTask: (d) => sender.createTask(d),
    addToTask: (a) => sender.addToTask(a),
    forget: (id) => sender.forget(id),
    unfinished: () => sender.unfinished(),
    finish: (id) => sender.finish(id),
    progress: sender.progress,
  };
  return portal;
}

/** `portal` of `desk`: registered once the platform is ready, only where accounts are on. */
export function portalFeature(deps: PortalDeps): Feature & { portal: Portal } {
  const portal = createPortal(deps);
  return {
    name: 'portal',
    registerAt: 'ready',
    accountsOnly: true,
    portal,
    // Reads "portal.json", then the `portal` members.
    register(reg) {
      // Loaded before the handlers exist, so the first `portal.status` already sees a saved key.
      portal.load();
      reg.handle('portal.status', (u) => portal.status(u));
      // The page's member passes url and key; one record is taken too.
      reg.handle('portal.set', (...a) => portal.set(isRecord(a[0]) ? a[0] : { url: a[0], key: a[1] }));
      reg.handle('portal.clear', () => portal.clear());
      reg.handle('portal.projects', () => portal.projects());
      reg.handle('portal.createTask', (d) => portal.createTask(d));
      reg.handle('portal.tasks', (q) => portal.tasks(q));
      reg.handle('portal.task', (id) => portal.task(id));
      reg.handle('portal.addToTask', (a) => portal.addToTask(a));
      // The braces drop the return value, so the operation answers with nothing.
      reg.handle('portal.forget', (id) => { portal.forget(id); });
      reg.handle('portal.unfinished', () => portal.unfinished());
      reg.handle('portal.finish', (id) => portal.finish(id));
    },
  };
}
