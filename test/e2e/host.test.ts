// The host page of a real copy against the local relay, with callers scripted
// in Node: the password proof, the lock-out, the consent dialog and its ends,
// and a live session with a bare peer connection in a browser of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chromium, type Browser, type Page } from 'playwright-core';
import { hmac, normalizePassword, Signaling, type RelaySocketConstructor } from '../../app/renderer/shared/net';
import type { MessageTypeName, RelayMessage, SignalPayload } from '../../app/renderer/shared/protocol';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { startApp, workerDisplay, sleep, until, type AppCopy, MEDIA_FLAGS } from './harness';
import { ctl, desk, host, noticeCover, startHost as startOnline, statusLine, type HostView, type OstrimWindow } from './pages';

/**
 * Read while the module loads: with no display set for this file, workerDisplay throws here and no
 * test starts. Hosts and callers started below share this screen, and so its clipboard too.
 */
const display = workerDisplay();
/**
 * Serves as a caller's name and inside the identity of the good ticket. Put into the page as HTML,
 * it would become an image that fails to load, and its onerror would call alert, which watchPage
 * counts.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * Folder for the screenshots taken along the way. No test compares them; they are there to be
 * looked at.
 */
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';

/**
 * The two extra fields exist only once watchPage has run in that page, so reading notices before
 * it fails.
 */
type W = OstrimWindow & { __toasts: string[]; __alerts: number };

const hostView = (page: Page): Promise<HostView> => host.view(page);

/** Records every notice the page shows, and any script dialog a caller's name might open. */
const watchPage = (page: Page) =>
  page.evaluate(() => {
    // The lists live in the page's window, so they start empty here and a reload of the page would
    // lose them together with the observer.
    const w = window as unknown as W;
    w.__toasts = [];
    w.__alerts = 0;
    // Counting replaces the real dialog, so a script that got through shows up as a number a test
    // can compare with 0.
    window.alert = () => { w.__alerts++; };
    const box = document.getElementById('toast') as HTMLElement;
    // Attributes are watched as well as text, because a notice may appear just by losing its
    // hidden state. One notice can therefore be recorded more than once, so tests ask whether the
    // list includes a text, or build a Set, and do not count entries.
    new MutationObserver(() => {
      // Takes the text of the first child node alone, so whatever follows it in the box does not
      // become part of the recorded notice.
      if (!box.hidden) w.__toasts.push(box.firstChild?.textContent ?? '');
    }).observe(box, { childList: true, subtree: true, characterData: true, attributes: true });
  });

/**
 * The list only grows. A test that expects silence keeps the length first and later compares
 * slice(seen) with an empty array.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as W).__toasts.slice());
/**
 * Looks at the element's own hidden property, not at whether it can be seen on screen. A wrong id
 * makes the evaluation throw; inside until that is retried and ends as a timeout carrying the
 * error.
 */
const hidden = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLElement).hidden, id);

/** A controller scripted in Node on the relay client the app itself uses. */
interface Caller {
  sig: Signaling;
  /**
   * Messages of the five types listened to, in order of arrival. Nothing is removed, so tests can
   * also check that a type did not come.
   */
  got: RelayMessage[];
  /**
   * Resolves with the first match in got, including one that came before the call. Its limit is
   * plain milliseconds: unlike until, it is not stretched by SLOW.
   */
  waitFor(type: MessageTypeName, pred?: (m: RelayMessage) => boolean, ms?: number): Promise<RelayMessage>;
  challenge(ms?: number): Promise<string>;
  /**
   * Resolves once the answer is sent, not once the host has judged it; the verdict has to be
   * awaited separately.
   */
  prove(password: string): Promise<void>;
  close(): void;
}

/**
 * Connects and sends the request, then returns without waiting for a reply, since the tests differ
 * in what they expect next. The extra fields are spread last, so they add to the request (a
 * ticket, for example) or replace its defaults.
 */
async function call(relayUrl: string, targetId: string, name: string, extra: Record<string, unknown> = {}): Promise<Caller> {
  const sig = new Signaling(relayUrl, WebSocket as unknown as RelaySocketConstructor);
  const got: RelayMessage[] = [];
  const wake = new Set<() => void>();
  // Listeners go on before the connection is opened, so a quick refusal cannot arrive unrecorded.
  for (const type of ['request-sent', 'accepted', 'rejected', 'peer-gone', 'signal'] as const) {
    sig.on(type, (m) => {
      got.push(m);
      // Runs over a copy, because a look that finds its message takes itself out of the set during
      // the loop.
      for (const w of [...wake]) w();
    });
  }
  await sig.connect();
  sig.send('connect-request', { targetId, controllerName: name, app: '1.2.0', ...extra });
  const waitFor = (type: MessageTypeName, pred: (m: RelayMessage) => boolean = () => true, ms = 5000) =>
    new Promise<RelayMessage>((resolve, reject) => {
      // Searches the whole log again at each wake-up. On a match it removes itself and stops the
      // timer, so the promise settles once and nothing is left behind.
      const look = () => {
        const m = got.find((x) => x.type === type && pred(x));
        if (!m) return;
        wake.delete(look);
        clearTimeout(timer);
        resolve(m);
      };
      // On timeout the waiter is taken out of the set, and the error prints what did arrive, which
      // usually tells why the wait failed.
      const timer = setTimeout(() => {
        wake.delete(look);
        reject(new Error(`no ${type} after ${JSON.stringify(got)}`));
      }, ms);
      wake.add(look);
      // Covers a message that is already in the log. It has to come after the timer is declared: a
      // match reads timer at once, and before the declaration that would throw.
      look();
    });
  const payload = (m: RelayMessage) => m.payload as SignalPayload;
  // Empty until a challenge has been read; prove takes that as the sign that it must fetch one
  // first.
  let nonce = '';
  const caller: Caller = {
    sig,
    got,
    waitFor,
    async challenge(ms = 5000) {
      // Other signal payloads share the same message type, so the kind is checked as well. As the
      // log keeps its order, a second call finds the same first challenge again.
      const m = await waitFor('signal', (x) => payload(x).kind === 'auth-challenge', ms);
      nonce = (payload(m) as { nonce: string }).nonce;
      return nonce;
    },
    async prove(password) {
      // A test may have taken the challenge already, to hold the host at that stage; then the
      // stored nonce is used. If the host refuses without a challenge, this wait runs out, so such
      // tests go straight to rejectedWith.
      if (!nonce) await caller.challenge();
      // What goes out is a value computed from the normalised password and the nonce, not the
      // password. Normalising here is what lets a test type it in another case or with a space.
      sig.signal({ kind: 'auth-response', response: await hmac(normalizePassword(password), nonce) });
    },
    close: () => sig.close(),
  };
  return caller;
}

