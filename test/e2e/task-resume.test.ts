// A task send outlives the app: the controller's core is killed (SIGKILL, by pid)
// while the local portal holds back the answer of one step, and started again on
// the same data folder. The restarted page offers to finish the send; Finish makes
// nothing twice and the journal names the task; Discard leaves what the portal has.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addAiAndJournal, type AiJournal } from '../fakes/account-ai';
import { startAccountApi, type AccountApi } from '../fakes/account-api';
import { startPortal, type FakePortal } from '../fakes/portal';
import { startApp, until, workerDisplay, type AppCopy } from './harness';
import { offerEndedSession, signInByCode, toastShown, watchToasts, type OstrimWindow } from './pages';

const display = workerDisplay();
const EMAIL = 'sam@example.test';
const COMPANY = 'co_help';
const DESK = '123456789';

type W = OstrimWindow;

let api: AccountApi;
let ai: AiJournal;
let portal: FakePortal;
const copies: AppCopy[] = [];

beforeAll(async () => {
  api = await startAccountApi({ log: () => {} });
  ai = addAiAndJournal(api);
  portal = await startPortal();
  const sam = api.user(EMAIL, 'Sam Spec');
  api.companies.set(COMPANY, {
    id: COMPANY, name: 'Help Ltd', plan: { verified: true, verifiedName: 'Help Ltd' }, portalUrl: portal.url, journal: true,
    members: [{ userId: sam.id, role: 'specialist', rights: { canCreateTasks: true, canEditContacts: false, aiLevel: 'suggest' } }],
    invites: [], contacts: [{ id: 'k1', name: 'Anna Client', deskId: DESK, note: '', portalProjectId: null, portalClientId: null, portalProjectName: '' }],
  });
});

afterEach(async () => {
  portal.clearRules();
  await Promise.all(copies.splice(0).map((c) => c.stop()));
});

afterAll(async () => {
  await Promise.all([api?.close(), portal?.close()]);
});

const start = async (userData?: string) => {
  const c = await startApp({ display, env: { OSTRIM_API_URL: api.url }, ...(userData ? { userData } : {}) });
  copies.push(c);
  return c;
};

/** A signed-in specialist with the portal key, on a fresh data folder. */
async function specialist(): Promise<AppCopy> {
  const c = await start();
  const page = c.page;
  await until(() => page.evaluate(() => typeof (window as unknown as W).desk?.portal?.set === 'function'), 15_000, 'the portal members');
  expect(await page.evaluate(([u, k]) => (window as unknown as W).desk.portal.set(u, k).then((r) => r.ok), [portal.url, portal.key])).toBe(true);
  await signInByCode(page, api, EMAIL);
  await page.click('#acc-close');
  await until(() => page.evaluate(() => (window as unknown as W).__ostrim.Account.portalOk()), 10_000, 'the portal key to be checked');
  return c;
}

/** The end-of-session dialog of a journalled 40-minute session with three screenshots. */
async function offerSession(c: AppCopy, sid: string): Promise<void> {
  ai.journal.open({ sessionId: sid, deskId: DESK, company: COMPANY, email: EMAIL, requestedAt: Date.now() - 41 * 60_000 });
  ai.journal.live(sid, Date.now() - 40 * 60_000);
  ai.journal.close(sid, { outcome: 'done', endedBy: 'specialist', at: Date.now() });
  await offerEndedSession(c.page, { sessionId: sid, desk: DESK, minutes: 40, shots: 3, notes: 'The printer was offline; restarted the spooler.' });
}

/** SIGKILL to the core's pid, then the copy's browser gone with it, so the folder is free again. */
async function kill(c: AppCopy): Promise<void> {
  const gone = new Promise<void>((r) => (c.browser.isConnected() ? c.browser.once('disconnected', () => r()) : r()));
  process.kill(Number(c.proc.pid), 'SIGKILL');
  await c.exited;
  await gone;
}

const newTasks = (before: Set<number>) => [...portal.tasks.values()].filter((t) => !before.has(t.id));

