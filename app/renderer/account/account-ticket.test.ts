/*
 * Runs createTicketFor against a local fake of the account API and checks both what it resolves to
 * and what it leaves in the held company record. The helper team() sets the scene for each case:
 * an owner, a company, a specialist who joined it, and the company record that specialist's page
 * would hold. A case then takes the fake's own answer or sets a rule for the ticket path, which
 * can replace, delay or drop that answer. Cases about the time limit pass timers that fire by
 * hand, so none waits for the real limit.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startAccountApi, type ApiRule } from '../../../test/fakes/account-api';
import { signedInClient } from '../../../test/doubles/account-client';
import type { Company } from '../shared/account-types';
import type { Desk } from '../shared/desk-contract';
import { createTicketFor, TICKET_TIMEOUT_MS, type TicketAccount, type TicketDeps, type TicketTimers } from './account-ticket';

// The page hands over `desk.account.api` as it is.
const fits = (d: Desk): TicketDeps['api'] => d.account.api;
// The check is the assignment above and happens in the type checker: it fails there once the desk
// contract's api no longer fits TicketDeps. The function is never called; void only counts as a
// use of it.
void fits;

const DESK = '123456789';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before anything is closed, so the next test starts with none
  // of these entries. The newest is closed first, each awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An owner with a company and a specialist who joined it by invite, each with their own client. */
async function team() {
  const api = await startAccountApi({ log: () => {} });
  // Registered before the sign-ins, so the server is closed even when a later step of the setup
  // throws.
  cleanups.push(() => api.close());
  const owner = await signedInClient(api, 'olga@example.test', 'Olga');
  const made = await owner.api('POST', '/v1/companies', { name: 'Acme Support' });
  const companyId = String(made.json.id);
  const inv = await owner.api('POST', `/v1/companies/${companyId}/invites`, { email: 'sam@example.test', role: 'specialist', lang: 'en' });
  const sam = await signedInClient(api, 'sam@example.test', 'Sam');
  expect((await sam.api('POST', '/v1/invites/accept', { code: inv.json.code })).ok).toBe(true);
  // Read after the invite is accepted, so the list of companies already holds the joined one. The
  // check that follows also narrows the type, which lets companies and user be read.
  const me = await sam.account.status();
  if (!me.signedIn) throw new Error('not signed in');
  const company: Company = me.companies[0]!;
  const samId = me.user.id;
  const ticketPath = `/v1/companies/${companyId}/ticket`;
  // What the page holds: the company as `/v1/me` gave it when the page last refreshed.
  const account: TicketAccount & { company: Company | null } = { company, state: { offline: undefined } };
  // Keeps the promise of every request made through samApi. A test can count the requests, or
  // await an answer that createTicketFor itself no longer waits for.
  const calls: Promise<unknown>[] = [];
  const samApi = (method: string, path: string, body?: unknown) => {
    const p = sam.api(method, path, body);
    calls.push(p);
    return p;
  };
  return { api, owner, sam, samId, companyId, company, account, ticketPath, calls, samApi };
}

/**
 * Timers that run only when fire() is called. An entry leaves pending by being cleared or fired,
 * so in a test that never fires, an empty map means no timer was left running.
 */
function manualTimers(): TicketTimers & { pending: Map<number, { fn: () => void; ms: number }>; fire(): void } {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let n = 0;
  return {
    pending,
    setTimeout(fn, ms) {
      pending.set(++n, { fn, ms });
      return n;
    },
    clearTimeout(h) {
      pending.delete(h as number);
    },
    fire() {
      // Walks a copy, so a timer set by one of the callbacks waits for the next fire() instead of
      // running in this one.
      for (const [k, v] of [...pending]) {
        pending.delete(k);
        v.fn();
      }
    },
  };
}

/**
 * Decodes the part before the first dot as base64url JSON. It does not look at the signature,
 * which the first test verifies separately.
 */
