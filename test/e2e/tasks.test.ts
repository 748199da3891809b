// A specialist ends a session between two real copies and turns it into a task in
// the local portal: the end-of-session dialog opens with the AI summary from the
// local account API, and Create task puts the hours, the status, the text and the
// ticked screenshots into the portal, byte for byte; the journal names the task.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedTicketChecker } from '../../relay/tickets';
import { addAiAndJournal, relayJournal, type AiJournal } from '../fakes/account-ai';
import { startAccountApi, type AccountApi } from '../fakes/account-api';
import { startPortal, type FakePortal } from '../fakes/portal';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { startApp, until, workerDisplay, type AppCopy } from './harness';
import { dialogActions, host as hostPage, offerEndedSession, sessionTab, signInByCode, toastShown, watchToasts, type OstrimWindow } from './pages';

const display = workerDisplay();
/**
 * Without OSTRIM_SHOTS the pictures go to /tmp, so this suite writes them on every run.
 */
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
const EMAIL = 'sam@example.test';
const COMPANY = 'co_help';

type W = OstrimWindow;

/**
 * One set of servers and one pair of app copies serves every test below, and nothing is reset
 * between them. Tasks stay in the portal and dialogs stay open on the controller, so the order of
 * the tests matters: the first expects an empty portal, and the second closes what the first left
 * open.
 */
let relay: FakeRelay;
let api: AccountApi;
let ai: AiJournal;
let portal: FakePortal;
let host: AppCopy;
let ctl: AppCopy;

// The order follows what each step needs. The relay checks tickets with the account API's public
// key, the company record carries the portal's URL, and both app copies need the relay's URL. The
// client's contact comes last of the data, because its desk ID is known only once the host runs.
beforeAll(async () => {
  api = await startAccountApi({ log: () => {} });
  ai = addAiAndJournal(api);
  portal = await startPortal();
  relay = await startFakeRelay({ tickets: signedTicketChecker({ publicKey: api.ticketPublicKey }), onSession: relayJournal(ai.journal) });
  const sam = api.user(EMAIL, 'Sam Spec');
  api.companies.set(COMPANY, {
    id: COMPANY, name: 'Help Ltd', plan: { verified: true, verifiedName: 'Help Ltd' }, portalUrl: portal.url, journal: true,
    members: [{ userId: sam.id, role: 'specialist', rights: { canCreateTasks: true, canEditContacts: false, aiLevel: 'suggest' } }],
    invites: [], contacts: [],
  });
  // Both copies share the relay, but only the controller gets the account API; the host runs with
  // accounts switched off.
  [host, ctl] = await Promise.all([
    startApp({ display, relayUrl: relay.url, env: { OSTRIM_NO_ACCOUNTS: '1' } }),
    startApp({ display, relayUrl: relay.url, env: { OSTRIM_API_URL: api.url } }),
  ]);
  // The optional chaining covers the time before the page has set up __ostrim. The wait ends with
  // the ID itself, which becomes the contact's deskId.
  const hostId = await until(() => host.page.evaluate(() => (window as unknown as W).__ostrim?.Host.id), 30_000, 'the host to register');
  // The client at that desk, with a portal project of its own.
  const project = portal.addProject({ name: 'Support', clientName: 'Acme' });
  // The contact ties the host's ID to a name and a portal project. The first test relies on this
  // when it expects "Anna Client" as the tab name and in the task title instead of a bare number.
  api.companies.get(COMPANY)!.contacts.push({
    id: 'k1', name: 'Anna Client', deskId: hostId, note: '', portalProjectId: project.id, portalClientId: project.clientId, portalProjectName: 'Support',
  });
  // The specialist's portal key, then the sign-in by the e-mail code through the account dialog.
  const page = ctl.page;
  // Calling set before the page has it would throw inside evaluate, so the wait is on the function
  // itself.
  await until(() => page.evaluate(() => typeof (window as unknown as W).desk?.portal?.set === 'function'), 15_000, 'the portal members');
  expect(await page.evaluate(([u, k]) => (window as unknown as W).desk.portal.set(u, k).then((r) => r.ok), [portal.url, portal.key])).toBe(true);
  await signInByCode(page, api, EMAIL);
  await page.click('#acc-close');
  await until(() => page.evaluate(() => (window as unknown as W).__ostrim.Account.portalOk()), 10_000, 'the portal key to be checked');
});

