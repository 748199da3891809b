import { afterEach, describe, expect, it } from 'vitest';
import { addAiAndJournal, jpegSize, relayJournal, type AiJournalOptions } from './account-ai';
import { openScriptedSocket } from './relay';
import { signedTicketChecker, startRelay } from '../../relay/relay';
import { startAccountApi, type AccountApi } from './account-api';
import { createJournal } from '../../app/renderer/journal';
import type { MemberRights } from '../../app/renderer/shared/account-types';

const open: AccountApi[] = [];
afterEach(async () => {
  for (const a of open.splice(0)) await a.close();
});

interface Answer { status: number; json: Record<string, unknown> }

async function call(api: AccountApi, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(api.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const t = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(t) as Record<string, unknown>;
  } catch {
    json = { text: t };
  }
  return { status: res.status, json };
}

async function signIn(api: AccountApi, email: string, name: string) {
  api.user(email, name);
  const s = await call(api, 'POST', '/v1/auth/email/start', { email });
  const v = await call(api, 'POST', '/v1/auth/email/verify', { loginId: s.json.loginId, code: api.lastLogin(email)!.code });
  return { token: String(v.json.accessToken), id: (v.json.user as { id: string }).id };
}

/** A company with its owner and one specialist, each signed in, and the journal and AI routes. */
async function setup(opts: AiJournalOptions & { now?: () => number } = {}, rights: Partial<MemberRights> = { aiLevel: 'suggest' }) {
  const api = await startAccountApi({ log: () => {}, ...(opts.now ? { now: opts.now } : {}) });
  open.push(api);
  const fake = addAiAndJournal(api, opts);
  const owner = await signIn(api, 'olga@example.test', 'Olga');
  const co = await call(api, 'POST', '/v1/companies', { name: 'Help Ltd' }, owner.token);
  const companyId = String(co.json.id);
  const spec = await signIn(api, 'sam@example.test', 'Sam');
  api.companies.get(companyId)!.members.push({ userId: spec.id, role: 'specialist', rights: { canCreateTasks: true, canEditContacts: false, ...rights } });
  return { api, ...fake, owner, spec, companyId, base: `/v1/companies/${companyId}` };
}

/** The smallest byte run our JPEG reader takes: start, one APP0 segment, a baseline frame header, end. */
function jpeg(width: number, height: number): string {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]).toString('base64');
}

const SID = '0b6f3c1e-2a4d-4e8f-9c1b-7d2e5f6a8b90';
const SID2 = '1c7a4d2f-3b5e-4f9a-8d2c-6e3f7a9b0c11';

