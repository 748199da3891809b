// The specialist's account: the only holder of its tokens and the page's only
// door to the account API. Signs in by e-mail code or link, keeps the refresh
// token in "account.json" (sealed by the OS keychain where it can), renews the
// access token on demand and calls an allow-list of paths for the page.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { readCapped } from './capped-body';
import { secretFiles, type Keychain, type SecretFiles } from './secret-files';
import { isRecord } from './renderer/shared/json';
import { asText as text, cutText } from './renderer/shared/text';
import type {
  AccountStatus, AccountUser, ApiResult, LogoutAnswer, PollAnswer, StartAnswer, VerifyAnswer,
} from './renderer/shared/account-types';
import type { Feature } from './feature';

export type { Keychain };
export type AccountFiles = SecretFiles;

/**
 * What the module needs from outside. The optional members fall back to the real host name, clock,
 * limits, file functions and `console.error`; tests replace them one by one.
 */
export interface AccountDeps {
  /** the per-user data folder that holds "account.json" */
  userData: string;
  /** the account API base address, read anew at every request */
  apiUrl: () => string;
  /**
   * Asked at each save whether it can encrypt, so a store that becomes available later seals the
   * token at the next save.
   */
  keychain: Keychain;
  /** the platform name the settings snapshot carries ("linux", "win32", "darwin") */
  platform: string;
  hostName?: string;
  /**
   * Milliseconds since 1970, compared directly with the expiry times the API sends.
   */
  now?: () => number;
  /** per-request time limit */
  timeoutMs?: number;
  /** time limit of an AI request, which waits for a vision model's answer */
  aiTimeoutMs?: number;
  files?: AccountFiles;
  log?: (...a: unknown[]) => void;
}

/**
 * `load` comes first, or a stored sign-in is not seen. Arguments are `unknown` because they come
 * from the page and are checked inside. HTTP and network failures come back as answers, not as
 * rejections.
 */
export interface AccountModule {
  load(): void;
  status(): Promise<AccountStatus>;
  start(arg: unknown): Promise<StartAnswer>;
  verify(code: unknown): Promise<VerifyAnswer>;
  poll(): Promise<PollAnswer>;
  cancel(): void;
  logout(): Promise<LogoutAnswer>;
  api(arg: unknown): Promise<ApiResult>;
}

export const ACCOUNT_FILE = 'account.json';
/**
 * Renewing this early keeps a token from running out while its request is under way.
 */
export const RENEW_MARGIN_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const AI_TIMEOUT_MS = 120_000;
/**
 * Needs something after "ai/": "/v1/companies/a/ai/assist" gets the long limit, a bare
 * "/v1/companies/a/ai" the ordinary one.
 */
const AI_PATH = /^\/v1\/companies\/[^/]+\/ai\//;
export const METHODS = ['GET', 'POST', 'PATCH', 'DELETE'] as const;

/**
 * No dot, slash, hyphen or percent sign, so an id cannot climb to another path or hide one in an
 * escape.
 */
const ID = '[A-Za-z0-9_]+';
/** The paths the page may call, matched against the whole path text. */
export const ALLOWED: readonly RegExp[] = [
  /^\/v1\/me$/,
  /^\/v1\/companies$/,
  new RegExp(`^/v1/companies/${ID}$`),
  new RegExp(`^/v1/companies/${ID}/(members|invites|contacts|ticket|ai)(/${ID})?$`),
  new RegExp(`^/v1/companies/${ID}/sessions(/[0-9a-f-]{36})?(\\?[A-Za-z0-9_=&]{0,200})?$`),
  /^\/v1\/invites\/accept$/,
];

/**
 * Takes values of any type and compares methods by exact case. The patterns have no `g` flag, so
 * `test` keeps no position between calls.
 */
export function allowedCall(method: unknown, path: unknown): boolean {
  return typeof method === 'string' && (METHODS as readonly string[]).includes(method)
    && typeof path === 'string' && ALLOWED.some((re) => re.test(path));
}

/**
 * `refreshToken` is never empty. An empty `accessToken` or an expiry of 0 means that a renewal
 * must come before the next call.
 */
interface Session {
  refreshToken: string;
  accessToken: string;
  accessExpiresAt: number;
  user: AccountUser;
  deviceId: string;
}

/**
 * A started sign-in not yet confirmed. The page is given only `matchNumber` and `expiresAt`; the
 * id and the secret stay here.
 */
interface Pending { loginId: string; pollSecret: string; matchNumber: number | string; expiresAt: number }

