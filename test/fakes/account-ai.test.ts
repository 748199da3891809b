/*
 * Checks the AI and journal routes that the test account API offers, then the app's journal writer
 * and the real relay working against them. Each test gets a fresh API from setup, with an owner
 * and a specialist in one company, and calls it over the same HTTP helper. The journal is the
 * shared state: a session's entry has to be opened before notes, costs or a summary can attach to
 * it. Tests open entries by hand, except the last, where the relay does so through its session
 * callback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addAiAndJournal, jpegSize, relayJournal, tinyJpeg as jpeg, type AiJournalOptions } from './account-ai';
import { openScriptedSocket } from './relay';
import { signedTicketChecker, startRelay } from '../../relay/relay';
import { startAccountApi, type AccountApi } from './account-api';
import { call, signIn } from '../doubles/account-api-calls';
import { createJournal } from '../../app/renderer/records/journal';
import type { MemberRights } from '../../app/renderer/shared/account-types';

/**
 * APIs started by the running test. The splice empties the list while closing them, so none is
 * closed again after the next test.
 */
const open: AccountApi[] = [];
afterEach(async () => {
  for (const a of open.splice(0)) await a.close();
});

/** A company with its owner and one specialist, each signed in, and the journal and AI routes. */
async function setup(opts: AiJournalOptions & { now?: () => number } = {}, rights: Partial<MemberRights> = { aiLevel: 'suggest' }) {
  // The clock is passed on only when a test gives one; otherwise the key is left out altogether.
  const api = await startAccountApi({ log: () => {}, ...(opts.now ? { now: opts.now } : {}) });
  open.push(api);
  const fake = addAiAndJournal(api, opts);
  const owner = await signIn(api, 'olga@example.test', 'Olga');
  const co = await call(api, 'POST', '/v1/companies', { name: 'Help Ltd' }, owner.access);
  const companyId = String(co.json.id);
  const spec = await signIn(api, 'sam@example.test', 'Sam');
  // The specialist is written straight into the API's state, with no invitation step. The given
  // rights are spread last and so win over the two set here. They replace the default object as a
  // whole: passing rights without aiLevel leaves that field unset, not 'suggest'.
  api.companies.get(companyId)!.members.push({ userId: spec.user.id, role: 'specialist', rights: { canCreateTasks: true, canEditContacts: false, ...rights } });
  return { api, ...fake, owner, spec, companyId, base: `/v1/companies/${companyId}` };
}

const SID = '0b6f3c1e-2a4d-4e8f-9c1b-7d2e5f6a8b90';
const SID2 = '1c7a4d2f-3b5e-4f9a-8d2c-6e3f7a9b0c11';