/**
 * Returns after the dialog has gone, so the next click does not land on it.
 */
async function chooseLanguage(page: Page, language: string): Promise<void> {
  await page.click('#settings-btn');
  await page.selectOption('#set-lang', language);
  await page.click('#set-save');
  await until(() => page.isHidden('#settings-dialog'), 10_000, 'settings saved');
}

/**
 * The undefined keeps waitFor's default predicate, so any refusal counts and its reason is what
 * the test compares.
 */
const rejectedWith = async (c: Caller, ms = 5000) => (await c.waitFor('rejected', undefined, ms)).reason;

/** The relay link of the host's current socket. */
const hostLink = (relay: FakeRelay) => relay.find({ dir: 'in', type: 'register-host' }).at(-1)?.link ?? -1;

/**
 * Filled as soon as something has started, so that the clean-up below also covers a test that
 * fails half-way.
 */
const copies: AppCopy[] = [];
const relays: FakeRelay[] = [];
const browsers: Browser[] = [];
// Relays close last, after the copies connected to them have stopped. A browser that is already
// gone is no reason to skip the rest, hence the swallowed error.
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => {})));
  await Promise.all(copies.map((c) => c.stop()));
  await Promise.all(relays.map((r) => r.close()));
});

/**
 * Passing the data folder of an earlier copy restarts that installation. Notices are recorded from
 * the moment the host is online, so anything shown during start-up is not in the list.
 */
async function startHost(relay: FakeRelay, userData?: string): Promise<{ app: AppCopy; view: HostView }> {
  const { app } = await startOnline({ display, relayUrl: relay.url, userData });
  copies.push(app);
  await watchPage(app.page);
  return { app, view: await hostView(app.page) };
}

