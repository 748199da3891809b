/*
 * Starts the local account API on a real HTTP port for each test and checks its answers from
 * outside, the way the app would see them. Requests go through the shared call and sign-in
 * helpers. The server object itself is used for what no client can do: reading the last login,
 * approving a link, setting a company's plan, adding rules and routes. Tests about expiry pass in
 * a clock and move it by hand, so they wait for nothing. A test makes its own server, so accounts,
 * companies and logs do not carry over, but steps inside one test build on each other and must
 * keep their order.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountApi, type AccountApi, type TicketPayload } from './account-api';
import { call, signIn } from '../doubles/account-api-calls';

/**
 * Servers started by the current test and not closed yet; start adds to it and the hook below
 * drains it.
 */
const open: AccountApi[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a server is closed once and the
  // next test begins with an empty list, even when an assertion failed halfway.
  for (const a of open.splice(0)) await a.close();
});

async function start(opts: Parameters<typeof startAccountApi>[0] = {}) {
  const lines: string[] = [];
  // opts is spread last, so a caller's own log function would replace the collector and leave
  // lines empty.
  const api = await startAccountApi({ log: (l) => lines.push(l), ...opts });
  open.push(api);
  return { api, lines };
}

describe('sign-in and tokens', () => {
  it('prints the code instead of mailing it, and takes it with blanks', async () => {
    const { api, lines } = await start();
    const s = await call(api, 'POST', '/v1/auth/email/start', { email: 'ann@example.test', lang: 'en' });
    // Read from the server because the start answer carries no code; the exact comparison below
    // would fail if it did.
    const login = api.lastLogin('ann@example.test')!;
    expect(s.json).toEqual({ loginId: login.loginId, pollSecret: login.pollSecret, matchNumber: login.matchNumber, expiresAt: login.expiresAt });
    expect(login.code).toMatch(/^\d{6}$/);
    expect(String(login.matchNumber)).toMatch(/^\d{2}$/);
    expect(lines.join('\n')).toContain(login.code);
    // Splits the six digits in two, so 123456 is sent as "123 456", and the attempt must still be
    // accepted.
    const code = `${login.code.slice(0, 3)} ${login.code.slice(3)}`;
    const v = await call(api, 'POST', '/v1/auth/email/verify', { loginId: login.loginId, code });
    // Compares the key names only, sorted, since the values differ from run to run; an extra field
    // in the answer fails the test too.
    expect(Object.keys(v.json).sort()).toEqual(['accessExpiresAt', 'accessToken', 'deviceId', 'refreshToken', 'user']);
  });

  it('wrong codes: five end the attempt; an unknown or expired attempt is gone', async () => {
    // An object rather than a number: the now callback reads clock.t at the moment of the call, so
    // a later change to t moves the server's time.
    const clock = { t: 1_000_000 };
    const { api } = await start({ now: () => clock.t });
    const s = await call(api, 'POST', '/v1/auth/email/start', { email: 'ann@example.test' });
    const answers = [];
    // The code has six digits, so "x" cannot be right by chance. The calls are awaited one after
    // another because the order of the five answers is what the test checks.
    for (let i = 0; i < 5; i++) answers.push((await call(api, 'POST', '/v1/auth/email/verify', { loginId: s.json.loginId, code: 'x' })).json.error);
    expect(answers).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'too_many_attempts']);
    // The fifth wrong code has removed the attempt, so the sixth try gets 404 instead of another
    // count.
    expect((await call(api, 'POST', '/v1/auth/email/verify', { loginId: s.json.loginId, code: 'x' })).status).toBe(404);

    const s2 = await call(api, 'POST', '/v1/auth/email/start', { email: 'ann@example.test' });
    // One millisecond past the lifetime. The poll then uses the right id and secret, so age is the
    // only reason left for the 410.
    clock.t += api.loginTtlMs + 1;
    expect(await call(api, 'POST', '/v1/auth/email/poll', { loginId: s2.json.loginId, pollSecret: s2.json.pollSecret })).toEqual({ status: 410, json: { error: 'login_expired' } });
    expect((await call(api, 'POST', '/v1/auth/email/start', { email: 'no address' })).json.error).toBe('invalid_email');
  });

  it('a link sign-in is approved only with its poll secret', async () => {
    const { api } = await start();
    const s = await call(api, 'POST', '/v1/auth/email/start', { email: 'ann@example.test' });
    const poll = (secret: unknown) => call(api, 'POST', '/v1/auth/email/poll', { loginId: s.json.loginId, pollSecret: secret });
    expect((await poll(s.json.pollSecret)).json).toEqual({ status: 'pending' });
    api.approve('ann@example.test');
    // Asked after the approval, so the wrong secret alone causes the 404. The good poll that
    // follows shows that a wrong guess does not use up the attempt.
    expect((await poll('guess')).status).toBe(404);
    const ok = await poll(s.json.pollSecret);
    expect(ok.json.status).toBe('approved');
    expect(typeof ok.json.refreshToken).toBe('string');
    // Tokens are handed out once: after the approved answer the same id and secret find nothing.
    expect((await poll(s.json.pollSecret)).status).toBe(404);
  });

  it('rotates refresh tokens, keeps the device id, and honours the access lifetime', async () => {
    const clock = { t: 5_000_000 };
    const { api } = await start({ now: () => clock.t, accessTtlMs: 60_000 });
    const a = await signIn(api, 'ann@example.test');
    const r1 = await call(api, 'POST', '/v1/auth/refresh', { refreshToken: a.refresh });
    expect(r1.status).toBe(200);
    // The clock stands still here, so the expiry can be compared exactly: 5,000,000 + 60,000 =
    // 5,060,000.
    expect(r1.json.accessExpiresAt).toBe(clock.t + 60_000);
    // A refresh token works once. Sending the spent one again is refused but does not end the
    // sign-in, as the next call still succeeds with its successor.
    expect((await call(api, 'POST', '/v1/auth/refresh', { refreshToken: a.refresh })).status).toBe(401);
    const r2 = await call(api, 'POST', '/v1/auth/refresh', { refreshToken: r1.json.refreshToken });
    expect(r2.json.deviceId).toBe(r1.json.deviceId);
    // One sign-in and two renewals leave a single live token, so each renewal must retire the one
    // it replaces.
    expect(api.liveRefreshTokens()).toBe(1);

    const token = String(r2.json.accessToken);
    expect((await call(api, 'GET', '/v1/me', undefined, token)).status).toBe(200);
    // Lands exactly on the expiry: the token was issued at 5,000,000 for 60,000 ms and the clock
    // now reads 5,060,000. A token is therefore already refused at its expiry time, not one
    // millisecond later.
    clock.t += 60_000;
    expect(await call(api, 'GET', '/v1/me', undefined, token)).toEqual({ status: 401, json: { error: 'unauthorized' } });
    expect((await call(api, 'GET', '/v1/me')).status).toBe(401);

    // No bearer token is sent, and the access token has expired by now; the refresh token in the
    // body is enough to sign out.
    await call(api, 'POST', '/v1/auth/logout', { refreshToken: r2.json.refreshToken });
    expect((await call(api, 'POST', '/v1/auth/refresh', { refreshToken: r2.json.refreshToken })).status).toBe(401);
  });
});

