// The end-of-session offer: which sessions are offered, the AI summary from the
// local AI stand-in, and the journal's notes of the task and the summary's fate.
import { afterEach, describe, expect, it } from 'vitest';
import { addAiAndJournal, type AiJournal, type AiJournalOptions } from '../../../test/fakes/account-ai';
import { startAccountApi, type AccountApi } from '../../../test/fakes/account-api';
import { signedInClient } from '../../../test/doubles/account-client';
import { DESK, MIN, SID, shot, T0, until, world, type World } from '../../../test/doubles/task-world';
import { createJournal } from '../records/journal';
import type { CapturedSession } from '../records/records-rules';
import { TaskDraft } from './task-draft';

/**
 * Each test assigns its own world before anything else, and the test bodies read this variable
 * when they run. The optional call in the cleanup covers a first test that fails before world()
 * has returned.
 */
let w: World;
/**
 * Only tests that call withAi start this server. The cleanup sets it back to undefined, or a later
 * test without AI would close the same server a second time.
 */
let api: AccountApi | undefined;
afterEach(async () => {
  await w?.close();
  await api?.close();
  api = undefined;
});

interface Ai extends AiJournal { companyId: string }

/** The local account API with its AI and journal, the specialist signed in, the page's journal writer joined. */
async function withAi(opts: AiJournalOptions = {}, ended = true): Promise<Ai> {
  // Needs w to hold the test's world already, because the lines below write the company id, the
  // API and the journal writer into it.
  api = await startAccountApi({ log: () => {} });
  const fake = addAiAndJournal(api, opts);
  const client = await signedInClient(api, 'sam@example.test', 'Sam');
  const co = await client.api('POST', '/v1/companies', { name: 'Help Ltd' });
  const companyId = String(co.json.id);
  w.company.id = companyId;
  const journal = createJournal({ api: client.api, companyId: () => companyId, info: () => null, wait: async () => {} });
  w.deps.api = client.api;
  // The write to the journal is not awaited, as in a fire-and-forget call. Tests that look at the
  // journal therefore poll with until() for the patch to arrive before they compare anything.
  w.deps.note = (sid, body) => void journal.note(sid, body);
  fake.journal.open({ sessionId: SID, deskId: DESK, company: companyId, email: 'sam@example.test' });
  fake.journal.live(SID, T0);
  // The end is set by the real clock, not by w.clock, one minute back. The too_late case depends
  // on this gap: a summary window of 30 000 ms is already over after 60 000 ms.
  if (ended) fake.journal.close(SID, { at: Date.now() - 60_000 });
  return { ...fake, companyId };
}

describe('which sessions are offered', () => {
  it.each<[string, Partial<CapturedSession> & { durationSec: number }, boolean]>([
    ['a 30 s session with nothing noted', { durationSec: 30 }, false],
    ['a 30 s session with notes', { durationSec: 30, notes: 'Reset a password.' }, true],
    ['a 30 s session with a screenshot', { durationSec: 30, shots: [shot(1)] }, true],
    ['a 30 s session whose only screenshot went with a send', { durationSec: 30, shots: [{ ...shot(1), sentTo: 7 }] }, false],
    ['a two-minute session', { durationSec: 120 }, true],
  ])('%s: offered %s', async (_name, c, offered) => {
    w = await world();
    // The clock decides how much work is left to log: 30 s is too little by itself, so notes or an
    // unsent screenshot must tip it, while 120 s is enough with nothing noted.
    w.clock.now = T0 + c.durationSec * 1000;
    TaskDraft.beginSession(DESK, T0);
    await TaskDraft.offer(w.captured(c));
    expect([w.rec.v.dialog, TaskDraft.data !== null]).toEqual([offered, offered]);
    // A session that is not offered must let go of every screenshot it came with, including one
    // already sent. The row with the sent screenshot therefore expects one release, the row
    // without screenshots none.
    if (!offered) expect(w.released.length).toBe(c.shots?.length ?? 0);
  });

  it('drops the record without a working key and says why', async () => {
    w = await world();
    w.portalOk = false;
    // Ten minutes and a note would be enough for an offer, so the missing key is the one thing
    // left that can drop this record.
    w.clock.now = T0 + 10 * MIN;
    await TaskDraft.offer(w.captured({ notes: 'x' }));
    expect(w.rec.v.dialog).toBe(false);
    expect(w.notices).toEqual([{ text: 'Add your Kelvara key in Account to create tasks from sessions.', ms: 6000 }]);
  });

  it('carries a half-sent live draft into the dialog even when the key went missing, and finishes it there', async () => {
    w = await world();
    TaskDraft.beginSession(DESK, T0);
    w.clock.now = T0 + 30 * MIN;
    w.notes.text = 'Printer fixed.';
    TaskDraft.toggleLive();
    // The rule answers one status request with 502 and is then used up. The first send thus leaves
    // a task without its status, and the second send in this test gets through.
    w.fake.rule(/^\/tasks\/\d+\/status$/, { method: 'POST', status: 502, body: { error: 'Bad gateway' }, times: 1 });
    await TaskDraft.send();
    w.portalOk = false;
    w.clock.now = T0 + 31 * MIN;
    await TaskDraft.offer(w.captured({ notes: 'Printer fixed.' }));
    // The half-sent draft moves into the dialog although portalOk is false by now. The task exists
    // already, so closing can only leave it there, which is what the button's label says.
    expect(TaskDraft.data).toMatchObject({ live: false, carried: true });
    expect([w.rec.v.dialog, w.rec.v.skipLabel]).toEqual([true, 'Close (the task stays)']);
    await TaskDraft.send();
    const [task] = [...w.fake.tasks.values()];
    // One task and one status change after two sends show that the second send continued the first
    // instead of starting over.
    expect(w.fake.tasks.size).toBe(1);
    expect(task.statusChanges).toEqual(['IN_PROGRESS']);
    // the minute after the send is too little to offer again
    await until(() => TaskDraft.data === null);
    expect(w.rec.v.dialog).toBe(false);
  });
});