// These tests share one host and run in order. Each has to leave the consent dialog closed and
// incoming requests switched on, and the one that renews the password stores it for those after
// it.
describe('the host against scripted callers', () => {
  let relay: FakeRelay;
  let app: AppCopy;
  let page: Page;
  let id: string;
  let password: string;

  beforeAll(async () => {
    // The ticket check is played here: the ticket "good" yields an identity and any other is
    // turned down. The markup in its fields must come out as plain text in the consent dialog.
    relay = await startFakeRelay({
      // One ticket the test's account service vouches for, with markup in every field.
      tickets: { check: (ticket) => (ticket === 'good' ? { ok: true, identity: { email: `${XSS}@example.test`, name: XSS, company: '<b>Co</b>', companyVerified: '<i>Co Ltd</i>' } } : { ok: false }) },
    });
    relays.push(relay);
    ({ app } = await startHost(relay));
    page = app.page;
    const v = await hostView(page);
    id = v.id as string;
    password = v.password;
  });

  it('shows its address and password on the home card and is online', async () => {
    expect(id).toMatch(/^\d{9}$/);
    // Four characters from an alphabet without I, L, O, 0 and 1. AAAA and BBBB both fit it, so
    // either could be a real password; the tests with a wrong one allow for that.
    expect(password).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{4}$/);
    const shown = await page.evaluate(() => [document.getElementById('host-id')?.textContent, document.getElementById('host-pw')?.textContent, document.getElementById('relay-text')?.textContent]);
    // The address is shown in groups of three: 123456789 reads "123 456 789". The bare digits are
    // what callers dial.
    expect(shown).toEqual([`${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`, password, 'Online']);
  });

  it('refuses a wrong proof with "bad-password" and shows only the notice', async () => {
    const c = await call(relay.url, id, 'Eve');
    // Picks a password that is wrong for certain: AAAA, or BBBB in the case where the host's own
    // happens to be AAAA.
    await c.prove(password === 'AAAA' ? 'BBBB' : 'AAAA');
    expect(await rejectedWith(c)).toBe('bad-password');
    // The refusal travels through the relay while the notice appears in the page, so having one
    // does not mean the other is there yet.
    await until(async () => (await toasts(page)).includes('Eve entered a wrong password.'));
    expect(await hidden(page, 'consent-dialog')).toBe(true);
    // A null state means no request is in hand, so the next caller will be heard.
    expect((await hostView(page)).state).toBe(null);
    c.close();
  });

  it('shows a caller named with markup literally, in the dialog and in the notice, and Decline refuses', async () => {
    const c = await call(relay.url, id, XSS);
    // typed in lower case with a space before it: the caller normalises
    await c.prove(' ' + password.toLowerCase());
    await until(async () => !(await hidden(page, 'consent-dialog')), 5000, 'the consent dialog');
    const dlg = await page.evaluate(() => {
      const text = document.getElementById('consent-text') as HTMLElement;
      // The list of sources draws its own thumbnails inside the dialog, so those are left out; any
      // other image would have come from the caller's name.
      return { text: text.textContent, imgs: document.querySelectorAll('#consent-dialog img:not(.source-thumb)').length, identity: document.getElementById('consent-identity')?.textContent, bold: text.querySelector('b')?.textContent };
    });
    // Comparing textContent with the raw markup shows that the name was inserted as text: parsed
    // as HTML, the tag would be missing from it.
    expect(dlg.text).toBe(`Request from “${XSS}” (not verified): the password is correct and they ask to access this computer.`);
    expect(dlg.bold).toBe(`“${XSS}” (not verified)`);
    expect(dlg.imgs).toBe(0);
    expect(dlg.identity).toBe('Not signed in to Ostrim: anyone can type any name.');
    // the sources arrive from the core: screens first, the first one selected
    await until(() => page.evaluate(() => document.querySelectorAll('#consent-sources .source.on').length === 1), 5000, 'the source list');
    // In order: AI row hidden, voice row hidden, clipboard ticked, and the focus on Accept. The
    // first two are hidden because this caller has no confirmed sign-in; compare the next test.
    expect(await page.evaluate(() => [
      document.getElementById('consent-ai-row')?.hidden, document.getElementById('consent-voice-row')?.hidden,
      (document.getElementById('consent-clipboard') as HTMLInputElement).checked,
      (document.activeElement as HTMLElement | null)?.id,
    ])).toEqual([true, true, true, 'consent-accept']);
    // textContent joins neighbouring elements without a space, hence the doubled word: a label
    // "Screen" directly followed by the name "Screen 1".
    expect(await page.evaluate(() => document.querySelector('#consent-sources .source')?.textContent)).toMatch(/^ScreenScreen 1/);
    await page.screenshot({ path: `${SHOTS}/ostrim-consent.png` });
    await page.click('#consent-decline');
    expect(await rejectedWith(c)).toBe('denied-by-user');
    await until(async () => (await toasts(page)).includes(`You declined ${XSS}.`));
    expect(await hidden(page, 'consent-dialog')).toBe(true);
    // Checked at the end, when both the dialog and the notice have shown the name.
    expect(await page.evaluate(() => (window as unknown as W).__alerts)).toBe(0);
    c.close();
  });

  it('shows a verified caller with escaped identity lines, the AI and voice ticks, and the right password unchanged', async () => {
    // The ticket travels in the connect request; the relay's check turns it into the identity that
    // the host displays.
    const c = await call(relay.url, id, XSS, { ticket: 'good' });
    await c.prove(password);
    await until(async () => !(await hidden(page, 'consent-dialog')), 5000, 'the consent dialog');
    const dlg = await page.evaluate(() => ({
      text: document.getElementById('consent-text')?.textContent,
      lines: [...document.querySelectorAll('#consent-identity p')].map((p) => p.textContent),
      markup: document.querySelectorAll('#consent-dialog i, #consent-identity b, #consent-text img').length,
      ai: [document.getElementById('consent-ai-row')?.hidden, (document.getElementById('consent-ai') as HTMLInputElement).checked],
      voice: [document.getElementById('consent-voice-row')?.hidden, (document.getElementById('consent-voice') as HTMLInputElement).checked],
    }));
    // With a confirmed identity the name loses its quotes and "(not verified)". The checked
    // company and the one the caller gave stand on separate lines. Both extra rows are visible, AI
    // ticked and voice not, so voice takes a deliberate click.
    expect(dlg).toEqual({
      text: `Request from ${XSS}: the password is correct and they ask to access this computer.`,
      lines: [`✔ Ostrim sign-in confirmed: ${XSS}@example.test`, '✔ Company checked by Ostrim: <i>Co Ltd</i>', `Name and company as given by them: ${XSS} · <b>Co</b>`],
      markup: 0,
      ai: [false, true],
      voice: [false, false],
    });
    await page.screenshot({ path: `${SHOTS}/ostrim-consent-verified.png` });
    // Ticking voice asks for the microphone; the countdown goes on from where it was.
    const before = await host.consentLeft(page);
    await page.click('#consent-voice');
    await until(() => page.evaluate(() => /^Declines automatically in \d+ s$/.test(document.getElementById('consent-countdown')?.textContent ?? '')));
    expect(await host.consentLeft(page)).toBeLessThanOrEqual(before);
    // A notice meanwhile leaves the dialog's controls and its countdown readable.
    await page.evaluate(() => (window as unknown as W).__ostrim.Host.view.notice('Settings saved.', 8000));
    // Waits for exactly one notice on screen, so the measurement is neither made too early nor
    // mixed with an older notice.
    const cover = await until(async () => { const c = await noticeCover(page); return c.texts.length === 1 ? c : null; }, 5000, 'the notice');
    expect(cover.covered).toEqual([]);
    await page.click('#consent-decline');
    expect(await rejectedWith(c)).toBe('denied-by-user');
    expect(await page.evaluate(() => (window as unknown as W).__alerts)).toBe(0);
    c.close();
  });

  it('ends the countdown with "consent-timeout" and its notice', async () => {
    const c = await call(relay.url, id, 'Kim');
    await c.prove(password);
    await until(async () => !(await hidden(page, 'consent-dialog')), 5000, 'the consent dialog');
    await host.expireConsent(page);
    // The wait begins after the countdown has been ended, so the five seconds measure how soon the
    // caller hears of it.
    expect(await rejectedWith(c, 5000)).toBe('consent-timeout');
    await until(async () => (await toasts(page)).includes('No answer in time — the request from Kim was closed.'));
    expect(await hidden(page, 'consent-dialog')).toBe(true);
    c.close();
  });

  it('closes the dialog silently when the caller gives up ("peer-gone")', async () => {
    const c = await call(relay.url, id, 'Lou');
    await c.prove(password);
    await until(async () => !(await hidden(page, 'consent-dialog')), 5000, 'the consent dialog');
    // Taken before the caller leaves, so that a notice caused by leaving would count as new.
    const seen = (await toasts(page)).length;
    c.close();
    await until(async () => hidden(page, 'consent-dialog'), 5000, 'the dialog to close');
    // Silence cannot be polled for. The pause gives a late notice time to appear before the list
    // is compared.
    await sleep(500);
    expect((await toasts(page)).slice(seen)).toEqual([]);
    expect((await hostView(page)).state).toBe(null);
  });

  it('gives no answer at all to a request while another one is being proven or asked', async () => {
    const c = await call(relay.url, id, 'Max');
    // The challenge is taken but left unanswered, which holds the host at the proving stage for
    // the first probe.
    await c.challenge();
    const link = hostLink(relay);
    // Marks the last frame the relay saw, injects a second request on the host's link and collects
    // what the host sends there afterwards. An empty list means not even a refusal went back.
    const probe = async () => {
      const mark = relay.frames.at(-1)?.seq ?? 0;
      relay.inject(link, { type: 'incoming-request', sessionId: '00000000-0000-0000-0000-000000000000', controllerName: 'Other', verified: false });
      await sleep(800);
      return relay.find((f) => f.seq > mark && f.link === link && f.dir === 'in');
    };
    expect(await probe()).toEqual([]);
    // Reuses the nonce taken above and moves the same request on to the consent stage, where the
    // second probe is made.
    await c.prove(password);
    await until(async () => (await hostView(page)).state === 'consent');
    expect(await probe()).toEqual([]);
    // the dialog is still the first caller's
    expect(await page.evaluate(() => document.getElementById('consent-text')?.textContent)).toContain('Max');
    await page.click('#consent-decline');
    expect(await rejectedWith(c)).toBe('denied-by-user');
    c.close();
  });

  it('refuses with "denied-by-user" and no challenge while incoming requests are switched off', async () => {
    await page.click('label.switch');
    expect(await page.evaluate(() => (document.getElementById('allow-incoming') as HTMLInputElement).checked)).toBe(false);
    const seen = (await toasts(page)).length;
    const c = await call(relay.url, id, 'Ned');
    expect(await rejectedWith(c)).toBe('denied-by-user');
    // The challenge would arrive as a signal, so an empty list shows that the host refused before
    // asking for any proof.
    expect(c.got.filter((m) => m.type === 'signal')).toEqual([]);
    expect((await toasts(page)).slice(seen)).toEqual([]);
    c.close();
    // The later tests use this same host and need it to take requests again.
    await page.click('label.switch');
    expect(await page.evaluate(() => (document.getElementById('allow-incoming') as HTMLInputElement).checked)).toBe(true);
  });

  it('refuses with "timeout" when no proof comes within 20 s, showing nothing', async () => {
    const seen = (await toasts(page)).length;
    // The page's clock runs on as before, but can be moved ahead: the 20 s pass at once.
    await page.clock.install();
    const c = await call(relay.url, id, 'Ola');
    await c.challenge();
    // First jump to just short of the limit: 19 s must not refuse yet. The second jump adds 1.5 s,
    // 20.5 s in all, which passes the 20 s. Real time spent in between counts as well.
    await page.clock.fastForward(19_000);
    await sleep(300);
    expect(c.got.filter((m) => m.type === 'rejected')).toEqual([]);
    await page.clock.fastForward(1_500);
    expect(await rejectedWith(c)).toBe('timeout');
    expect((await toasts(page)).slice(seen)).toEqual([]);
    expect(await hidden(page, 'consent-dialog')).toBe(true);
    expect((await hostView(page)).state).toBe(null);
    c.close();
  });

  it('keeps the password after these requests', async () => {
    // One wrong proof, several declined requests and two timeouts lie behind this point; none of
    // them may have changed the password.
    expect((await hostView(page)).password).toBe(password);
  });

  it('copies the address without spaces and the password, and ↻ makes a new password', async () => {
    const read = () => desk.readClipboard(page);
    await page.click('#host-id-copy');
    await until(async () => (await read()) === id, 5000, 'the address in the clipboard');
    await page.click('#host-pw-copy');
    await until(async () => (await read()) === password, 5000, 'the password in the clipboard');
    expect(await toasts(page)).toContain('Copied');
    await page.click('#host-pw-new');
    const renewed = (await hostView(page)).password;
    expect(renewed).not.toBe(password);
    expect(await page.evaluate(() => document.getElementById('host-pw')?.textContent)).toBe(renewed);
    // The next test proves itself with the shared variable, and the old password would now be
    // refused.
    password = renewed;
  });

  it('losing the relay ends a request silently, shows offline, and reconnects to the same address', async () => {
    const c = await call(relay.url, id, 'Ray');
    await c.prove(password);
    await until(async () => (await hostView(page)).state === 'consent', 5000, 'the consent dialog');
    const seen = (await toasts(page)).length;
    const registrations = relay.find({ dir: 'in', type: 'register-host' }).length;
    // Cuts the host's link alone; the caller's own connection to the relay is not touched.
    relay.cut(hostLink(relay));
    await until(() => page.evaluate(() => document.getElementById('relay-text')?.textContent === 'Offline'), 5000, 'offline');
    expect(await page.evaluate(() => document.getElementById('status')?.textContent)).toBe('Cannot reach the relay. Check the address in Settings.');
    expect(await hidden(page, 'consent-dialog')).toBe(true);
    expect((await hostView(page)).state).toBe(null);
    // back within the first wait of the back-off, with the address it had
    await until(() => page.evaluate(() => document.getElementById('relay-text')?.textContent === 'Online'), 5000, 'online again');
    const again = relay.find({ dir: 'in', type: 'register-host' });
    // One more than before: a single registration for the lost connection, asking for the old
    // address through preferredId.
    expect(again.length).toBe(registrations + 1);
    expect(again.at(-1)?.msg?.preferredId).toBe(id);
    expect(await page.evaluate(() => document.getElementById('status')?.textContent)).toBe('');
    expect((await hostView(page)).id).toBe(id);
    expect((await toasts(page)).slice(seen)).toEqual([]);
    c.close();
  });
});