// The filter and the optional calls matter when beforeAll fails halfway: whatever was never
// started is still undefined here. The app copies stop before the servers they talk to.
afterAll(async () => {
  await Promise.all([host, ctl].filter(Boolean).map((c) => c.stop()));
  await Promise.all([relay?.close(), api?.close(), portal?.close()]);
});

/**
 * The picture is of the controller's outer page, tab strip included, even where the steps around
 * it act on the session tab.
 */
async function shoot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await ctl.page.screenshot({ path: join(SHOTS, `ostrim-${name}.png`) });
}

describe('a task from an ended session', () => {
  it('is created from the end-of-session dialog with the AI summary, the hours, the status and the ticked screenshots', async () => {
    // The ID is turned into text because fill takes only strings.
    const hostId = String(await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.id));
    const password = await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.password);
    await ctl.page.fill('#remote-id', hostId);
    await ctl.page.fill('#remote-pw', password);
    await ctl.page.click('#connect-btn');
    // From here two pages are in play. doc is the session tab, with its own __ostrim, toolbar and
    // task form; ctl.page keeps the tab strip, the settings and the account dialog.
    const doc = await sessionTab(ctl.page);
    await watchToasts(doc, true);
    await hostPage.consentShown(host.page);
    // the tab's own account has the company and the key before the picture comes
    await until(() => doc.evaluate(() => (window as unknown as W).__ostrim.Account.portalOk()), 10_000, 'the tab\'s account');
    await host.page.click('#consent-accept');
    await until(async () => (await doc.evaluate(() => (window as unknown as W).__ostrim.Ctl.phase)) === 'live', 20_000, 'the first picture');
    // The session ID is passed on only when the capture is marked as journalled, otherwise an
    // empty string. The pattern check below therefore also proves that this session goes to the
    // journal, where the end of the test looks it up by the same ID.
    const sid = await doc.evaluate(() => ((c) => (c.journal ? c.sessionId : ''))((window as unknown as W).__ostrim.Capture));
    expect(sid).toMatch(/^[0-9a-f-]{36}$/);

    // Two screenshots and the notes, then the side panel's form during the session.
    for (const n of [1, 2]) {
      await doc.click('#tool-shot');
      // The label carries the running count, so each click waits for its own number before the
      // next one: "Screenshot (1)", then "Screenshot (2)".
      await until(async () => (await doc.textContent('#tool-shot')) === `Screenshot (${n})`, 10_000, `screenshot ${n}`);
    }
    // Signed in, every button of the toolbar keeps one row at the default window size, in both languages.
    expect(await ctl.page.evaluate(() => [innerWidth, innerHeight])).toEqual([1080, 720]);
    // Hidden buttons have no offsetParent and are left out. The tops are rounded and made unique,
    // so buttons in one row give a single value: 48.2 and 48.4 both become 48, while a wrapped
    // button might add 84. The expectation of a one-element array fails as soon as there is a
    // second row.
    const toolRows = () => doc.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('#session-tools > button')].filter((b) => b.offsetParent !== null);
      return { count: shown.length, tops: [...new Set(shown.map((b) => Math.round(b.getBoundingClientRect().top)))] };
    });
    // The settings belong to the outer page, so this goes to the home tab, saves, and returns to
    // the session. Waiting for the Disconnect label in doc shows that the change reached the
    // session tab before anything is measured.
    const language = async (lang: string, disconnect: string) => {
      await ctl.page.click('#tab-home');
      await ctl.page.click('#settings-btn');
      await ctl.page.selectOption('#set-lang', lang);
      await ctl.page.click('#set-save');
      await ctl.page.click('.tab-entry .tab-main');
      await until(async () => (await doc.textContent('#tool-disconnect')) === disconnect, 10_000, `the toolbar in "${lang}"`);
    };
    await shoot('toolbar-en');
    expect(await toolRows()).toMatchObject({ count: 12, tops: [expect.any(Number)] });
    await language('ru', 'Отключиться');
    await until(async () => (await doc.textContent('#tool-shot')) === 'Снимок (2)', 5000, 'the Russian screenshot label');
    await shoot('toolbar-ru');
    expect(await toolRows()).toMatchObject({ count: 12, tops: [expect.any(Number)] });
    await language('', 'Disconnect');

    await doc.click('#tool-notes');
    await doc.fill('#notes', 'The printer was offline; restarted the spooler.');
    await doc.click('#tool-task');
    await until(() => doc.isVisible('#side-task'), 5000, 'the side panel form');
    expect(await doc.inputValue('#td-name')).toBe('Remote support: Anna Client');
    // While the session runs the form starts at IN_PROGRESS; the dialog after the session starts
    // at DONE, as checked further down.
    expect(await doc.inputValue('#td-status')).toBe('IN_PROGRESS');
    expect(await ctl.page.textContent('.tab-entry .tab-name')).toBe('Anna Client');
    expect(await doc.locator('#td-shots input:checked').count()).toBe(2);
    await shoot('task-panel');
    await doc.click('#tool-task');

    // The first picture's bytes are read before disconnecting, to compare later with what the
    // portal stored. They leave the page as base64 text: each byte becomes one character from 0 to
    // 255, which btoa accepts, and Buffer.from undoes it on the test's side.
    const first = await doc.evaluate(async () => {
      const b = new Uint8Array(await (window as unknown as W).__ostrim.Capture.shots[0].blob.arrayBuffer());
      let s = '';
      for (const x of b) s += String.fromCharCode(x);
      return btoa(s);
    });
    await doc.click('#tool-disconnect');

    await until(() => doc.isVisible('#task-dialog'), 10_000, 'the end-of-session dialog');
    await until(async () => (await doc.textContent('#td-summary-text'))?.includes('Reinstalled the printer driver.'), 15_000, 'the AI summary');
    expect(await doc.textContent('#td-summary-text')).not.toMatch(/\*\*|`/);
    expect(await doc.isChecked('#td-summary-on')).toBe(true);
    expect(await doc.inputValue('#td-desc')).toBe('The printer was offline; restarted the spooler.');
    expect(await doc.inputValue('#td-status')).toBe('DONE');
    // the second picture stays out of the task
    const boxes = doc.locator('#td-shots input[type=checkbox]');
    expect(await boxes.count()).toBe(2);
    await boxes.nth(1).uncheck();
    await shoot('task-dialog');
    // 10,000 is simply further than the dialog scrolls; the browser stops at the end.
    await doc.evaluate(() => document.querySelector('.task-dialog')!.scrollTo(0, 10_000));
    await shoot('task-dialog-end');
    await doc.click('#td-send');
    await toastShown(doc, 'Task 100 created in Kelvara. [Open task 100]', 20_000);

    expect(portal.tasks.size).toBe(1);
    const task = portal.tasks.get(100)!;
    expect(task).toMatchObject({ title: 'Remote support: Anna Client', projectId: portal.projects[0].id, clientId: portal.projects[0].clientId });
    // This pattern and the last one on the description fix the order of the text: notes, blank
    // line, AI summary under its heading, then the session line and, as the very last thing, the
    // link to the one ticked picture.
    expect(task.description).toMatch(/^The printer was offline; restarted the spooler\.\n\nSession summary \(AI\)\nThe client could not print from the accounting program\.\n/);
    // the AI's Markdown went neither into the form nor into the task
    expect(task.description).not.toMatch(/\*\*|`/);
    expect(task.description).toMatch(/Ostrim session .*, computer \d{3} \d{3} \d{3}\.\n\n!\[Screenshot 1\]\(.+\)$/);
    // The session lasts only as long as the steps above, yet a quarter of an hour is logged rather
    // than the raw fraction.
    expect(task.timeLogs).toEqual([expect.objectContaining({ hours: 0.25 })]);
    expect(task.statusChanges).toEqual(['DONE']);
    expect(portal.images).toHaveLength(1);
    expect(portal.images[0].data.equals(Buffer.from(first, 'base64'))).toBe(true);
    // The journal is updated apart from the toast, so it is polled. The task IDs are read straight
    // afterwards without a wait of their own.
    await until(() => ai.journal.entries.get(sid)?.summaryState === 'sent', 10_000, 'the journal note');
    expect(ai.journal.entries.get(sid)?.taskIds).toEqual([100]);
    expect(await doc.isVisible('#task-dialog')).toBe(false);

    // The session journal names the task.
    await ctl.page.click('#account-btn');
    await until(() => ctl.page.locator('#acc-journal').isVisible(), 10_000, 'the company box');
    await ctl.page.click('#acc-journal');
    const line = ctl.page.locator('#jr-ended .jr-row').first();
    await until(() => line.isVisible(), 10_000, 'the journal line');
    expect(await line.locator('.jr-task').allTextContents()).toEqual([expect.stringContaining('100')]);
    expect(await line.locator('.jr-details').textContent()).toContain('AI summary sent');
  });

  it('reads "1,5" hours as an hour and a half, and refuses hours it cannot read without changing them', async () => {
    const page = ctl.page;
    // the journal and the account dialog from before close with Escape, one at a time
    for (const id of ['#journal-dialog', '#account-dialog']) {
      // The visibility check lets this test run even if the earlier one stopped before opening
      // these dialogs.
      if (await page.isVisible(id)) await page.keyboard.press('Escape');
      await until(async () => !(await page.isVisible(id)), 5000, `${id} to close`);
    }
    await watchToasts(page, true);
    await offerEndedSession(page, { sessionId: crypto.randomUUID(), desk: '987654321', minutes: 90, shots: 0, notes: 'Moved the mailbox.', journal: false });
    // Each value tempts a lenient parser: parseFloat would read "2h" as 2 and "1 5" as 1, "1,5.5"
    // has two separators, and Number turns an empty field into 0. All must be refused with the
    // typed text left in place.
    for (const typed of ['1 5', '2h', '1,5.5', '']) {
      await page.fill('#td-hours', typed);
      await page.click('#td-send');
      expect(await page.textContent('#td-line')).toBe('Hours must be between 0 and 24.');
      expect(await page.inputValue('#td-hours')).toBe(typed);
    }
    const before = new Set(portal.tasks.keys());
    await page.fill('#td-hours', '1,5');
    await page.click('#td-send');
    // The snapshot of IDs tells the new task from the earlier test's. A task exists in the portal
    // before its hours are posted, so the wait also asks for a time log.
    const task = await until(() => [...portal.tasks.values()].find((t) => !before.has(t.id) && t.timeLogs.length > 0), 20_000, 'the task');
    expect(task.timeLogs.map((l) => l.hours)).toEqual([1.5]);
    expect(task.plannedHours).toBe(1.5);
    await toastShown(page, `Task ${task.id} created in Kelvara. [Open task ${task.id}]`, 20_000);
  });

  it('in Russian every dialog keeps its buttons inside it, the task dialog with the AI draft\'s longest row too', async () => {
    const page = ctl.page;
    const saveLanguage = async (lang: string) => {
      // The click is made by the DOM, not by Playwright, whose click waits until nothing covers
      // the button; an open dialog may lie over it.
      await page.evaluate(() => document.getElementById('settings-btn')!.click());
      await page.selectOption('#set-lang', lang);
      await page.click('#set-save');
    };
    await saveLanguage('ru');
    await until(async () => (await page.textContent('#tab-home')) === 'Главная', 10_000, 'the page in Russian');
    await offerEndedSession(page, { sessionId: crypto.randomUUID(), desk: '987654321', minutes: 20, shots: 0, notes: 'Принтер снова печатает.', journal: false });
    await page.check('#td-mode-existing');
    await page.click('#td-ai');
    await until(async () => (await page.textContent('#td-ai')) === 'Отменить черновик ИИ', 20_000, 'the AI draft');
    expect(await page.textContent('#td-send')).toBe('Дополнить задачу');
    // the account dialog and the settings dialog over it, each with its own row
    await page.evaluate(() => (window as unknown as W).__ostrim.Account.open());
    await page.evaluate(() => document.getElementById('settings-btn')!.click());
    const shown = await dialogActions(page);
    await page.screenshot({ path: join(SHOTS, 'ostrim-dialogs-ru.png') });
    expect(shown.map((x) => x.dialog).sort()).toEqual(['account-dialog', 'settings-dialog', 'task-dialog']);
    for (const x of shown) expect(x, x.dialog).toMatchObject({ outside: [] });
    // A dialog in which no buttons were found would have none outside either, so the count is
    // checked too.
    expect(shown.find((x) => x.dialog === 'task-dialog')?.buttons).toBe(3);
    // Escape closes the settings dialog, then the account dialog; the task dialog stays for its own button
    for (const id of ['#settings-dialog', '#account-dialog']) {
      await page.keyboard.press('Escape');
      await until(async () => !(await page.isVisible(id)), 5000, `${id} to close`);
    }
    await page.click('#td-skip');
    // The language is a saved setting of the shared controller copy, so it is put back once the
    // task dialog is gone.
    await saveLanguage('');
  });
});
