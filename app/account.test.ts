/*
 * Runs the account module over real HTTP against a fake account API, with a temporary data folder,
 * a fake keychain and a clock the tests set by hand. `rig` builds that set-up, `signIn` takes it
 * through a code sign-in, and calling `make` again stands for an app restart, because the new
 * module knows only what "account.json" holds. Tests bend single API answers with `rule`, then
 * check three things: what the caller got, which requests arrived and what is on disk. Servers and
 * folders are queued in `cleanups` and released after each test. The last block repeats the
 * sealing test with the operating system's secret store and is skipped where none answers.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type * as KeyringModule from '@napi-rs/keyring';
import { startAccountApi, type AccountApi } from '../test/fakes/account-api';
import { recordingRegistry } from '../test/doubles/registry';
import { accountFeature, createAccount, type AccountDeps, type AccountFiles, type AccountModule } from './account';
import { secretFiles } from './secret-files';
import { createFakeKeychain, type FakeKeychain } from '../test/doubles/keychain';
import { createKeychain, osSecretStore } from './shell/chromium/keychain';

/**
 * The module and the fake API both read time from a clock that starts here, so expiry limits can
 * be tested to the millisecond without waiting.
 */
const T0 = 1_800_000_000_000;
const EMAIL = 'ann@example.test';

/**
 * `clock` and `apiUrl` are small objects, not plain values, because the module's callbacks read
 * them at each call: a test that sets `clock.t` or `apiUrl.v` later changes what an already built
 * module sees.
 */
interface Rig {
  api: AccountApi;
  dir: string;
  file: string;
  clock: { t: number };
  kc: FakeKeychain;
  logs: unknown[][];
  /**
   * Holds the text of each write that went through the rig's own file functions, so a test can
   * show that nothing was written by comparing lengths. A test that passes its own `files`
   * bypasses it.
   */
  writes: string[];
  apiUrl: { v: string };
  /**
   * Builds another module on the same folder, keychain and clock and loads it. Session state in
   * memory is not shared with earlier modules; only the file is.
   */
  make(over?: Partial<AccountDeps>): AccountModule;
  acct: AccountModule;
  stored(): Record<string, unknown>;
  storedToken(): string;
}

/**
 * Run last in, first out, so a data folder goes before the server that was queued ahead of it.
 * `splice(0)` empties the list as it hands it over, which keeps one test's steps from running
 * again after the next.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * `over` applies to every module this rig makes. The API is started first because its address goes
 * into the module's settings.
 */
async function rig(over: Partial<AccountDeps> = {}): Promise<Rig> {
  const clock = { t: T0 };
  const api = await startAccountApi({ now: () => clock.t, log: () => {} });
  const dir = mkdtempSync(join(tmpdir(), 'ostrim-account-'));
  cleanups.push(() => api.close(), () => rmSync(dir, { recursive: true, force: true }));
  const kc = createFakeKeychain();
  const logs: unknown[][] = [];
  const writes: string[] = [];
  const apiUrl = { v: api.url };
  const files: AccountFiles = {
    ...secretFiles,
    // Recorded before the real write, so an attempt that fails still counts.
    write: (f, d) => {
      writes.push(d);
      secretFiles.write(f, d);
    },
  };
  const file = join(dir, 'account.json');
  const r: Rig = {
    api, dir, file, clock, kc, logs, writes, apiUrl,
    // Later spreads win: the rig's defaults, then `over`, then the argument of this call. With
    // `rig({ timeoutMs: 200 })`, each `make()` gets 200 unless it names another limit.
    make: (o = {}) => {
      const a = createAccount({
        userData: dir, apiUrl: () => apiUrl.v, keychain: kc, platform: 'linux', hostName: 'desk-1',
        now: () => clock.t, files, log: (...x) => logs.push(x), ...over, ...o,
      });
      // Loaded here so that no test can forget it; without it the module would start signed out
      // even with a good file.
      a.load();
      return a;
    },
    acct: undefined as unknown as AccountModule,
    stored: () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>,
    // Follows the file's own `enc` flag, as the module's load does: base64 text to decrypt when
    // true, the plain token when false. It opens with the fake keychain, so a test with another
    // keychain must decrypt for itself.
    storedToken: () => {
      const s = r.stored();
      return s.enc ? kc.decryptString(Buffer.from(String(s.refresh), 'base64')) : String(s.refresh);
    },
  };
  // Set after the record exists, since `make` is one of its members.
  r.acct = r.make();
  return r;
}