describe('the lock-out and a restart', () => {
  // Has a relay and a host to itself, since a locked host would turn away the callers of the tests
  // above.
  it('locks for a minute after the fifth wrong proof, with a new password; a restart keeps the address and makes a new password', async () => {
    const relay = await startFakeRelay();
    relays.push(relay);
    const first = await startHost(relay);
    const { page } = first.app;
    const { id, password } = first.view;
    const wrong = password === 'AAAA' ? 'BBBB' : 'AAAA';
    // One caller after another: the host gives no answer to a second request while the first is
    // open, so the refusal is awaited before the next attempt. The fifth is still refused as
    // "bad-password"; the lock shows from the sixth call on.
    for (let i = 1; i <= 5; i++) {
      const c = await call(relay.url, id as string, `Try ${i}`);
      await c.prove(wrong);
      expect(await rejectedWith(c)).toBe('bad-password');
      c.close();
    }
    await until(async () => (await toasts(page)).includes('Too many wrong passwords. The password has been changed and requests are blocked for a minute.'));
    // Four names, not five: the last attempt is reported by the lock-out notice instead of its
    // own. The Set drops repeated recordings of the same notice.
    expect(new Set((await toasts(page)).filter((x) => x.endsWith('entered a wrong password.')))).toEqual(new Set(['Try 1', 'Try 2', 'Try 3', 'Try 4'].map((n) => `${n} entered a wrong password.`)));
    const locked = await hostView(page);
    expect(locked.password).not.toBe(password);
    expect(await page.evaluate(() => document.getElementById('host-pw')?.textContent)).toBe(locked.password);
    // The lock lasts a minute; asking for more than 50 s leaves ten for the steps since it began.
    expect(locked.lockedUntil - Date.now()).toBeGreaterThan(50_000);

    // The home card says so for as long as it lasts, in the page's language.
    const paused = () => page.evaluate(() => {
      // offsetParent is null when the element or one of its ancestors is not displayed, so a line
      // sitting in a hidden card counts as absent.
      const el = document.getElementById('host-paused') as HTMLElement;
      return el.hidden || el.offsetParent === null ? '' : el.textContent ?? '';
    });
    // Accepts a 24-hour clock or one with AM or PM, and 50 to 60 seconds left, the same allowance
    // as above.
    expect(await paused()).toMatch(/^Requests are paused after wrong passwords\. They resume at \d\d:\d\d:\d\d( [AP]M)? \(in (60|59|5\d) s\)\.$/);

    // Even the right new password is refused, with the lock-out's own reason, and no challenge is sent.
    const right = await call(relay.url, id as string, 'Right');
    expect(await rejectedWith(right)).toBe('host-locked');
    expect(right.got.filter((m) => m.type === 'signal')).toEqual([]);
    right.close();
    // Locked and switched off: still the lock-out.
    await page.click('label.switch');
    // Switched off alone, the host answers "denied-by-user". Here both reasons apply, and the
    // lock-out must win.
    const off = await call(relay.url, id as string, 'Off');
    expect(await rejectedWith(off)).toBe('host-locked');
    off.close();
    // Back on, so that the refusals below come from the lock alone.
    await page.click('label.switch');

    // A real controller reads that the computer paused requests, in either language.
    const caller = await startApp({ display, relayUrl: relay.url });
    copies.push(caller);
    await ctl.ready(caller.page);
    for (const [language, on, said] of [
      ['ru', 'Запросы приостановлены после неверных паролей. Они возобновятся в', 'Удалённый компьютер приостановил запросы после нескольких неверных паролей. Попробуйте через минуту.'],
      ['en', 'Requests are paused after wrong passwords. They resume at', 'The remote computer paused requests after several wrong passwords. Try again in a minute.'],
    ] as const) {
      // Both copies are switched, as the host's own line and the caller's message are each written
      // in the language of the page that shows them.
      for (const copy of [page, caller.page]) await chooseLanguage(copy, language);
      expect(await paused()).toContain(on);
      // Dials with the correct new password, so the refusal can come only from the lock. The
      // rounds therefore have to finish while the minute still runs.
      await ctl.dial(caller.page, id as string, locked.password);
      await until(async () => (await statusLine(caller.page)).text === said, 15_000, `"${said}"`);
    }
    await caller.stop();

    // When the minute is over the line goes by itself.
    await page.evaluate(() => { (window as unknown as OstrimWindow).__ostrim.Host.lockedUntil = Date.now() + 1500; });
    await until(async () => (await paused()) === '', 5000, 'the lock-out line gone');

    // A restart: the same address, a new password, no lock.
    await first.app.stop();
    // The first copy is stopped before its data folder is opened again. The address comes from
    // that folder, while the password is compared with the latest one, made by the lock-out.
    const second = await startHost(relay, first.app.userData);
    expect(second.view.id).toBe(id);
    expect(second.view.password).not.toBe(locked.password);
    const again = await call(relay.url, id as string, 'Again');
    await again.prove(second.view.password);
    await until(async () => (await hostView(second.app.page)).state === 'consent', 5000, 'the consent dialog');
    await second.app.page.click('#consent-decline');
    expect(await rejectedWith(again)).toBe('denied-by-user');
    again.close();
  });
});

