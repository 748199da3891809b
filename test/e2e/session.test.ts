// Two real copies of the app hold sessions through the local relay: one is the host,
// the other the controller, whose home form opens a session tab for each session.
// Everything is driven through the pages as a person would, and the host's real
// pointer is read back from the X server by a tool of its own.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { workerDisplay, sleep, until, type AppCopy, placeWindow } from './harness';
import { clearToasts, ctl, ctlPhase, decodedFrames as frames, desk, host, isHidden, noticeCover, sessionTab, startPair as startCopies, statusLine, text, toasts, toastShown, watchToasts, type Pair as Copies, type OstrimWindow } from './pages';

const display = workerDisplay();
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';
const SCREEN = { width: 1280, height: 800 };
// The host shares the X server's real screen: the picker still chooses by itself, but no fake device or
// fake picker (which would hand out a drawn test pattern, or fail to start the screen capture here).

const copies: AppCopy[] = [];
const relays: FakeRelay[] = [];
afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  await Promise.all(relays.map((r) => r.close()));
});

// ---- helpers ----




const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout.trim();

/** The X server's own idea of where the pointer is. */
function pointer(): { x: number; y: number } {
  const out = xdo('getmouselocation', '--shell');
  const get = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(out)?.[1]);
  return { x: get('X'), y: get('Y') };
}

const hostState = (page: Page) => host.state(page);
const tabCount = (page: Page) => ctl.tabCount(page);
const session = (p: Pair): Promise<Frame> => sessionTab(p.ctl.page);

/** Where a point given as fractions of the remote picture lies in the controller's window. */
async function inPicture(doc: Frame, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const at = await doc.evaluate(([x, y]) => {
    const v = document.getElementById('remote-video') as HTMLVideoElement;
    const r = v.getBoundingClientRect();
    const s = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
    const w = v.videoWidth * s;
    const h = v.videoHeight * s;
    return { x: r.left + (r.width - w) / 2 + x * w, y: r.top + (r.height - h) / 2 + y * h };
  }, [fx, fy] as const);
  // the tab's frame sits below the tab strip
  const box = doc.parentFrame() ? await (await doc.frameElement()).boundingBox() : null;
  return { x: at.x + (box?.x ?? 0), y: at.y + (box?.y ?? 0) };
}

/** An element of the host's page as fractions of the whole screen (the windows have no frames here). */
const onScreen = (page: Page, sel: string) =>
  page.evaluate((q) => {
    const r = (document.querySelector(q) as HTMLElement).getBoundingClientRect();
    const top = window.outerHeight - window.innerHeight;
    return { x: window.screenX + r.left + r.width / 2, y: window.screenY + top + r.top + r.height / 2 };
  }, sel);

interface Pair extends Copies { relay: FakeRelay }

async function startPair(relay: FakeRelay): Promise<Pair> {
  const pair = await startCopies({ display, relayUrl: relay.url });
  copies.push(pair.host, pair.ctl);
  await Promise.all([watchToasts(pair.host.page), watchToasts(pair.ctl.page)]);
  return { ...pair, relay };
}

/**
 * Side by side, so that the host's real pointer and keys land in the host's own window. Done after
 * the consent dialog came up, since asking for attention puts the host window back where it was.
 */
async function sideBySide(p: Pair): Promise<void> {
  const put = async (page: Page, left: number) => {
    await placeWindow(page, { left, top: 0, width: 640, height: 800 });
    // The browser moves a window in its own time: the pages must be where the test computes from.
    await until(() => page.evaluate((l) => screenX === l && screenY === 0 && outerWidth === 640 && outerHeight === 800, left), 10_000, 'the window in its place');
  };
  await put(p.host.page, 0);
  await put(p.ctl.page, 640);
}

const hostPassword = (p: Pair): Promise<string> => host.password(p.host.page);

/** Types the host's address and a password into the controller's home form and presses Connect. */
const dial = (p: Pair, password: string, address = p.hostId): Promise<void> => ctl.dial(p.ctl.page, address, password);

const consentShown = async (p: Pair): Promise<void> => { await host.consentShown(p.host.page); };

