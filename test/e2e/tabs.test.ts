// Session tabs: one controller holds sessions with two hosts at once, each in a tab of
// its own, against the local relay. Three real copies of the app; the second host shares
// a drawn test pattern instead of the real screen, so the two pictures can be told apart.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startFakeRelay, type FakeRelay, type WireFrame } from '../fakes/relay';
import { workerDisplay, FAKE_MIC_FLAGS, sleep, startApp, until, type AppCopy, placeWindow } from './harness';
import { ctl as ctlPage, ctlPhase, decodedFrames, host, startHost, statusLine as status, tabDoc, toasts, watchToasts, type TabView } from './pages';

const display = workerDisplay();
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';

const copies: AppCopy[] = [];
let relay: FakeRelay;
afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  await relay?.close();
});

// ---- helpers ----

const pretty = (id: string) => id.replace(/(\d{3})(?=\d)/g, '$1 ');


const statusLine = (page: Page) => status(page);
const tabs = (page: Page) => ctlPage.tabs(page);
const active = (page: Page) => ctlPage.activeTab(page);
const phase = (d: Frame) => ctlPhase(d);
const hostState = (h: AppCopy) => host.state(h.page);
const decoded = (d: Frame) => decodedFrames(d);
const pictureSize = (d: Frame) => d.evaluate(() => {
  const v = document.getElementById('remote-video') as HTMLVideoElement;
  return { w: v.videoWidth, h: v.videoHeight };
});

/**
 * The hosts on the left half, the controller on the right: the pointer the hosts move lands on
 * their own windows, never on the controller's picture.
 */
async function arrange(): Promise<void> {
  await placeWindow(hostA.page, { left: 0, top: 0, width: 640, height: 400 });
  await placeWindow(hostB.page, { left: 0, top: 400, width: 640, height: 400 });
  await placeWindow(ctl.page, { left: 640, top: 0, width: 640, height: 800 });
  await sleep(300);
}

/** Types an address and a password into the home form (bringing Home up first) and presses Connect. */
const dial = (address: string, password: string): Promise<void> => ctlPage.dial(ctl.page, address, password);

const password = (h: AppCopy) => host.password(h.page);
const consentShown = (h: AppCopy) => host.consentShown(h.page);

/** Records the type of every control message the host's session receives. */
const recordInput = (h: AppCopy) => host.recordControl(h.page);
const moves = async (h: AppCopy) => (await host.controlReceived(h.page)).filter((x) => x === 'mouse-move').length;

/** Opens a tab to the host, lets it accept and waits for the picture; answers the tab's number and frame. */
async function openSession(h: AppCopy, id: string): Promise<{ n: number; doc: Frame }> {
  await dial(id, await password(h));
  const n = await ctlPage.tabSeq(ctl.page);
  const doc = await tabDoc(ctl.page, n);
  await consentShown(h);
  await arrange();
  await h.page.click('#consent-accept');
  await until(async () => (await phase(doc)) === 'live', 20_000, `the picture of tab ${n}`);
  await until(async () => (await hostState(h)) === 'live', 10_000, 'the host live');
  await recordInput(h);
  return { n, doc };
}

/** Moves the real mouse across the shown tab's picture. */
async function moveOver(doc: Frame): Promise<void> {
  const box = await (await doc.frameElement()).boundingBox();
  const r = await doc.evaluate(() => {
    const b = (document.getElementById('remote-video') as HTMLElement).getBoundingClientRect();
    return { x: b.left, y: b.top, w: b.width, h: b.height };
  });
  const x0 = (box?.x ?? 0) + r.x + r.w * 0.2;
  const y0 = (box?.y ?? 0) + r.y + r.h * 0.3;
  await ctl.page.mouse.move(x0, y0);
  await ctl.page.mouse.move(x0 + 20, y0 + 15, { steps: 5 });
}

/** Posts a message as the given document would. */
const post = (from: Frame, to: 'parent' | 'self' | { tab: number }, data: object) =>
  from.evaluate(([dest, d]) => {
    let target: Window | null = null;
    if (dest === 'parent') target = window.parent;
    else if (dest === 'self') target = window;
    else {
      const f = window.parent.document.querySelector(`iframe[src="index.html?tab=${(dest as { tab: number }).tab}"]`) as HTMLIFrameElement | null;
      target = f?.contentWindow ?? null;
    }
    target?.postMessage(d, '*');
  }, [to, data] as const);

let hostA: AppCopy;
let hostB: AppCopy;
let ctl: AppCopy;
let idA = '';
let idB = '';