describe('the AI stand-in', () => {
  it('answers fixed texts in either language and keeps what it was sent', async () => {
    const { api, ai, journal, spec, companyId, base } = await setup();
    journal.open({ sessionId: SID, deskId: '123456789', company: companyId, userId: spec.id });
    const notes = '  printer is offline\n';
    const en = await call(api, 'POST', `${base}/ai/assist`, { sessionId: SID, images: [jpeg(1568, 980), jpeg(800, 600)], notes, lang: 'en' }, spec.token);
    const ru = await call(api, 'POST', `${base}/ai/assist`, { sessionId: SID, images: [jpeg(10, 10)], notes: '', lang: 'ru' }, spec.token);
    expect(en.status).toBe(200);
    expect(en.json.summary).toMatch(/settings window/);
    expect(en.json.questions).toHaveLength(2);
    expect(en.json.hints).toHaveLength(2);
    expect(String(ru.json.summary)).toMatch(/окно настроек/);
    const first = ai.callsOf('assist')[0]!;
    expect(first.images.map((i) => [i.width, i.height])).toEqual([[1568, 980], [800, 600]]);
    expect(first.notes).toBe(notes);
    expect(journal.entries.get(SID)!.aiUsd).toBeCloseTo(2 * ai.costUsd, 6);

    const d = await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID, notes: '', clientName: 'Anna', minutes: 12, lang: 'ru' }, spec.token);
    expect(d.json).toEqual({ title: 'Удалённая помощь: Anna', description: expect.stringContaining('12 мин.') });
  });

  it('answers what a test sets, as it is', async () => {
    const { api, ai, spec, base } = await setup();
    ai.answers.assist = { summary: '<img src=x onerror=alert(1)>', questions: ['<b>q</b>'], hints: [] };
    const a = await call(api, 'POST', `${base}/ai/assist`, { sessionId: SID, images: [jpeg(4, 4)], notes: '', lang: 'en' }, spec.token);
    expect(a.json).toEqual(ai.answers.assist);
  });

  it.each([
    { name: 'a data address instead of base64', images: () => [`data:image/jpeg;base64,${jpeg(4, 4)}`], error: 'ai_bad_input', status: 400 },
    { name: 'bytes that are no JPEG', images: () => [Buffer.from('GIF89a....').toString('base64')], error: 'ai_bad_input', status: 400 },
    { name: 'four pictures', images: () => [jpeg(1, 1), jpeg(1, 1), jpeg(1, 1), jpeg(1, 1)], error: 'ai_bad_input', status: 400 },
    { name: 'no pictures', images: () => [], error: 'ai_bad_input', status: 400 },
  ])('refuses $name', async ({ images, error, status }) => {
    const { api, ai, spec, base } = await setup();
    const a = await call(api, 'POST', `${base}/ai/assist`, { sessionId: SID, images: images(), notes: '', lang: 'en' }, spec.token);
    expect(a).toEqual({ status, json: { error } });
    expect(ai.calls[0]!.status).toBe(status);
  });

  it('refuses without ever answering 401: a bad token, another company, AI off, the member not allowed', async () => {
    const { api, ai, spec, owner, base } = await setup({}, { aiLevel: 'none' });
    const body = { sessionId: SID, images: [jpeg(4, 4)], notes: '', lang: 'en' };
    const other = await call(api, 'POST', '/v1/companies', { name: 'Other' }, owner.token);
    const answers = [
      await call(api, 'POST', `${base}/ai/assist`, body, 'at_forged'),
      await call(api, 'POST', `${base}/ai/summary`, body),
      await call(api, 'POST', `/v1/companies/${String(other.json.id)}/ai/draft`, body, spec.token),
      await call(api, 'POST', `${base}/ai/assist`, body, spec.token),
    ];
    api.ai = { ready: false, why: 'ai_not_configured' };
    answers.push(await call(api, 'POST', `${base}/ai/draft`, body, owner.token));
    expect(answers.map((a) => [a.status, a.json.error])).toEqual([
      [403, 'forbidden'], [403, 'forbidden'], [403, 'forbidden'], [403, 'ai_not_allowed'], [503, 'ai_not_configured'],
    ]);
    expect(() => ai.fail('*', { error: 'x', status: 401 })).toThrow();
  });

  it('scripted errors apply to their kind, for as many calls as told or until cleared', async () => {
    const { api, ai, spec, base } = await setup();
    ai.fail('assist', { error: 'ai_overloaded', times: 2 });
    ai.fail('draft', { error: 'ai_refused', status: 400 });
    const assist = { sessionId: SID, images: [jpeg(4, 4)], notes: '', lang: 'en' };
    const got = [
      await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.token),
      await call(api, 'POST', `${base}/ai/assist`, assist, spec.token),
      await call(api, 'POST', `${base}/ai/assist`, assist, spec.token),
      await call(api, 'POST', `${base}/ai/assist`, assist, spec.token),
      await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.token),
    ];
    expect(got.map((a) => [a.status, a.json.error ?? 'ok'])).toEqual([
      [400, 'ai_refused'], [503, 'ai_overloaded'], [503, 'ai_overloaded'], [200, 'ok'], [400, 'ai_refused'],
    ]);
    // without a count it lasts until cleared
    ai.clearFailures();
    expect((await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.token)).status).toBe(200);
  });

  it('takes one call of a member at a time while a slow one runs', async () => {
    const { api, ai, spec, owner, base } = await setup();
    ai.delayMs = 300;
    const body = { sessionId: SID, images: [jpeg(4, 4)], notes: '', lang: 'en' };
    const slow = call(api, 'POST', `${base}/ai/assist`, body, spec.token);
    await new Promise((r) => setTimeout(r, 100));
    expect(ai.running()).toBe(1);
    const second = await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.token);
    const someoneElse = call(api, 'POST', `${base}/ai/draft`, { sessionId: SID2 }, owner.token);
    expect(second.json.error).toBe('ai_in_progress');
    expect((await slow).status).toBe(200);
    expect((await someoneElse).status).toBe(200);
    expect(ai.running()).toBe(0);
    expect((await call(api, 'POST', `${base}/ai/draft`, { sessionId: SID }, spec.token)).status).toBe(200);
  });

  it('caps answered calls per session and per member', async () => {
    const { api, ai, spec, base } = await setup();
    ai.sessionCap = 2;
    ai.dailyCap = 3;
    const draft = (sessionId: string) => call(api, 'POST', `${base}/ai/draft`, { sessionId }, spec.token);
    const got = [await draft(SID), await draft(SID), await draft(SID), await draft(SID2), await draft(SID2)];
    expect(got.map((a) => a.json.error ?? 'ok')).toEqual(['ok', 'ok', 'ai_session_cap', 'ok', 'ai_daily_cap']);
    expect(got.map((a) => a.status)).toEqual([200, 200, 429, 200, 429]);
  });

  it('makes a summary only for the member\'s own ended session, once, and in time', async () => {
    const clock = { t: 1_000_000 };
    const { api, journal, spec, owner, companyId, base } = await setup({ now: () => clock.t, summaryWindowMs: 60_000 });
    const summary = (sessionId: string, token = spec.token) =>
      call(api, 'POST', `${base}/ai/summary`, { sessionId, notes: 'n', clientName: 'Anna', minutes: 3, lang: 'en' }, token);
    expect((await summary(SID)).json.error).toBe('unknown_session');
    journal.open({ sessionId: SID, deskId: '123456789', company: 'Help Ltd', email: 'SAM@example.test' });
    journal.live(SID);
    expect((await summary(SID)).json.error).toBe('session_not_ended');
    journal.close(SID, { endedBy: 'client' });
    expect((await summary(SID, owner.token)).json.error).toBe('unknown_session');
    const ok = await summary(SID);
    expect(ok.json).toEqual({ asked: expect.any(String), done: expect.any(Array), open: expect.any(Array) });
    expect(journal.entries.get(SID)!.summaryState).toBe('ready');
    expect((await summary(SID)).json.error).toBe('summary_exists');

    journal.open({ sessionId: SID2, deskId: '123456789', company: companyId, userId: spec.id });
    journal.close(SID2);
    clock.t += 60_001;
    expect((await summary(SID2)).json.error).toBe('too_late');
    api.companies.get(companyId)!.aiSummary = false;
    expect((await summary(SID2)).json.error).toBe('ai_summary_off');
  });

  it('reads the size of a JPEG and refuses other bytes', () => {
    expect(jpegSize(Buffer.from(jpeg(2560, 1600), 'base64'))).toEqual({ width: 2560, height: 1600 });
    expect(jpegSize(Buffer.from([0xff, 0xd8, 0x00, 0x00, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
    expect(jpegSize(Buffer.from('hello'))).toBeNull();
  });
});

describe('the journal stand-in', () => {
  it('answers 404 until the relay\'s entry is there, then merges notes with task ids as a set', async () => {
    const { api, journal, spec, owner, companyId, base } = await setup();
    const patch = (body: unknown, token = spec.token) => call(api, 'PATCH', `${base}/sessions/${SID}`, body, token);
    expect((await patch({ voice: true })).status).toBe(404);
    journal.open({ sessionId: SID, deskId: '123456789', company: companyId, userId: spec.id });
    const got = [
      await patch({ voice: true }),
      await patch({ taskId: 12 }),
      await patch({ taskId: 12, summaryState: 'sent' }),
      await patch({ taskId: 13, voice: false }),
      await patch({ aiScreens: true }),
      await patch({ taskId: 1.5 }),
      await patch({ summaryState: 'ready' }),
      await patch({ taskId: 14 }, owner.token),
    ];
    expect(got.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 400, 400, 404]);
    expect(journal.entries.get(SID)).toMatchObject({ voice: true, aiScreens: true, taskIds: [12, 13], summaryState: 'sent' });
    expect(journal.entries.get(SID)!.patches).toHaveLength(5);
  });

  it('lists by period, member and role', async () => {
    const { api, journal, spec, owner, companyId, base } = await setup();
    api.companies.get(companyId)!.contacts.push({ id: 'ct_1', name: 'Anna', deskId: '111111111', note: '', portalProjectId: null, portalClientId: null, portalProjectName: '' });
    journal.open({ sessionId: SID, deskId: '111111111', company: companyId, userId: spec.id, requestedAt: 5000 });
    journal.live(SID, 6000);
    journal.close(SID, { endedBy: 'specialist', at: 96_000 });
    journal.open({ sessionId: SID2, deskId: '222222222', company: companyId, userId: owner.id, requestedAt: 9000 });
    journal.close(SID2, { outcome: 'rejected', reason: 'rejected:consent-timeout', at: 70_000 });
    journal.open({ sessionId: 'old-1234', deskId: '333333333', company: companyId, userId: spec.id, requestedAt: 100 });
    const list = async (q: string, token: string) => {
      const a = await call(api, 'GET', `${base}/sessions?${q}`, undefined, token);
      return { all: a.json.all, ids: (a.json.sessions as { sessionId: string }[]).map((s) => s.sessionId), sessions: a.json.sessions as Record<string, unknown>[] };
    };
    expect(await list('from=1000', owner.token)).toMatchObject({ all: true, ids: [SID2, SID] });
    expect(await list('from=0', owner.token)).toMatchObject({ all: true, ids: [SID2, SID, 'old-1234'] });
    expect(await list(`from=0&userId=${spec.id}`, owner.token)).toMatchObject({ all: false, ids: [SID, 'old-1234'] });
    // a specialist sees only their own, whatever they ask
    expect(await list(`from=1000&userId=${owner.id}`, spec.token)).toMatchObject({ all: false, ids: [SID] });
    const [mine] = (await list('from=1000', spec.token)).sessions;
    expect(mine).toMatchObject({
      state: 'ended', requestedAt: 5000, startedAt: 6000, durationSec: 90, endedBy: 'specialist', deskId: '111111111',
      contactName: 'Anna', userName: 'Sam', voice: false, aiScreens: false, aiUsd: 0, summaryState: 'none', taskIds: [],
    });
    expect((await list('from=1000', owner.token)).sessions[0]).toMatchObject({ outcome: 'rejected', reason: 'rejected:consent-timeout' });
    expect((await call(api, 'GET', `${base}/sessions?from=-1`, undefined, owner.token)).status).toBe(400);
  });
});

describe('the journal writer against the stand-in', () => {
  it('retries until the relay\'s entry is there and the entry ends up with every note', async () => {
    const { api, journal, spec, companyId } = await setup();
    let tries = 0;
    const j = createJournal({
      api: async (method, path, body) => {
        const a = await call(api, method, path, body, spec.token);
        // the relay's entry arrives after the app's second try
        if (++tries === 2) journal.open({ sessionId: SID, deskId: '123456789', company: companyId, userId: spec.id });
        return { ok: a.status >= 200 && a.status < 300, ...a };
      },
      companyId: () => companyId,
      info: () => ({ voice: true, aiScreens: true }),
      wait: async () => {},
    });
    j.begin(SID);
    await expect.poll(() => journal.entries.get(SID)?.voice).toBe(true);
    const sent = await j.note(SID, { taskId: 77, summaryState: 'declined' });
    expect(sent?.status).toBe(200);
    expect(tries).toBe(4);
    expect(journal.entries.get(SID)).toMatchObject({ voice: true, aiScreens: true, taskIds: [77], summaryState: 'declined' });
  });
});

describe('the relay writing the journal', () => {
  it('opens, makes live and closes the entry of a ticketed session, which the specialist then lists', async () => {
    const { api, journal, spec, base, companyId } = await setup();
    api.companies.get(companyId)!.journal = true;
    const relay = await startRelay({
      host: '127.0.0.1', port: 0, log: () => {},
      tickets: signedTicketChecker({ publicKey: api.ticketPublicKey }),
      onSession: relayJournal(journal),
    });
    const h = await openScriptedSocket(relay.url);
    const c = await openScriptedSocket(relay.url);
    try {
      h.send({ type: 'register-host', hostKey: 'ab'.repeat(24) });
      const id = String((await h.next()).id);
      const ticket = api.signTicket({ deskId: id, email: 'sam@example.test', name: 'Sam', company: 'Help Ltd', journal: true });
      c.send({ type: 'connect-request', targetId: id, ticket });
      const sent = await c.next();
      expect(sent).toMatchObject({ type: 'request-sent', journal: true });
      await h.next();
      expect(journal.entries.get(String(sent.sessionId))).toMatchObject({ state: 'requested', deskId: id, userId: spec.id });
      h.send({ type: 'accept' });
      await c.next();
      c.send({ type: 'disconnect' });
      await h.next();
      const list = await call(api, 'GET', `${base}/sessions?from=0`, undefined, spec.token);
      expect(list.json.sessions).toEqual([expect.objectContaining({
        sessionId: sent.sessionId, state: 'ended', outcome: 'done', endedBy: 'specialist', deskId: id, userName: 'Sam',
        startedAt: expect.any(Number), durationSec: expect.any(Number),
      })]);
    } finally {
      h.ws.terminate();
      c.ws.terminate();
      await relay.close();
    }
  });
});