describe('companies, team and invites', () => {
  /** An owner, an admin and two specialists in one company. */
  async function team() {
    const { api, lines } = await start();
    const owner = await signIn(api, 'owner@example.test', 'Olga');
    const created = await call(api, 'POST', '/v1/companies', { name: '  Acme  ' }, owner.access);
    const id = String(created.json.id);
    expect(created.json).toEqual({ id, name: 'Acme' });
    const join = async (email: string, role: string) => {
      const inv = await call(api, 'POST', `/v1/companies/${id}/invites`, { email, role, lang: 'en' }, owner.access);
      const who = await signIn(api, email);
      // The code is lowered and padded with blanks on purpose, so each join also checks that case
      // and surrounding blanks do not matter.
      const acc = await call(api, 'POST', '/v1/invites/accept', { code: ` ${String(inv.json.code).toLowerCase()} ` }, who.access);
      expect(acc.json).toEqual({ companyId: id });
      return who;
    };
    // Joined one at a time: the member list test expects owner, admin, specialist, specialist in
    // that order.
    const admin = await join('admin@example.test', 'admin');
    const spec = await join('spec@example.test', 'specialist');
    const spec2 = await join('spec2@example.test', 'specialist');
    return { api, lines, id, owner, admin, spec, spec2 };
  }

  it('me lists the company with my role, rights and plan; members list everyone', async () => {
    const t = await team();
    const me = await call(t.api, 'GET', '/v1/me', undefined, t.spec.access);
    // An exact match, so the specialist's view must not carry aiSummary, which the owner's view
    // does show in the company switch test.
    expect(me.json.companies).toEqual([{
      id: t.id, name: 'Acme', role: 'specialist',
      rights: { canCreateTasks: false, canEditContacts: false, aiLevel: 'none' },
      plan: { verified: false, verifiedName: '' }, portalUrl: '',
    }]);
    const members = await call(t.api, 'GET', `/v1/companies/${t.id}/members`, undefined, t.spec.access);
    expect((members.json.members as { role: string; name: string }[]).map((m) => [m.role, m.name])).toEqual([
      ['owner', 'Olga'], ['admin', ''], ['specialist', ''], ['specialist', ''],
    ]);
    // Signed in but in no company, so the refusal comes from the missing membership and not from a
    // missing token.
    const stranger = await signIn(t.api, 'x@example.test');
    expect((await call(t.api, 'GET', `/v1/companies/${t.id}/members`, undefined, stranger.access)).json).toEqual({ error: 'forbidden' });
  });

  it('who may change whom, as one table', async () => {
    const t = await team();
    const who = { owner: t.owner, admin: t.admin, spec: t.spec, spec2: t.spec2 };
    // Actor, target, PATCH body and expected status. The rows run in order on one company and
    // changes stay: the fourth makes spec an admin, so the later rows use spec2 wherever a plain
    // specialist is needed.
    const cases: [keyof typeof who, keyof typeof who, Record<string, unknown>, number][] = [
      ['owner', 'owner', { rights: { aiLevel: 'suggest' } }, 200],
      ['owner', 'owner', { role: 'admin' }, 403],
      ['owner', 'admin', { rights: { canCreateTasks: true } }, 200],
      ['owner', 'spec', { role: 'admin' }, 200],
      ['admin', 'owner', { rights: { aiLevel: 'none' } }, 403],
      ['admin', 'admin', { rights: { aiLevel: 'act' } }, 403],
      ['admin', 'spec2', { rights: { canEditContacts: true } }, 200],
      ['admin', 'spec2', { role: 'admin' }, 403],
      ['spec2', 'spec2', { rights: { canCreateTasks: true } }, 403],
      ['owner', 'spec2', { rights: { aiLevel: 'everything' } }, 400],
    ];
    // Statuses are gathered first and compared in one go, so a failure shows the whole table and
    // not just the first wrong row.
    const got = [];
    for (const [actor, target, body] of cases) {
      got.push((await call(t.api, 'PATCH', `/v1/companies/${t.id}/members/${who[target].user.id}`, body, who[actor].access)).status);
    }
    expect(got).toEqual(cases.map((c) => c[3]));
    const c = t.api.companies.get(t.id)!;
    expect(t.api.member(c, t.spec.user.id)!.role).toBe('admin');
    // Only the admin's canEditContacts row went through. The refused canCreateTasks and the
    // invalid aiLevel left no trace, and a change to one right kept the other two.
    expect(t.api.member(c, t.spec2.user.id)!.rights).toEqual({ canCreateTasks: false, canEditContacts: true, aiLevel: 'none' });

    // Removing: an admin removes a specialist, never the owner; nobody removes themselves.
    const del = async (actor: keyof typeof who, target: keyof typeof who) =>
      (await call(t.api, 'DELETE', `/v1/companies/${t.id}/members/${who[target].user.id}`, undefined, who[actor].access)).status;
    expect([await del('admin', 'owner'), await del('owner', 'owner'), await del('admin', 'spec2')]).toEqual([403, 403, 200]);
  });

  it('invites: managers only, admins invite only specialists, one address each, and the code is printed', async () => {
    const t = await team();
    const post = (token: string, body: Record<string, unknown>) => call(t.api, 'POST', `/v1/companies/${t.id}/invites`, { lang: 'en', ...body }, token);
    expect((await post(t.spec.access, { email: 'n@example.test', role: 'specialist' })).json.error).toBe('forbidden');
    expect((await post(t.admin.access, { email: 'n@example.test', role: 'admin' })).json.error).toBe('forbidden');
    expect((await post(t.admin.access, { email: 'spec@example.test', role: 'specialist' })).json.error).toBe('already_member');
    expect((await post(t.admin.access, { email: 'bad', role: 'specialist' })).json.error).toBe('invalid_email');
    // Set before the invite is posted: the answer must then say mailed: false and still carry the
    // code, so that it can be passed on by hand.
    t.api.inviteMailed = false;
    const ok = await post(t.admin.access, { email: 'n@example.test', role: 'specialist' });
    expect(ok.json).toEqual({ id: expect.any(String), mailed: false, code: expect.stringMatching(/^[A-Z2-9]{8}$/) });
    expect(t.lines.at(-1)).toContain(String(ok.json.code));
    const list = await call(t.api, 'GET', `/v1/companies/${t.id}/invites`, undefined, t.admin.access);
    // Just the open invite is listed: the three accepted in team() are gone, and the code is not
    // repeated here.
    expect(list.json.invites).toEqual([{ id: ok.json.id, email: 'n@example.test', role: 'specialist' }]);
    expect((await call(t.api, 'GET', `/v1/companies/${t.id}/invites`, undefined, t.spec2.access)).status).toBe(403);

    const other = await signIn(t.api, 'other@example.test');
    expect((await call(t.api, 'POST', '/v1/invites/accept', { code: ok.json.code }, other.access)).json.error).toBe('invite_for_other_email');
    expect((await call(t.api, 'POST', '/v1/invites/accept', { code: 'ZZZZZZZZ' }, other.access)).json.error).toBe('unknown_invite');
    expect((await call(t.api, 'DELETE', `/v1/companies/${t.id}/invites/${String(ok.json.id)}`, undefined, t.owner.access)).status).toBe(200);
    const n = await signIn(t.api, 'n@example.test');
    // The address is the invited one this time, so only the withdrawal above explains the refusal.
    // A withdrawn code answers just like one that was never issued.
    expect((await call(t.api, 'POST', '/v1/invites/accept', { code: ok.json.code }, n.access)).json.error).toBe('unknown_invite');
  });

  it('the company switch and portal address: the AI summary for the owner only, an https portal for managers', async () => {
    const t = await team();
    const patch = (token: string, body: Record<string, unknown>) => call(t.api, 'PATCH', `/v1/companies/${t.id}`, body, token);
    expect((await patch(t.admin.access, { aiSummary: false })).status).toBe(403);
    expect((await patch(t.owner.access, { aiSummary: false })).status).toBe(200);
    expect((await patch(t.spec.access, { portalUrl: 'https://portal.example.test' })).status).toBe(403);
    expect((await patch(t.admin.access, { portalUrl: 'http://portal.example.test' })).json.error).toBe('invalid_portal_url');
    expect((await patch(t.admin.access, { portalUrl: 'https://portal.example.test' })).status).toBe(200);
    const me = await call(t.api, 'GET', '/v1/me', undefined, t.owner.access);
    // toMatchObject looks at the two named fields but still requires exactly one company. It also
    // shows that the refused http address did not replace anything that the https one set.
    expect(me.json.companies).toMatchObject([{ aiSummary: false, portalUrl: 'https://portal.example.test' }]);
  });
});