/** A bare controller: one peer connection in a browser of the test's own, signalled from Node. */
async function bareController(browser: Browser, c: Caller): Promise<Page> {
  const peer = await browser.newPage();
  // Exposed before the peer connection is made, because its candidate handler calls this function
  // to hand candidates from the page to Node.
  await peer.exposeFunction('__sendIce', (cand: unknown) => c.sig.signal({ kind: 'ice', candidate: cand as { candidate: string } }));
  await peer.evaluate(() => {
    const w = window as unknown as { pc: RTCPeerConnection; msgs: Record<string, unknown>[]; ch: RTCDataChannel | null; others: string[]; __sendIce(c: unknown): void };
    w.msgs = [];
    w.ch = null;
    w.others = [];
    // With no ICE servers, only addresses of this machine are offered, which is enough for two
    // browsers side by side.
    w.pc = new RTCPeerConnection({ iceServers: [] });
    // The browser reports the end of gathering with a null candidate; that one is not sent.
    w.pc.onicecandidate = (e) => { if (e.candidate) w.__sendIce(e.candidate.toJSON()); };
    w.pc.ondatachannel = (e) => {
      // Only the control channel is kept and listened to. The labels of others are noted, so they
      // cannot take its place.
      if (e.channel.label !== 'control') { w.others.push(e.channel.label); return; }
      w.ch = e.channel;
      e.channel.onmessage = (m) => w.msgs.push(JSON.parse(m.data as string));
    };
    w.pc.ontrack = (e) => {
      const v = document.createElement('video');
      // Browsers let a muted video start by itself, with no click in the page.
      v.muted = true;
      v.autoplay = true;
      v.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      document.body.append(v);
    };
  });
  // One payload at a time, in the relay's order: a candidate never overtakes the offer.
  let chain = Promise.resolve();
  c.sig.on('signal', (m) => {
    const p = m.payload as SignalPayload;
    // Each payload waits for the one before it. Without this a candidate could reach the
    // connection before the offer is set as remote description, and be rejected. The catch at the
    // end keeps one failed step from stopping those after it.
    chain = chain.then(async () => {
      if (p.kind === 'offer') {
        const answer = await peer.evaluate(async (sdp) => {
          const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
          await pc.setRemoteDescription(sdp);
          // The answer has to be set as local description before it is sent; the page returns a
          // plain object, since only plain data crosses to Node.
          const a = await pc.createAnswer();
          await pc.setLocalDescription(a);
          return { type: 'answer' as const, sdp: a.sdp ?? '' };
        }, p.sdp);
        c.sig.signal({ kind: 'answer', sdp: answer });
      } else if (p.kind === 'ice') {
        await peer.evaluate((cand) => (window as unknown as { pc: RTCPeerConnection }).pc.addIceCandidate(cand).catch(() => {}), p.candidate);
      }
    }).catch(() => {});
  });
  return peer;
}