/**
 * Connects with the right password (typed in lower case after a blank), lets the host accept and waits
 * for the picture; answers the session's tab document.
 */
async function startSession(p: Pair, opts: { clipboard?: boolean } = {}): Promise<Frame> {
  await Promise.all([clearToasts(p.host.page), clearToasts(p.ctl.page)]);
  await dial(p, ' ' + (await hostPassword(p)).toLowerCase());
  const doc = await session(p);
  await watchToasts(doc);
  await consentShown(p);
  await sideBySide(p);
  if (opts.clipboard === false) await p.host.page.uncheck('#consent-clipboard');
  await p.host.page.click('#consent-accept');
  await until(async () => (await ctlPhase(doc)) === 'live', 20_000, 'the first picture');
  await until(async () => (await hostState(p.host.page)) === 'live' && !(await isHidden(p.host.page, 'host-banner')), 10_000, 'the host banner');
  return doc;
}

/** The host has no session, and the controller's tab is gone with the main page itself idle. */
async function bothIdle(p: Pair): Promise<void> {
  await until(async () => (await tabCount(p.ctl.page)) === 0 && (await ctlPhase(p.ctl.page)) === 'idle' && (await hostState(p.host.page)) === null, 15_000, 'both sides to end');
}

const indicatorOpen = (app: AppCopy) => app.browser.contexts().flatMap((c) => c.pages()).find((pg) => pg.url().includes('/indicator/'));

// ---- the sessions ----