describe('the AI stand-in', () => {
  it('answers fixed texts in either language and keeps what it was sent', async () => {
    const { api, ai, journal, spec, companyId, base } = await setup();
    // The entry must exist for the cost of the calls below to be booked on it.
    journal.open({ sessionId: SID, deskId: '123456789', company: companyId, userId: spec.user.id });
    // The blanks and the line break are deliberate: the notes must be kept exactly as sent,
    // untrimmed.
    const notes = '  printer is offline\n';
    const en = await call(api, 'POST', `${base}/ai/assist`, { sessionId: SID, images: [jpeg(1568, 980), jpeg(800, 600)], notes, lang: 'en' }, spec.access);
    const ru = await call(api, 'POST', `${base}/ai/assist`, { sessionId: SID, images: [jpeg(10, 10)], notes: '', lang: 'ru' }, spec.access);
    expect(en.status).toBe(200);
    expect(en.json.summary).toMatch(/settings window/);
    expect(en.json.questions).toHaveLength(2);
    expect(en.json.hints).toHaveLength(2);
    expect(String(ru.json.summary)).toMatch(/окно настроек/);
    const first = ai.callsOf('assist')[0]!;
    // Width and height are read from the JPEG bytes, since the request carries no sizes, and the
    // pictures stay in the order sent.
    expect(first.images.map((i) => [i.width, i.height])).toEqual([[1568, 980], [800, 600]]);
    expect(first.notes).toBe(notes);
    // Two answered calls, one in each language, are charged to the same session, so the entry
    // holds twice the price of one. The comparison is approximate because these are floating-point
    // sums.
    expect(journal.entries.get(SID)!.aiUsd).toBeCloseTo(2 * ai.costUsd, 6);

    const d = await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID, notes: '', clientName: 'Anna', minutes: 12, lang: 'ru' }, spec.access);
    expect(d.json).toEqual({ title: 'Удалённая помощь: Anna', description: expect.stringContaining('12 мин.') });
  });

  it('answers what a test sets, as it is', async () => {
    const { api, ai, spec, base } = await setup();
    // Markup in an answer must come back unchanged: nothing is escaped or removed on the way.
    ai.answers.assist = { summary: '<img src=x onerror=alert(1)>', questions: ['<b>q</b>'], hints: [] };
    const a = await call(api, 'POST', `${base}/ai/assist`, { sessionId: SID, images: [jpeg(4, 4)], notes: '', lang: 'en' }, spec.access);
    expect(a.json).toEqual(ai.answers.assist);
  });

  // The pictures are given as functions, so they are built inside the test that uses them. Four
  // pictures are too many, while the test above passes with two.
  it.each([
    { name: 'a data address instead of base64', images: () => [`data:image/jpeg;base64,${jpeg(4, 4)}`], error: 'ai_bad_input', status: 400 },
    { name: 'bytes that are no JPEG', images: () => [Buffer.from('GIF89a....').toString('base64')], error: 'ai_bad_input', status: 400 },
    { name: 'four pictures', images: () => [jpeg(1, 1), jpeg(1, 1), jpeg(1, 1), jpeg(1, 1)], error: 'ai_bad_input', status: 400 },
    { name: 'no pictures', images: () => [], error: 'ai_bad_input', status: 400 },
  ])('refuses $name', async ({ images, error, status }) => {
    const { api, ai, spec, base } = await setup();
    const a = await call(api, 'POST', `${base}/ai/assist`, { sessionId: SID, images: images(), notes: '', lang: 'en' }, spec.access);
    expect(a).toEqual({ status, json: { error } });
    // A refused call is recorded too, along with the status it got.
    expect(ai.calls[0]!.status).toBe(status);
  });

  it('refuses without ever answering 401: a bad token, another company, AI off, the member not allowed', async () => {
    // Only the specialist's rights are cut to 'none'; the owner is unaffected and can make the
    // last call.
    const { api, ai, spec, owner, base } = await setup({}, { aiLevel: 'none' });
    const body = { sessionId: SID, images: [jpeg(4, 4)], notes: '', lang: 'en' };
    // Owned by the same owner, but the specialist is no member of it, which gives the third
    // refusal below.
    const other = await call(api, 'POST', '/v1/companies', { name: 'Other' }, owner.access);
    // In order: a forged token, no token at all, a company the caller is not in, and a member
    // whose rights exclude AI. The first three share one plain 'forbidden'; only the real member
    // learns the more exact reason.
    const answers = [
      await call(api, 'POST', `${base}/ai/assist`, body, 'at_forged'),
      await call(api, 'POST', `${base}/ai/summary`, body),
      await call(api, 'POST', `/v1/companies/${String(other.json.id)}/ai/draft`, body, spec.access),
      await call(api, 'POST', `${base}/ai/assist`, body, spec.access),
    ];
    // Switched off only after the four calls above, so none of them can fail for this reason
    // instead.
    api.ai = { ready: false, why: 'ai_not_configured' };
    answers.push(await call(api, 'POST', `${base}/ai/draft`, body, owner.access));
    expect(answers.map((a) => [a.status, a.json.error])).toEqual([
      [403, 'forbidden'], [403, 'forbidden'], [403, 'forbidden'], [403, 'ai_not_allowed'], [503, 'ai_not_configured'],
    ]);
    // The rule also holds for scripted errors: asking for a 401 throws at once, for the wildcard
    // kind as well.
    expect(() => ai.fail('*', { error: 'x', status: 401 })).toThrow();
  });

  it('scripted errors apply to their kind, for as many calls as told or until cleared', async () => {
    const { api, ai, spec, base } = await setup();
    // No status is given, and the calls below come back as 503. The count of 2 is used up by
    // assist calls only.
    ai.fail('assist', { error: 'ai_overloaded', times: 2 });
    ai.fail('draft', { error: 'ai_refused', status: 400 });
    const assist = { sessionId: SID, images: [jpeg(4, 4)], notes: '', lang: 'en' };
    // The calls run one after another. Draft fails first without using up an assist failure;
    // assist then fails twice and succeeds on the third call; the last draft still fails, because
    // its error was given no count.
    const got = [
      await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.access),
      await call(api, 'POST', `${base}/ai/assist`, assist, spec.access),
      await call(api, 'POST', `${base}/ai/assist`, assist, spec.access),
      await call(api, 'POST', `${base}/ai/assist`, assist, spec.access),
      await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.access),
    ];
    expect(got.map((a) => [a.status, a.json.error ?? 'ok'])).toEqual([
      [400, 'ai_refused'], [503, 'ai_overloaded'], [503, 'ai_overloaded'], [200, 'ok'], [400, 'ai_refused'],
    ]);
    // without a count it lasts until cleared
    ai.clearFailures();
    expect((await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.access)).status).toBe(200);
  });

  // The limit is per member, not per company or session: the owner's call goes through while the
  // specialist's second one is turned away.
  it('takes one call of a member at a time while a slow one runs', async () => {
    const { api, ai, spec, owner, base } = await setup();
    ai.delayMs = 300;
    const body = { sessionId: SID, images: [jpeg(4, 4)], notes: '', lang: 'en' };
    const slow = call(api, 'POST', `${base}/ai/assist`, body, spec.access);
    // 100 ms is enough for the slow call to arrive and well short of its 300 ms delay, so the next
    // request meets it still running.
    await new Promise((r) => setTimeout(r, 100));
    expect(ai.running()).toBe(1);
    const second = await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.access);
    // Started but not awaited, so that it can overlap the specialist's slow call.
    const someoneElse = call(api, 'POST', `${base}/ai/draft`, { sessionId: SID2 }, owner.access);
    expect(second.json.error).toBe('ai_in_progress');
    expect((await slow).status).toBe(200);
    expect((await someoneElse).status).toBe(200);
    expect(ai.running()).toBe(0);
    // The member's place is free again once the slow call has been answered.
    expect((await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.access)).status).toBe(200);
  });

  it('caps answered calls per session and per member', async () => {
    const { api, ai, spec, base } = await setup();
    ai.sessionCap = 2;
    ai.dailyCap = 3;
    // Each call below is awaited before the next, since a member may have only one running at a
    // time.
    const draft = (sessionId: string) => call(api, 'POST', `${base}/ai/draft`, { sessionId }, spec.access);
    // With caps of 2 and 3: the first session gets two answers and its third call hits the session
    // cap. The second session's first call is the member's third answer, and the next hits the
    // daily cap. The refused call did not count, or the fourth would have been refused as well.
    const got = [await draft(SID), await draft(SID), await draft(SID), await draft(SID2), await draft(SID2)];
    expect(got.map((a) => a.json.error ?? 'ok')).toEqual(['ok', 'ok', 'ai_session_cap', 'ok', 'ai_daily_cap']);
    expect(got.map((a) => a.status)).toEqual([200, 200, 429, 200, 429]);
  });

  it('makes a summary only for the member\'s own ended session, once, and in time', async () => {
    // An object, so the function given to setup sees later changes to t.
    const clock = { t: 1_000_000 };
    const { api, journal, spec, owner, companyId, base } = await setup({ now: () => clock.t, summaryWindowMs: 60_000 });
    const summary = (sessionId: string, token = spec.access) =>
      call(api, 'POST', `${base}/ai/summary`, { sessionId, notes: 'n', clientName: 'Anna', minutes: 3, lang: 'en' }, token);
    expect((await summary(SID)).json.error).toBe('unknown_session');
    // Opened by company name and an email in capitals, not by ids, and still matched to the
    // specialist's account.
    journal.open({ sessionId: SID, deskId: '123456789', company: 'Help Ltd', email: 'SAM@example.test' });
    journal.live(SID);
    expect((await summary(SID)).json.error).toBe('session_not_ended');
    journal.close(SID, { endedBy: 'client' });
    // Even the company's owner cannot summarise someone else's session, and the answer is the same
    // as for one that does not exist.
    expect((await summary(SID, owner.access)).json.error).toBe('unknown_session');
    const ok = await summary(SID);
    expect(ok.json).toEqual({ asked: expect.any(String), done: expect.any(Array), open: expect.any(Array) });
    expect(journal.entries.get(SID)!.summaryState).toBe('ready');
    expect((await summary(SID)).json.error).toBe('summary_exists');

    journal.open({ sessionId: SID2, deskId: '123456789', company: companyId, userId: spec.user.id });
    journal.close(SID2);
    // One millisecond past the 60,000 ms window that opens when the session is closed.
    clock.t += 60_001;
    expect((await summary(SID2)).json.error).toBe('too_late');
    // The session is still too late at this point, so the new error shows that the company's
    // switch is checked before the time window.
    api.companies.get(companyId)!.aiSummary = false;
    expect((await summary(SID2)).json.error).toBe('ai_summary_off');
  });

  it('reads the size of a JPEG and refuses other bytes', () => {
    expect(jpegSize(Buffer.from(jpeg(2560, 1600), 'base64'))).toEqual({ width: 2560, height: 1600 });
    // The first two bytes are a JPEG's start marker, but no size follows, so the opening alone is
    // not enough.
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0x00, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
    expect(jpegSize(Buffer.from('hello'))).toBeNull();
  });
});