describe('the AI session summary', () => {
  it('fills its box from the stand-in, goes into the description after the notes, and the journal hears "sent"', async () => {
    w = await world();
    const ai = await withAi();
    w.clock.now = T0 + 25 * MIN;
    TaskDraft.beginSession(DESK, T0);
    void TaskDraft.offer(w.captured({ notes: 'Printer offline.', journal: true }));
    // This is read straight after the offer call returns, so offer must have set summaryPending
    // before its first await. Otherwise the test would go on before the summary had been answered.
    await TaskDraft.summaryPending;
    const text = 'Session summary (AI)\nThe client could not print from the accounting program.\n- Checked the printer queue.\n'
      + '- Reinstalled the printer driver.\nLeft open:\n- Confirm tomorrow that printing still works.';
    expect(w.rec.v.summary).toEqual({ shown: true, ticked: true, enabled: true, text });
    // The 25 minutes come from the test clock, set to T0 + 25 * MIN, and the client name is the
    // desk id written in groups of three digits.
    expect(ai.ai.callsOf('summary')[0]?.body).toEqual({ sessionId: SID, notes: 'Printer offline.', clientName: '123 456 789', minutes: 25, lang: 'en' });

    await TaskDraft.send();
    const [task] = [...w.fake.tasks.values()];
    // The summary text contains brackets and full stops, so it is escaped before it becomes part
    // of the pattern; unescaped, "(AI)" would be a group and would not match the brackets. The
    // anchor at the start proves the order: notes, summary, session line.
    expect(task.description).toMatch(new RegExp(`^Printer offline\\.\\n\\n${text.replace(/[*.()?]/g, '\\$&')}\\n\\nOstrim session `));
    await until(() => ai.journal.entries.get(SID)!.patches.length > 0);
    expect(ai.journal.entries.get(SID)).toMatchObject({ taskIds: [task.id], summaryState: 'sent' });
  });

  // The actions read w when they are called, after the test has assigned it. The last column is
  // the number of tasks expected: one when the draft goes out without the summary, none when the
  // dialog is closed.
  it.each([
    ['ticked off, then sent', async () => { w.rec.v.summary.ticked = false; await TaskDraft.send(); }, 1],
    ['the dialog closed without sending', async () => { TaskDraft.close(); }, 0],
  ])('is declined in the journal when %s', async (_name, act, tasks) => {
    w = await world();
    const ai = await withAi();
    w.clock.now = T0 + 25 * MIN;
    void TaskDraft.offer(w.captured({ notes: 'n', journal: true }));
    await TaskDraft.summaryPending;
    await act();
    await until(() => ai.journal.entries.get(SID)!.patches.length > 0);
    expect(ai.journal.entries.get(SID)?.summaryState).toBe('declined');
    expect(w.fake.tasks.size).toBe(tasks);
    if (tasks) expect([...w.fake.tasks.values()][0].description).not.toContain('Session summary');
  });

  it('tells the journal its fate once when the task was made but its status refused, and the retry only names the task', async () => {
    w = await world();
    const ai = await withAi();
    w.clock.now = T0 + 25 * MIN;
    void TaskDraft.offer(w.captured({ notes: 'n', journal: true }));
    await TaskDraft.summaryPending;
    // Set after the summary has arrived and limited to one use: the first send makes the task and
    // fails at its status, the second has only the status left to do.
    w.fake.rule(/^\/tasks\/\d+\/status$/, { method: 'POST', status: 422, body: { error: 'Transition not allowed' }, times: 1 });
    await TaskDraft.send();
    await TaskDraft.send();
    const [task] = [...w.fake.tasks.values()];
    await until(() => ai.journal.entries.get(SID)!.patches.length === 2);
    // The summary's fate goes with the first patch only. The second has no summaryState key at
    // all, so the journal is not told "sent" twice.
    expect(ai.journal.entries.get(SID)?.patches).toEqual([{ taskId: task.id, summaryState: 'sent' }, { taskId: task.id }]);
  });

  // The number is how many summary requests are expected. Three answers end the asking after one
  // call. The last row leaves the session open by passing false for ended, and that answer is
  // asked for again until five calls are made.
  it.each<[string, (a: Ai) => void, AiJournalOptions, number, boolean?]>([
    ['summary_exists', (a: Ai) => { a.journal.entries.get(SID)!.summaryState = 'ready'; }, {}, 1],
    ['ai_summary_off', (a: Ai) => { api!.companies.get(a.companyId)!.aiSummary = false; }, {}, 1],
    ['too_late', () => {}, { summaryWindowMs: 30_000 }, 1],
    ['session_not_ended five times', () => {}, {}, 5, false],
  ])('hides its box when the API answers %s', async (_name, arrange, opts, calls, ended = true) => {
    w = await world();
    const ai = await withAi(opts, ended);
    // Runs after withAi, because the arranging functions change the journal entry and the company
    // that withAi creates.
    arrange(ai);
    w.clock.now = T0 + 25 * MIN;
    void TaskDraft.offer(w.captured({ notes: 'n', journal: true }));
    await TaskDraft.summaryPending;
    expect(w.rec.v.summary.shown).toBe(false);
    expect(ai.ai.callsOf('summary')).toHaveLength(calls);
    expect(w.rec.v.dialog).toBe(true);
  });

  it('shows the AI error with the tick cleared, and the send goes without it', async () => {
    w = await world();
    const ai = await withAi();
    ai.ai.fail('summary', { error: 'ai_daily_cap' });
    w.clock.now = T0 + 25 * MIN;
    void TaskDraft.offer(w.captured({ notes: 'n', journal: true }));
    await TaskDraft.summaryPending;
    // The error text takes the place of the summary, and enabled false keeps it from being ticked,
    // so an error message cannot end up in a task description.
    expect(w.rec.v.summary).toEqual({ shown: true, ticked: false, enabled: false, text: 'Your AI limit for today is reached.' });
    await TaskDraft.send();
    expect(w.fake.tasks.size).toBe(1);
  });

  it('waits for the summary before an AI draft, and a second press restores the title and description', async () => {
    w = await world();
    const ai = await withAi();
    // The delay keeps the summary request under way when the draft button is pressed. Without it
    // the order of the two calls below would prove nothing about waiting.
    ai.ai.delayMs = 100;
    w.clock.now = T0 + 12 * MIN;
    void TaskDraft.offer(w.captured({ notes: 'Printer offline.', journal: true }));
    await TaskDraft.aiDraft();
    expect(ai.ai.calls.map((c) => [c.kind, c.status])).toEqual([['summary', 200], ['draft', 200]]);
    expect(w.rec.v.values).toMatchObject({ title: 'Remote help for 123 456 789', desc: expect.stringContaining('12-minute') });
    expect([w.rec.v.ai.label, w.rec.v.line.text]).toEqual(['Undo AI draft', 'AI filled in the title and description; check them before sending.']);
    // The same method undoes when an AI draft is in place: the first press kept the earlier title
    // and description, and this one puts them back.
    await TaskDraft.aiDraft();
    expect(w.rec.v.values).toMatchObject({ title: 'Remote support: 123 456 789', desc: 'Printer offline.' });
    expect(w.rec.v.ai.label).toBe('Draft with AI');
  });
});