/**
 * Takes the code from the fake API, where a person would read it in the e-mail. Checking both
 * answers here makes a broken sign-in fail at this point and not in a later, unrelated
 * expectation.
 */
async function signIn(r: Rig, acct = r.acct, email = EMAIL) {
  const started = await acct.start({ email, lang: 'en' });
  expect(started.ok).toBe(true);
  const v = await acct.verify(r.api.lastLogin(email)!.code);
  expect(v.ok).toBe(true);
  return v;
}

/**
 * Counts requests by path under any method, repeats included.
 */
const count = (r: Rig, path: string) => r.api.hits('*', path).length;

describe('sign-in by code and by link', () => {
  // Collects each answer the page would get in `seen`, then searches the joined text for secrets.
  // A new field that leaks a token through any of these calls fails here, even if the call's own
  // expectation was loosened.
  it('answers the page only the agreed fields, and sends the agreed requests', async () => {
    const r = await rig();
    const seen: unknown[] = [];
    const started = await r.acct.start({ email: EMAIL, lang: 'ru' });
    seen.push(started);
    const login = r.api.lastLogin(EMAIL)!;
    expect(started).toEqual({ ok: true, matchNumber: login.matchNumber, expiresAt: login.expiresAt });
    expect(r.api.hits('POST', '/v1/auth/email/start')[0]!.json).toEqual({ email: EMAIL, lang: 'ru', deviceName: 'desk-1 (linux)', platform: 'linux' });

    const verified = await r.acct.verify(login.code);
    seen.push(verified);
    const user = [...r.api.users.values()][0]!;
    expect(verified).toEqual({ ok: true, signedIn: true, user: { id: user.id, name: '', email: EMAIL } });
    expect(r.api.hits('POST', '/v1/auth/email/verify')[0]!.json).toEqual({ loginId: login.loginId, code: login.code });

    const st = await r.acct.status();
    seen.push(st);
    expect(st).toEqual({ signedIn: true, user: { id: user.id, name: '', email: EMAIL }, companies: [] });
    seen.push(await r.acct.api({ method: 'POST', path: '/v1/companies', body: { name: 'Acme' } }));
    seen.push(await r.acct.status());
    seen.push(await r.acct.logout());

    // Nothing the page got holds a token, device id, login id or poll secret.
    const page = JSON.stringify(seen);
    // The first four patterns follow the shape of the fake API's ids and tokens; the poll secret
    // is matched by its actual value.
    for (const secret of [/rt_[0-9a-f]{8}/, /at_[0-9a-f]{8}/, /dev_\d/, /login_\d/, new RegExp(login.pollSecret)]) expect(page).not.toMatch(secret);

    // The JSON content type on every request, the bearer only on authenticated ones.
    for (const q of r.api.requests) {
      expect(q.headers['content-type']).toBe('application/json');
      // Paths under "/v1/auth/" carry their proof in the body, so a bearer there would be a
      // mistake, just as a missing one elsewhere would be.
      expect(Boolean(q.headers.authorization)).toBe(!q.pathname.startsWith('/v1/auth/'));
    }
  });

  // The approved poll hands over the session and clears the pending sign-in, which is why the very
  // next poll answers "none" and not "approved" again.
  it('a link sign-in: pending until approved, then signed in; afterwards nothing is pending', async () => {
    const r = await rig();
    await r.acct.start({ email: EMAIL, lang: 'en' });
    expect(await r.acct.poll()).toEqual({ status: 'pending' });
    expect(r.api.hits('POST', '/v1/auth/email/poll')[0]!.json).toEqual({ loginId: r.api.lastLogin(EMAIL)!.loginId, pollSecret: r.api.lastLogin(EMAIL)!.pollSecret });
    expect(r.api.approve(EMAIL)).toBe(true);
    const p = await r.acct.poll();
    expect(p).toEqual({ status: 'approved', signedIn: true, user: { id: expect.any(String), name: '', email: EMAIL } });
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared separately.
    expect(Object.keys(p).sort()).toEqual(['signedIn', 'status', 'user']);
    expect(await r.acct.poll()).toEqual({ status: 'none' });
    expect((await r.acct.status()).signedIn).toBe(true);
  });

  // A 400 leaves the login id usable, so the poll after it still answers "pending". A 410 means
  // the API no longer knows the login: the module forgets it, and the last `verify` fails locally,
  // without a `status` because no request was made.
  it('a wrong code keeps the sign-in for another try; 410 drops it', async () => {
    const r = await rig();
    await r.acct.start({ email: EMAIL, lang: 'en' });
    expect(await r.acct.verify('000000x')).toEqual({ ok: false, status: 400, error: 'wrong_code' });
    expect(await r.acct.poll()).toEqual({ status: 'pending' });

    r.api.rule('POST', '/v1/auth/email/verify', { status: 410, body: { error: 'login_expired' }, times: 1 });
    expect(await r.acct.verify(r.api.lastLogin(EMAIL)!.code)).toEqual({ ok: false, status: 410, error: 'login_expired' });
    expect(await r.acct.poll()).toEqual({ status: 'none' });
    expect(await r.acct.verify('123456')).toEqual({ ok: false, error: 'no_pending_login' });
  });

  it('a poll past the expiry answers "expired" without a request', async () => {
    const r = await rig();
    const s = await r.acct.start({ email: EMAIL, lang: 'en' });
    // One millisecond past, because the check is strict: at exactly `expiresAt` the module would
    // still ask the API.
    r.clock.t = (s as { expiresAt: number }).expiresAt + 1;
    expect(await r.acct.poll()).toEqual({ status: 'expired' });
    // The expired answer is given once and also clears the pending sign-in, hence "none" the
    // second time.
    expect(await r.acct.poll()).toEqual({ status: 'none' });
    expect(count(r, '/v1/auth/email/poll')).toBe(0);
  });

  // Only a successful start replaces the pending sign-in. The HTML body of the 502 cannot be
  // parsed, so no error code is found and the answer falls back to "error"; the final poll still
  // sends Ann's login id.
  it('a refused start answers the API code (else "error") and keeps the earlier sign-in', async () => {
    const r = await rig();
    await r.acct.start({ email: EMAIL, lang: 'en' });
    expect(await r.acct.start({ email: 'not-an-address', lang: 'en' })).toEqual({ ok: false, status: 400, error: 'invalid_email' });
    r.api.rule('POST', '/v1/auth/email/start', { status: 502, body: '<html>bad gateway</html>', times: 1 });
    expect(await r.acct.start({ email: 'bob@example.test', lang: 'en' })).toEqual({ ok: false, status: 502, error: 'error' });
    expect(await r.acct.poll()).toEqual({ status: 'pending' });
    expect(r.api.hits('POST', '/v1/auth/email/poll')[0]!.json).toMatchObject({ loginId: r.api.lastLogin(EMAIL)!.loginId });
  });
});