describe('the journal stand-in', () => {
  it('answers 404 until the relay\'s entry is there, then merges notes with task ids as a set', async () => {
    const { api, journal, spec, owner, companyId, base } = await setup();
    const patch = (body: unknown, token = spec.access) => call(api, 'PATCH', `${base}/sessions/${SID}`, body, token);
    // Nothing is created by a patch: without an entry the note is refused, and the app has to try
    // again.
    expect((await patch({ voice: true })).status).toBe(404);
    journal.open({ sessionId: SID, deskId: '123456789', company: companyId, userId: spec.user.id });
    // Sent one by one, because the merged result depends on their order.
    const got = [
      await patch({ voice: true }),
      await patch({ taskId: 12 }),
      await patch({ taskId: 12, summaryState: 'sent' }),
      await patch({ taskId: 13, voice: false }),
      await patch({ aiScreens: true }),
      await patch({ taskId: 1.5 }),
      await patch({ summaryState: 'ready' }),
      await patch({ taskId: 14 }, owner.access),
    ];
    // A fractional task id and the state 'ready' are bad input; the summary route sets 'ready'
    // itself. The owner gets 404 since the session is not theirs.
    expect(got.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 400, 400, 404]);
    // Task 12 was sent twice and is listed once. Voice stays true although a later patch said
    // false, so a session that once had voice keeps that mark.
    expect(journal.entries.get(SID)).toMatchObject({ voice: true, aiScreens: true, taskIds: [12, 13], summaryState: 'sent' });
    // Five of the eight patches were accepted, and only those are kept.
    expect(journal.entries.get(SID)!.patches).toHaveLength(5);
  });

  it('lists by period, member and role', async () => {
    const { api, journal, spec, owner, companyId, base } = await setup();
    // The contact shares its desk id with the first session below, which is how the listing gets
    // the name "Anna".
    api.companies.get(companyId)!.contacts.push({ id: 'ct_1', name: 'Anna', deskId: '111111111', note: '', portalProjectId: null, portalClientId: null, portalProjectName: '' });
    // Three sessions with set times: the specialist's complete one, the owner's that was rejected
    // and never went live, and an old one requested at 100, before the period starting at 1000.
    journal.open({ sessionId: SID, deskId: '111111111', company: companyId, userId: spec.user.id, requestedAt: 5000 });
    journal.live(SID, 6000);
    journal.close(SID, { endedBy: 'specialist', at: 96_000 });
    journal.open({ sessionId: SID2, deskId: '222222222', company: companyId, userId: owner.user.id, requestedAt: 9000 });
    journal.close(SID2, { outcome: 'rejected', reason: 'rejected:consent-timeout', at: 70_000 });
    journal.open({ sessionId: 'old-1234', deskId: '333333333', company: companyId, userId: spec.user.id, requestedAt: 100 });
    const list = async (q: string, token: string) => {
      const a = await call(api, 'GET', `${base}/sessions?${q}`, undefined, token);
      return { all: a.json.all, ids: (a.json.sessions as { sessionId: string }[]).map((s) => s.sessionId), sessions: a.json.sessions as Record<string, unknown>[] };
    };
    // Newest request first: 9000 comes before 5000, and the one at 100 is outside the period.
    expect(await list('from=1000', owner.access)).toMatchObject({ all: true, ids: [SID2, SID] });
    expect(await list('from=0', owner.access)).toMatchObject({ all: true, ids: [SID2, SID, 'old-1234'] });
    // The all flag turns false as soon as the list is narrowed to one member, even for the owner.
    expect(await list(`from=0&userId=${spec.user.id}`, owner.access)).toMatchObject({ all: false, ids: [SID, 'old-1234'] });
    // a specialist sees only their own, whatever they ask
    expect(await list(`from=1000&userId=${owner.user.id}`, spec.access)).toMatchObject({ all: false, ids: [SID] });
    const [mine] = (await list('from=1000', spec.access)).sessions;
    // The duration runs from going live, not from the request: 96,000 minus 6,000 ms is 90
    // seconds.
    expect(mine).toMatchObject({
      state: 'ended', requestedAt: 5000, startedAt: 6000, durationSec: 90, endedBy: 'specialist', deskId: '111111111',
      contactName: 'Anna', userName: 'Sam', voice: false, aiScreens: false, aiUsd: 0, summaryState: 'none', taskIds: [],
    });
    expect((await list('from=1000', owner.access)).sessions[0]).toMatchObject({ outcome: 'rejected', reason: 'rejected:consent-timeout' });
    expect((await call(api, 'GET', `${base}/sessions?from=-1`, undefined, owner.access)).status).toBe(400);
  });
});

