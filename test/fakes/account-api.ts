// An account API of our own on loopback: e-mail sign-in (code and link), rotating
// refresh tokens, companies with a team, invites and a client list, and identity
// tickets signed with its own Ed25519 key. Everything lives in memory. It prints
// the e-mail it would send on its console, records every request, and can be told
// to answer a path with a status or body, late, by a redirect, or not at all.
// More routes (journal, AI) are added from outside with `route`.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, randomBytes, randomInt, randomUUID, sign, type KeyObject } from 'node:crypto';
import { isRecord } from '../../app/renderer/shared/json';
import type {
  AccountUser, CompanyPlan, Contact, MemberRights, Role,
} from '../../app/renderer/shared/account-types';
import { createWaits } from './waits';

/**
 * One entry is stored per request, before a rule or route is applied, so requests that were
 * dropped, redirected, delayed or refused for a bad token are listed too.
 */
export interface ApiRequest {
  method: string;
  /** the path with its query, as sent */
  path: string;
  /**
   * Rules, routes and hits match on this value, which the URL parser has already stripped of the
   * query.
   */
  pathname: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** the body parsed as JSON; undefined when it is not JSON */
  json: unknown;
  /**
   * Read from the injected clock once the whole body has arrived, so it shows the end of the
   * request rather than its start.
   */
  at: number;
}

/**
 * The parts of a rule are tried in a fixed order: the delay, then drop, then redirect, then
 * status. A rule holding only a delay falls through to the normal route. The body counts only
 * together with a status.
 */
export interface ApiRule {
  /** answer this status (with `body`) instead of the route */
  status?: number;
  /** a record or list is sent as JSON, a text as it is */
  body?: unknown;
  /** wait this long first (then answer by the route, or by this rule) */
  delayMs?: number;
  /** close the connection without an answer */
  drop?: boolean;
  /** answer 307 to this address */
  redirect?: string;
  /** apply to this many requests, then go away (default: until cleared) */
  times?: number;
}

export interface FakeMember { userId: string; role: Role; rights: MemberRights }
export interface FakeInvite { id: string; code: string; email: string; role: Role }
export interface FakeCompany {
  id: string;
  name: string;
  plan: CompanyPlan;
  portalUrl: string;
  /** absent until the owner sets it (absent means on) */
  aiSummary?: boolean;
  /** the company keeps a session journal (goes into its tickets) */
  journal: boolean;
  /**
   * Removing a member puts a new array here, so read it from the company each time instead of
   * keeping a reference. The same goes for invites and contacts.
   */
  members: FakeMember[];
  invites: FakeInvite[];
  contacts: Contact[];
}
/**
 * A started sign-in stays in the logins map until it is turned into tokens, is looked up after its
 * expiry, or collects five wrong codes.
 */
export interface FakeLogin {
  loginId: string;
  pollSecret: string;
  email: string;
  code: string;
  matchNumber: number;
  expiresAt: number;
  attempts: number;
  approved: boolean;
  lang: string;
  deviceName: string;
  platform: string;
}

/**
 * The times iat and exp are in whole seconds, unlike the other times here, which are in
 * milliseconds.
 */
export interface TicketPayload {
  v: number;
  jti: string;
  deskId: string;
  email: string;
  name: string;
  company: string;
  companyVerified: string;
  journal: boolean;
  iat: number;
  exp: number;
}

export interface RouteContext {
  req: IncomingMessage;
  method: string;
  pathname: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** the JSON body, or an empty record */
  body: Record<string, unknown>;
  /** the bearer's user; null on an open route */
  user: AccountUser | null;
  api: AccountApi;
}
/**
 * A missing status is sent as 200 and a missing json as an empty record, so a handler may return
 * an empty object.
 */
export interface RouteAnswer { status?: number; json?: unknown }
export type RouteHandler = (ctx: RouteContext) => RouteAnswer | Promise<RouteAnswer>;

/**
 * The maps and the request list are the server's own live objects. A test can seed or change them
 * directly, and the next request sees the change.
 */