describe('contacts', () => {
  it('grouped addresses come back as nine digits; names and addresses are checked; the right decides who edits', async () => {
    const { api } = await start();
    const owner = await signIn(api, 'o@example.test');
    const id = String((await call(api, 'POST', '/v1/companies', { name: 'Acme' }, owner.access)).json.id);
    const inv = await call(api, 'POST', `/v1/companies/${id}/invites`, { email: 's@example.test', role: 'specialist' }, owner.access);
    const spec = await signIn(api, 's@example.test');
    await call(api, 'POST', '/v1/invites/accept', { code: inv.json.code }, spec.access);
    const base = `/v1/companies/${id}/contacts`;

    // Sent with blanks around the name and between the digit groups; the answer must hold the
    // trimmed name and 123456789.
    const made = await call(api, 'POST', base, { name: ' Office PC ', deskId: '123 456 789', note: 'front desk', portalProjectId: 7, portalClientId: 3, portalProjectName: 'Support' }, owner.access);
    expect(made.json).toEqual({ id: expect.any(String), name: 'Office PC', deskId: '123456789', note: 'front desk', portalProjectId: 7, portalClientId: 3, portalProjectName: 'Support' });
    // Only eight digits remain once the blanks are dropped, so the grouping is accepted but the
    // length is not.
    expect((await call(api, 'POST', base, { name: 'A', deskId: '123 456 78' }, owner.access)).json.error).toBe('invalid_desk_id');
    expect((await call(api, 'POST', base, { name: '  ', deskId: '123456789' }, owner.access)).json.error).toBe('name_required');
    expect((await call(api, 'POST', base, { name: 'B', deskId: '111111111' }, spec.access)).json.error).toBe('forbidden');

    // The specialist's access token was issued before this change and is used again below, so
    // rights must be looked up per request and not fixed at sign-in.
    await call(api, 'PATCH', `/v1/companies/${id}/members/${spec.user.id}`, { rights: { canEditContacts: true } }, owner.access);
    const cid = String(made.json.id);
    // null and an empty string clear the portal link, which differs from leaving the fields out.
    const edited = await call(api, 'PATCH', `${base}/${cid}`, { name: 'Office PC', deskId: '987654321', note: '', portalProjectId: null, portalClientId: null, portalProjectName: '' }, spec.access);
    expect(edited.json).toMatchObject({ deskId: '987654321', portalProjectId: null, portalProjectName: '' });
    expect((await call(api, 'GET', base, undefined, spec.access)).json.contacts).toEqual([edited.json]);
    expect((await call(api, 'DELETE', `${base}/${cid}`, undefined, spec.access)).status).toBe(200);
    expect((await call(api, 'GET', base, undefined, owner.access)).json.contacts).toEqual([]);
  });
});