describe('the journal writer against the stand-in', () => {
  // The relay and the app report the same session separately, so the app's notes can arrive before
  // there is an entry to hold them.
  it('retries until the relay\'s entry is there and the entry ends up with every note', async () => {
    const { api, journal, spec, companyId } = await setup();
    let tries = 0;
    const j = createJournal({
      api: async (method, path, body) => {
        // The call is answered before the entry is opened below, so the second try still gets 404
        // and the third is the first to succeed.
        const a = await call(api, method, path, body, spec.access);
        // the relay's entry arrives after the app's second try
        if (++tries === 2) journal.open({ sessionId: SID, deskId: '123456789', company: companyId, userId: spec.user.id });
        return { ok: a.status >= 200 && a.status < 300, ...a };
      },
      companyId: () => companyId,
      info: () => ({ voice: true, aiScreens: true }),
      // No real pause between tries, which keeps the test fast.
      wait: async () => {},
    });
    j.begin(SID);
    // begin is not awaited and retries on its own, so the test polls. Until the entry exists the
    // value is undefined, which simply fails that poll.
    await expect.poll(() => journal.entries.get(SID)?.voice).toBe(true);
    const sent = await j.note(SID, { taskId: 77, summaryState: 'declined' });
    expect(sent?.status).toBe(200);
    // Two misses, the successful opening note, and the note with the task: four calls in all.
    expect(tries).toBe(4);
    expect(journal.entries.get(SID)).toMatchObject({ voice: true, aiScreens: true, taskIds: [77], summaryState: 'declined' });
  });
});

