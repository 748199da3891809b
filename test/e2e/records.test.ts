// A signed-in specialist's session between two real copies: the clock, a screenshot
// the host hears of, the AI box with and without the client's tick, and the journal
// window listing the session afterwards. The relay checks the account API's tickets
// and writes the journal through its session hook.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { signedTicketChecker } from '../../relay/relay';
import { addAiAndJournal, jpegSize, relayJournal, type AiJournal } from '../fakes/account-ai';
import { startAccountApi, type AccountApi } from '../fakes/account-api';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { controllerDoc, placeWindow, sleep, startApp, until, workerDisplay, type AppCopy } from './harness';
import { clearToasts, fr, toastShown, watchToasts, type Doc } from './pages';

/**
 * Runs two copies of the app against a fake account API and a fake relay, and checks what a
 * signed-in session leaves behind at the host, the AI and the journal. The cases run in order and
 * share state: the first opens a session with the AI tick, the next two work in its tab, and the
 * fourth ends it and looks for its journal entry. The last opens a session of its own without the
 * tick. Sign-in and the company are set up through window hooks, the sessions through clicks on
 * the pages.
 */
const display = workerDisplay();
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
const EMAIL = 'sam@example.test';

type Desk = {
  account: {
    start(email: string, lang: string): Promise<{ ok: boolean }>;
    verify(code: string): Promise<{ ok: boolean }>;
    api(method: string, path: string, body?: unknown): Promise<{ ok: boolean; json: Record<string, unknown> }>;
  };
};
/**
 * Just the parts of the page's __ostrim object that the cases touch. The types are erased before
 * the callbacks run in the page, so they check nothing there.
 */
type Hooked = {
  Account: { refresh(): Promise<void>; company: { id: string } | null };
  Ctl: { phase: string };
  AiPanel: { deps: { small(s: { blob: Blob; width: number; height: number }): Promise<string> } };
  JournalView: { open(): Promise<void> };
  Host: { id: string | null; password: string; session: { state: string } | null };
};
type W = Window & { __ostrim: Hooked; desk?: Desk; parent: W };

let api: AccountApi;
let fake: AiJournal;
let relay: FakeRelay;
let host: AppCopy;
let ctl: AppCopy;
let hostId = '';

// The optional calls cover a setup that failed halfway. The copies stop before the relay and the
// API they talk to.
afterAll(async () => {
  await Promise.all([host?.stop(), ctl?.stop()]);
  await relay?.close();
  await api?.close();
});

/**
 * Reads the element's own hidden flag, so an element inside a hidden parent can still answer
 * false. Use isVisible where the screen matters.
 */
const hidden = (d: Doc, id: string) => fr(d).evaluate((i) => (document.getElementById(i) as HTMLElement).hidden, id);
const text = async (d: Doc, sel: string) => (await fr(d).locator(sel).textContent()) ?? '';

/** Dials the host, lets it accept with or without the AI tick, and answers the live session's tab. */
async function session(ai: boolean): Promise<Frame> {
  await clearToasts(host.page);
  const pw = await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.password);
  // The connect form is on the home page, so its tab is brought to the front first if it is
  // showing.
  if (await ctl.page.locator('#tab-home').isVisible()) await ctl.page.click('#tab-home');
  await ctl.page.fill('#remote-id', hostId);
  await ctl.page.fill('#remote-pw', pw);
  await ctl.page.click('#connect-btn');
  const doc = await until(async () => {
    // Until the session tab exists this can be the main page's own frame, and a new tab has no
    // __ostrim until its scripts have run; both count as not yet.
    const d = controllerDoc(ctl.page);
    return d !== ctl.page.mainFrame() && (await d.evaluate(() => typeof (window as unknown as W).__ostrim === 'object')) ? d : null;
  }, 15_000, 'the session tab');
  await until(async () => !(await hidden(host.page, 'consent-dialog')), 15_000, 'the consent dialog');
  // The AI tick is offered only for a caller whose identity the relay confirmed.
  expect(await hidden(host.page, 'consent-ai-row')).toBe(false);
  if (ai) await host.page.check('#consent-ai');
  else await host.page.uncheck('#consent-ai');
  await placeWindow(host.page, { left: 0, top: 0, width: 640, height: 800 });
  await placeWindow(ctl.page, { left: 640, top: 0, width: 640, height: 800 });
  await host.page.click('#consent-accept');
  await until(async () => (await doc.evaluate(() => (window as unknown as W).__ostrim.Ctl.phase)) === 'live', 20_000, 'the first picture');
  return doc;
}