describe('a task send killed halfway', () => {
  it.each([
    { step: 'a picture upload', path: '/task-images', choice: 'finish' },
    { step: 'the task', path: '/tasks', choice: 'finish' },
    { step: 'the hours', path: /^\/tasks\/\d+\/time-logs$/, choice: 'finish' },
    { step: 'the status', path: /^\/tasks\/\d+\/status$/, choice: 'finish' },
    { step: 'a picture upload', path: '/task-images', choice: 'discard' },
    { step: 'the hours', path: /^\/tasks\/\d+\/time-logs$/, choice: 'discard' },
  ] as const)('at $step: after a restart the page offers it, and $choice does what it says', async ({ path, choice }) => {
    const sid = crypto.randomUUID();
    const before = new Set(portal.tasks.keys());
    const imagesBefore = portal.images.length;
    const c = await specialist();
    await offerSession(c, sid);
    const held = portal.held();
    portal.rule(path, { method: 'POST', hold: true, times: 1 });
    await c.page.click('#td-send');
    await until(() => portal.held() > held, 20_000, 'the portal to hold the step');
    // what the send took is on disk before the portal was asked
    expect(readdirSync(join(c.userData, 'task-sends'))).toHaveLength(1);
    await kill(c);

    const again = await start(c.userData);
    const page = again.page;
    await watchToasts(page, true);
    await until(() => page.isVisible('#task-resume'), 20_000, 'the offer to finish');
    expect(await page.textContent('#tr-text')).toBe('A task for Anna Client was not finished sending.');
    if (process.env.OSTRIM_SHOTS) await page.screenshot({ path: join(process.env.OSTRIM_SHOTS, 'ostrim-task-resume.png') });
    const made = newTasks(before);

    if (choice === 'discard') {
      await page.click('#tr-discard');
      const text = made.length ? `Discarded. Task ${made[0].id} stays in Kelvara as it is.` : 'Discarded. Whatever had reached Kelvara stays there.';
      await toastShown(page, text, 10_000);
      expect(await page.isVisible('#task-resume')).toBe(false);
      // the portal keeps what it had; nothing more is sent; nothing of the send is left on disk
      expect(newTasks(before)).toEqual(made);
      await until(() => !existsSync(join(c.userData, 'task-sends', readdirSync(join(c.userData, 'task-sends'))[0] ?? 'none')), 5000, 'the kept send to go');
      return;
    }

    // the account refreshes on its own; the journal note needs it
    await until(() => page.evaluate(() => (window as unknown as W).__ostrim.Account.portalOk()), 15_000, 'the account after the restart');
    await page.click('#tr-finish');
    const [task] = await until(() => {
      const list = newTasks(before);
      return list.length && list[0].statusChanges.length ? list : null;
    }, 20_000, 'the finished task');
    await toastShown(page, `Task ${task.id} created in Kelvara. [Open task ${task.id}]`, 20_000);
    expect(newTasks(before)).toHaveLength(1);
    expect(task.timeLogs).toHaveLength(1);
    expect(task.statusChanges).toEqual(['DONE']);
    expect(task.description.match(/!\[Screenshot \d\]/g)).toHaveLength(3);
    // one upload per picture; the picture in flight at the kill was stored once already and carries no key to tell it by
    const uploads = portal.images.length - imagesBefore;
    expect(uploads).toBe(path === '/task-images' ? 4 : 3);
    expect(await page.isVisible('#task-resume')).toBe(false);
    await until(() => ai.journal.entries.get(sid)?.taskIds.includes(task.id), 15_000, 'the journal to name the task');
    await until(() => readdirSync(join(c.userData, 'task-sends')).length === 0, 5000, 'the kept send to go');
  });

  it('begun on one portal, is not finished with another portal\'s key: the offer turns to Discard only and says why', async () => {
    const other = await startPortal();
    try {
      const before = new Set(portal.tasks.keys());
      const c = await specialist();
      await offerSession(c, crypto.randomUUID());
      const held = portal.held();
      portal.rule(/^\/tasks\/\d+\/time-logs$/, { method: 'POST', hold: true, times: 1 });
      await c.page.click('#td-send');
      await until(() => portal.held() > held, 20_000, 'the portal to hold the hours');
      await kill(c);

      const again = await start(c.userData);
      const page = again.page;
      await until(() => page.isVisible('#task-resume'), 20_000, 'the offer to finish');
      expect(await page.evaluate(([u, k]) => (window as unknown as W).desk.portal.set(u, k).then((r) => r.ok), [other.url, other.key])).toBe(true);
      other.requests.length = 0;
      await page.click('#tr-finish');
      await until(async () => !(await page.isVisible('#tr-finish')), 20_000, 'Finish to go');
      expect(await page.textContent('#tr-text')).toBe(
        'A task for Anna Client was not finished sending. This send was begun with another Kelvara portal or key than the one stored now, so it cannot be finished here.',
      );
      if (process.env.OSTRIM_SHOTS) await page.screenshot({ path: join(process.env.OSTRIM_SHOTS, 'ostrim-task-resume-other.png') });
      // The page's own look at the new key (whoami, projects) may reach it; nothing of the send does.
      expect(other.requests.filter((r) => !/\/(integration\/whoami|projects)(\?|$)/.test(r.path))).toEqual([]);
      const [made] = newTasks(before);
      await watchToasts(page, true);
      await page.click('#tr-discard');
      await toastShown(page, `Discarded. Task ${made.id} stays in Kelvara as it is.`, 10_000);
      // the hours held at the kill went in then; nothing went on from there, and no status was set
      expect([made.timeLogs.length, made.statusChanges]).toEqual([1, []]);
      expect(other.tasks.size).toBe(0);
    } finally {
      await other.close();
    }
  });
});
