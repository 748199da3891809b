// A task portal of our own on loopback, speaking the paths the app uses under
// "<address>/api": keys with scopes, projects, tasks with permissions and
// status transitions, picture uploads, time logs, comments and status changes.
// A POST repeated with the same Idempotency-Key and body gets the first answer
// again; the same key with another body is refused. Every request is recorded,
// and a rule can make a path answer otherwise, slowly, by a redirect, not at
// all, or do its write and then drop the answer.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWaits } from './waits';

/**
 * `addKey` copies this list for a key without scopes of its own, and whoami answers it in this
 * order.
 */
export const ALL_SCOPES = ['tasks:write', 'time:write', 'directories:read', 'tasks:read', 'comments:write'];

/**
 * Recorded once the whole body has been read, before rules and the key check, so dropped, delayed
 * and unauthorised requests are in the list too.
 */
export interface PortalRequest {
  method: string;
  /** the path with its query, as the client sent it */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Milliseconds from `Date.now()`, taken after the body arrived and before any rule's delay.
   */
  at: number;
}

export interface FakeUser { id: number; fullName: string; role: string }
export interface FakeKey { key: string; scopes: string[]; actsAs: FakeUser }
export interface FakeProject { id: number; name: string; clientId: number | null; clientName: string }
/**
 * `by` is the id of the user the API key acts as, not a value from the request.
 */
export interface FakeTimeLog { date: string; hours: number; comment: string; by: number }
export interface FakeComment { text: string; by: number }
export interface FakeImage { url: string; name: string; type: string; data: Buffer }

/**
 * The portal keeps the object itself, so a task returned by `addTask` shows later time logs,
 * comments and status changes without being fetched again.
 */
export interface FakeTask {
  id: number;
  title: string;
  description: string;
  status: string;
  projectId: number | null;
  clientId: number | null;
  assigneeId: number | null;
  watchers: number[];
  plannedHours: number;
  canLogTime: boolean;
  canComment: boolean;
  /** the allowed status changes; by default they follow from the status */
  transitions?: string[];
  timeLogs: FakeTimeLog[];
  comments: FakeComment[];
  /** every status the task was set to, in order */
  statusChanges: string[];
  /** larger is more recent */
  activity: number;
}

/**
 * Fields are tried in a fixed order: `delayMs`, `redirect`, `drop`, `status`, and after the normal
 * handling `lose`, then `hold`. A rule with just a delay therefore still gets the ordinary answer,
 * late.
 */
export interface PortalRule {
  /** only requests of this method (default: any) */
  method?: string;
  /** answer this status with `body` instead of doing anything */
  status?: number;
  /** JSON for a record or list, as it is for a text */
  body?: unknown;
  /**
   * Waited out before the key check and before any write.
   */
  delayMs?: number;
  /** answer a redirect to this location (302, or `status` when it is a 3xx) */
  redirect?: string;
  /** close the connection without an answer and without doing anything */
  drop?: boolean;
  /** do the write, then close the connection without the answer */
  lose?: boolean;
  /** do the write, then keep the answer back until the caller goes away */
  hold?: boolean;
  /** apply to this many requests, then go away (default: until cleared) */
  times?: number;
}

/**
 * The collections here are the ones the server works on, so a test can read or change them between
 * requests. `today` and `futureError` are read for each time log, so a new value counts from the
 * next request.
 */
export interface FakePortal {
  /** the portal address (the API lies under it plus "/api") */
  readonly url: string;
  /** a key with every scope, made at start */
  readonly key: string;
  readonly requests: PortalRequest[];
  readonly keys: Map<string, FakeKey>;
  readonly projects: FakeProject[];
  readonly tasks: Map<number, FakeTask>;
  readonly images: FakeImage[];
  /** the portal's own day (YYYY-MM-DD): time logs after it are refused as future; null refuses none */
  today: string | null;
  /** the refusal text for a future time log */
  futureError: string;
  addKey(o?: { scopes?: string[]; actsAs?: Partial<FakeUser> }): string;
  addProject(p: Partial<FakeProject> & { name: string }): FakeProject;
  addTask(t: Partial<FakeTask> & { title: string }): FakeTask;
  /** a rule for a path under "/api" (without the query); a later rule for the same path replaces it */
  rule(path: string | RegExp, rule: PortalRule): void;
  /**
   * A request that has already taken its rule goes on with it.
   */
  clearRules(): void;
  /** how many answers a `hold` rule has kept back so far */
  held(): number;
  /** recorded requests of this method whose path under "/api" (without the query) matches */
  hits(method: string, path: string | RegExp): PortalRequest[];
  close(): Promise<void>;
}