describe('tickets', () => {
  it('signs the agreed form with the published key', async () => {
    const { api } = await start();
    const owner = await signIn(api, 'olga@example.test', 'Olga');
    const id = String((await call(api, 'POST', '/v1/companies', { name: 'Acme' }, owner.access)).json.id);
    // Written straight into the server's store, before the ticket is asked for, because the ticket
    // must carry the verified name.
    api.companies.get(id)!.plan = { verified: true, verifiedName: 'Acme Ltd' };
    // Rounded down to whole seconds like iat. With milliseconds kept, a ticket issued in the same
    // second would seem older than the request.
    const before = Math.floor(Date.now() / 1000);
    const a = await call(api, 'POST', `/v1/companies/${id}/ticket`, { deskId: '123 456 789' }, owner.access);
    // The journal and AI add-on is not attached to this server, so nothing has set the AI to ready
    // and the answer gives the default reason.
    expect(a.json).toMatchObject({
      rights: { canCreateTasks: true, canEditContacts: true, aiLevel: 'act' },
      plan: { verified: true, verifiedName: 'Acme Ltd' },
      ai: { ready: false, why: 'ai_unavailable' },
    });
    // A third part, even an empty one, would make extra a string, so this pins the form to
    // payload, dot, signature.
    const [part, sig, extra] = String(a.json.ticket).split('.');
    expect(extra).toBeUndefined();
    expect(part).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(sig).toMatch(/^[A-Za-z0-9_-]+$/);
    const key = createPublicKey({ key: Buffer.from(api.ticketPublicKey, 'base64'), format: 'der', type: 'spki' });
    // The signature covers the encoded text of the first part, not the JSON inside it, so a reader
    // must verify before decoding and must not re-encode. The null algorithm lets the key type
    // decide the digest.
    expect(verify(null, Buffer.from(part!, 'ascii'), key, Buffer.from(sig!, 'base64url'))).toBe(true);
    const p = JSON.parse(Buffer.from(part!, 'base64url').toString('utf8')) as TicketPayload;
    // The lifetime is checked against the ticket's own iat, 120 seconds later, so the test does
    // not depend on the time of day. The desk id is in its plain nine-digit form although it was
    // sent grouped.
    expect(p).toEqual({
      v: 1, jti: expect.stringMatching(/^[0-9a-f-]{36}$/), deskId: '123456789', email: 'olga@example.test', name: 'Olga',
      company: 'Acme', companyVerified: 'Acme Ltd', journal: true, iat: expect.any(Number), exp: p.iat + 120,
    });
    expect(p.iat).toBeGreaterThanOrEqual(before);
    // Same desk and same user, possibly within the same second; then the fresh jti is what makes
    // the two tickets differ.
    const b = await call(api, 'POST', `/v1/companies/${id}/ticket`, { deskId: '123456789' }, owner.access);
    expect(b.json.ticket).not.toBe(a.json.ticket);

    expect((await call(api, 'POST', `/v1/companies/${id}/ticket`, { deskId: '12345' }, owner.access)).json.error).toBe('invalid_desk_id');
    const stranger = await signIn(api, 'x@example.test');
    expect((await call(api, 'POST', `/v1/companies/${id}/ticket`, { deskId: '123456789' }, stranger.access)).status).toBe(403);
  });
});