type Peer = { pc: RTCPeerConnection; msgs: Record<string, unknown>[]; ch: RTCDataChannel | null };
const peerMsgs = (peer: Page) => peer.evaluate(() => (window as unknown as Peer).msgs.slice());
/**
 * Sends nothing, and raises no error, while the control channel does not exist yet. Waiting for
 * session-info first proves that it does.
 */
const peerSend = (peer: Page, msg: object) => peer.evaluate((m) => (window as unknown as Peer).ch?.send(JSON.stringify(m)), msg);
/**
 * The host sends this message again when something changes, so the last one counts. Before the
 * first it is undefined, which until reads as not yet.
 */
const lastInfo = async (peer: Page) => (await peerMsgs(peer)).filter((m) => m.type === 'session-info').at(-1);

describe('a live session', () => {
  it('Accept opens the gate, shows the banner and the indicator, serves the control channel, and End ends it on both sides', async () => {
    const relay = await startFakeRelay();
    relays.push(relay);
    const { app } = await startHost(relay);
    const { page } = app;
    const { id, password } = await hostView(page);
    // Whether the host can inject input depends on the machine, so the page's own note decides
    // which texts and flags are expected below.
    const inputAvailable = await page.evaluate(() => (document.getElementById('host-note')?.textContent ?? '').startsWith('Remote control is available'));
    // Gets the same media flags as the app, so that both ends may meet over loopback with plain
    // addresses.
    const ctlBrowser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-background-networking', '--no-first-run', ...MEDIA_FLAGS] });
    browsers.push(ctlBrowser);

    // The peer is set up before the proof, so its signal listener is in place when the offer
    // comes. Accept stays disabled until a source is there, hence the wait before the click.
    const goLive = async (name: string) => {
      const c = await call(relay.url, id as string, name);
      const peer = await bareController(ctlBrowser, c);
      await c.prove(password);
      await until(async () => (await hostView(page)).state === 'consent', 5000, 'the consent dialog');
      await until(() => page.evaluate(() => !(document.getElementById('consent-accept') as HTMLButtonElement).disabled), 5000, 'a source');
      await page.click('#consent-accept');
      await c.waitFor('accepted');
      return { c, peer };
    };
    const { c, peer } = await goLive('Pat');

    // The offer: video only for an anonymous caller, H.264 first where the platform has it.
    const offer = (await c.waitFor('signal', (m) => (m.payload as SignalPayload).kind === 'offer')).payload as { sdp: { sdp: string } };
    expect(offer.sdp.sdp).toContain('m=video');
    expect(offer.sdp.sdp).not.toContain('m=audio');
    expect(offer.sdp.sdp).toContain('m=application');
    const h264 = [...offer.sdp.sdp.matchAll(/a=rtpmap:(\d+) H264\//g)].map((m) => m[1]);
    // The first number after port and protocol is the preferred format. In "m=video 9
    // UDP/TLS/RTP/SAVPF 103 104" that is 103, which must be one of the H.264 numbers. With no
    // H.264 in the offer there is nothing to check.
    if (h264.length) expect(h264).toContain(/m=video \S+ \S+ (\d+)/.exec(offer.sdp.sdp)?.[1]);

    // The controller is told what it may do, with every field.
    await until(() => lastInfo(peer), 15_000, 'session-info');
    // An exact comparison, so an added or missing field fails here. Control follows what the
    // machine allows; AI screens and voice are off because this caller is anonymous.
    expect(await lastInfo(peer)).toEqual({
      type: 'session-info', controlAllowed: inputAvailable, clipboardAllowed: true, filesV: expect.any(Number), aiScreens: false, voice: false,
      mic: 'none', voiceReady: false, app: expect.any(String), sharing: 'screen', blocked: '',
    });
    // Decoded frames of the host's screen arrive.
    await until(() => peer.evaluate(async () => {
      // A decoded frame proves that pictures really get through; a negotiated connection alone
      // would not.
      const stats = await (window as unknown as Peer).pc.getStats();
      return [...stats.values()].some((s) => s.type === 'inbound-rtp' && s.kind === 'video' && (s.framesDecoded ?? 0) > 0);
    }), 15_000, 'decoded frames');

    // The host: live, the banner, the indicator window with the banner's text, the core's gate open.
    await until(async () => !(await hidden(page, 'host-banner')), 5000, 'the banner');
    const line = inputAvailable ? 'Pat is controlling this computer' : 'Pat is viewing this computer';
    expect(await page.evaluate(() => document.getElementById('host-banner-text')?.textContent)).toBe(line);
    // Lists the pages anew at each call, since the indicator is a page that comes and goes with
    // the session.
    const pages = () => app.browser.contexts().flatMap((x) => x.pages());
    const ind = await until(() => pages().find((p) => p.url().includes('/indicator/')), 15_000, 'the indicator');
    await until(() => ind.evaluate((l) => document.getElementById('text')?.textContent === l, line), 5000, 'the indicator text');
    const gateOpen = () => host.gateOpen(page);
    expect(await gateOpen()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/ostrim-banner.png` });
    await ind.screenshot({ path: `${SHOTS}/ostrim-indicator.png` });

    // A request during a live session gets no answer from the host.
    const link = hostLink(relay);
    const mark = relay.frames.at(-1)?.seq ?? 0;
    relay.inject(link, { type: 'incoming-request', sessionId: '11111111-1111-1111-1111-111111111111', controllerName: 'Other', verified: false });
    await sleep(800);
    expect(relay.find((f) => f.seq > mark && f.link === link && f.dir === 'in')).toEqual([]);

    // Clipboard both ways; notices.
    await peerSend(peer, { type: 'clipboard', text: 'from the controller' });
    await until(async () => (await toasts(page)).includes('Remote clipboard copied here.'), 5000, 'the clipboard notice');
    expect(await desk.readClipboard(page)).toBe('from the controller');
    await peerSend(peer, { type: 'clipboard-request' });
    await until(async () => (await peerMsgs(peer)).some((m) => m.type === 'clipboard'), 5000, 'the clipboard answer');
    // The host answers with what its clipboard holds, which is the text the controller sent a
    // moment ago.
    expect((await peerMsgs(peer)).find((m) => m.type === 'clipboard')).toEqual({ type: 'clipboard', text: 'from the controller', denied: false });
    // A text too long for one channel message is cut to what the channel carries, and the person is told.
    const long = 'ж'.repeat(400_000);
    await desk.writeClipboard(page, long);
    await peerSend(peer, { type: 'clipboard-request' });
    // The first answer is still in the list, so the wait is for a count of two and the second
    // entry is read.
    await until(async () => (await peerMsgs(peer)).filter((m) => m.type === 'clipboard').length === 2, 5000, 'the second clipboard answer');
    const cut = (await peerMsgs(peer)).filter((m) => m.type === 'clipboard')[1] as { text: string };
    const max = await peer.evaluate(() => (window as unknown as Peer).pc.sctp?.maxMessageSize ?? 0);
    expect(cut.text.length).toBeGreaterThan(1000);
    expect(long.startsWith(cut.text)).toBe(true);
    // Measures the whole message in bytes, JSON wrapping included, because that is what the
    // channel has to carry. If the browser reports no limit, 65,536 is used.
    expect(Buffer.byteLength(JSON.stringify(cut)) <= (max || 65_536)).toBe(true);
    await until(async () => (await toasts(page)).includes(`The clipboard text was too long for the connection: only its first ${cut.text.length} characters were sent.`), 5000, 'the cut notice');
    await peerSend(peer, { type: 'screenshot-notice', ai: true });
    await until(async () => (await toasts(page)).includes('Pat sent a picture of this screen to Ostrim AI.'), 5000, 'the screenshot notice');
    // Unknown and malformed frames change nothing and are not answered.
    const before = (await peerMsgs(peer)).length;
    // Sent raw, not through peerSend: that would turn "not json" into a valid JSON string. The
    // session-info frame is one the host sends itself, so coming from the controller it must grant
    // nothing.
    for (const f of ['not json', '{"type":"control"}', '{"type":"session-info","controlAllowed":true}', '[]']) await peer.evaluate((x) => (window as unknown as Peer).ch?.send(x), f);
    await sleep(300);
    expect((await peerMsgs(peer)).length).toBe(before);
    expect((await hostView(page)).state).toBe('live');

    // Control from the banner: off, and the controller is told.
    if (inputAvailable) {
      await page.click('#host-banner-control');
      // Reads the latest session-info, as the first one, with control still allowed, stays in the
      // list.
      await until(async () => (await lastInfo(peer))?.controlAllowed === false, 5000, 'control off at the controller');
      expect(await page.evaluate(() => document.getElementById('host-banner-text')?.textContent)).toBe('Pat is viewing this computer');
      await until(() => ind.evaluate(() => document.getElementById('text')?.textContent === 'Pat is viewing this computer'), 5000, 'the indicator to follow');
    }

    // End session: both sides end, the gate closes, the indicator goes, the password stays.
    await page.click('#host-banner-end');
    await c.waitFor('peer-gone');
    await until(async () => hidden(page, 'host-banner'), 5000, 'the banner to hide');
    await until(async () => (await toasts(page)).includes('Session ended.'), 5000, 'the end notice');
    // Waiting until it is gone also matters for the next session, which looks for an indicator and
    // must not find this one.
    await until(() => !pages().some((p) => p.url().includes('/indicator/')), 10_000, 'the indicator to close');
    expect(await gateOpen()).toBe(false);
    expect((await hostView(page)).state).toBe(null);
    expect((await hostView(page)).password).toBe(password);
    await until(() => peer.evaluate(() => (window as unknown as Peer).ch?.readyState === 'closed'), 10_000, 'the controller\'s channel to close');
    // No files came: no end-of-session dialog.
    expect(await hidden(page, 'renewed-dialog')).toBe(true);
    // Exactly one: the host tells the relay of the end a single time.
    expect(relay.find({ dir: 'in', type: 'disconnect', link })).toHaveLength(1);
    c.close();

    // End in the indicator ends it the same way.
    const second = await goLive('Quinn');
    const ind2 = await until(() => pages().find((p) => p.url().includes('/indicator/')), 15_000, 'the indicator');
    // Only the name is checked; the rest of the line depends on whether control is available.
    await until(() => ind2.evaluate(() => (document.getElementById('text')?.textContent ?? '').startsWith('Quinn')), 10_000, 'the indicator text');
    await ind2.click('#end');
    await second.c.waitFor('peer-gone');
    await until(async () => (await hostView(page)).state === null, 5000, 'the session to end');
    expect(await hidden(page, 'host-banner')).toBe(true);
    // The count runs over the whole test, so ending from the indicator has added one to the first
    // session's.
    expect(relay.find({ dir: 'in', type: 'disconnect', link })).toHaveLength(2);
    second.c.close();

    // The relay's time limit: its own text, and the host does not tell the relay.
    const third = await goLive('Rene');
    await until(async () => !(await hidden(page, 'host-banner')), 10_000, 'the banner');
    // Plays the relay's own message on the host's link, without waiting for a real limit.
    relay.inject(link, { type: 'peer-gone', reason: 'time-limit' });
    await until(async () => (await toasts(page)).includes('Session time limit reached.'), 5000, 'the time-limit notice');
    expect(await hidden(page, 'host-banner')).toBe(true);
    expect(await gateOpen()).toBe(false);
    // Still two: the relay ended this session itself, so the host has nothing to report back.
    expect(relay.find({ dir: 'in', type: 'disconnect', link })).toHaveLength(2);
    third.c.close();
  });
});