export interface AccountApi {
  /** base address, without a trailing "/" */
  readonly url: string;
  /** base64 (standard, padded) of the SPKI DER of the ticket-signing key */
  readonly ticketPublicKey: string;
  readonly requests: ApiRequest[];
  readonly users: Map<string, AccountUser>;
  readonly companies: Map<string, FakeCompany>;
  readonly logins: Map<string, FakeLogin>;
  /** lifetime of each new access token */
  accessTtlMs: number;
  /** lifetime of a started sign-in */
  loginTtlMs: number;
  /** what the ticket answer says of the AI */
  ai: { ready: boolean; why?: string };
  /** whether invite e-mails count as sent (they are only printed) */
  inviteMailed: boolean;
  /** the user of the request's live bearer token, or null (for routes that check it themselves) */
  bearerUser(req: IncomingMessage): AccountUser | null;
  /** add a route; `auth` (default true) asks for a live bearer token first */
  route(method: string, pattern: string, handler: RouteHandler, opts?: { auth?: boolean }): void;
  /** a rule for requests of this method ("*": any) and path (the path without query, or a pattern) */
  rule(method: string, path: string | RegExp, rule: ApiRule): void;
  clearRules(): void;
  hits(method: string, pathname: string | RegExp): ApiRequest[];
  /** the user of this e-mail, made when missing */
  user(email: string, name?: string): AccountUser;
  /** the user of this e-mail (in any case), if there is one */
  userByEmail(email: string): AccountUser | undefined;
  member(company: FakeCompany, userId: string): FakeMember | undefined;
  /** the newest started sign-in of this e-mail */
  lastLogin(email: string): FakeLogin | undefined;
  /** confirm the newest link sign-in of this e-mail (or by its login id), as a click on the link and the right number would */
  approve(emailOrLoginId: string): boolean;
  /** a ticket with these fields over the defaults, signed with this server's key */
  signTicket(fields: Partial<TicketPayload>): string;
  /** how many refresh tokens are alive */
  liveRefreshTokens(): number;
  /** a wait for routes that answer late; `close` drops the waits still running */
  sleep(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface AccountApiOptions {
  accessTtlMs?: number;
  loginTtlMs?: number;
  now?: () => number;
  /** where the e-mails go instead of a mailbox */
  log?: (line: string) => void;
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const INVITE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Each member gets a spread copy of this or of NEW_RIGHTS. The member PATCH writes into rights in
 * place, so a shared object would change the rights of other members too.
 */
const OWNER_RIGHTS: MemberRights = { canCreateTasks: true, canEditContacts: true, aiLevel: 'act' };
const NEW_RIGHTS: MemberRights = { canCreateTasks: false, canEditContacts: false, aiLevel: 'none' };
const AI_LEVELS = ['none', 'suggest', 'act'];

/**
 * Turns a missing field or one of the wrong type into an empty string, so handlers can trim and
 * test request fields without throwing and refuse both cases alike.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const hex = (n: number) => randomBytes(n).toString('hex');
const err = (status: number, error: string): RouteAnswer => ({ status, json: { error } });

/**
 * The signature covers the ASCII bytes of the base64url text, not the JSON, so a verifier must
 * check the part before the dot exactly as received and decode it afterwards. The algorithm
 * argument is null because Ed25519 fixes its own hash. The key is a parameter, so a caller can
 * also sign with a key that is not the server's.
 */
export function signTicketWith(privateKey: KeyObject, payload: TicketPayload): string {
  const part = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  const sig = sign(null, Buffer.from(part, 'ascii'), privateKey).toString('base64url');
  return `${part}.${sig}`;
}

interface Route { method: string; re: RegExp; keys: string[]; handler: RouteHandler; auth: boolean }

/**
 * Turns "/v1/companies/:id/members/:userId" into an expression with two groups and the keys id and
 * userId. The keys are in the order of the groups, which is how values are paired with names
 * later. A parameter matches one non-empty segment, and the anchors keep a longer path from
 * matching.
 */
function compile(pattern: string): { re: RegExp; keys: string[] } {
  const keys: string[] = [];
  const src = pattern.split('/').map((seg) => {
    if (seg.startsWith(':')) {
      keys.push(seg.slice(1));
      return '([^/]+)';
    }
    // Fixed segments are escaped so that a dot or plus in a pattern matches only itself.
    return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }).join('/');
  return { re: new RegExp(`^${src}$`), keys };
}

/**
 * All state sits in this call's closure, so two servers started in one process share no users,
 * tokens or keys. The promise resolves only when the port is open and the url is filled in.
 */
export async function startAccountApi(opts: AccountApiOptions = {}): Promise<AccountApi> {
  const now = opts.now ?? Date.now;
  const print = opts.log ?? ((line: string) => console.log(line));
  const requests: ApiRequest[] = [];
  const users = new Map<string, AccountUser>();
  const companies = new Map<string, FakeCompany>();
  const logins = new Map<string, FakeLogin>();
  // Refresh tokens carry no expiry: one lives until it is exchanged or logged out.
  const refreshTokens = new Map<string, { userId: string; deviceId: string }>();
  // Access tokens end by time alone. Refresh and logout leave them in place, so one issued earlier
  // keeps working until its exp.
  const accessTokens = new Map<string, { userId: string; exp: number }>();
  const routes: Route[] = [];
  const rules: { method: string; path: string | RegExp; rule: ApiRule }[] = [];
  const waits = createWaits();
  let seq = 0;
  let closed = false;
  // One counter serves all prefixes, so the ids could run u_1, login_2, dev_3. The number depends
  // on everything created before it, so tests should read ids from answers rather than predict
  // them.
  const nextId = (prefix: string) => `${prefix}${++seq}`;

  // A new key pair is made at each start, so a ticket from one run does not verify against the
  // public key of another.
  const keys = generateKeyPairSync('ed25519');
  const ticketPublicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

  const sleep = waits.sleep;

  const userByEmail = (email: string) => [...users.values()].find((u) => u.email.toLowerCase() === email.toLowerCase());
  // Returns the stored object itself, not a copy. For a user who already exists, the name argument
  // is ignored.
  const userOf = (email: string, name = ''): AccountUser => {
    const found = userByEmail(email);
    if (found) return found;
    const u = { id: nextId('u_'), name, email };
    users.set(u.id, u);
    return u;
  };
  const memberOf = (c: FakeCompany, userId: string) => c.members.find((m) => m.userId === userId);
  const isManager = (m: FakeMember | undefined) => m?.role === 'owner' || m?.role === 'admin';
  // Decides whether one member may change another. The owner manages everyone including themself,
  // an admin manages only specialists, and a specialist nobody. The self test comes first, so an
  // admin cannot raise their own rights.
  const canManage = (me: FakeMember, target: FakeMember): boolean => {
    if (me.userId === target.userId) return me.role === 'owner';
    if (target.role === 'owner') return false;
    if (me.role === 'owner') return true;
    return me.role === 'admin' && target.role === 'specialist';
  };

  // Makes a fresh token pair for a user who must already be in the users map. The lifetime is read
  // from api at each call, so changing accessTtlMs during a test affects only tokens issued
  // afterwards.
  const issue = (userId: string, deviceId: string) => {
    const refreshToken = `rt_${hex(24)}`;
    const accessToken = `at_${hex(24)}`;
    const accessExpiresAt = now() + api.accessTtlMs;
    refreshTokens.set(refreshToken, { userId, deviceId });
    accessTokens.set(accessToken, { userId, exp: accessExpiresAt });
    return { refreshToken, accessToken, accessExpiresAt, user: { ...users.get(userId)! }, deviceId };
  };

  // Shows a company as one member sees it, with that member's own role and rights. The aiSummary
  // key is left out while unset, so a client can tell "never set" from false. Nested records are
  // copied.
  const companyView = (c: FakeCompany, m: FakeMember) => ({
    id: c.id,
    name: c.name,
    role: m.role,
    rights: { ...m.rights },
    plan: { ...c.plan },
    portalUrl: c.portalUrl,
    ...(c.aiSummary === undefined ? {} : { aiSummary: c.aiSummary }),
  });

  /** The company of `:id` with the caller's membership, or the refusal. */
  const myCompany = (ctx: RouteContext): { c: FakeCompany; me: FakeMember } | RouteAnswer => {
    // An unknown company and one the caller does not belong to give the same 403, so the answer
    // does not reveal whether the id exists.
    const c = companies.get(ctx.params.id ?? '');
    const me = c && ctx.user ? memberOf(c, ctx.user.id) : undefined;
    if (!c || !me) return err(403, 'forbidden');
    return { c, me };
  };
  // The two shapes are told apart by the key c alone, so a route answer must never gain a key of
  // that name.
  const refused = (v: { c: FakeCompany; me: FakeMember } | RouteAnswer): v is RouteAnswer => !('c' in v);

  // Serves both create and change. An empty id in the target marks a new contact, for which name
  // and deskId are required; otherwise only fields present in the body are touched. It writes as
  // it checks, so on a refusal the target may be half changed, and callers must pass an object
  // that is not yet stored or a draft.
  const contactFields = (b: Record<string, unknown>, into: Contact): RouteAnswer | null => {
    if ('name' in b || !into.id) {
      const name = text(b.name).trim();
      if (!name) return err(400, 'name_required');
      into.name = name.slice(0, 120);
    }
    if ('deskId' in b || !into.id) {
      // Spaces are dropped first, so "123 456 789" is stored as "123456789"; eight digits or a
      // dash are refused.
      const digits = text(b.deskId).replace(/ /g, '');
      if (!/^\d{9}$/.test(digits)) return err(400, 'invalid_desk_id');
      into.deskId = digits;
    }
    if ('note' in b) into.note = text(b.note).trim().slice(0, 500);
    // Anything but a finite number becomes null, so sending null, or a text, clears the field.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    if ('portalProjectId' in b) into.portalProjectId = num(b.portalProjectId);
    if ('portalClientId' in b) into.portalClientId = num(b.portalClientId);
    if ('portalProjectName' in b) into.portalProjectName = text(b.portalProjectName).slice(0, 200);
    return null;
  };

  const api: AccountApi = {
    url: '',
    ticketPublicKey,
    requests,
    users,
    companies,
    logins,
    accessTtlMs: opts.accessTtlMs ?? 15 * 60_000,
    loginTtlMs: opts.loginTtlMs ?? 10 * 60_000,
    ai: { ready: false, why: 'ai_unavailable' },
    inviteMailed: true,
    // Wrapped in a function because bearer is a const declared further down; naming it directly
    // here would throw while api is being built.
    bearerUser: (req) => bearer(req),
    route(method, pattern, handler, o = {}) {
      routes.push({ method, ...compile(pattern), handler, auth: o.auth ?? true });
    },
    rule(method, path, rule) {
      // The rule is copied because its times count is lowered as requests use it up, and the
      // caller's object should not change.
      rules.push({ method, path, rule: { ...rule } });
    },
    clearRules() {
      rules.length = 0;
    },
    hits(method, pathname) {
      return requests.filter((r) => (method === '*' || r.method === method)
        && (typeof pathname === 'string' ? r.pathname === pathname : pathname.test(r.pathname)));
    },
    // Unlike a sign-in, a name given here also overwrites the name of an existing user.
    user: (email, name) => {
      const u = userOf(email, name);
      if (name !== undefined) u.name = name;
      return u;
    },
    member: memberOf,
    lastLogin(email) {
      // A Map keeps insertion order, so the last match is the newest. Finished sign-ins have been
      // deleted and are not found.
      return [...logins.values()].filter((l) => l.email.toLowerCase() === email.toLowerCase()).pop();
    },
    // Only sets the flag; tokens are made when the client next polls. The argument is tried as a
    // login id first, then as an e-mail. An expired or unknown sign-in gives false.
    approve(ref) {
      const l = logins.get(ref) ?? api.lastLogin(ref);
      if (!l || l.expiresAt < now()) return false;
      l.approved = true;
      return true;
    },
    // With the clock at 1700000000500 ms, iat is 1700000000 and exp is 1700000120. The given
    // fields are spread last, so a test can set an exp in the past. Overriding iat alone does not
    // move exp, which is computed from the clock.
    signTicket(fields) {
      const iat = Math.floor(now() / 1000);
      return signTicketWith(keys.privateKey, {
        v: 1, jti: randomUUID(), deskId: '', email: '', name: '', company: '', companyVerified: '', journal: false,
        iat, exp: iat + 120, ...fields,
      });
    },
    liveRefreshTokens: () => refreshTokens.size,
    userByEmail,
    sleep,
    // The flag is set first so that a request still in its rule delay is not answered afterwards.
    // Open connections are then cut, because server.close reports back only once they have all
    // ended and a kept-alive one would hold it up.
    close: () => new Promise<void>((resolve) => {
      closed = true;
      waits.clear();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };

  // Sign-in and tokens.
  api.route('POST', '/v1/auth/email/start', ({ body }) => {
    const email = text(body.email).trim();
    if (!EMAIL.test(email) || email.length > 254) return err(400, 'invalid_email');
    // Each start adds a separate sign-in with its own code; earlier ones for the same e-mail stay
    // usable until they expire.
    const l: FakeLogin = {
      loginId: nextId('login_'),
      pollSecret: hex(16),
      email,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      matchNumber: randomInt(10, 100),
      expiresAt: now() + api.loginTtlMs,
      attempts: 0,
      approved: false,
      lang: text(body.lang),
      deviceName: text(body.deviceName),
      platform: text(body.platform),
    };
    logins.set(l.loginId, l);
    print(`[account-api] e-mail to ${email}: sign-in code ${l.code} (this local account API sends no link: type the code)`);
    // The code is not part of the answer. A test takes it from the log line or from the logins
    // map.
    return { json: { loginId: l.loginId, pollSecret: l.pollSecret, matchNumber: l.matchNumber, expiresAt: l.expiresAt } };
  }, { auth: false });

  api.route('POST', '/v1/auth/email/verify', ({ body }) => {
    const l = logins.get(text(body.loginId));
    if (!l) return err(404, 'unknown_login');
    // A sign-in is still valid at the exact millisecond of expiresAt and expires one later.
    if (l.expiresAt < now()) {
      logins.delete(l.loginId);
      return err(410, 'login_expired');
    }
    // All white space is removed, so a code typed as "123 456" matches 123456.
    if (text(body.code).replace(/\s/g, '') !== l.code) {
      l.attempts++;
      // Wrong codes one to four answer 400. The fifth answers 429 and deletes the sign-in, so even
      // the right code then gets 404.
      if (l.attempts >= 5) {
        logins.delete(l.loginId);
        return err(429, 'too_many_attempts');
      }
      return err(400, 'wrong_code');
    }
    // Deleting before issuing makes the code work once, and also ends any polling on the same
    // sign-in.
    logins.delete(l.loginId);
    // The user is created here if new, not when the sign-in started, so an abandoned one leaves no
    // user behind. Each sign-in gets a new device id.
    return { json: issue(userOf(l.email).id, nextId('dev_')) };
  }, { auth: false });

  api.route('POST', '/v1/auth/email/poll', ({ body }) => {
    const l = logins.get(text(body.loginId));
    // A wrong secret gets the same answer as an unknown id.
    if (!l || l.pollSecret !== text(body.pollSecret)) return err(404, 'unknown_login');
    if (l.expiresAt < now()) {
      logins.delete(l.loginId);
      return err(410, 'login_expired');
    }
    // The sign-in is kept here so that the client can ask again; only approval or expiry removes
    // it.
    if (!l.approved) return { json: { status: 'pending' } };
    logins.delete(l.loginId);
    return { json: { status: 'approved', ...issue(userOf(l.email).id, nextId('dev_')) } };
  }, { auth: false });

  api.route('POST', '/v1/auth/refresh', ({ body }) => {
    const token = text(body.refreshToken);
    const held = refreshTokens.get(token);
    if (!held) return err(401, 'unauthorized');
    // Rotation: the old refresh token is dead from now on.
    refreshTokens.delete(token);
    // The device id is carried over, so a client remains the same device through any number of
    // refreshes.
    return { json: issue(held.userId, held.deviceId) };
  }, { auth: false });

  api.route('POST', '/v1/auth/logout', ({ body }) => {
    // Deleting an unknown token does nothing, so logging out twice gives the same empty answer.
    refreshTokens.delete(text(body.refreshToken));
    return { json: {} };
  }, { auth: false });

  api.route('GET', '/v1/me', ({ user }) => {
    // Routes need a live token unless registered with auth false, so the user is never null here.
    const u = user!;
    const list = [...companies.values()].flatMap((c) => {
      const m = memberOf(c, u.id);
      return m ? [companyView(c, m)] : [];
    });
    return { json: { user: { ...u }, companies: list } };
  });

  // Companies.
  api.route('POST', '/v1/companies', ({ user, body }) => {
    const name = text(body.name).trim();
    if (!name) return err(400, 'name_required');
    // The creator becomes the owner and sole member. No route grants the owner role to anyone
    // else.
    const c: FakeCompany = {
      id: nextId('co_'),
      name: name.slice(0, 120),
      plan: { verified: false, verifiedName: '' },
      portalUrl: '',
      journal: true,
      members: [{ userId: user!.id, role: 'owner', rights: { ...OWNER_RIGHTS } }],
      invites: [],
      contacts: [],
    };
    companies.set(c.id, c);
    return { json: { id: c.id, name: c.name } };
  });

  api.route('GET', '/v1/companies/:id', (ctx) => {
    const v = myCompany(ctx);
    return refused(v) ? v : { json: companyView(v.c, v.me) };
  });

  api.route('PATCH', '/v1/companies/:id', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    const { c, me } = v;
    const b = ctx.body;
    // Both fields are checked before either is written, so a request with a good aiSummary and a
    // bad portalUrl changes nothing.
    if ('aiSummary' in b) {
      if (me.role !== 'owner') return err(403, 'forbidden');
      if (typeof b.aiSummary !== 'boolean') return err(400, 'invalid_request');
    }
    if ('portalUrl' in b) {
      if (!isManager(me)) return err(403, 'forbidden');
      const u = text(b.portalUrl).trim();
      // A local portal of ours may be plain http on loopback.
      if (u !== '' && !/^https:\/\/[^\s/]+/.test(u) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?(\/|$)/.test(u)) return err(400, 'invalid_portal_url');
    }
    if (typeof b.aiSummary === 'boolean') c.aiSummary = b.aiSummary;
    if ('portalUrl' in b) c.portalUrl = text(b.portalUrl).trim();
    return { json: { ok: true, company: companyView(c, me) } };
  });

  // The team.
  api.route('GET', '/v1/companies/:id/members', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    const members = v.c.members.map((m) => {
      // Each member's userId must be in the users map. A test that adds a member by hand has to
      // create the user first, or this route ends in a 500.
      const u = users.get(m.userId)!;
      return { userId: m.userId, name: u.name, email: u.email, role: m.role, rights: { ...m.rights } };
    });
    return { json: { members } };
  });

  api.route('PATCH', '/v1/companies/:id/members/:userId', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    const { c, me } = v;
    const target = memberOf(c, ctx.params.userId ?? '');
    if (!target) return err(404, 'not_found');
    if (!canManage(me, target)) return err(403, 'forbidden');
    const b = ctx.body;
    if ('role' in b) {
      // Only the owner changes roles, and not their own, so a company cannot lose its owner this
      // way.
      if (me.role !== 'owner' || target.userId === me.userId) return err(403, 'forbidden');
      if (b.role !== 'admin' && b.role !== 'specialist') return err(400, 'invalid_request');
    }
    // Rights that are not a record are ignored rather than refused. Inside a record, a key that is
    // present must have the right type, and absent keys keep their value.
    const r = isRecord(b.rights) ? b.rights : null;
    if (r) {
      if ('aiLevel' in r && !AI_LEVELS.includes(text(r.aiLevel))) return err(400, 'invalid_request');
      for (const k of ['canCreateTasks', 'canEditContacts'] as const) if (k in r && typeof r[k] !== 'boolean') return err(400, 'invalid_request');
    }
    // Writing starts only here, after role and rights have both passed, so a refused request
    // leaves the member as it was.
    if (b.role === 'admin' || b.role === 'specialist') target.role = b.role;
    if (r) {
      if ('aiLevel' in r) target.rights.aiLevel = text(r.aiLevel) as MemberRights['aiLevel'];
      if (typeof r.canCreateTasks === 'boolean') target.rights.canCreateTasks = r.canCreateTasks;
      if (typeof r.canEditContacts === 'boolean') target.rights.canEditContacts = r.canEditContacts;
    }
    return { json: { ok: true } };
  });

  api.route('DELETE', '/v1/companies/:id/members/:userId', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    const { c, me } = v;
    const target = memberOf(c, ctx.params.userId ?? '');
    if (!target) return err(404, 'not_found');
    // The self test is needed because canManage lets the owner act on themself, which is right for
    // rights but would leave a company without an owner here.
    if (!isManager(me) || target.userId === me.userId || !canManage(me, target)) return err(403, 'forbidden');
    c.members = c.members.filter((m) => m !== target);
    return { json: { ok: true } };
  });

  api.route('GET', '/v1/companies/:id/invites', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    if (!isManager(v.me)) return err(403, 'forbidden');
    // The code is left out of the list; it appears only in the answer that created the invite and
    // in the printed e-mail.
    return { json: { invites: v.c.invites.map(({ id, email, role }) => ({ id, email, role })) } };
  });