function payloadOf(ticket: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(ticket.split('.')[0]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('ticketFor against the local account API', () => {
  it('answers a signed ticket for that address and takes the rights granted since the last refresh', async () => {
    const r = await team();
    expect(r.company.rights.canCreateTasks).toBe(false);
    // The owner grants the task right after the specialist's page loaded.
    const grant = await r.owner.api('PATCH', `/v1/companies/${r.companyId}/members/${r.samId}`, { rights: { canCreateTasks: true } });
    expect(grant.ok).toBe(true);
    // Changes the fake's stored company directly, after the page's record was read, so the new
    // plan can reach that record only through the ticket answer.
    const fc = r.api.companies.get(r.companyId)!;
    fc.plan = { verified: true, verifiedName: 'Acme Support Ltd' };

    const ticket = await createTicketFor({ api: r.samApi, account: r.account })(DESK);

    expect(ticket).toEqual(expect.any(String));
    const [part, sig] = ticket!.split('.');
    const key = createPublicKey({ key: Buffer.from(r.api.ticketPublicKey, 'base64'), format: 'der', type: 'spki' });
    // The signature covers the ASCII bytes of the encoded part, not the decoded JSON. Passing null
    // leaves the choice of digest to the key's type.
    expect(verify(null, Buffer.from(part!, 'ascii'), key, Buffer.from(sig!, 'base64url'))).toBe(true);
    expect(payloadOf(ticket!)).toMatchObject({ deskId: DESK, email: 'sam@example.test', name: 'Sam', company: 'Acme Support', companyVerified: 'Acme Support Ltd' });
    expect(r.api.hits('POST', r.ticketPath).map((h) => h.json)).toEqual([{ deskId: DESK }]);
    // The held company record itself changed, so whatever reads it in this session sees the right.
    expect(r.account.company).toBe(r.company);
    expect(r.company.rights).toEqual({ canCreateTasks: true, canEditContacts: false, aiLevel: 'none' });
    expect(r.company.plan).toEqual({ verified: true, verifiedName: 'Acme Support Ltd' });
    // With no rule set, the fake's answer leads to this reason. The tests with delayed answers use
    // it as the mark that an answer was applied, and undefined as the mark that it was not.
    expect(r.company.aiWhy).toBe('ai_unavailable');
  });

  // Each answer is served by the API as given; the held company starts as the owner-like record below.
  const held = () => ({
    rights: { canCreateTasks: false, canEditContacts: true, aiLevel: 'act' as const },
    plan: { verified: true, verifiedName: 'Acme Ltd' },
    aiWhy: 'stale',
  });
  // Each row names only the fields it cares about in `after`. In the first row the answer grants
  // canCreateTasks alone: the held canEditContacts goes from true to false, aiLevel 'act'
  // disappears, and aiWhy goes from 'stale' to empty because the answer has no ai part. The
  // refusal row carries rights in its body, so it shows that a body is ignored when the status is
  // an error.
  it.each<{ name: string; rule: ApiRule; ticket: string | null; after: Partial<Company> }>([
    {
      name: 'rights are replaced whole, not merged',
      rule: { status: 200, body: { ticket: 't1', rights: { canCreateTasks: true } } },
      ticket: 't1',
      after: { rights: { canCreateTasks: true, canEditContacts: false }, plan: held().plan, aiWhy: '' },
    },
    {
      name: 'an unknown AI level is dropped, a missing one is left out',
      rule: { status: 200, body: { ticket: 't1', rights: { canEditContacts: true, aiLevel: 'root' } } },
      ticket: 't1',
      after: { rights: { canCreateTasks: false, canEditContacts: true }, aiWhy: '' },
    },
    {
      name: 'the plan is merged field by field',
      rule: { status: 200, body: { ticket: 't1', plan: { verified: false } } },
      ticket: 't1',
      after: { rights: held().rights, plan: { verified: false, verifiedName: 'Acme Ltd' } },
    },
    {
      name: 'AI not ready with its reason',
      rule: { status: 200, body: { ticket: 't1', ai: { ready: false, why: 'ai_not_allowed' } } },
      ticket: 't1',
      after: { aiWhy: 'ai_not_allowed' },
    },
    {
      name: 'AI not ready without a reason',
      rule: { status: 200, body: { ticket: 't1', ai: { ready: false } } },
      ticket: 't1',
      after: { aiWhy: 'ai_unavailable' },
    },
    {
      name: 'AI ready',
      rule: { status: 200, body: { ticket: 't1', ai: { ready: true, why: 'ignored' } } },
      ticket: 't1',
      after: { aiWhy: '' },
    },
    {
      name: 'a success without a ticket still refreshes the rights',
      rule: { status: 200, body: { rights: { canCreateTasks: true, canEditContacts: true } } },
      ticket: null,
      after: { rights: { canCreateTasks: true, canEditContacts: true } },
    },
    {
      name: 'a refusal changes nothing',
      rule: { status: 403, body: { error: 'forbidden', rights: { canCreateTasks: true, canEditContacts: true } } },
      ticket: null,
      after: held(),
    },
    {
      name: 'a server error that is not JSON changes nothing',
      rule: { status: 502, body: 'Bad gateway' },
      ticket: null,
      after: held(),
    },
    {
      name: 'a dropped connection changes nothing',
      rule: { drop: true },
      ticket: null,
      after: held(),
    },
  ])('$name', async ({ rule, ticket, after }) => {
    const r = await team();
    // Written into the existing object, because r.account.company points to the same one.
    Object.assign(r.company, held());
    r.api.rule('POST', r.ticketPath, rule);
    expect(await createTicketFor({ api: r.samApi, account: r.account })(DESK)).toBe(ticket);
    expect(r.company).toMatchObject(after);
    // toMatchObject would let a leftover aiLevel pass, so the rights are compared whole as well.
    if (after.rights) expect(r.company.rights).toEqual(after.rights);
  });

  it.each<{ name: string; set: (a: TicketAccount) => void }>([
    { name: 'no company selected', set: (a) => { a.company = null; } },
    { name: 'a company record without an id', set: (a) => { a.company = { id: '' }; } },
    { name: 'the account server is offline', set: (a) => { a.state.offline = true; } },
  ])('answers none at once with no request when $name', async ({ set }) => {
    const r = await team();
    set(r.account);
    const timers = manualTimers();
    expect(await createTicketFor({ api: r.samApi, account: r.account, timers })(DESK)).toBeNull();
    // Counted at the caller as well as at the server, so a request that was started but never
    // arrived would also show.
    expect(r.calls).toHaveLength(0);
    expect(timers.pending.size).toBe(0);
    expect(r.api.hits('POST', r.ticketPath)).toHaveLength(0);
  });

  it('gives up after 5000 ms, and the answer that comes later changes nothing', async () => {
    const r = await team();
    // Makes the API's rights differ from the held ones. Without this grant, unchanged rights at
    // the end would prove nothing.
    await r.owner.api('PATCH', `/v1/companies/${r.companyId}/members/${r.samId}`, { rights: { canCreateTasks: true } });
    r.api.rule('POST', r.ticketPath, { delayMs: 150 });
    const timers = manualTimers();
    const asked = createTicketFor({ api: r.samApi, account: r.account, timers })(DESK);
    // Waits until the request has reached the API, so the timer fires while the answer is still
    // being held back.
    await expect.poll(() => r.api.hits('POST', r.ticketPath).length).toBe(1);
    expect([...timers.pending.values()].map((p) => p.ms)).toEqual([TICKET_TIMEOUT_MS]);
    timers.fire();
    expect(await asked).toBeNull();

    // The API did answer, with a ticket and the new right; the page must not take either.
    const late = (await r.calls[0]) as { ok: boolean; json: Record<string, unknown> };
    expect(late.ok).toBe(true);
    expect(late.json.rights).toMatchObject({ canCreateTasks: true });
    // Gives any code still waiting on the same answer time to run; checking at once could pass
    // before a late write happened.
    await new Promise((res) => setTimeout(res, 10));
    expect(r.company.rights.canCreateTasks).toBe(false);
    expect(r.company.aiWhy).toBeUndefined();
  });

  it('an answer within the time stops the timer', async () => {
    const r = await team();
    const timers = manualTimers();
    expect(await createTicketFor({ api: r.samApi, account: r.account, timers })(DESK)).toEqual(expect.any(String));
    expect(timers.pending.size).toBe(0);
  });

  it('an answer is kept from a company the picker moved to meanwhile', async () => {
    const r = await team();
    // Has another id and its own rights and plan objects, so a write into the first company's
    // nested records could not show up here.
    const other: Company = { ...r.company, id: 'co_other', rights: { canCreateTasks: false, canEditContacts: false }, plan: { verified: false, verifiedName: '' } };
    r.api.rule('POST', r.ticketPath, { delayMs: 100 });
    const asked = createTicketFor({ api: r.samApi, account: r.account })(DESK);
    await expect.poll(() => r.api.hits('POST', r.ticketPath).length).toBe(1);
    r.account.company = other;
    expect(await asked).toBeNull();
    expect(other.rights).toEqual({ canCreateTasks: false, canEditContacts: false });
    expect(other.aiWhy).toBeUndefined();
    expect(r.company.aiWhy).toBeUndefined();
  });

  it('a refresh that replaced the same company record meanwhile gets the answer', async () => {
    const r = await team();
    r.api.rule('POST', r.ticketPath, { delayMs: 100 });
    const asked = createTicketFor({ api: r.samApi, account: r.account })(DESK);
    await expect.poll(() => r.api.hits('POST', r.ticketPath).length).toBe(1);
    // A new object with the same id, unlike the case above. The answer must land in the record
    // held when it arrives, and the one held at the time of asking stays as it was.
    const fresh: Company = { ...r.company, rights: { ...r.company.rights } };
    r.account.company = fresh;
    expect(await asked).toEqual(expect.any(String));
    expect(fresh.aiWhy).toBe('ai_unavailable');
    expect(r.company.aiWhy).toBeUndefined();
  });
});