describe('the access token', () => {
  // Both sides of the renewal margin. A token is used only when more than 30,000 ms are left, so
  // exactly 30,000 brings one refresh and 30,001 none.
  it.each([
    ['exactly 30,000 ms left: renewed before use', 30_000, 1],
    ['30,001 ms left: used as it is', 30_001, 0],
  ])('%s', async (_name, left, refreshes) => {
    const r = await rig();
    r.api.accessTtlMs = 5 * 60_000;
    await signIn(r);
    // With a lifetime of 300,000 ms and 30,000 left, the clock moves to T0 + 270,000. It stood
    // still during the sign-in, so the token's life began at T0.
    r.clock.t = T0 + r.api.accessTtlMs - left;
    const res = await r.acct.api({ method: 'GET', path: '/v1/me' });
    expect(res.ok).toBe(true);
    expect(count(r, '/v1/auth/refresh')).toBe(refreshes);
  });

  // The access token is never written to the file, so after a restart both calls need a renewal at
  // the same moment. Two separate refreshes would send the same refresh token twice; the module
  // must let the second call wait for the first one's result.
  it('after a restart, two calls at once share one refresh, then both are sent', async () => {
    const r = await rig();
    await signIn(r);
    const before = r.storedToken();
    const again = r.make();
    const [a, b] = await Promise.all([
      again.api({ method: 'GET', path: '/v1/me' }),
      again.api({ method: 'GET', path: '/v1/me' }),
    ]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(count(r, '/v1/auth/refresh')).toBe(1);
    expect(r.api.hits('POST', '/v1/auth/refresh')[0]!.json).toEqual({ refreshToken: before });
    expect(r.api.hits('POST', '/v1/auth/refresh')[0]!.headers.authorization).toBeUndefined();
    expect(count(r, '/v1/me')).toBe(2);
    // The rotated token is what is kept now.
    expect(r.storedToken()).not.toBe(before);
    // The rotation leaves one valid token on the server, the one now in the file.
    expect(r.api.liveRefreshTokens()).toBe(1);
  });

  // Signing out must win over a renewal that started earlier. The late answer carries a fresh
  // token, and adopting it would bring back the file and the session the user has just ended.
  it('a sign-out during a renewal answers both callers "signed_out" and writes nothing', async () => {
    const r = await rig();
    await signIn(r);
    const again = r.make();
    r.api.rule('POST', '/v1/auth/refresh', { delayMs: 150 });
    const calls = Promise.all([
      again.api({ method: 'GET', path: '/v1/me' }),
      again.api({ method: 'GET', path: '/v1/me' }),
    ]);
    // 30 ms is enough for the refresh to be sent and well inside its 150 ms delay, so the logout
    // falls between request and answer.
    await new Promise((res) => setTimeout(res, 30));
    const writes = r.writes.length;
    expect(await again.logout()).toEqual({ signedIn: false });
    expect(existsSync(r.file)).toBe(false);
    expect(await calls).toEqual([
      { ok: false, status: 401, json: { error: 'signed_out' } },
      { ok: false, status: 401, json: { error: 'signed_out' } },
    ]);
    expect(r.writes.length).toBe(writes);
    expect(existsSync(r.file)).toBe(false);
    expect(await again.status()).toEqual({ signedIn: false });
    expect(count(r, '/v1/me')).toBe(0);
  });

  // Same race as the one above, but a new sign-in takes the place of the logout. A session exists
  // when the late answer comes, so the module cannot go by "no session" alone; it has to notice
  // that the session is a different one.
  it('a renewal still in flight when a new sign-in is adopted is dropped', async () => {
    const r = await rig();
    await signIn(r);
    const again = r.make();
    r.api.rule('POST', '/v1/auth/refresh', { delayMs: 150, times: 1 });
    const call = again.api({ method: 'GET', path: '/v1/me' });
    await new Promise((res) => setTimeout(res, 30));
    // Must finish within the 150 ms delay of the refresh, otherwise the renewal would end first
    // and the test would show nothing.
    await signIn(r, again);
    const fresh = r.storedToken();
    expect((await call).status).toBe(401);
    // The late renewal neither replaced the new sign-in nor its file.
    expect(r.storedToken()).toBe(fresh);
    const after = await again.api({ method: 'GET', path: '/v1/me' });
    expect(after.ok).toBe(true);
    // Still one: the call after the race used the access token of the new sign-in and needed no
    // renewal.
    expect(count(r, '/v1/auth/refresh')).toBe(1);
  });

  // The first rule fails once, so the repeat with a new token succeeds: two calls, one refresh.
  // The second rule keeps failing, so that path is also called twice and the refresh total becomes
  // 2, with no third attempt. Only a 401 on the refresh itself ends the session.
  it('a 401 renews once with force and repeats once; a second 401 is answered as it came and keeps the session', async () => {
    const r = await rig();
    await signIn(r);
    r.api.rule('GET', '/v1/me', { status: 401, body: { error: 'unauthorized' }, times: 1 });
    expect((await r.acct.api({ method: 'GET', path: '/v1/me' })).ok).toBe(true);
    expect([count(r, '/v1/me'), count(r, '/v1/auth/refresh')]).toEqual([2, 1]);
    const [first, second] = r.api.hits('GET', '/v1/me');
    expect(first!.headers.authorization).not.toBe(second!.headers.authorization);

    r.api.rule('GET', '/v1/companies/co_9/members', { status: 401, body: { error: 'unauthorized', n: 1 } });
    expect(await r.acct.api({ method: 'GET', path: '/v1/companies/co_9/members' })).toEqual({ ok: false, status: 401, json: { error: 'unauthorized', n: 1 } });
    expect([count(r, '/v1/companies/co_9/members'), count(r, '/v1/auth/refresh')]).toEqual([2, 2]);
    expect(existsSync(r.file)).toBe(true);
  });

  // The counterpart of the case above: here the refresh token itself is refused, so there is
  // nothing left to keep.
  it('a refresh answered 401 removes "account.json"; status then answers signed out', async () => {
    const r = await rig();
    await signIn(r);
    const again = r.make();
    r.api.rule('POST', '/v1/auth/refresh', { status: 401, body: { error: 'unauthorized' } });
    expect(await again.api({ method: 'GET', path: '/v1/me' })).toEqual({ ok: false, status: 401, json: { error: 'signed_out' } });
    expect(existsSync(r.file)).toBe(false);
    expect(await again.status()).toEqual({ signedIn: false });
  });

  // None of these answers says that the refresh token is invalid, so the user must not be signed
  // out for them. The third is a 200 that holds no session to adopt; it is treated like an outage.
  it.each([
    ['a 503', { status: 503, body: { error: 'down' } }],
    ['a dropped connection', { drop: true }],
    ['a success without a refresh token', { status: 200, body: { accessToken: 'x' } }],
  ])('a refresh answered with %s keeps the session and answers "network"', async (_name, rule) => {
    const r = await rig();
    await signIn(r);
    const token = r.storedToken();
    const again = r.make();
    r.api.rule('POST', '/v1/auth/refresh', rule);
    expect(await again.api({ method: 'GET', path: '/v1/me' })).toEqual({ ok: false, status: 0, json: { error: 'network' } });
    expect(r.storedToken()).toBe(token);
    expect(await again.status()).toEqual({ signedIn: true, user: { id: expect.any(String), name: '', email: EMAIL }, companies: [], offline: true });
    // With the rules gone the kept token still works, so the next status renews and loses its
    // `offline` mark.
    r.api.clearRules();
    expect('offline' in (await again.status())).toBe(false);
  });

  // A 307 asks the client to send the same method and body again, which here would hand a refresh
  // token or an e-mail address to another server. The module must stop at the redirect and report
  // it as a network failure.
  it('a 307 to a second server of ours is a network failure, and that server receives nothing', async () => {
    const r = await rig();
    const other = await startAccountApi({ log: () => {} });
    cleanups.push(() => other.close());
    await signIn(r);
    const again = r.make();
    r.api.rule('POST', '/v1/auth/refresh', { redirect: `${other.url}/v1/auth/refresh` });
    r.api.rule('POST', '/v1/auth/email/start', { redirect: `${other.url}/v1/auth/email/start` });
    const res = await again.api({ method: 'GET', path: '/v1/me' });
    expect(res).toEqual({ ok: false, status: 0, json: { error: 'network' } });
    expect(await again.start({ email: EMAIL, lang: 'en' })).toEqual({ ok: false, status: 0, error: 'network' });
    // The check that matters most here: an error answer alone would not show that the body stayed
    // home.
    expect(other.requests).toEqual([]);
    expect(existsSync(r.file)).toBe(true);
  });
});

describe('the API unreachable or unset', () => {
  // The restarted module has no access token and cannot renew, so the user in the answer comes
  // from the file. The logout request fails as well, yet the file is gone and the answer is the
  // usual one.
  it('API down at start: status is offline with the stored user; logout still removes the file first', async () => {
    const r = await rig();
    await signIn(r);
    const user = (await r.acct.status() as { user: unknown }).user;
    await r.api.close();
    const again = r.make();
    expect(await again.status()).toEqual({ signedIn: true, user, companies: [], offline: true });
    expect(existsSync(r.file)).toBe(true);
    expect(await again.logout()).toEqual({ signedIn: false });
    expect(existsSync(r.file)).toBe(false);
  });

  // The access token is fresh, so each failure belongs to the call itself and carries a `detail`,
  // which a failed renewal does not. A 500 with plain text is still an HTTP answer: its status is
  // kept and the body becomes an empty record.
  it('a dropped answer, a time limit and a body that is not JSON', async () => {
    const r = await rig({ timeoutMs: 200 });
    await signIn(r);
    r.api.rule('GET', '/v1/companies/a/members', { drop: true });
    r.api.rule('GET', '/v1/companies/b/members', { delayMs: 1000 });
    r.api.rule('GET', '/v1/companies/c/members', { status: 500, body: 'Internal error' });
    const dropped = await r.acct.api({ method: 'GET', path: '/v1/companies/a/members' });
    expect(dropped).toEqual({ ok: false, status: 0, json: { error: 'network', detail: expect.any(String) } });
    const late = await r.acct.api({ method: 'GET', path: '/v1/companies/b/members' });
    expect(late.json).toEqual({ error: 'network', detail: expect.stringMatching(/time/i) });
    expect(await r.acct.api({ method: 'GET', path: '/v1/companies/c/members' })).toEqual({ ok: false, status: 500, json: {} });
    expect(existsSync(r.file)).toBe(true);
  });

  // The delays are chosen around the two limits. 600 ms passes the AI limit of 1,500 but not the
  // ordinary 200, so the same delay succeeds on the AI path and fails on members; 3,000 ms exceeds
  // both.
  it('an AI request waits longer than other calls for its answer, and its own time limit still ends it', async () => {
    const r = await rig({ timeoutMs: 200, aiTimeoutMs: 1500 });
    await signIn(r);
    r.api.rule('POST', '/v1/companies/a/ai/assist', { delayMs: 600, status: 200, body: { summary: 'slow but there' } });
    r.api.rule('GET', '/v1/companies/a/members', { delayMs: 600, status: 200, body: { members: [] } });
    r.api.rule('POST', '/v1/companies/b/ai/summary', { delayMs: 3000, status: 200, body: {} });
    expect(await r.acct.api({ method: 'POST', path: '/v1/companies/a/ai/assist', body: {} })).toEqual({ ok: true, status: 200, json: { summary: 'slow but there' } });
    expect((await r.acct.api({ method: 'GET', path: '/v1/companies/a/members' })).json.error).toBe('network');
    const late = await r.acct.api({ method: 'POST', path: '/v1/companies/b/ai/summary', body: {} });
    expect(late.json).toEqual({ error: 'network', detail: expect.stringMatching(/time|abort/i) });
  });

  // The address is read at each request, so emptying it takes effect at once. The API call fails
  // during its renewal, and the reason must survive that detour to come out as "no_api_url" and
  // not "network". The stored sign-in is kept.
  it('an empty address answers "no_api_url" on every call and sends nothing', async () => {
    const r = await rig();
    await signIn(r);
    r.apiUrl.v = '';
    const sent = r.api.requests.length;
    const again = r.make();
    expect(await again.start({ email: EMAIL, lang: 'en' })).toEqual({ ok: false, status: 0, error: 'no_api_url' });
    expect(await again.api({ method: 'GET', path: '/v1/me' })).toEqual({ ok: false, status: 0, json: { error: 'no_api_url' } });
    expect((await again.status()).signedIn).toBe(true);
    expect(r.api.requests.length).toBe(sent);
  });

  // Joined as it is, the address would give "//v1/auth/email/start".
  it('one trailing "/" of the address is dropped', async () => {
    const r = await rig();
    r.apiUrl.v = `${r.api.url}/`;
    await r.acct.start({ email: EMAIL, lang: 'en' });
    expect(r.api.requests[0]!.path).toBe('/v1/auth/email/start');
  });
});

describe('the allow-list', () => {
  // A lowercase UUID of 36 characters, the shape the sessions path asks for; the refused rows
  // spoil it by upper case and by cutting it to 35.
  const sid = randomUUID();
  // Pairs of rows sit on either side of a limit: a query of 200 characters passes and 201 does
  // not, and "co_1" passes where "co-1", "co.1" and "co%5F1" do not. The row ending in a line feed
  // shows that the match covers the whole text. Methods are compared exactly, so "get" is refused.
  it.each([
    ['GET', '/v1/me', true],
    ['POST', '/v1/companies', true],
    ['PATCH', '/v1/companies/co_1', true],
    ['DELETE', '/v1/companies/Ab_9/members/u_2', true],
    ['GET', '/v1/companies/co_1/invites', true],
    ['POST', '/v1/companies/co_1/ticket', true],
    ['POST', '/v1/companies/co_1/ai/summary', true],
    ['PATCH', `/v1/companies/co_1/sessions/${sid}`, true],
    ['GET', '/v1/companies/co_1/sessions?from=1767000000000&userId=u_2', true],
    ['GET', `/v1/companies/co_1/sessions/${sid}?${'a'.repeat(200)}`, true],
    ['POST', '/v1/invites/accept', true],
    ['POST', '/v1/auth/refresh', false],
    ['POST', '/v1/auth/logout', false],
    ['GET', '/v1/companies/co-1', false],
    ['GET', '/v1/companies/co.1', false],
    ['GET', '/v1/companies/co%5F1', false],
    ['GET', '/v1/companies/co_1/members/u_2/x', false],
    ['GET', '/v1/companies/co_1/billing', false],
    ['PATCH', `/v1/companies/co_1/sessions/${sid.toUpperCase()}`, false],
    ['PATCH', `/v1/companies/co_1/sessions/${sid.slice(1)}`, false],
    ['GET', `/v1/companies/co_1/sessions?${'a'.repeat(201)}`, false],
    ['GET', '/v1/companies/co_1/sessions?from=%31', false],
    ['GET', '/v1/me?x=1', false],
    ['GET', '/v1/me\n', false],
    ['GET', '/v2/me', false],
    ['GET', 'http://elsewhere.test/v1/me', false],
    ['GET', '//elsewhere.test/v1/me', false],
    ['get', '/v1/me', false],
    ['PUT', '/v1/companies/co_1', false],
    ['GET', undefined, false],
    [undefined, '/v1/me', false],
  ])('%s %s → %s', async (method, path, passes) => {
    const r = await rig();
    await signIn(r);
    const sent = r.api.requests.length;
    const res = await r.acct.api({ method, path, body: method === 'GET' ? undefined : {} });
    // A passing row needs only to reach the server with its path unchanged; what the fake answers
    // is not checked. A refused row must be answered before anything is sent.
    if (passes) {
      expect(r.api.requests.length).toBeGreaterThan(sent);
      expect(r.api.requests.at(-1)!.path).toBe(path);
    } else {
      expect(res).toEqual({ ok: false, status: 0, json: { error: 'not_allowed' } });
      expect(r.api.requests.length).toBe(sent);
    }
  });
});

describe('"account.json"', () => {
  // Makes an authenticated call before reading the file, so that an access token has been in use
  // and its absence from the file means something.
  it('holds exactly enc, refresh, user and deviceId, mode 600, sealed by the keychain', async () => {
    const r = await rig();
    await r.acct.start({ email: EMAIL, lang: 'en' });
    const code = r.api.lastLogin(EMAIL)!.code;
    await r.acct.verify(code);
    await r.acct.api({ method: 'GET', path: '/v1/me' });
    const raw = readFileSync(r.file, 'utf8');
    const s = r.stored();
    expect(Object.keys(s).sort()).toEqual(['deviceId', 'enc', 'refresh', 'user']);
    expect(s.enc).toBe(true);
    expect(s.user).toEqual({ id: expect.any(String), name: '', email: EMAIL });
    expect(s.deviceId).toMatch(/^dev_/);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(r.file).mode & 0o777).toBe(0o600);
    const token = r.storedToken();
    expect(token).toMatch(/^rt_/);
    expect(raw).not.toContain(token);
    // `slice(7)` cuts off "Bearer " and leaves the token itself.
    const bearer = r.api.hits('GET', '/v1/me')[0]!.headers.authorization!.slice(7);
    for (const secret of [bearer, code, 'accessToken', 'accessExpiresAt', 'loginId']) expect(raw).not.toContain(secret);
  });

  // The `enc` flag is what lets the restart read the plain token without trying to decrypt it. `s`
  // was read before the restart, so it still holds the token that the refresh must send, not the
  // rotated one.
  it('without a keychain the token is stored plain with enc false, and read back after a restart', async () => {
    const r = await rig();
    r.kc.available = false;
    await signIn(r);
    const s = r.stored();
    expect(s.enc).toBe(false);
    expect(s.refresh).toMatch(/^rt_/);
    const again = r.make();
    expect((await again.status()).signedIn).toBe(true);
    expect(r.api.hits('POST', '/v1/auth/refresh').at(-1)!.json).toEqual({ refreshToken: s.refresh });
  });

  // A leftover temporary file would lend its wide mode to the result if it were merely overwritten
  // and renamed. The mode is set with `chmodSync` so that the process umask has no say in the
  // starting point.
  it('a stale temporary file with a wide mode is replaced, and the result is mode 600', async () => {
    const r = await rig();
    writeFileSync(`${r.file}.tmp`, 'old');
    chmodSync(`${r.file}.tmp`, 0o644);
    await signIn(r);
    expect(statSync(r.file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${r.file}.tmp`)).toBe(false);
  });

  // Each case spoils a good sign-in and then restarts. The first acts on the keychain, which the
  // new module shares; the other two rewrite the file.
  it.each([
    ['a failed decryption', (r: Rig) => { r.kc.failDecrypt = true; }],
    ['bad JSON', (r: Rig) => writeFileSync(r.file, '{"enc":')],
    ['an empty token', (r: Rig) => writeFileSync(r.file, JSON.stringify({ enc: false, refresh: '', user: {}, deviceId: '' }))],
  ])('%s at load means signed out, silently, with nothing sent', async (_name, spoil) => {
    const r = await rig();
    await signIn(r);
    spoil(r);
    const sent = r.api.requests.length;
    const again = r.make();
    expect(await again.status()).toEqual({ signedIn: false });
    expect(r.api.requests.length).toBe(sent);
    expect(r.logs).toEqual([]);
  });

  // The write throws, but the session is still taken into memory, so the user can work until the
  // app closes. One sign-in gives exactly one log entry, with the message and not the error
  // object.
  it('a failed write is logged and the new session is used anyway', async () => {
    const r = await rig();
    const broken: AccountFiles = { ...secretFiles, write: () => { throw new Error('disk full'); } };
    const acct = r.make({ files: broken });
    await signIn(r, acct);
    expect(r.logs).toEqual([['could not save the account:', 'disk full']]);
    expect(existsSync(r.file)).toBe(false);
    expect((await acct.api({ method: 'GET', path: '/v1/me' })).ok).toBe(true);
  });
});

describe('registration', () => {
  // Registering must also load the file: the first status call is signed in although no test code
  // called `load`. The order of the keys is part of the check.
  it('loads the stored sign-in and registers the seven members; loose arguments are taken too', async () => {
    const r = await rig();
    await signIn(r);
    const reg = recordingRegistry();
    accountFeature({ userData: r.dir, apiUrl: () => r.api.url, keychain: r.kc, platform: 'linux', now: () => r.clock.t }).register(reg);
    expect([...reg.ops.keys()]).toEqual(['account.status', 'account.start', 'account.verify', 'account.poll', 'account.cancel', 'account.logout', 'account.api']);
    expect(await reg.call('account.status')).toMatchObject({ signedIn: true });
    expect(await reg.call('account.api', 'GET', '/v1/me')).toMatchObject({ ok: true, status: 200 });
    expect(await reg.call('account.start', { email: 'bob@example.test', lang: 'en' })).toMatchObject({ ok: true });
    expect(await reg.call('account.start', 'carl@example.test', 'en')).toMatchObject({ ok: true });
    expect(r.api.lastLogin('carl@example.test')).toBeDefined();
  });
});

// The sealed path with the real OS secret store; runs under scripts/with-keyring.sh.
const realService = `app.ostrim.desktop.test-${randomUUID()}`;
/**
 * Built while the file is being loaded, because the block's title and `skipIf` need the answer
 * before any test runs. The random service name keeps the run apart from other entries in the
 * store.
 */
const realKeychain = createKeychain(osSecretStore(realService));
const realAvailable = realKeychain.encryptionAvailable();
describe(`"account.json" with the OS secret store${realAvailable ? '' : ' [skipped: no secret service answers here; run it under scripts/with-keyring.sh]'}`, () => {
  // Removes the entry the test left in the real store. The package is required only here, after
  // the availability check; the import at the top brings in types alone.
  afterAll(() => {
    if (!realAvailable) return;
    const lib = createRequire(import.meta.url)('@napi-rs/keyring') as typeof KeyringModule;
    new lib.Entry(realService, 'sealing-key', { linux: { store: 'secret-service' } }).deleteCredential();
  });

  it.skipIf(!realAvailable)('stores a sealed refresh token that a restart opens again', async () => {
    const r = await rig({ keychain: realKeychain });
    await signIn(r);
    const s = r.stored();
    expect(s.enc).toBe(true);
    // Opened with the real keychain, as `storedToken` would use the rig's fake one.
    const token = realKeychain.decryptString(Buffer.from(String(s.refresh), 'base64'));
    expect(token).toMatch(/^rt_/);
    expect(s.refresh).not.toBe(token);
    expect(readFileSync(r.file, 'utf8')).not.toContain(token);
    // A second keychain on the same service, so the token has to open with what the secret store
    // kept and not with anything the first object remembers.
    const again = r.make({ keychain: createKeychain(osSecretStore(realService)) });
    expect((await again.api({ method: 'GET', path: '/v1/me' })).ok).toBe(true);
    expect(r.api.hits('POST', '/v1/auth/refresh')[0]!.json).toEqual({ refreshToken: token });
  });
});
