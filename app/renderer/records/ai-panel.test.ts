// The AI box against the local AI stand-in over HTTP, with a real session record
// beside it; the pictures are tiny JPEG headers whose width names the shot.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAiAndJournal, tinyJpeg as jpeg, type AiJournal } from '../../../test/fakes/account-ai';
import { signIn } from '../../../test/doubles/account-api-calls';
import { startAccountApi, type AccountApi } from '../../../test/fakes/account-api';
import { createAiPanel, type AiOutput, type AiPanelApi } from './ai-panel';
import { createCapture, type CaptureApi } from './capture';
import { setLanguage } from '../page/i18n';
import { AI_ERRORS } from './records-rules';
import type { ApiResult, Company } from '../shared/account-types';
import { en } from '../page/texts/en';
import { silentCaptureDeps, silentCaptureView } from '../../../test/doubles/records-deps';

const SID = '5f0c2a9e-1b3d-4c7e-8a6f-0d9e8c7b6a51';

let api: AccountApi;
let fake: AiJournal;
let token = '';
let company: Company;

/**
 * Serves both the setup and the panel's own api. The token is read at the time of the call, so
 * requests made after sign-in carry it.
 */
async function call(method: string, path: string, body?: unknown): Promise<ApiResult> {
  const res = await fetch(api.url + path, {
    method, headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply whose body is not JSON becomes an empty object instead of a throw, so the status still
  // reaches the caller.
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { ok: res.ok, status: res.status, json };
}

// The order matters: the AI routes are added to the running service, signing in gives the token,
// and creating the company needs that token.
beforeAll(async () => {
  api = await startAccountApi({ log: () => {} });
  fake = addAiAndJournal(api);
  token = (await signIn(api, 'sam@example.test', 'Sam')).access;
  const co = await call('POST', '/v1/companies', { name: 'Help Ltd' });
  company = {
    id: String(co.json.id), name: 'Help Ltd', role: 'owner', rights: { canCreateTasks: true, canEditContacts: true, aiLevel: 'act' },
    plan: { verified: false, verifiedName: '' }, portalUrl: '',
  };
});
afterAll(async () => {
  await api.close();
});

/**
 * The capture and the panel under test, the lists of what the panel put out, and holders (ctl,
 * notes, co) that a test changes to alter what both objects see.
 */
interface Rig {
  ai: AiPanelApi;
  cap: CaptureApi;
  out: AiOutput[];
  reasons: (string | null)[];
  ask: boolean[];
  box: boolean[];
  sent: unknown[];
  ctl: { phase: string; ticketed: boolean; aiScreens: boolean; relaySessionId: string; journalOn: boolean };
  notes: { v: string };
  co: { v: Company | null };
  /** a manual screenshot */
  shot(): Promise<void>;
}

function rig(): Rig {
  // One object is handed to the capture and the panel alike, so ending the session or withdrawing
  // a tick here reaches both at once.
  const ctl = { phase: 'live', ticketed: true, aiScreens: true, relaySessionId: SID, journalOn: true };
  const notes = { v: '' };
  const co = { v: company as Company | null };
  const sent: unknown[] = [];
  let n = 0;
  const cap = createCapture();
  cap.view = { ...silentCaptureView(), notes: () => notes.v };
  cap.deps = {
    ...silentCaptureDeps(),
    company: () => co.v,
    ctl: () => ctl,
    // Records the message meant for the client and reports it as sent.
    send: (m) => (sent.push(m), true),
    // each picture is as wide as its place in the session
    grab: async () => ({ blob: new Blob(['jpeg']), width: ++n, height: 50 }),
    objectUrl: () => 'blob:x',
    revoke: () => {},
    uuid: () => `shot-${n}`,
  };
  const ai = createAiPanel();
  const out: AiOutput[] = [];
  const reasons: (string | null)[] = [];
  const ask: boolean[] = [];
  const box: boolean[] = [];
  // An empty output is not recorded, so the list holds just the lines and answers shown.
  ai.view = { output: (o) => void (o && out.push(o)), reason: (x) => void reasons.push(x), askEnabled: (x) => void ask.push(x), box: (x) => void box.push(x) };
  ai.deps = {
    company: () => co.v,
    ctl: () => ctl,
    // The panel takes its pictures through the real capture and reads the same strip, so manual
    // shots and those of Ask share one numbering.
    snap: (x) => cap.snap(x),
    shots: () => cap.shots,
    shotsFull: () => cap.full(),
    notes: () => notes.v,
    sessionId: () => cap.sessionId,
    small: async (s) => jpeg(s.width, s.height),
    api: call,
  };
  // The session is begun here, so a test starts in the middle of a live one.
  cap.begin('123456789');
  return { ai, cap, out, reasons, ask, box, sent, ctl, notes, co, shot: async () => void (await cap.snap(false)) };
}

/**
 * The picture numbers of the latest request, in the order sent; undefined when none was made.
 */
const widths = () => fake.ai.callsOf('assist').at(-1)?.images.map((i) => i.width);
const lastText = (r: Rig) => {
  const o = r.out.at(-1);
  return o && 'text' in o ? o.text : o;
};

// The fake service is shared by the whole run, so recorded calls, planned failures, canned answers
// and the delay would leak into the next test. English is set because the expected texts come from
// the English table.
beforeEach(() => {
  setLanguage('en');
  fake.ai.calls.length = 0;
  fake.ai.clearFailures();
  fake.ai.answers = {};
  fake.ai.delayMs = 0;
  fake.ai.sessionCap = null;
});

describe('asking the AI', () => {
  it('sends the fresh picture, the notes as they stand and the language, and shows the answer', async () => {
    const r = rig();
    r.notes.v = '  printer offline\n\n';
    await r.ai.ask();
    const c = fake.ai.callsOf('assist');
    expect(c).toHaveLength(1);
    expect(c[0]).toMatchObject({ sessionId: SID, notes: '  printer offline\n\n', lang: 'en', status: 200 });
    expect(widths()).toEqual([1]);
    expect(r.sent).toEqual([{ type: 'screenshot-notice', ai: true }]);
    expect(r.out).toEqual([{ text: 'AI is looking…' }, { answer: expect.objectContaining({ summary: expect.stringMatching(/settings window/) }) }]);
    expect(r.ask.at(-1)).toBe(true);
  });

  it('sends an earlier picture only when the client was told it goes to the AI, three at most, oldest first', async () => {
    const r = rig();
    await r.shot();
    await r.ai.ask();
    // the manual shot (1) was announced as a picture kept, not as one for the AI
    expect(widths()).toEqual([2]);
    // Ask took picture 2, and these four take 3 to 6, so the last one sends 4, 5 and 6.
    for (let i = 0; i < 4; i++) await r.ai.ask();
    expect(widths()).toEqual([4, 5, 6]);
    await r.shot();
    await r.ai.ask();
    // Manual picture 7 is passed over, and the fresh 8 takes the third place after 5 and 6.
    expect(widths()).toEqual([5, 6, 8]);
  });

  it('keeps the fresh picture among the shots: a manual shot and one Ask leave two, and the second notice counts 2', async () => {
    const r = rig();
    const notices: string[] = [];
    // Replaces just the notice function of the view; the rest stays silent.
    r.cap.view = { ...r.cap.view, notice: (x) => void notices.push(x) };
    await r.shot();
    await r.ai.ask();
    expect(notices).toEqual(['Screenshot 1 saved for the task.', 'Screenshot 2 saved for the task.']);
    expect(r.cap.end()?.shots).toHaveLength(2);
  });

  it('hands the answer on as text, markup and all, and leaves out lists that are empty', async () => {
    // The number 42 among the hints is dropped as it is not text, while the strings keep their
    // tags unchanged.
    fake.ai.answers.assist = { summary: '<img src=x onerror=alert(1)>', questions: [], hints: ['<b>reboot</b>', 42] };
    const r = rig();
    await r.ai.ask();
    expect(r.out.at(-1)).toEqual({ answer: { summary: '<img src=x onerror=alert(1)>', questions: [], hints: ['<b>reboot</b>'] } });
  });

  // "network" is the core's own answer, never the service's: it has its cases below.
  const codes = [...Object.keys(AI_ERRORS).filter((c) => c !== 'network'), 'ai_unavailable', 'something_new'];
  it.each(codes)('shows the text for "%s"', async (code) => {
    fake.ai.fail('assist', { error: code, times: 1 });
    const r = rig();
    await r.ai.ask();
    // A code without an entry of its own, such as "something_new", is expected to give the general
    // failure text.
    const key = (AI_ERRORS as Record<string, keyof typeof en>)[code] ?? 'aiFailed';
    expect(lastText(r)).toBe(en[key]);
    expect(r.ask.at(-1)).toBe(true);
  });

  it.each([
    ['an AI answer that ran out of time', 'The operation was aborted due to timeout', en.aiFailed],
    ['no connection at all', 'fetch failed: connect ECONNREFUSED 127.0.0.1:9', en.netError],
  ])('says the right thing for %s', async (_what, detail, text) => {
    const r = rig();
    // Both cases carry the same "network" error and status 0; the detail alone tells a timeout
    // from a missing connection.
    r.ai.deps.api = async () => ({ ok: false, status: 0, json: { error: 'network', detail } });
    await r.ai.ask();
    expect(lastText(r)).toBe(text);
  });

  it('says "AI could not answer" when no picture could be taken, and shows the strip\'s bound when it is full', async () => {
    const r = rig();
    r.cap.deps.grab = async () => null;
    await r.ai.ask();
    expect(lastText(r)).toBe(en.aiFailed);
    // Without a picture nothing is sent to the service at all.
    expect(fake.ai.calls).toEqual([]);
    // The picture still fails, but with the strip reported full the message names that cause
    // instead.
    r.ai.deps.shotsFull = () => true;
    await r.ai.ask();
    expect(lastText(r)).toMatch(/^The strip holds/);
  });

  it('draws no late answer into a session that ended meanwhile', async () => {
    fake.ai.delayMs = 150;
    const r = rig();
    const asking = r.ai.ask();
    // The answer is held for 150 ms and the session ends after about 50, so the reply comes into a
    // session that is already over.
    await new Promise((res) => setTimeout(res, 50));
    r.cap.end();
    r.ctl.phase = 'idle';
    await asking;
    expect(r.out).toEqual([{ text: 'AI is looking…' }]);
  });
});

describe('why Ask is off', () => {
  const needsClient = en.aiNeedsClient;
  it.each([
    { name: 'the admin has not allowed AI', level: 'none', aiWhy: '', aiScreens: true, reason: en.aiNotAllowed },
    { name: 'AI is not switched on', level: 'suggest', aiWhy: 'ai_not_configured', aiScreens: true, reason: en.aiOff },
    { name: 'the client did not tick it', level: 'act', aiWhy: '', aiScreens: false, reason: needsClient },
    { name: 'nothing stands in the way', level: 'act', aiWhy: '', aiScreens: true, reason: null },
  ] as const)('$name', async ({ level, aiWhy, aiScreens, reason }) => {
    const r = rig();
    // Builds a new company with changed rights, since the shared one serves the other tests too.
    r.co.v = { ...company, rights: { ...company.rights, aiLevel: level }, aiWhy };
    r.ctl.aiScreens = aiScreens;
    r.ai.render();
    // The box stays visible when Ask is off, so that the reason can be read.
    expect(r.box.at(-1)).toBe(true);
    expect(r.reasons.at(-1)).toBe(reason);
    expect(r.ask.at(-1)).toBe(reason === null);
    // Calls ask directly, past the disabled button: with a reason standing, ask itself must
    // refuse, sending neither a request to the service nor a screenshot notice to the client.
    await r.ai.ask();
    expect(fake.ai.calls).toHaveLength(reason === null ? 1 : 0);
    if (reason !== null) expect(r.sent).toEqual([]);
  });

  it.each([
    ['without a company', (r: Rig) => { r.co.v = null; }],
    ['in a session whose ticket failed', (r: Rig) => { r.ctl.ticketed = false; }],
    ['once the session ended', (r: Rig) => { r.ctl.phase = 'idle'; }],
  ])('shows no box %s', (_what, set) => {
    // The rig starts with a company, a ticket and a live phase; the case takes away one of them
    // before the box is drawn.
    const r = rig();
    set(r);
    r.ai.render();
    expect(r.box.at(-1)).toBe(false);
  });
});