/**
 * "signed-out" means there is no session to go on with; "offline" means the renewal failed but the
 * session is kept.
 */
type Outcome = 'ok' | 'signed-out' | 'offline';
interface Renewal { outcome: Outcome; noApiUrl?: boolean }
type Token = { token: string } | { token: null; why: Renewal };

/**
 * Status 0 marks a failure decided here, without a usable HTTP answer.
 */
const fail = (status: number, error: string, extra: Record<string, unknown> = {}): ApiResult => ({ ok: false, status, json: { error, ...extra } });
const SIGNED_OUT = (): ApiResult => fail(401, 'signed_out');

function userOf(v: unknown): AccountUser {
  const u = isRecord(v) ? v : {};
  return { id: text(u.id), name: text(u.name), email: text(u.email) };
}

/**
 * Without a refresh token there is no session. A missing or non-finite expiry becomes 0, long
 * past, so the token is renewed before use and not trusted forever.
 */
function sessionOf(j: Record<string, unknown>): Session | null {
  if (typeof j.refreshToken !== 'string' || j.refreshToken === '') return null;
  const exp = typeof j.accessExpiresAt === 'number' && Number.isFinite(j.accessExpiresAt) ? j.accessExpiresAt : 0;
  return {
    refreshToken: j.refreshToken,
    accessToken: typeof j.accessToken === 'string' ? j.accessToken : '',
    accessExpiresAt: exp,
    user: userOf(j.user),
    deviceId: text(j.deviceId),
  };
}

function errorOf(r: ApiResult): string {
  return typeof r.json.error === 'string' && r.json.error !== '' ? r.json.error : 'error';
}

/**
 * Node's fetch puts the real reason, such as a refused connection, in `cause` behind a general
 * message, so both are joined.
 */
function failureText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message;
}

/**
 * The four variables below are the whole state, shared by the functions inside. Each may change
 * during an `await`, which is why they are checked again after requests.
 */