  api.route('POST', '/v1/companies/:id/invites', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    const { c, me } = v;
    if (!isManager(me)) return err(403, 'forbidden');
    const email = text(ctx.body.email).trim();
    // Only a missing role falls back to specialist; null or another value is refused.
    const role = ctx.body.role === undefined ? 'specialist' : ctx.body.role;
    if (role !== 'specialist' && role !== 'admin') return err(400, 'invalid_request');
    if (role === 'admin' && me.role !== 'owner') return err(403, 'forbidden');
    if (!EMAIL.test(email) || email.length > 254) return err(400, 'invalid_email');
    const existing = userByEmail(email);
    if (existing && memberOf(c, existing.id)) return err(409, 'already_member');
    // Counts pending invites only, so accepting or deleting one makes room: the twentieth is
    // accepted, a further one gets 429.
    if (c.invites.length >= 20) return err(429, 'too_many_pending_invites');
    let code = '';
    // The upper bound of randomInt is exclusive, so each index is valid. Eight picks from 32
    // characters give the code.
    for (let i = 0; i < 8; i++) code += INVITE_LETTERS[randomInt(INVITE_LETTERS.length)];
    const inv: FakeInvite = { id: nextId('inv_'), code, email, role };
    c.invites.push(inv);
    print(`[account-api] e-mail to ${email}: join ${c.name} with the invite code ${code}`);
    // The code is returned whatever mailed says, so the inviter can pass it on by hand.
    return { json: { id: inv.id, mailed: api.inviteMailed, code } };
  });

  api.route('DELETE', '/v1/companies/:id/invites/:inviteId', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    if (!isManager(v.me)) return err(403, 'forbidden');
    const before = v.c.invites.length;
    v.c.invites = v.c.invites.filter((i) => i.id !== ctx.params.inviteId);
    // The filter does not say whether it removed something, so an unchanged length means the id
    // was unknown.
    return before === v.c.invites.length ? err(404, 'not_found') : { json: { ok: true } };
  });

  api.route('POST', '/v1/invites/accept', ({ user, body }) => {
    const code = text(body.code).trim().toUpperCase();
    for (const c of companies.values()) {
      // An empty code is never looked up, so it ends in the 404 below.
      const inv = code ? c.invites.find((i) => i.code === code) : undefined;
      if (!inv) continue;
      // The e-mail is compared before membership, ignoring case. Either refusal keeps the invite,
      // so the right user can still accept it.
      if (inv.email.toLowerCase() !== user!.email.toLowerCase()) return err(403, 'invite_for_other_email');
      if (memberOf(c, user!.id)) return err(409, 'already_member');
      c.invites = c.invites.filter((i) => i !== inv);
      c.members.push({ userId: user!.id, role: inv.role, rights: { ...NEW_RIGHTS } });
      return { json: { companyId: c.id } };
    }
    return err(404, 'unknown_invite');
  });

  // The client list.
  const mayEditContacts = (me: FakeMember) => isManager(me) || me.rights.canEditContacts;

  api.route('GET', '/v1/companies/:id/contacts', (ctx) => {
    const v = myCompany(ctx);
    // Any member may read the list; only changes ask for the right to edit.
    return refused(v) ? v : { json: { contacts: v.c.contacts.map((x) => ({ ...x })) } };
  });

  api.route('POST', '/v1/companies/:id/contacts', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    if (!mayEditContacts(v.me)) return err(403, 'forbidden');
    // The empty id makes contactFields demand a name and a deskId. The real id is given only after
    // the checks pass.
    const x: Contact = { id: '', name: '', deskId: '', note: '', portalProjectId: null, portalClientId: null, portalProjectName: '' };
    const bad = contactFields(ctx.body, x);
    if (bad) return bad;
    x.id = nextId('ct_');
    v.c.contacts.push(x);
    return { json: { ...x } };
  });

  api.route('PATCH', '/v1/companies/:id/contacts/:contactId', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    if (!mayEditContacts(v.me)) return err(403, 'forbidden');
    const x = v.c.contacts.find((k) => k.id === ctx.params.contactId);
    if (!x) return err(404, 'not_found');
    // Changes go to a copy first. If the name is good but the deskId is bad, the stored contact
    // keeps its old name.
    const draft = { ...x };
    const bad = contactFields(ctx.body, draft);
    if (bad) return bad;
    Object.assign(x, draft);
    return { json: { ...x } };
  });

  api.route('DELETE', '/v1/companies/:id/contacts/:contactId', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    if (!mayEditContacts(v.me)) return err(403, 'forbidden');
    const before = v.c.contacts.length;
    v.c.contacts = v.c.contacts.filter((k) => k.id !== ctx.params.contactId);
    return before === v.c.contacts.length ? err(404, 'not_found') : { json: { ok: true } };
  });

  // Identity tickets.
  api.route('POST', '/v1/companies/:id/ticket', (ctx) => {
    const v = myCompany(ctx);
    if (refused(v)) return v;
    const deskId = text(ctx.body.deskId).replace(/ /g, '');
    if (!/^\d{9}$/.test(deskId)) return err(400, 'invalid_desk_id');
    const { c, me } = v;
    const u = ctx.user!;
    // The name, e-mail and company come from the server's own records; only deskId is taken from
    // the request. The verified name is left empty unless the plan is marked verified, even when
    // one is filled in.
    const ticket = api.signTicket({
      deskId,
      email: u.email,
      name: u.name,
      company: c.name,
      companyVerified: c.plan.verified ? c.plan.verifiedName : '',
      journal: c.journal,
    });
    // The reason is sent only while the AI is not ready and only when it is not empty.
    const ai = api.ai.ready ? { ready: true } : { ready: false, ...(api.ai.why ? { why: api.ai.why } : {}) };
    return { json: { ticket, rights: { ...me.rights }, plan: { ...c.plan }, ai } };
  });

  // The first matching rule in order of adding wins, so one without times hides later rules for
  // the same path until cleared. With times 2 the first request lowers it to 1 and the second
  // removes the rule. A copy is returned, so later countdowns do not affect a request already
  // under way.
  const takeRule = (method: string, pathname: string): ApiRule | undefined => {
    const i = rules.findIndex((r) => (r.method === '*' || r.method === method)
      && (typeof r.path === 'string' ? r.path === pathname : r.path.test(pathname)));
    if (i < 0) return undefined;
    const r = rules[i]!.rule;
    if (r.times !== undefined) {
      if (r.times <= 1) rules.splice(i, 1);
      else r.times--;
    }
    return { ...r };
  };

  // The scheme must be written exactly "Bearer ", whose seven characters are cut off. A token is
  // dead at the very millisecond of its exp.
  const bearer = (req: IncomingMessage): AccountUser | null => {
    const h = req.headers.authorization ?? '';
    if (!h.startsWith('Bearer ')) return null;
    const t = accessTokens.get(h.slice(7));
    if (!t || t.exp <= now()) return null;
    return users.get(t.userId) ?? null;
  };

  // Resolves to an answer to send, to 'drop' when the connection must be cut, or to null when the
  // server closed during the delay and nothing should be sent.
  const answer = async (req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: Record<string, string>; data: string } | 'drop' | null> => {
    const path = req.url ?? '/';
    const method = req.method ?? '';
    // The request carries only a path, and the URL parser needs a full address, so a dummy host is
    // added and never used.
    const u = new URL(path, 'http://x');
    const pathname = u.pathname;
    let json: unknown;
    try {
      json = body.length ? JSON.parse(body.toString('utf8')) : undefined;
    } catch {
      // A body that is not JSON is no error at this point; the route sees an empty record and
      // refuses it by its own field checks.
      json = undefined;
    }
    requests.push({ method, path, pathname, headers: req.headers, body, json, at: now() });
    // The rule is taken before the delay, so overlapping requests use up its times in the order
    // they were recorded.
    const rule = takeRule(method, pathname);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (closed) return null;
    if (rule?.drop) return 'drop';
    if (rule?.redirect !== undefined) return { status: 307, headers: { location: rule.redirect }, data: '' };
    // This returns before the route lookup and token check, so a rule can answer for a path that
    // has no route or for a caller without a token.
    if (rule?.status !== undefined) {
      const isText = typeof rule.body === 'string';
      return {
        status: rule.status,
        headers: { 'content-type': isText ? 'text/plain' : 'application/json' },
        data: rule.body === undefined ? '' : isText ? (rule.body as string) : JSON.stringify(rule.body),
      };
    }
    let params: Record<string, string> | null = null;
    let found: Route | undefined;
    // The first registered match wins. The built-in routes come first, so one added later with the
    // same method and path is not reached; use a rule to override an answer.
    for (const r of routes) {
      if (r.method !== method) continue;
      const m = r.re.exec(pathname);
      if (!m) continue;
      // Group 0 is the whole match, so key i belongs to group i + 1. Values stay percent-encoded
      // as they were in the path.
      params = Object.fromEntries(r.keys.map((k, i) => [k, m[i + 1] ?? '']));
      found = r;
      break;
    }
    const out = (a: RouteAnswer) => ({
      status: a.status ?? 200,
      headers: { 'content-type': 'application/json' },
      data: JSON.stringify(a.json ?? {}),
    });
    if (!found || !params) return out(err(404, 'not_found'));
    const user = found.auth ? bearer(req) : null;
    // An unknown path has already answered 404 above, so 401 means that the route exists.
    if (found.auth && !user) return out(err(401, 'unauthorized'));
    const ctx: RouteContext = {
      req, method, pathname, query: u.searchParams, params, body: isRecord(json) ? json : {}, user, api,
    };
    return out(await found.handler(ctx));
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      answer(req, Buffer.concat(chunks)).then((a) => {
        // The client may have gone away while the answer was being worked out, and then there is
        // nothing to write to.
        if (a === null || res.destroyed) return;
        if (a === 'drop') {
          req.socket.destroy();
          return;
        }
        res.writeHead(a.status, a.headers).end(a.data);
      }).catch((e: unknown) => {
        console.error('[account-api] route failed:', e instanceof Error ? e.message : e);
        // A handler that throws gives a plain 500 instead of leaving the client waiting. The check
        // avoids a second header write if the failure came after sending began.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"server_error"}');
      });
    });
  });
  // Port 0 lets the system choose a free one, so several servers can run side by side. A failure
  // to listen rejects the start instead of going unnoticed.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // The port is known only now, so the url, read-only to callers, is filled in by a cast on the
  // same object the handlers already hold.
  (api as { url: string }).url = `http://127.0.0.1:${port}`;
  return api;
}