describe('the relay writing the journal', () => {
  it('opens, makes live and closes the entry of a ticketed session, which the specialist then lists', async () => {
    const { api, journal, spec, base, companyId } = await setup();
    // Journalling is turned on for the company here, and the ticket below asks for it as well.
    api.companies.get(companyId)!.journal = true;
    // Port 0 lets the system pick a free one. The relay checks tickets with the API's public key,
    // so those signed by this API are accepted.
    const relay = await startRelay({
      host: '127.0.0.1', port: 0, log: () => {},
      tickets: signedTicketChecker({ publicKey: api.ticketPublicKey }),
      onSession: relayJournal(journal),
    });
    const h = await openScriptedSocket(relay.url);
    const c = await openScriptedSocket(relay.url);
    try {
      h.send({ type: 'register-host', hostKey: 'ab'.repeat(24) });
      // The relay assigns the desk id in its first reply. The ticket names that id, so it can only
      // be signed after this step.
      const id = String((await h.next()).id);
      const ticket = api.signTicket({ deskId: id, email: 'sam@example.test', name: 'Sam', company: 'Help Ltd', journal: true });
      c.send({ type: 'connect-request', targetId: id, ticket });
      const sent = await c.next();
      expect(sent).toMatchObject({ type: 'request-sent', journal: true });
      // Takes the host's notice of the request off its queue, so that the later next() on this
      // socket waits for the end of the session.
      await h.next();
      // The ticket carries an email and no user id, so the entry's userId shows that the account
      // was found by that address.
      expect(journal.entries.get(String(sent.sessionId))).toMatchObject({ state: 'requested', deskId: id, userId: spec.user.id });
      h.send({ type: 'accept' });
      // The controller must have heard of the acceptance before it disconnects; otherwise the
      // session might end without ever being live.
      await c.next();
      c.send({ type: 'disconnect' });
      // The host's notice of the end is awaited before the list is read.
      await h.next();
      const list = await call(api, 'GET', `${base}/sessions?from=0`, undefined, spec.access);
      // The controller hung up, so the entry says 'specialist'. Comparing the whole array also
      // shows that the session left exactly one entry.
      expect(list.json.sessions).toEqual([expect.objectContaining({
        sessionId: sent.sessionId, state: 'ended', outcome: 'done', endedBy: 'specialist', deskId: id, userName: 'Sam',
        startedAt: expect.any(Number), durationSec: expect.any(Number),
      })]);
    } finally {
      // Runs after a failed check too, so no socket or relay outlives the test; the API itself is
      // closed by afterEach.
      h.ws.terminate();
      c.ws.terminate();
      await relay.close();
    }
  });
});