describe('a session between two copies', () => {
  let p: Pair;
  /** the tab document of the newest session, which the tests below reuse while it is live */
  let current: Frame | null = null;

  beforeAll(async () => {
    const relay = await startFakeRelay();
    relays.push(relay);
    p = await startPair(relay);
  });

  /** No session on either side: whatever a test before left open is closed. */
  async function idle(): Promise<void> {
    if ((await tabCount(p.ctl.page)) === 0 && (await hostState(p.host.page)) === null) return;
    for (let left = await tabCount(p.ctl.page); left > 0; left = await tabCount(p.ctl.page)) {
      await p.ctl.page.click('#tab-list .tab-x');
      await until(async () => (await tabCount(p.ctl.page)) < left, 6000, 'a tab to close');
    }
    await bothIdle(p);
    current = null;
  }

  /** The live session the tests share, started when none is. */
  async function live(): Promise<Frame> {
    if (current && !current.isDetached() && (await ctlPhase(current).catch(() => 'gone')) === 'live' && (await hostState(p.host.page)) === 'live') return current;
    await idle();
    current = await startSession(p);
    return current;
  }

  it('shows the host\'s real screen after Accept, with banner, indicator and the link line', async () => {
    await idle();
    await dial(p, ' ' + (await hostPassword(p)).toLowerCase());
    const doc = await session(p);
    await watchToasts(doc);
    // the password reached the tab by message, never in its address
    expect(doc.url()).toMatch(/\/renderer\/index\.html\?tab=\d+$/);
    expect(await p.ctl.page.inputValue('#remote-pw')).toBe('');
    await consentShown(p);
    await sideBySide(p);
    await until(async () => (await text(doc, '#picture-msg-text')) === 'Waiting for the remote side to accept…', 10_000, 'the waiting text');
    expect(await statusLine(doc)).toEqual({ text: 'Waiting for the remote side to accept…', error: false });
    // Waiting: no "View only" and no tools it cannot use yet, only the way out.
    const shownTools = () => doc.evaluate(() => [...document.querySelectorAll<HTMLElement>('#session-tools > *')].filter((b) => b.offsetParent !== null).map((b) => b.id));
    expect(await doc.locator('#view-only').isVisible()).toBe(false);
    expect(await shownTools()).toEqual(['tool-disconnect']);
    await p.host.page.click('#consent-accept');
    await until(async () => (await ctlPhase(doc)) === 'live', 20_000, 'the first picture');
    await until(async () => (await shownTools()).length > 1, 5000, 'the toolbar');
    expect(await shownTools()).toEqual(expect.arrayContaining(['tool-control', 'tool-clip-send', 'tool-fit', 'tool-disconnect']));
    current = doc;
    expect(await p.ctl.page.locator('#home').isVisible()).toBe(false);
    expect(await text(doc, '#session-title')).toBe(`Connected to ${p.hostId.replace(/(\d{3})(?=\d)/g, '$1 ')}`);
    expect(await doc.locator('#picture-msg').isVisible()).toBe(false);

    const first = await frames(doc);
    await until(async () => (await frames(doc)) > first + 10, 15_000, 'decoded frames to keep growing');
    const size = await doc.evaluate(() => {
      const v = document.getElementById('remote-video') as HTMLVideoElement;
      return v.videoWidth / v.videoHeight;
    });
    expect(size).toBeCloseTo(SCREEN.width / SCREEN.height, 1);

    expect(await isHidden(p.host.page, 'host-banner')).toBe(false);
    expect(await text(p.host.page, '#host-banner-text')).toBe('Ostrim user is controlling this computer');
    const ind = await until(() => indicatorOpen(p.host), 15_000, 'the indicator');
    await until(() => ind.evaluate(() => document.getElementById('text')?.textContent === 'Ostrim user is controlling this computer'), 10_000, 'the indicator text');

    const line = await until(async () => {
      const s = (await text(doc, '#session-stats')) ?? '';
      return /^\d+ fps · \d+×\d+ · [A-Z0-9]+ · \d+ ms · direct$/.test(s) ? s : null;
    }, 15_000, 'the statistics line');
    expect(line).toMatch(/ · (H264|VP8|VP9|AV1) · /);
    expect(await doc.locator('#view-only').isVisible()).toBe(false);
    expect(await text(doc, '#tool-control')).toBe('Control');

    // Notices stack, and stand where they cover no control: above the host's banner, clear of the toolbar.
    await p.host.page.evaluate(() => {
      const view = (window as unknown as OstrimWindow).__ostrim.Host.view;
      view.notice('First notice on the host', 8000);
      view.notice('Second notice on the host', 8000);
    });
    await doc.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Ctl.view.notice('A notice on the controller', 8000));
    const onHost = await until(async () => { const c = await noticeCover(p.host.page); return c.texts.length === 2 ? c : null; }, 5000, 'two notices on the host');
    expect(onHost.texts).toEqual(['First notice on the host', 'Second notice on the host']);
    expect(onHost.covered).toEqual([]);
    expect(onHost.bottom).toBeLessThanOrEqual(onHost.bannerTop ?? 0);
    const onCtl = await noticeCover(doc);
    expect(onCtl.texts).toEqual(['A notice on the controller']);
    expect(onCtl.covered).toEqual([]);
    await p.host.page.screenshot({ path: `${SHOTS}/host-banner-notices.png` });
    await p.ctl.page.screenshot({ path: `${SHOTS}/ctl-session.png` });
    spawnSync('import', ['-window', 'root', `${SHOTS}/session-screen.png`], { env: { ...process.env, DISPLAY: display } });
  });

  it('a second offer in the same session makes no second connection', async () => {
    const doc = await live();
    const link = p.relay.find({ dir: 'in', type: 'connect-request' }).at(-1)?.link ?? 0;
    const offer = p.relay.find((f) => f.dir === 'out' && f.link === link && f.type === 'signal' && (f.msg?.payload as { kind?: string })?.kind === 'offer').at(-1);
    expect(offer).toBeTruthy();
    await ctl.markConnection(doc);
    p.relay.inject(link, offer?.text ?? '');
    await sleep(1000);
    expect(await ctl.connectionMarked(doc)).toBe(true);
    const before = await frames(doc);
    await until(async () => (await frames(doc)) > before + 5, 10_000, 'the picture to go on');
    expect(p.relay.find({ dir: 'in', link, type: 'signal' }).filter((f) => (f.msg?.payload as { kind?: string })?.kind === 'answer')).toHaveLength(1);
  });

  it('control: a move lands on the host\'s real screen; a click on the host\'s own window is not passed on', async () => {
    const doc = await live();
    // the host's window where the picture says, whatever moved it since the session began
    await sideBySide(p);
    expect(await host.control(p.host.page)).toBe(true);
    const page = p.ctl.page;
    const at = await inPicture(doc, 0.3, 0.45);
    await page.mouse.move(at.x - 20, at.y - 20);
    await page.mouse.move(at.x, at.y, { steps: 4 });
    await until(() => {
      const q = pointer();
      return Math.abs(q.x - 0.3 * SCREEN.width) <= 12 && Math.abs(q.y - 0.45 * SCREEN.height) <= 12;
    }, 10_000, 'the host pointer at 30 % / 45 %');

    // The host's own password field, clicked through the picture: the pointer goes there, the click does not,
    // and the picture tells the specialist why. (Clicks and keys reaching other programs: hostile.test.ts.)
    await p.host.page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      document.getElementById('remote-pw')?.scrollIntoView({ block: 'center' });
    });
    const field = await onScreen(p.host.page, '#remote-pw');
    const target = await inPicture(doc, field.x / SCREEN.width, field.y / SCREEN.height);
    await page.mouse.click(target.x, target.y);
    await until(() => {
      const q = pointer();
      return Math.abs(q.x - field.x) <= 12 && Math.abs(q.y - field.y) <= 12;
    }, 10_000, 'the host pointer on the field');
    await until(() => doc.locator('#blocked-note').isVisible(), 10_000, 'the own-window note on the picture');
    await sleep(500);
    expect(await p.host.page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('remote-pw');
    // Back over the picture's other half, away from the host's window.
    const away = await inPicture(doc, 0.8, 0.6);
    await page.mouse.move(away.x, away.y, { steps: 3 });
  });

  it('control revoked from the host banner: "View only", and the pointer stays', async () => {
    const doc = await live();
    await p.host.page.uncheck('#host-banner-control');
    await until(() => doc.locator('#view-only').isVisible(), 10_000, 'the View only badge');
    expect(await text(doc, '#tool-control')).toBe('View only');
    expect(await doc.locator('#tool-control').isDisabled()).toBe(true);
    expect(await text(p.host.page, '#host-banner-text')).toBe('Ostrim user is viewing this computer');
    await p.ctl.page.screenshot({ path: `${SHOTS}/ctl-view-only.png` });

    const before = pointer();
    const at = await inPicture(doc, 0.8, 0.2);
    await p.ctl.page.mouse.move(at.x, at.y, { steps: 5 });
    await p.ctl.page.mouse.click(at.x, at.y);
    await sleep(800);
    expect(pointer()).toEqual(before);

    await p.host.page.check('#host-banner-control');
    await until(async () => (await text(doc, '#tool-control')) === 'Control', 10_000, 'control back');
  });

  // Both copies share this X server's one clipboard, so each direction is told by the notices that count the text.
  it('clipboard both ways', async () => {
    const doc = await live();
    const mine = 'from the specialist, 31 chars!!';
    await desk.writeClipboard(p.ctl.page, mine);
    await clearToasts(p.host.page);
    await doc.click('#tool-clip-send');
    await toastShown(doc, `${mine.length} characters sent. Press Ctrl+V on the remote computer to paste.`);
    await toastShown(p.host.page, 'Remote clipboard copied here.');
    expect(await desk.readClipboard(p.host.page)).toBe(mine);

    const theirs = 'from the client';
    await desk.writeClipboard(p.host.page, theirs);
    await doc.click('#tool-clip-get');
    await toastShown(doc, `${theirs.length} characters copied here. Press Ctrl+V to paste.`);
    expect(await desk.readClipboard(p.ctl.page)).toBe(theirs);
  });

  it('1:1 and fit views', async () => {
    const doc = await live();
    await doc.click('#tool-fit');
    expect(await text(doc, '#tool-fit')).toBe('Fit');
    const w = await doc.evaluate(() => {
      const v = document.getElementById('remote-video') as HTMLVideoElement;
      return [v.getBoundingClientRect().width, v.videoWidth];
    });
    expect(w[0]).toBe(w[1]);
    await p.ctl.page.screenshot({ path: `${SHOTS}/ctl-actual-size.png` });
    await doc.click('#tool-fit');
    expect(await text(doc, '#tool-fit')).toBe('1:1');
    // the bar at the window's usual size, for a look
    await placeWindow(p.ctl.page, { left: 200, top: 0, width: 1080, height: 720 });
    await sleep(500);
    await p.ctl.page.screenshot({ path: `${SHOTS}/ctl-session-wide.png` });
    await sideBySide(p);
  });

  it('Disconnect on the controller ends it on both sides and lists the address first', async () => {
    const doc = await live();
    await clearToasts(p.host.page);
    await doc.click('#tool-disconnect');
    await bothIdle(p);
    expect(await statusLine(p.ctl.page)).toEqual({ text: 'Session ended.', error: false });
    expect(await p.ctl.page.locator('#home').isVisible()).toBe(true);
    expect(await p.ctl.page.locator('#session-view').isVisible()).toBe(false);
    expect(await p.ctl.page.locator('#tab-strip').isVisible()).toBe(false);
    await toastShown(p.host.page, 'Session ended.');
    expect(await isHidden(p.host.page, 'host-banner')).toBe(true);
    await until(() => !indicatorOpen(p.host), 10_000, 'the indicator to close');
    expect(await p.ctl.page.locator('#recent-list .recent-item').first().getAttribute('data-id')).toBe(p.hostId);
    expect(await p.ctl.page.locator('#recent-list .recent-item').count()).toBe(1);
    await p.ctl.page.locator('#recent-list').scrollIntoViewIfNeeded();
    await p.ctl.page.screenshot({ path: `${SHOTS}/ctl-home-recent.png` });
  });

  it.each([
    ['"End session" in the host banner', async (q: Pair) => { await q.host.page.click('#host-banner-end'); }],
    ['End in the indicator', async (q: Pair) => { const ind = await until(() => indicatorOpen(q.host), 15_000, 'the indicator'); await ind.click('#end'); }],
  ])('%s ends it on both sides', async (_n, end) => {
    await idle();
    await startSession(p);
    await end(p);
    await bothIdle(p);
    expect(await statusLine(p.ctl.page)).toEqual({ text: 'The remote side ended the session.', error: false });
    await toastShown(p.host.page, 'Session ended.');
    expect(await p.ctl.page.locator('#recent-list .recent-item').count()).toBe(1);
  });

  it('"Their clipboard" is refused when the host did not allow clipboard sharing', async () => {
    await idle();
    const d = await startSession(p, { clipboard: false });
    expect(await d.locator('#tool-clip-get').isDisabled()).toBe(true);
    expect(await d.locator('#tool-clip-send').isDisabled()).toBe(true);
    // asked anyway, past the disabled button: the host answers with a refusal
    await ctl.askClipboardAnyway(d);
    await toastShown(d, 'The remote side does not share the clipboard.');
    await d.click('#tool-disconnect');
    await bothIdle(p);
  });

  it.each([
    ['a wrong password', async (q: Pair) => { await dial(q, 'WRONG'); }, 'Wrong password.', 'Ostrim user entered a wrong password.'],
    ['Decline', async (q: Pair) => { await dial(q, await hostPassword(q)); await consentShown(q); await q.host.page.click('#consent-decline'); }, 'The remote side declined the request.', 'You declined Ostrim user.'],
    ['the consent countdown running out', async (q: Pair) => {
      await dial(q, await hostPassword(q));
      await consentShown(q);
      await host.expireConsent(q.host.page);
    }, 'The client did not answer the request within 60 seconds.', 'No answer in time — the request from Ostrim user was closed.'],
  ])('%s ends with its texts on both sides', async (_n, act, ctlText, hostText) => {
    await idle();
    await Promise.all([clearToasts(p.host.page), clearToasts(p.ctl.page)]);
    await act(p);
    // the refusal closes its tab, and the home form shows it
    await until(async () => (await statusLine(p.ctl.page)).text === ctlText, 15_000, `"${ctlText}"`);
    expect(await statusLine(p.ctl.page)).toEqual({ text: ctlText, error: true });
    await toastShown(p.host.page, hostText);
    expect(await isHidden(p.host.page, 'consent-dialog')).toBe(true);
    await bothIdle(p);
    expect(await p.ctl.page.locator('#tab-strip').isVisible()).toBe(false);
    expect(await p.ctl.page.locator('#connect-btn').isDisabled()).toBe(false);
  });

  it('no host at the address: "No computer is online with that address."', async () => {
    await idle();
    await clearToasts(p.host.page);
    const other = p.hostId === '999999999' ? '999999998' : '999999999';
    await dial(p, 'ABCD', other);
    await until(async () => (await statusLine(p.ctl.page)).text === 'No computer is online with that address.', 15_000, 'the refusal');
    expect((await statusLine(p.ctl.page)).error).toBe(true);
    expect(await isHidden(p.host.page, 'consent-dialog')).toBe(true);
    expect(await toasts(p.host.page)).toEqual([]);
    await until(async () => (await tabCount(p.ctl.page)) === 0, 10_000, 'the tab to go');
  });

  it('the connect form: guards, grouping and × while the host is asked', async () => {
    await idle();
    const page = p.ctl.page;
    await page.fill('#remote-id', '');
    await page.type('#remote-id', '12345678');
    expect(await page.inputValue('#remote-id')).toBe('123 456 78');
    await page.fill('#remote-pw', 'ABCD');
    await page.click('#connect-btn');
    expect(await statusLine(page)).toEqual({ text: 'Enter a 9-digit address.', error: true });
    await page.type('#remote-id', '9');
    expect(await statusLine(page)).toEqual({ text: '', error: false });
    await dial(p, '   ');
    expect(await statusLine(page)).toEqual({ text: 'Enter the password shown on the remote computer.', error: true });
    // guards refuse on the home form: no tab opens for them
    expect(await tabCount(page)).toBe(0);

    await dial(p, await hostPassword(p));
    await consentShown(p);
    // × withdraws the request: the host's dialog closes
    await page.click('#tab-list .tab-x');
    await until(() => isHidden(p.host.page, 'consent-dialog'), 10_000, 'the consent dialog to close');
    await bothIdle(p);
    expect(await statusLine(page)).toEqual({ text: 'Session ended.', error: false });
    expect(await page.locator('#home').isVisible()).toBe(true);
    expect(await page.locator('#connect-btn').isDisabled()).toBe(false);

    // the field keeps the last address; a new one typed or pasted over it replaces it, digit for digit
    const last = `${p.hostId.slice(0, 3)} ${p.hostId.slice(3, 6)} ${p.hostId.slice(6)}`;
    expect(await page.inputValue('#remote-id')).toBe(last);
    const ways: Array<[string, () => Promise<void>]> = [
      ['typed after a click at the end', async () => { await page.click('#remote-id'); await page.keyboard.press('End'); await page.keyboard.type('555666777'); }],
      ['typed after a click among the digits', async () => { await page.click('#remote-id', { position: { x: 20, y: 10 } }); await page.keyboard.type('555666777'); }],
      ['pasted', async () => {
        await page.fill('#remote-pw', '555 666 777');
        await page.click('#remote-pw');
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Control+C');
        await page.fill('#remote-pw', '');
        await page.click('#remote-id');
        await page.keyboard.press('Control+V');
      }],
    ];
    for (const [way, act] of ways) {
      await page.fill('#remote-id', last);
      await act();
      expect(await page.inputValue('#remote-id'), way).toBe('555 666 777');
    }
  });
});

describe('the relay\'s time limit', () => {
  it('ends the session with "Session time limit reached." on both sides', async () => {
    const relay = await startFakeRelay();
    relays.push(relay);
    const p = await startPair(relay);
    await startSession(p);
    // What the relay sends both sides when the limit is up (its timer is proved on its own).
    const hostLink = relay.find({ dir: 'out', type: 'incoming-request' }).at(-1)?.link ?? -1;
    const ctlLink = relay.find({ dir: 'in', type: 'connect-request' }).at(-1)?.link ?? -1;
    for (const link of [hostLink, ctlLink]) relay.inject(link, { type: 'peer-gone', reason: 'time-limit' });
    await bothIdle(p);
    expect(await statusLine(p.ctl.page)).toEqual({ text: 'Session time limit reached.', error: false });
    await toastShown(p.host.page, 'Session time limit reached.');
  });
});