describe('rules, the request log and added routes', () => {
  it('a status with a body, a delay, a dropped connection, a redirect, for so many requests', async () => {
    const { api } = await start();
    // Used up by one request: the first call gets 503, the second reaches the real route and gets
    // 401 for want of a token.
    api.rule('GET', '/v1/me', { status: 503, body: { error: 'down' }, times: 1 });
    api.rule('*', /^\/v1\/companies\/slow/, { delayMs: 120 });
    api.rule('GET', '/v1/companies/gone', { drop: true });
    api.rule('POST', '/v1/auth/refresh', { redirect: 'http://127.0.0.1:9/elsewhere' });
    expect(await call(api, 'GET', '/v1/me')).toEqual({ status: 503, json: { error: 'down' } });
    expect((await call(api, 'GET', '/v1/me')).status).toBe(401);
    const t = Date.now();
    expect((await call(api, 'GET', '/v1/companies/slow')).status).toBe(401);
    // The rule waits 120 ms; asking for 100 leaves room for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(100);
    await expect(call(api, 'GET', '/v1/companies/gone')).rejects.toThrow();
    // Manual mode keeps the 307 and its location readable; otherwise fetch would go on to the
    // target, where no server is expected.
    const red = await fetch(`${api.url}/v1/auth/refresh`, { method: 'POST', redirect: 'manual' });
    expect([red.status, red.headers.get('location')]).toEqual([307, 'http://127.0.0.1:9/elsewhere']);
    api.clearRules();
    expect((await call(api, 'GET', '/v1/companies/gone')).status).toBe(401);
    // Requests are logged whether a rule answered, delayed, redirected or dropped them, and
    // clearing the rules does not clear the log.
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/me', 'GET /v1/me', 'GET /v1/companies/slow', 'GET /v1/companies/gone', 'POST /v1/auth/refresh', 'GET /v1/companies/gone',
    ]);
  });

  it('a route added from outside gets the bearer check, the company id and the query', async () => {
    const { api } = await start();
    // The handler can use user! because the bearer check runs first. The journal's own session
    // routes rely on the same default, while the AI routes switch it off with auth: false.
    api.route('GET', '/v1/companies/:id/sessions', ({ params, query, user }) => ({ json: { id: params.id, from: query.get('from'), who: user!.email } }));
    const a = await signIn(api, 'ann@example.test');
    expect((await call(api, 'GET', '/v1/companies/co_7/sessions?from=5')).status).toBe(401);
    expect((await call(api, 'GET', '/v1/companies/co_7/sessions?from=5', undefined, a.access)).json).toEqual({ id: 'co_7', from: '5', who: 'ann@example.test' });
    // Index 1 because the refused request without a token is logged as well. hits is asked for the
    // path without its query, yet the entry keeps "?from=5".
    expect(api.hits('GET', '/v1/companies/co_7/sessions')[1]!.path).toBe('/v1/companies/co_7/sessions?from=5');
  });
});