beforeAll(async () => {
  relay = await startFakeRelay();
  const started = await Promise.all([
    startHost({ display, relayUrl: relay.url }),
    startHost({ display, relayUrl: relay.url, browserArgs: FAKE_MIC_FLAGS }),
    startApp({ display, relayUrl: relay.url }),
  ]);
  [{ app: hostA, id: idA }, { app: hostB, id: idB }] = started;
  ctl = started[2];
  copies.push(hostA, hostB, ctl);
  await ctlPage.ready(ctl.page);
  await watchToasts(ctl.page);
});

/** Addresses whose requests never reach the relay, so their tabs keep waiting. */
const silent = (i: number) => String(100000000 + i);
const unanswered = (f: WireFrame) => f.dir === 'in' && f.type === 'connect-request' && String(f.msg?.targetId).startsWith('1000000');

describe('session tabs', () => {
  let a: { n: number; doc: Frame };
  let b: { n: number; doc: Frame };
  /** the live session of each host, by the tab it was opened in */
  const opened = new Map<AppCopy, { n: number; doc: Frame }>();
  const idOf = (h: AppCopy) => (h === hostA ? idA : idB);

  /** Closes the tab at this place in the strip (a tab whose frame went silent takes its 4 s). */
  async function closeTab(i: number): Promise<void> {
    const count = (await tabs(ctl.page)).length;
    await ctl.page.click(`#tab-list .tab-entry >> nth=${i} >> .tab-x`);
    await until(async () => (await tabs(ctl.page)).length < count, 6000, 'a tab to close');
  }

  /**
   * Exactly these hosts in live tabs, in this order, and nothing else in the strip: what a test
   * before left that is not wanted is closed, and the sessions are opened again when they differ.
   */
  async function sessionsWith(want: AppCopy[]): Promise<void> {
    const fits = (t: TabView) => t.state === 'live' && want.some((h) => idOf(h) === t.id && opened.get(h)?.n === t.n && !opened.get(h)?.doc.isDetached());
    // × on every tab not wanted, the last first so that the places of the others hold, then wait for all
    const extra = (await tabs(ctl.page)).flatMap((t, i) => (fits(t) ? [] : [i])).reverse();
    for (const i of extra) await ctl.page.click(`#tab-list .tab-entry >> nth=${i} >> .tab-x`);
    if (extra.length) await until(async () => (await tabs(ctl.page)).every(fits), 10_000, 'the tabs not wanted to close');
    if ((await tabs(ctl.page)).map((t) => t.id).join() !== want.map(idOf).join()) {
      while ((await tabs(ctl.page)).length) await closeTab(0);
    }
    for (const h of [hostA, hostB]) {
      if (!(await tabs(ctl.page)).some((t) => t.id === idOf(h))) opened.delete(h);
    }
    await until(async () => (await hostState(hostA)) === (opened.has(hostA) ? 'live' : null) && (await hostState(hostB)) === (opened.has(hostB) ? 'live' : null), 10_000, 'the hosts without a tab to end');
    for (const h of want) if (!opened.has(h)) opened.set(h, await openSession(h, idOf(h)));
    if (opened.has(hostA)) a = opened.get(hostA) as { n: number; doc: Frame };
    if (opened.has(hostB)) b = opened.get(hostB) as { n: number; doc: Frame };
  }

  it('a refused request in a tab that is not shown leaves the notice "{title}: {text}"', async () => {
    await sessionsWith([]);
    // the refusal is held back until Home is shown again
    const release = relay.hold({ dir: 'out', type: 'rejected' }, 1);
    onTestFinished(release);
    const mark = relay.frames.at(-1)?.seq ?? 0;
    await dial(idA, 'WRONG');
    await until(async () => (await tabs(ctl.page)).length === 1, 5000, 'the tab');
    await ctl.page.click('#tab-home');
    await relay.waitFor({ dir: 'out', type: 'rejected' }, { timeoutMs: 10_000, after: mark });
    release();
    await until(async () => (await toasts(ctl.page)).includes(`${pretty(idA)}: Wrong password.`), 15_000, 'the notice');
    expect(await tabs(ctl.page)).toEqual([]);
    expect(await ctl.page.locator('#tab-strip').isVisible()).toBe(false);
    // the home form stays as it was
    expect(await statusLine(ctl.page)).toEqual({ text: '', error: false });
  });

  it('two sessions in two tabs at once, each with its own picture and input', async () => {
    await sessionsWith([]);
    await sessionsWith([hostA, hostB]);
    expect(b.n).toBe(a.n + 1);
    const list = await tabs(ctl.page);
    expect(list.map((x) => [x.n, x.id, x.state])).toEqual([[a.n, idA, 'live'], [b.n, idB, 'live']]);
    expect(list.map((x) => x.busy)).toEqual([['control'], ['control']]);
    expect(await ctlPage.targetId(a.doc)).toBe(idA);
    expect(await ctlPage.targetId(b.doc)).toBe(idB);
    expect(await ctl.page.locator('#tab-list .tab-name').allTextContents()).toEqual([pretty(idA), pretty(idB)]);
    expect(await ctl.page.locator('#tab-list .tab-x').first().getAttribute('title')).toBe('End the session and close the tab');

    // A shares the real screen, B the drawn pattern; both pictures go on while B is shown
    const sa = await pictureSize(a.doc);
    const sb = await pictureSize(b.doc);
    expect(sa.w / sa.h).toBeCloseTo(1280 / 800, 1);
    expect(sb).not.toEqual(sa);
    const [fa, fb] = [await decoded(a.doc), await decoded(b.doc)];
    await until(async () => (await decoded(a.doc)) > fa + 10 && (await decoded(b.doc)) > fb + 10, 15_000, 'both pictures to go on');
    await ctl.page.screenshot({ path: `${SHOTS}/tabs-two-live.png` });
    // and at the window's usual size, for a look
    await placeWindow(ctl.page, { left: 200, top: 0, width: 1080, height: 720 });
    await sleep(500);
    await ctl.page.screenshot({ path: `${SHOTS}/tabs-two-live-wide.png` });
    await arrange();

    // input over B's picture reaches B only, then over A's picture A only
    expect(await active(ctl.page)).toBe(b.n);
    await moveOver(b.doc);
    await until(async () => (await moves(hostB)) > 0, 10_000, 'moves at host B');
    expect(await moves(hostA)).toBe(0);
    await ctl.page.click('#tab-list .tab-entry >> nth=0 >> .tab-main');
    expect(await active(ctl.page)).toBe(a.n);
    const before = await moves(hostB);
    await moveOver(a.doc);
    await until(async () => (await moves(hostA)) > 0, 10_000, 'moves at host A');
    await sleep(300);
    expect(await moves(hostB)).toBe(before);
  });

  it('connecting to an address whose tab is open shows that tab: no second session', async () => {
    await sessionsWith([hostA, hostB]);
    await ctl.page.click('#tab-home');
    const requests = relay.find({ dir: 'in', type: 'connect-request' }).length;
    await dial(pretty(idB), 'ANY1');
    expect(await active(ctl.page)).toBe(b.n);
    expect(await ctl.page.locator('#home').isVisible()).toBe(false);
    expect((await tabs(ctl.page)).length).toBe(2);
    expect(await ctl.page.inputValue('#remote-pw')).toBe('');
    await sleep(500);
    expect(relay.find({ dir: 'in', type: 'connect-request' }).length).toBe(requests);
    expect(await phase(b.doc)).toBe('live');
  });

  it('a message from another window, or with a wrong marker, changes nothing on either side', async () => {
    await sessionsWith([hostA, hostB]);
    const before = await tabs(ctl.page);
    const forged = (n: number | string) => ({ ostrim: String(n), kind: 'done', text: 'forged', error: true, toast: 'forged' });
    // to the main page: from B's frame with A's marker, from A's frame with a wrong marker, from the page itself
    await post(b.doc, 'parent', forged(a.n));
    await post(a.doc, 'parent', forged(b.n));
    await post(a.doc, 'parent', { ostrim: Number(a.n), kind: 'status', text: 'forged', error: true });
    await post(a.doc, 'parent', { ostrim: `0${a.n}`, kind: 'over', text: 'forged', error: true });
    await ctl.page.evaluate((n) => window.postMessage({ ostrim: String(n), kind: 'done', text: 'forged' }, '*'), a.n);
    // to a frame: from itself, from the other frame, and from the parent with the other tab's marker
    await post(a.doc, 'self', { ostrim: String(a.n), kind: 'end' });
    await post(b.doc, { tab: a.n }, { ostrim: String(a.n), kind: 'end' });
    await ctl.page.evaluate((n) => {
      const f = document.querySelector(`iframe[src="index.html?tab=${n}"]`) as HTMLIFrameElement;
      f.contentWindow?.postMessage({ ostrim: String(n + 1), kind: 'end' }, '*');
      f.contentWindow?.postMessage({ kind: 'end' }, '*');
    }, a.n);
    await sleep(1500);
    expect(await tabs(ctl.page)).toEqual(before);
    expect([await phase(a.doc), await phase(b.doc)]).toEqual(['live', 'live']);
    expect([await hostState(hostA), await hostState(hostB)]).toEqual(['live', 'live']);
    expect((await toasts(ctl.page)).some((x) => x.includes('forged'))).toBe(false);
  });

  it('saving the settings switches the language in the main page and in every tab', async () => {
    await sessionsWith([hostA, hostB]);
    const save = async (lang: string) => {
      await ctl.page.click('#tab-home');
      await ctl.page.click('#settings-btn');
      await ctl.page.selectOption('#set-lang', lang);
      await ctl.page.click('#set-save');
    };
    const texts = () => Promise.all([
      ctl.page.locator('#tab-home').textContent(),
      a.doc.locator('#tool-disconnect').textContent(),
      b.doc.locator('#tool-disconnect').textContent(),
      b.doc.locator('#tool-control').textContent(),
    ]);
    await save('ru');
    await until(async () => (await texts()).join('|') === 'Главная|Отключиться|Отключиться|Управление', 10_000, 'Russian everywhere');
    expect(await toasts(ctl.page)).toContain('Настройки сохранены.');
    await save('');
    await until(async () => (await texts()).join('|') === 'Home|Disconnect|Disconnect|Control', 10_000, 'English again');
  });

  it('a frame may load only this page with "tab=" and one to four digits', async () => {
    await sessionsWith([hostA, hostB]);
    const cases: Array<[string, 'page' | 'stopped']> = [
      ['index.html?tab=9999', 'page'],
      ['index.html?tab=12345', 'stopped'],
      ['index.html?tab=1&x=2', 'stopped'],
      ['index.html?tab=', 'stopped'],
      ['index.html', 'stopped'],
      ['blank.html?tab=7', 'stopped'],
      ['/indicator/index.html?tab=7', 'stopped'],
      ['https://indicator.ostrim.invalid/indicator/index.html?tab=7', 'stopped'],
      ['data:text/html,<p>tab=7</p>', 'stopped'],
    ];
    await ctl.page.evaluate((list) => {
      const box = document.createElement('div');
      box.id = 'probe-frames';
      box.style.cssText = 'position:fixed;left:-3000px;top:0;width:400px';
      for (const [i, [src]] of list.entries()) {
        const f = document.createElement('iframe');
        f.name = `probe-${i}`;
        f.src = src;
        box.append(f);
      }
      document.body.append(box);
    }, cases);
    const seen = await Promise.all(cases.map((_c, i) =>
      until(async () => {
        const f = ctl.page.frame({ name: `probe-${i}` });
        const url = f?.url() ?? '';
        if (url.startsWith('chrome-error:')) return 'stopped';
        const started = f ? await ctlPage.started(f).catch(() => false) : false;
        return started ? 'page' : null;
      }, 10_000, `probe frame ${i}`)));
    expect(seen).toEqual(cases.map((c) => c[1]));
    await ctl.page.evaluate(() => document.getElementById('probe-frames')?.remove());
    // the frames that loaded were no tabs of the strip: the main page ignored whatever they said
    expect((await tabs(ctl.page)).map((x) => x.n)).toEqual([a.n, b.n]);
  });

  it('the eleventh tab is refused with its text; tab numbers are never reused', async () => {
    await sessionsWith([hostA, hostB]);
    onTestFinished(relay.drop(unanswered));
    const last = await ctlPage.tabSeq(ctl.page);
    for (let i = 1; i <= 8; i++) await dial(silent(i), 'ABCD');
    let list = await tabs(ctl.page);
    expect(list).toHaveLength(10);
    expect(list.map((x) => x.n)).toEqual([a.n, b.n, ...Array.from({ length: 8 }, (_, i) => last + 1 + i)]);
    expect(list.slice(2).every((x) => x.state === 'connecting')).toBe(true);

    await dial(silent(9), 'ABCD');
    expect(await statusLine(ctl.page)).toEqual({ text: 'No more than 10 sessions at once. Close one of them first.', error: true });
    expect(await ctl.page.inputValue('#remote-pw')).toBe('ABCD');
    expect(await ctl.page.locator('#home').isVisible()).toBe(true);
    expect(await tabs(ctl.page)).toHaveLength(10);

    // × on a waiting tab frees a place; the new tab gets the next number
    const gone = list[4].n;
    await ctl.page.click(`#tab-list .tab-entry >> nth=4 >> .tab-x`);
    await until(async () => !(await tabs(ctl.page)).some((x) => x.n === gone), 10_000, 'the closed tab to go');
    await dial(silent(9), 'ABCD');
    list = await tabs(ctl.page);
    expect(list).toHaveLength(10);
    expect(list.at(-1)?.n).toBe(last + 9);
    expect(list.map((x) => x.n)).not.toContain(gone);
    await tabDoc(ctl.page, last + 9);
    await ctl.page.screenshot({ path: `${SHOTS}/tabs-ten.png` });
  });

  it('× on a tab whose frame went silent removes it after 4 s', async () => {
    await sessionsWith([hostA, hostB]);
    onTestFinished(relay.drop(unanswered));
    for (let i = 1; i <= 3; i++) await dial(silent(i), 'ABCD');
    const victim = (await tabs(ctl.page))[2];
    const doc = await tabDoc(ctl.page, victim.n);
    // the frame's session no longer answers: the end request goes nowhere
    await ctlPage.silenceTab(doc);
    await ctl.page.click('#tab-home');
    const t0 = Date.now();
    await ctl.page.click(`#tab-list .tab-entry >> nth=2 >> .tab-x`);
    await sleep(2500);
    expect((await tabs(ctl.page)).map((x) => x.n)).toContain(victim.n);
    await until(async () => !(await tabs(ctl.page)).some((x) => x.n === victim.n), 5000, 'the silent tab to go');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3900);
    // the other waiting tabs answer ×
    for (const t of (await tabs(ctl.page)).filter((x) => x.state === 'connecting')) {
      await ctl.page.click(`#tab-list .tab-entry >> nth=${(await tabs(ctl.page)).findIndex((x) => x.n === t.n)} >> .tab-x`);
      await until(async () => !(await tabs(ctl.page)).some((x) => x.n === t.n), 4000, `tab ${t.n} to go`);
    }
    expect((await tabs(ctl.page)).map((x) => x.n)).toEqual([a.n, b.n]);
    // none of them left a notice: × was pressed on each
    expect((await toasts(ctl.page)).filter((x) => x.startsWith('100 000 00'))).toEqual([]);
  });

  it('× on a live tab ends that session on the host too; the other session goes on', async () => {
    await sessionsWith([hostA, hostB]);
    await ctl.page.click('#tab-list .tab-entry >> nth=0 >> .tab-x');
    await until(async () => (await hostState(hostA)) === null, 10_000, 'host A to end');
    opened.delete(hostA);
    await until(async () => (await tabs(ctl.page)).length === 1, 10_000, 'the tab to go');
    expect(await hostA.page.evaluate(() => (document.getElementById('host-banner') as HTMLElement).hidden)).toBe(true);
    expect(await hostState(hostB)).toBe('live');
    const f = await decoded(b.doc);
    await until(async () => (await decoded(b.doc)) > f + 10, 10_000, 'B\'s picture to go on');
    expect(await ctl.page.locator('#recent-list .recent-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual([idB, idA]);
  });

  it('an ended tab with a dialog up stays, shown and held, and reports no busy reason until the dialog closes', async () => {
    await sessionsWith([hostB]);
    await b.doc.evaluate(() => { (document.getElementById('settings-dialog') as HTMLElement).hidden = false; });
    await ctl.page.click('#tab-home');
    await ctl.page.click('#tab-list .tab-entry >> nth=0 >> .tab-x');
    await until(async () => (await hostState(hostB)) === null, 10_000, 'host B to end');
    opened.delete(hostB);
    await until(async () => (await tabs(ctl.page))[0]?.held === true, 5000, 'the tab held');
    const [t] = await tabs(ctl.page);
    expect([t.state, t.status, t.error]).toEqual(['ended', 'Session ended.', false]);
    // the person who closed it sees why it stays
    expect(await active(ctl.page)).toBe(b.n);
    await until(async () => (await tabs(ctl.page))[0]?.busy.length === 0, 5000, 'the frame\'s empty busy report');
    await b.doc.evaluate(() => { (document.getElementById('settings-dialog') as HTMLElement).hidden = true; });
    await until(async () => (await tabs(ctl.page)).length === 0, 5000, 'the tab to go');
    expect(await ctl.page.locator('#tab-strip').isVisible()).toBe(false);
    expect(await statusLine(ctl.page)).toEqual({ text: 'Session ended.', error: false });
    // the line a tab left follows a change of language
    for (const [lang, line] of [['ru', 'Сеанс завершён.'], ['', 'Session ended.']]) {
      await ctl.page.click('#settings-btn');
      await ctl.page.selectOption('#set-lang', lang);
      await ctl.page.click('#set-save');
      await until(async () => (await statusLine(ctl.page)).text === line, 10_000, `the status line in "${lang}"`);
    }
  });
});