export function createAccount(deps: AccountDeps): AccountModule {
  const file = join(deps.userData, ACCOUNT_FILE);
  const files = deps.files ?? secretFiles;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((...a: unknown[]) => console.error(...a));
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const aiTimeoutMs = deps.aiTimeoutMs ?? AI_TIMEOUT_MS;
  const deviceName = cutText(`${deps.hostName ?? hostname()} (${deps.platform})`, 60);

  let session: Session | null = null;
  let pending: Pending | null = null;
  // The renewal under way, shared by all callers that need one.
  let renewing: Promise<Renewal> | null = null;
  // Goes up at each sign-out and new sign-in. A renewal remembers the number it started with and
  // drops its answer if it has changed.
  let generation = 0;

  // The single way out to the API. Failures of the connection, the time limit, a redirect or
  // reading the body all become status 0 with "network".
  async function http(method: string, path: string, body?: unknown, token?: string): Promise<ApiResult> {
    const base = deps.apiUrl().replace(/\/$/, '');
    if (!base) return fail(0, 'no_api_url');
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      const res = await fetch(base + path, {
        method,
        headers,
        body: body === undefined || method === 'GET' ? undefined : JSON.stringify(body),
        // A followed redirect would re-send a body that may hold the refresh token.
        redirect: 'manual',
        signal: AbortSignal.timeout(AI_PATH.test(path) ? aiTimeoutMs : timeoutMs),
      });
      if (res.status >= 300 && res.status < 400) {
        // The body is not wanted, and cancelling it frees the connection.
        await res.body?.cancel().catch(() => {});
        return fail(0, 'network', { detail: `redirect refused (${res.status})` });
      }
      const read = await readCapped(res);
      if (!read.ok) return fail(0, 'network', { detail: read.detail });
      const raw = read.text;
      let json: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(raw);
        if (isRecord(v)) json = v;
      } catch {
        // not JSON: an empty record, the status kept
      }
      return { ok: res.ok, status: res.status, json };
    } catch (e) {
      return fail(0, 'network', { detail: failureText(e) });
    }
  }

  // `null` removes the file. The `enc` flag is stored beside the token, so `load` knows how to
  // read it even if the keychain's state has changed since.
  function persist(s: Session | null): boolean {
    try {
      if (!s) {
        files.remove(file);
        return true;
      }
      const enc = deps.keychain.encryptionAvailable();
      const refresh = enc ? deps.keychain.encryptString(s.refreshToken).toString('base64') : s.refreshToken;
      files.write(file, JSON.stringify({ enc, refresh, user: s.user, deviceId: s.deviceId }, null, 2));
      return true;
    } catch (e) {
      log('could not save the account:', e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  // Raising the generation first makes any renewal still in flight worthless, so it cannot write
  // the file back after it is removed.
  function signOutLocally(): void {
    generation++;
    renewing = null;
    session = null;
    persist(null);
  }

  /** Takes a session answer; a new sign-in also drops any renewal of the one before. */
  function adopt(j: Record<string, unknown>, newSignIn: boolean): AccountUser | null {
    const s = sessionOf(j);
    // Nothing is touched yet, so an unusable answer leaves the current session and file as they
    // were.
    if (!s) return null;
    if (newSignIn) {
      generation++;
      renewing = null;
    }
    // Written first; a failed write changes nothing, the server has already retired the old token.
    persist(s);
    session = s;
    pending = null;
    return { ...s.user };
  }

  // Callers that arrive during a renewal get the same promise. The server retires a refresh token
  // once used, so a second request with it could be refused and end the session.
  function renew(): Promise<Renewal> {
    if (renewing) return renewing;
    const gen = generation;
    const token = session?.refreshToken ?? '';
    const p: Promise<Renewal> = (async (): Promise<Renewal> => {
      const r = await http('POST', '/v1/auth/refresh', { refreshToken: token });
      // The session was ended or replaced while waiting; this answer belongs to the old one.
      if (gen !== generation || !session) return { outcome: 'signed-out' };
      if (r.ok) return adopt(r.json, false) ? { outcome: 'ok' } : { outcome: 'offline' };
      if (r.status === 401) {
        signOutLocally();
        return { outcome: 'signed-out' };
      }
      return { outcome: 'offline', noApiUrl: r.json.error === 'no_api_url' };
    })().finally(() => {
      // A sign-out or new sign-in may have cleared this slot and a later renewal filled it, so
      // only its own entry is removed.
      if (renewing === p) renewing = null;
    });
    renewing = p;
    return p;
  }

  // With 30,001 ms left the token is used, with 30,000 it is renewed. `force` skips that check
  // after a 401, when the API has refused a token that still looks valid here.
  async function access(force: boolean): Promise<Token> {
    if (!session) return { token: null, why: { outcome: 'signed-out' } };
    if (!force && session.accessToken !== '' && session.accessExpiresAt - now() > RENEW_MARGIN_MS) return { token: session.accessToken };
    const r = await renew();
    // The session is looked at again because a sign-out can slip in between the renewal and this
    // line.
    if (r.outcome === 'ok' && session) return { token: session.accessToken };
    return { token: null, why: r.outcome === 'ok' ? { outcome: 'signed-out' } : r };
  }

  const noToken = (why: Renewal): ApiResult =>
    why.outcome === 'signed-out' ? SIGNED_OUT() : fail(0, why.noApiUrl ? 'no_api_url' : 'network');

  // A request is sent at most twice: a 401 forces one renewal and one repeat. Other failures are
  // returned at once, so a POST is not repeated after a time-out.
  async function authed(method: string, path: string, body?: unknown): Promise<ApiResult> {
    const first = await access(false);
    if (first.token === null) return noToken(first.why);
    const r = await http(method, path, body, first.token);
    if (r.status !== 401) return r;
    const again = await access(true);
    if (again.token === null) return noToken(again.why);
    // The repeat's answer stands, a second 401 included.
    return http(method, path, body, again.token);
  }

  // Fills in only what was stored. The empty access token makes the first authenticated call
  // renew.
  function load(): void {
    try {
      const v: unknown = JSON.parse(files.read(file));
      if (!isRecord(v)) return;
      const refresh = text(v.refresh);
      const token = v.enc === true ? deps.keychain.decryptString(Buffer.from(refresh, 'base64')) : refresh;
      if (!token) return;
      session = { refreshToken: token, accessToken: '', accessExpiresAt: 0, user: userOf(v.user), deviceId: text(v.deviceId) };
    } catch {
      // missing, unreadable or undecryptable: signed out, silently
    }
  }

  async function status(): Promise<AccountStatus> {
    if (!session) return { signedIn: false };
    const r = await authed('GET', '/v1/me');
    if (r.ok) return { ...r.json, signedIn: true } as AccountStatus;
    // The call itself may have ended the session, by a refused refresh. If it is still there, any
    // failed answer, a 500 as well, is shown as offline with the stored user.
    if (!session) return { signedIn: false };
    return { signedIn: true, user: { ...session.user }, companies: [], offline: true };
  }

  async function start(arg: unknown): Promise<StartAnswer> {
    const a = isRecord(arg) ? arg : {};
    const r = await http('POST', '/v1/auth/email/start', {
      email: cutText(text(a.email), 254),
      lang: cutText(text(a.lang), 16),
      deviceName,
      platform: deps.platform,
    });
    if (!r.ok) return { ok: false, status: r.status, error: errorOf(r) };
    const j = r.json;
    const match = j.matchNumber;
    // Checked in full before `pending` is replaced, so a malformed answer keeps the earlier
    // sign-in.
    if (typeof j.loginId !== 'string' || !j.loginId || typeof j.pollSecret !== 'string'
      || typeof j.expiresAt !== 'number' || !Number.isFinite(j.expiresAt)
      || (typeof match !== 'number' && typeof match !== 'string')) {
      return { ok: false, status: r.status, error: 'error' };
    }
    pending = { loginId: j.loginId, pollSecret: j.pollSecret, matchNumber: match, expiresAt: j.expiresAt };
    return { ok: true, matchNumber: match, expiresAt: j.expiresAt };
  }

  async function verify(code: unknown): Promise<VerifyAnswer> {
    const p = pending;
    if (!p) return { ok: false, error: 'no_pending_login' };
    const r = await http('POST', '/v1/auth/email/verify', { loginId: p.loginId, code: text(code) });
    if (!r.ok) {
      // A newer `start` may have replaced the pending sign-in during the request; only the one
      // this answer is about is dropped. Other errors, such as 400 for a wrong code, leave it for
      // another try.
      if ((r.status === 404 || r.status === 410) && pending === p) pending = null;
      return { ok: false, status: r.status, error: errorOf(r) };
    }
    const user = adopt(r.json, true);
    if (!user) return { ok: false, status: r.status, error: 'error' };
    return { ok: true, signedIn: true, user };
  }

  async function poll(): Promise<PollAnswer> {
    const p = pending;
    if (!p) return { status: 'none' };
    // Strictly past: at `expiresAt` itself the API is still asked.
    if (p.expiresAt < now()) {
      pending = null;
      return { status: 'expired' };
    }
    const r = await http('POST', '/v1/auth/email/poll', { loginId: p.loginId, pollSecret: p.pollSecret });
    if (r.ok && r.json.status === 'approved') {
      const user = adopt(r.json, true);
      if (user) return { status: 'approved', signedIn: true, user };
      return { status: 'pending' };
    }
    if (r.status === 404 || r.status === 410) {
      if (pending === p) pending = null;
      return { status: 'expired' };
    }
    // Also reached on a network failure, so a short outage does not end the page's polling.
    return { status: 'pending' };
  }

  function cancel(): void {
    pending = null;
  }

  async function logout(): Promise<LogoutAnswer> {
    // Read before the local sign-out clears the session, since the API needs it to retire the
    // token.
    const token = session?.refreshToken;
    // The file goes before the API hears of it, so an unreachable API changes nothing.
    signOutLocally();
    if (token) await http('POST', '/v1/auth/logout', { refreshToken: token });
    return { signedIn: false };
  }

  // The allow-list is checked before any token is fetched, so a refused path causes no renewal
  // either.
  async function api(arg: unknown): Promise<ApiResult> {
    const a = isRecord(arg) ? arg : {};
    const path = text(a.path);
    if (!allowedCall(a.method, path)) return fail(0, 'not_allowed');
    return authed(a.method as string, path, a.body);
  }

  return {
    load,
    status,
    start,
    verify,
    poll,
    cancel,
    logout,
    api,
  };
}

/** `account` of `desk`: registered once the platform is ready, only where accounts are on. */
export function accountFeature(deps: AccountDeps): Feature & { account: AccountModule } {
  const account = createAccount(deps);
  return {
    name: 'account',
    registerAt: 'ready',
    accountsOnly: true,
    account,
    // Reads "account.json", then the seven `account` members.
    register(reg) {
      // Before the handlers, so the first status call already sees the stored sign-in.
      account.load();
      reg.handle('account.status', () => account.status());
      // The page's member packs its arguments into one record; two loose ones are taken too.
      reg.handle('account.start', (...a) => account.start(isRecord(a[0]) ? a[0] : { email: a[0], lang: a[1] }));
      reg.handle('account.verify', (code) => account.verify(code));
      reg.handle('account.poll', () => account.poll());
      reg.handle('account.cancel', () => account.cancel());
      reg.handle('account.logout', () => account.logout());
      reg.handle('account.api', (...a) => account.api(isRecord(a[0]) ? a[0] : { method: a[0], path: a[1], body: a[2] }));
    },
  };
}