async function end(doc: Frame): Promise<void> {
  await doc.click('#tool-disconnect');
  // A null session is the sign that the host can take another caller; returning earlier could let
  // the next dial meet a busy host.
  await until(async () => (await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.session)) === null, 15_000, 'the host to be free');
}

const shoot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/records-${name}.png` });

describe("a specialist's session records", () => {
  beforeAll(async () => {
    // The order matters: the relay needs the API's public key to check tickets and the journal to
    // write to, and the copies need both addresses.
    api = await startAccountApi({ log: () => {} });
    fake = addAiAndJournal(api);
    relay = await startFakeRelay({ tickets: signedTicketChecker({ publicKey: api.ticketPublicKey }), onSession: relayJournal(fake.journal) });
    const env = { OSTRIM_API_URL: api.url };
    [host, ctl] = await Promise.all([startApp({ display, relayUrl: relay.url, env }), startApp({ display, relayUrl: relay.url, env })]);
    // The hook may not exist yet, and the id can still be null; either one makes the wait ask
    // again.
    hostId = await until(() => host.page.evaluate(() => (window as unknown as W).__ostrim?.Host.id), 30_000, 'the host to register');
    await watchToasts(host.page);

    // Signed in by e-mail code through the core (the account dialog's own test walks the form), then a company of one's own.
    api.user(EMAIL, 'Sam');
    expect(await ctl.page.evaluate((e) => (window as unknown as W).desk!.account.start(e, 'en').then((r) => r.ok), EMAIL)).toBe(true);
    const code = api.lastLogin(EMAIL)!.code;
    expect(await ctl.page.evaluate((c) => (window as unknown as W).desk!.account.verify(c).then((r) => r.ok), code)).toBe(true);
    const id = await ctl.page.evaluate(() => (window as unknown as W).desk!.account.api('POST', '/v1/companies', { name: 'Help Ltd' }).then((r) => String(r.json.id)));
    // Switched on in the fake API's own data, and before the refresh below, so that the page reads
    // the company with its journal on.
    api.companies.get(id)!.journal = true;
    // The page's account takes the new company; each session tab selects the one the main page names.
    await ctl.page.evaluate(() => (window as unknown as W).__ostrim.Account.refresh());
    expect(await ctl.page.evaluate(() => (window as unknown as W).__ostrim.Account.company?.id)).toBe(id);
  });

  let doc: Frame;

  it('runs the clock and tells the host of a screenshot', async () => {
    doc = await session(true);
    // Matches 0:00 to 0:09, so the clock has to be seen within the first ten seconds it counts.
    await until(async () => /^⏱ 0:0\d$/.test(await text(doc, '#session-clock')), 5000, 'the clock');
    expect(await hidden(doc, 'session-clock')).toBe(false);
    // The stopwatch is drawn, not left to a font that may have no glyph for it; its character stays for reading.
    expect(await doc.evaluate(() => {
      // The picture must have a real drawn size while the character takes no width, yet innerText
      // must still yield it: "⏱ 0:03" split at the blank gives "⏱".
      const drawn = document.querySelector('#session-clock .ico');
      const picture = drawn?.querySelector('svg path') ? drawn.querySelector('svg')!.getBoundingClientRect() : null;
      const ch = drawn?.querySelector<HTMLElement>('.ico-ch');
      return { picture: (picture?.width ?? 0) >= 10 && (picture?.height ?? 0) >= 10, ch: ch?.textContent, chWidth: ch?.getBoundingClientRect().width, text: (document.getElementById('session-clock') as HTMLElement).innerText.split(' ')[0] };
    })).toEqual({ picture: true, ch: '⏱', chWidth: 0, text: '⏱' });
    await doc.click('#tool-shot');
    await toastShown(host.page, 'Sam saved a picture of this screen.');
    await until(async () => (await text(doc, '#tool-shot')) === 'Screenshot (1)', 5000, 'the count on the button');
  });

  it('asks the AI when the client ticked it and draws the answer as text', async () => {
    await doc.click('#tool-notes');
    // The blanks at both ends are there to show that the notes reach the AI untrimmed.
    await doc.locator('#notes').pressSequentially('  printer offline  ');
    expect(await doc.locator('#ai-reason').isVisible()).toBe(false);
    await doc.click('#ai-ask');
    await toastShown(host.page, 'Sam sent a picture of this screen to Ostrim AI.');
    await until(async () => (await text(doc, '#ai-out')).includes('settings window'), 15_000, 'the AI answer');
    const first = fake.ai.callsOf('assist')[0]!;
    expect(first.notes).toBe('  printer offline  ');
    // the manual screenshot was not announced as going to the AI: only the fresh one goes
    expect(first.images).toHaveLength(1);

    // The answer carries markup on purpose. Parsed as HTML it would become img and b elements and
    // its tags would vanish from the text; here the tags must be readable and the element count
    // zero.
    fake.ai.answers.assist = { summary: '<img src=x onerror=alert(1)>', questions: ['<b>When?</b>'], hints: [] };
    await doc.click('#ai-ask');
    await until(async () => (await text(doc, '#ai-out')).includes('<img src=x onerror=alert(1)>'), 15_000, 'the second answer');
    expect(await doc.locator('#ai-out img, #ai-out b').count()).toBe(0);
    expect(await text(doc, '#ai-out')).toContain('Ask the client');
    const second = fake.ai.callsOf('assist')[1]!;
    // By now three screenshots have been taken, one by hand and one for each question, but only
    // two go along; the button counts all three.
    expect(second.images).toHaveLength(2);
    for (const img of second.images) {
      expect(img.bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(Math.max(img.width, img.height)).toBeLessThanOrEqual(1568);
    }
    expect(await text(doc, '#tool-shot')).toBe('Screenshot (3)');
    await shoot(ctl.page, 'ai-answer');

    // Fails one call only. The error text replaces the earlier answer, and the button must stay
    // usable so the question can be asked again.
    fake.ai.fail('assist', { error: 'ai_session_cap', times: 1 });
    await doc.click('#ai-ask');
    await until(async () => (await text(doc, '#ai-out')) === 'The AI limit for this session is reached.', 15_000, 'the error text');
    expect(await doc.locator('#ai-ask').isDisabled()).toBe(false);
  });

  it('scales a picture larger than 1568 px to a JPEG of 1568 px on its long side', async () => {
    const b64 = await doc.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 1200;
      c.getContext('2d')!.fillRect(0, 0, 10, 10);
      const blob = await new Promise<Blob>((res) => c.toBlob((x) => res(x!), 'image/jpeg', 0.9));
      return (window as unknown as W).__ostrim.AiPanel.deps.small({ blob, width: 3000, height: 1200 });
    });
    // 1200 × 1568 / 3000 is 627.2, so the short side comes out as 627.
    expect(jpegSize(Buffer.from(b64, 'base64'))).toEqual({ width: 1568, height: 627 });
  });

  it('lists the ended session in the journal window with its outcome; Escape closes it', async () => {
    await end(doc);
    // The relay's hook writes the entry, not the page, so it is polled for. Only one session has
    // run so far, so the first ended entry is the right one.
    const entry = await until(() => [...fake.journal.entries.values()].find((e) => e.state === 'ended'), 10_000, 'the journal entry');
    // aiScreens reflects the tick set on the host in the first case, endedBy the specialist's own
    // Disconnect.
    expect(entry).toMatchObject({ outcome: 'done', endedBy: 'specialist', aiScreens: true, deskId: hostId });
    // The company box of the account dialog tells once that sessions go into the journal.
    await ctl.page.click('#account-btn');
    await until(() => ctl.page.locator('#acc-journal-notice').isVisible(), 10_000, 'the journal notice');
    expect(await text(ctl.page, '#acc-journal-notice')).toContain("Your sessions with clients now go into the company's session journal");
    await ctl.page.click('#acc-journal-notice button');
    expect(await hidden(ctl.page, 'acc-journal-notice')).toBe(true);
    // The dismissal is kept under the member's id, so another account on the same computer has its
    // own.
    expect(await ctl.page.evaluate((k) => localStorage.getItem(k), `ostrim.journalNotice.${api.user(EMAIL).id}`)).toBe('1');
    await ctl.page.click('#acc-journal');
    const line = ctl.page.locator('#jr-ended .jr-row').first();
    await until(() => line.isVisible(), 10_000, 'the journal line');
    expect(await text(ctl.page, '#jr-title')).toBe('Session journal');
    // A blank goes after three digits only if another digit follows: 123456789 becomes 123 456
    // 789, with none at the end.
    expect(await line.locator('.jr-who').textContent()).toBe(`Sam → ${hostId.replace(/(\d{3})(?=\d)/g, '$1 ')}`);
    expect(await line.locator('.jr-badge').textContent()).toBe('Done');
    expect(await line.locator('.jr-details').textContent()).toMatch(/ended by the specialist · AI \$0\.025 · no task/);
    expect(await text(ctl.page, '#jr-status')).toBe('Sessions: 1 · AI: $0.025');
    await shoot(ctl.page, 'journal');
    // Escape closes the journal first and only then the account dialog under it.
    await ctl.page.keyboard.press('Escape');
    expect(await hidden(ctl.page, 'journal-dialog')).toBe(true);
    expect(await hidden(ctl.page, 'account-dialog')).toBe(false);
    await ctl.page.keyboard.press('Escape');
    expect(await hidden(ctl.page, 'account-dialog')).toBe(true);
    // once seen, the notice stays away for this member
    await ctl.page.click('#account-btn');
    await until(() => ctl.page.locator('#acc-journal').isVisible(), 10_000, 'the company box');
    expect(await hidden(ctl.page, 'acc-journal-notice')).toBe(true);
    await ctl.page.keyboard.press('Escape');
  });

  it('explains why not when the client did not tick AI', async () => {
    // Earlier cases have already made calls, so the final count is compared with this value and
    // not with zero.
    const before = fake.ai.calls.length;
    // Kept apart from the shared doc, whose session has ended; this case closes its own.
    const d = await session(false);
    await d.click('#tool-notes');
    await until(() => d.locator('#ai-reason').isVisible(), 5000, 'the reason');
    expect(await text(d, '#ai-reason')).toBe('The client did not allow AI to see screenshots in this session. It is a tick in their connection window; ask them to tick it next time.');
    expect(await d.locator('#ai-ask').isDisabled()).toBe(true);
    // the notes and the AI box start empty in a new session
    expect(await d.locator('#notes').inputValue()).toBe('');
    expect(await text(d, '#ai-out')).toBe('');
    await shoot(ctl.page, 'no-tick');
    await d.click('#tool-shot');
    await toastShown(host.page, 'Sam saved a picture of this screen.');
    // The pause also gives a stray AI request time to arrive before the count is compared.
    await sleep(300);
    await shoot(ctl.page, 'strip');
    expect(fake.ai.calls.length).toBe(before);
    await end(d);
  });
});