export interface PortalOptions {
  /**
   * Without it the system picks a free port, so several portals can run side by side.
   */
  port?: number;
  /** the scopes of the key made at start (default: all) */
  scopes?: string[];
  actsAs?: Partial<FakeUser>;
  today?: string | null;
  /** a few projects and open tasks to try things by hand */
  seed?: boolean;
}

/**
 * Used for a task without `transitions` of its own. DONE leads nowhere, and a status not listed
 * here allows no change.
 */
const DEFAULT_TRANSITIONS: Record<string, string[]> = {
  NEW: ['IN_PROGRESS', 'REVIEW', 'DONE'],
  IN_PROGRESS: ['REVIEW', 'DONE'],
  REVIEW: ['IN_PROGRESS', 'DONE'],
  DONE: [],
};

interface Part { name: string; filename?: string; type?: string; data: Buffer }

/**
 * Walks from one boundary to the next and cuts out what lies between. For the boundary B and the
 * body "--B", CRLF, "head", CRLF, CRLF, "abc", CRLF, "--B--", the part starts at 5 and the next
 * delimiter is at 18. The slice 5 to 16 holds the header and data, and the data begins 8 bytes
 * into it. Without a boundary in the content type the result is empty.
 */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) return [];
  const delim = Buffer.from('--' + (m[1] ?? m[2]));
  const parts: Part[] = [];
  let pos = body.indexOf(delim);
  while (pos >= 0) {
    let start = pos + delim.length;
    // Two dashes right after the delimiter mark the end of the form.
    if (body.subarray(start, start + 2).toString() === '--') break;
    // Steps over the line break that ends the delimiter line.
    start += 2;
    const next = body.indexOf(delim, start);
    if (next < 0) break;
    // The two bytes before the next delimiter are its own line break; leaving them in would make
    // each file two bytes longer.
    const raw = body.subarray(start, next - 2);
    const headEnd = raw.indexOf('\r\n\r\n');
    if (headEnd >= 0) {
      const head = raw.subarray(0, headEnd).toString();
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/i.exec(head)?.[1];
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
      // Copied, so the part does not share memory with the recorded request body.
      parts.push({ name, filename, type, data: Buffer.from(raw.subarray(headEnd + 4)) });
    }
    pos = next;
  }
  return parts;
}

/**
 * Gives 8 hex digits and 24 base64url characters after the prefix, 36 characters in all.
 */
const newKey = () => `kv_${randomBytes(4).toString('hex')}_${randomBytes(18).toString('base64url')}`;

/**
 * Resolves once the server listens and the first key exists. All state lives in this call, so two
 * portals share nothing.
 */
export async function startPortal(o: PortalOptions = {}): Promise<FakePortal> {
  const requests: PortalRequest[] = [];
  const keys = new Map<string, FakeKey>();
  const projects: FakeProject[] = [];
  const tasks = new Map<number, FakeTask>();
  const images: FakeImage[] = [];
  // Newer rules stand at the end, and the search runs from there.
  const rules: { path: string | RegExp; rule: PortalRule }[] = [];
  // Successful answers to POSTs by API key and Idempotency-Key. The body is kept as text, so a
  // replay shows the task as it was then, even if it has changed since.
  const answered = new Map<string, { print: string; status: number; body: string }>();
  const waits = createWaits();
  let nextTask = 100;
  let nextProject = 1;
  // One counter for the whole portal: a new task and each later write to a task take the next
  // number, which gives the order of the task list.
  let activity = 0;
  let held = 0;

  const sleep = waits.sleep;

  // A text must equal the whole path, while a pattern may match any part of it unless it is
  // anchored.
  const matches = (p: string | RegExp, path: string) => (typeof p === 'string' ? p === path : p.test(path));

  // Picks at most one rule per request, the newest that fits, and counts its use. Taking a rule
  // has an effect, so it must be called once per request.
  function takeRule(method: string, path: string): PortalRule | undefined {
    for (let i = rules.length - 1; i >= 0; i--) {
      const { path: p, rule } = rules[i];
      if (!matches(p, path) || (rule.method && rule.method !== method)) continue;
      if (rule.times !== undefined) {
        rule.times -= 1;
        // With `times: 1` the count falls to 0 and the rule leaves the list, but it is still
        // returned for this request.
        if (rule.times <= 0) rules.splice(i, 1);
      }
      return rule;
    }
    return undefined;
  }

  // The client's name comes from the project, so a task whose project is not found is shown
  // without a client even when it has a `clientId`.
  const taskJson = (t: FakeTask) => {
    const project = projects.find((p) => p.id === t.projectId);
    return {
      id: t.id, title: t.title, description: t.description, status: t.status, plannedHours: t.plannedHours, assigneeId: t.assigneeId,
      project: project ? { id: project.id, name: project.name } : null,
      client: project && t.clientId ? { id: t.clientId, name: project.clientName } : null,
      permissions: { canLogTime: t.canLogTime, canComment: t.canComment, allowedStatusTransitions: t.transitions ?? DEFAULT_TRANSITIONS[t.status] ?? [] },
    };
  };

  type Answer = { status: number; body?: unknown };
  const refuse = (status: number, error: string): Answer => ({ status, body: { error } });

  // Works out the answer without sending it; `handle` has checked the key by then and afterwards
  // stores or sends the result. It has no awaits, so no other request can come between its checks
  // and its write.
  function route(method: string, path: string, query: URLSearchParams, who: FakeKey, req: IncomingMessage, body: Buffer): Answer {
    // Answers null when the scope is there, which lets callers write `need(...) ?? answer`.
    const need = (scope: string) => (who.scopes.includes(scope) ? null : refuse(403, 'missing_scope:' + scope));
    // Stays empty for other content types and for JSON that is not an object, so the field checks
    // below refuse such a body, for example with `title_required`.
    let json: Record<string, unknown> = {};
    if (String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      try {
        const v: unknown = JSON.parse(body.toString('utf8'));
        if (typeof v === 'object' && v !== null && !Array.isArray(v)) json = v as Record<string, unknown>;
      } catch {
        return refuse(400, 'bad_json');
      }
    }
    if (method === 'GET' && path === '/integration/whoami') return { status: 200, body: { scopes: who.scopes, actsAs: who.actsAs } };
    if (method === 'GET' && path === '/projects') return need('directories:read') ?? { status: 200, body: projects.map((p) => ({ ...p })) };
    if (method === 'GET' && path === '/tasks') {
      const denied = need('tasks:read');
      if (denied) return denied;
      // Without a scope the list holds one empty text, which is neither `mine` nor `watching`, so
      // no tasks are returned.
      const scope = (query.get('scope') ?? '').split(',');
      // Dropping empty entries makes a missing status mean every status.
      const statuses = (query.get('status') ?? '').split(',').filter(Boolean);
      const search = (query.get('search') ?? '').toLowerCase();
      // 0 stands for no filter by project.
      const projectId = Number(query.get('projectId') ?? 0);
      const limit = Number(query.get('limit') ?? 50);
      // A task that is both assigned and watched appears once, as the two scopes are joined in a
      // single test.
      const items = [...tasks.values()]
        .filter((t) => (scope.includes('mine') && t.assigneeId === who.actsAs.id) || (scope.includes('watching') && t.watchers.includes(who.actsAs.id)))
        .filter((t) => !statuses.length || statuses.includes(t.status))
        .filter((t) => !search || t.title.toLowerCase().includes(search))
        .filter((t) => !projectId || t.projectId === projectId)
        .sort((a, b) => (query.get('sortDesc') === 'true' ? b.activity - a.activity : a.activity - b.activity))
        .slice(0, limit)
        .map(taskJson);
      return { status: 200, body: { items, total: items.length } };
    }
    if (method === 'POST' && path === '/task-images') {
      const denied = need('tasks:write');
      if (denied) return denied;
      const file = parseMultipart(body, String(req.headers['content-type'] ?? '')).find((p) => p.name === 'file');
      if (!file || file.data.length === 0) return refuse(400, 'file_required');
      // Numbered before the push: a first upload named screenshot-1.jpg gets
      // /files/1/screenshot-1.jpg. The address is relative to the portal.
      const url = `/files/${images.length + 1}/${encodeURIComponent(file.filename ?? 'upload')}`;
      images.push({ url, name: file.filename ?? '', type: file.type ?? '', data: file.data });
      return { status: 201, body: { url } };
    }
    if (method === 'POST' && path === '/tasks') {
      const denied = need('tasks:write');
      if (denied) return denied;
      const title = typeof json.title === 'string' ? json.title.trim() : '';
      if (!title) return refuse(400, 'title_required');
      // A number sent as text, such as "5", counts as not given.
      const num = (v: unknown) => (typeof v === 'number' ? v : null);
      // `addTask` fills in the id, the status NEW and the activity number.
      const t = api.addTask({
        title, description: typeof json.description === 'string' ? json.description : '',
        plannedHours: num(json.plannedHours) ?? 0, assigneeId: num(json.assigneeId), projectId: num(json.projectId), clientId: num(json.clientId),
      });
      return { status: 201, body: taskJson(t) };
    }
    // Group 1 is the task id, and group 2 is undefined for the task itself. Any other ending is
    // `not_found` before the task is looked up.
    const m = /^\/tasks\/(\d+)(?:\/(time-logs|comments|status))?$/.exec(path);
    if (!m) return refuse(404, 'not_found');
    const t = tasks.get(Number(m[1]));
    if (!t) return refuse(404, 'task_not_found');
    const sub = m[2];
    if (method === 'GET' && !sub) return need('tasks:read') ?? { status: 200, body: taskJson(t) };
    // Catches a GET below a task and a POST to the task itself.
    if (method !== 'POST' || !sub) return refuse(405, 'method_not_allowed');
    if (sub === 'time-logs') {
      const denied = need('time:write');
      if (denied) return denied;
      // The key's scope is checked first, then the right on this task, then the input, which
      // decides the error a request with several faults gets.
      if (!t.canLogTime) return refuse(403, 'no_time_right');
      const date = typeof json.date === 'string' ? json.date : '';
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return refuse(400, 'bad_date');
      // Fixed-width dates compare as text in calendar order: "2026-01-02" is greater than
      // "2026-01-01". The portal's own day itself is accepted.
      if (api.today !== null && date > api.today) return refuse(400, api.futureError);
      const hours = typeof json.hours === 'number' ? json.hours : NaN;
      // Written as a negation so that NaN, which stands for a missing or non-numeric value, is
      // refused too. 0 is refused and 24 accepted.
      if (!(hours > 0 && hours <= 24)) return refuse(400, 'bad_hours');
      t.timeLogs.push({ date, hours, comment: typeof json.comment === 'string' ? json.comment : '', by: who.actsAs.id });
      t.activity = ++activity;
      return { status: 201, body: { id: t.timeLogs.length } };
    }
    if (sub === 'comments') {
      const denied = need('comments:write');
      if (denied) return denied;
      if (!t.canComment) return refuse(403, 'no_comment_right');
      const text = typeof json.text === 'string' ? json.text : '';
      if (!text) return refuse(400, 'text_required');
      // A text of 5000 UTF-16 units passes and one of 5001 is refused.
      if (text.length > 5000) return refuse(400, 'comment_too_long');
      t.comments.push({ text, by: who.actsAs.id });
      t.activity = ++activity;
      return { status: 201, body: { id: t.comments.length } };
    }
    // Just `status` is left here, since the pattern admits three endings and the other two have
    // returned.
    const denied = need('tasks:write');
    if (denied) return denied;
    const status = typeof json.status === 'string' ? json.status : '';
    // A task's own list wins even when it is empty, which then forbids every change.
    const allowed = t.transitions ?? DEFAULT_TRANSITIONS[t.status] ?? [];
    if (!allowed.includes(status)) return refuse(409, 'transition_not_allowed');
    t.status = status;
    // The task's own list holds for one change; after it the choices follow from the new status.
    delete t.transitions;
    t.statusChanges.push(status);
    t.activity = ++activity;
    return { status: 200, body: taskJson(t) };
  }

  // A text body goes out as it is, anything else as JSON. An undefined body gives an empty answer
  // without a content type.
  function send(res: ServerResponse, a: Answer): void {
    const raw = typeof a.body === 'string' ? a.body : a.body === undefined ? '' : JSON.stringify(a.body);
    const type = typeof a.body === 'string' ? 'text/plain' : 'application/json';
    res.writeHead(a.status, raw ? { 'Content-Type': type } : {});
    res.end(raw);
  }

  // The order matters: read and record, apply the rule, check the key, look for a stored answer,
  // route, and last drop, hold or send.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const method = req.method ?? 'GET';
    const full = req.url ?? '/';
    requests.push({ method, path: full, headers: req.headers, body, at: Date.now() });
    const q = full.indexOf('?');
    const pathOnly = q < 0 ? full : full.slice(0, q);
    // Such a request is recorded but uses up no rule.
    if (!pathOnly.startsWith('/api/')) return send(res, refuse(404, 'not_found'));
    // Removes "/api" and keeps the slash: "/api/tasks?limit=5" becomes "/tasks".
    const path = pathOnly.slice(4);
    const query = new URLSearchParams(q < 0 ? '' : full.slice(q + 1));

    const rule = takeRule(method, path);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (rule?.redirect) {
      // A 307 in the rule is kept, while a status outside 300 to 399 is replaced by 302.
      const code = rule.status !== undefined && rule.status >= 300 && rule.status < 400 ? rule.status : 302;
      res.writeHead(code, { Location: rule.redirect });
      return void res.end();
    }
    if (rule?.drop) return void req.socket.destroy();
    // Comes before the key check, so it is answered even for an unknown key, and it is not stored
    // for a repeat.
    if (rule?.status !== undefined) return send(res, { status: rule.status, body: rule.body });

    const who = keys.get(String(req.headers['x-api-key'] ?? ''));
    if (!who) return send(res, refuse(401, 'invalid_api_key'));

    const idem = method === 'POST' ? req.headers['idempotency-key'] : undefined;
    // The API key is part of the slot, so two keys may use the same Idempotency-Key independently.
    const slot = typeof idem === 'string' && idem ? who.key + '\n' + idem : '';
    // Holds method, path and exact body bytes but not the query. Reusing a key on another path is
    // therefore refused as well.
    const print = method + ' ' + path + '\n' + body.toString('base64');
    let answer: Answer;
    const seen = slot ? answered.get(slot) : undefined;
    if (seen && seen.print !== print) answer = refuse(422, 'idempotency_key_reused');
    else if (seen) answer = { status: seen.status, body: seen.body ? JSON.parse(seen.body) : undefined };
    else {
      // Nothing is awaited between the lookup and the storing, so two equal POSTs arriving
      // together still write once.
      answer = route(method, path, query, who, req, body);
      // Only writes that went through are remembered, so a refused one can be tried again.
      if (slot && answer.status >= 200 && answer.status < 300) answered.set(slot, { print, status: answer.status, body: answer.body === undefined ? '' : JSON.stringify(answer.body) });
    }
    // Stands after the storing, so a client that repeats the request gets the answer it lost.
    if (rule?.lose) return void req.socket.destroy();
    if (rule?.hold) {
      // Counted before the wait, so a test can watch `held()` to learn that the write is done and
      // the answer kept back.
      held += 1;
      await new Promise<void>((resolve) => {
        // A socket that is already gone would not report its closing again, and the wait would not
        // end.
        if (req.socket.destroyed) resolve();
        else req.socket.once('close', () => resolve());
      });
      return;
    }
    send(res, answer);
  }

  const server = createServer((req, res) => {
    // Also catches a request body that breaks off while being read. Once headers are out, no error
    // answer can be sent, so the connection is ended instead.
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, refuse(500, 'internal'));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(o.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // `route` reads `today`, `futureError` and `addTask` from this object, so assignments made by a
  // test reach the server.
  const api: FakePortal = {
    url: `http://127.0.0.1:${port}`,
    key: '',
    requests, keys, projects, tasks, images,
    today: o.today ?? null,
    futureError: 'date_in_future',
    addKey(k = {}) {
      const key = newKey();
      // `actsAs` replaces single fields: giving just an id keeps the default name and role.
      keys.set(key, { key, scopes: k.scopes ?? [...ALL_SCOPES], actsAs: { id: 7, fullName: 'Test Specialist', role: 'member', ...k.actsAs } });
      return key;
    },
    addProject(p) {
      // An explicit null means no client. Left out, the client id is 500 for the first project and
      // 501 for the second.
      const project: FakeProject = { id: p.id ?? nextProject++, name: p.name, clientId: p.clientId === undefined ? 500 + projects.length : p.clientId, clientName: p.clientName ?? '' };
      projects.push(project);
      return project;
    },
    addTask(t) {
      const task: FakeTask = {
        id: t.id ?? nextTask++, title: t.title, description: t.description ?? '', status: t.status ?? 'NEW',
        projectId: t.projectId ?? null, clientId: t.clientId ?? null, assigneeId: t.assigneeId ?? null, watchers: t.watchers ?? [],
        plannedHours: t.plannedHours ?? 0, canLogTime: t.canLogTime ?? true, canComment: t.canComment ?? true, transitions: t.transitions,
        timeLogs: t.timeLogs ?? [], comments: t.comments ?? [], statusChanges: t.statusChanges ?? [], activity: t.activity ?? ++activity,
      };
      // A task given an id already in use takes the place of the earlier one.
      tasks.set(task.id, task);
      return task;
    },
    rule(path, rule) {
      // Patterns are compared by their text, since two equal literals are different objects. Rules
      // for one path but different methods stand side by side.
      const i = rules.findIndex((r) => String(r.path) === String(path) && r.rule.method === rule.method);
      if (i >= 0) rules.splice(i, 1);
      // Copied because `takeRule` counts `times` down, which would otherwise change the caller's
      // object.
      rules.push({ path, rule: { ...rule } });
    },
    clearRules() {
      rules.length = 0;
    },
    // A function, because a plain property would keep the value from the start.
    held: () => held,
    hits(method, path) {
      return requests.filter((r) => {
        if (r.method !== method || !r.path.startsWith('/api/')) return false;
        const p = r.path.slice(4).split('?')[0];
        return matches(path, p);
      });
    },
    close() {
      waits.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Ends idle and held connections; without it the close above would wait for clients that
        // are still connected.
        server.closeAllConnections();
      });
    },
  };
  // Set last, as `addKey` belongs to the object being built; the cast gets past the readonly
  // field.
  (api as { key: string }).key = api.addKey({ scopes: o.scopes, actsAs: o.actsAs });

  if (o.seed) {
    const p1 = api.addProject({ name: 'Office network', clientName: 'Northwind' });
    const p2 = api.addProject({ name: 'Accounting', clientName: 'Contoso' });
    // Takes the id from the key, so the seeded tasks show up in its lists: two as assigned, one as
    // watched.
    const me = keys.get(api.key)!.actsAs.id;
    api.addTask({ title: 'Printer does not print', projectId: p1.id, clientId: p1.clientId, assigneeId: me, status: 'IN_PROGRESS' });
    api.addTask({ title: 'Set up mail on the new laptop', projectId: p2.id, clientId: p2.clientId, assigneeId: me });
    api.addTask({ title: 'Monthly backup check', projectId: p1.id, clientId: p1.clientId, watchers: [me], status: 'REVIEW' });
  }
  return api;
}
