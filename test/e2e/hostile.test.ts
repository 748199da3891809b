// A controller that floods, and pages that try to leave the app: the host must
// stop input when the person says so and must never die of anything a page does.
// The host runs on an X server of its own, where a plain X client (xev) tells
// which keys and clicks really reached the screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { controllerDoc, MEDIA_FLAGS, placeWindow, sleep, startApp, startXvfb, until, workerDisplay, type AppCopy, type Xvfb } from './harness';
import { fr, type Doc } from './pages';

const display = workerDisplay();
const SCREEN = { width: 1280, height: 800 };
// The reader window, right of the host's main window, which the tests move to the left half.
const READER = { x: 760, y: 500, width: 300, height: 200 };

type W = Window & {
  __ostrim: {
    Host: { id: string | null; password: string; session: { state: string; control: boolean } | null };
    Ctl: { phase: string; send(m: object): boolean };
  };
};

let hostX: Xvfb;
let relay: FakeRelay;
let host: AppCopy;
let ctl: AppCopy;
let reader: { proc: ChildProcess; out: () => string } | null = null;
const hostCopy = () => host;

const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: hostX.display }, encoding: 'utf8' }).stdout.trim();
const hostState = () => host.page.evaluate(() => (window as unknown as W).__ostrim.Host.session?.state ?? null);
const isHidden = (d: Doc, id: string) => fr(d).evaluate((i) => (document.getElementById(i) as HTMLElement).hidden, id);

/** An X client that prints every key and button event it gets; focused, with the pointer over it. */
async function startReader(): Promise<void> {
  const g = `${READER.width}x${READER.height}+${READER.x}+${READER.y}`;
  const proc = spawn('stdbuf', ['-oL', 'xev', '-geometry', g, '-event', 'keyboard', '-event', 'mouse'], {
    env: { ...process.env, DISPLAY: hostX.display }, stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  proc.stdout?.on('data', (d) => { out += d; });
  reader = { proc, out: () => out };
  await until(() => /Event Tester/.test(xdo('search', '--name', 'Event Tester', 'getwindowname')) || null, 10_000, 'the reader window');
}

/**
 * The reader gets the keyboard. No window manager runs here to tell the app's windows that they lost
 * it, so they are told the way one would: each gets a blur.
 */
async function focusReader(): Promise<void> {
  const id = xdo('search', '--name', 'Event Tester').split('\n')[0];
  xdo('mousemove', String(READER.x + 50), String(READER.y + 50));
  xdo('windowfocus', '--sync', id);
  for (const pg of host.browser.contexts().flatMap((c) => c.pages())) await pg.evaluate(() => window.dispatchEvent(new Event('blur'))).catch(() => {});
  await sleep(400);
}

/** Key presses (by key name) and button presses the reader got so far. */
function seen(): { keys: string[]; releases: string[]; clicks: number } {
  const blocks = (reader?.out() ?? '').split(/\n\s*\n/);
  const keys: string[] = [];
  const releases: string[] = [];
  let clicks = 0;
  for (const b of blocks) {
    const name = /keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(b)?.[1];
    if (b.startsWith('KeyPress') && name) keys.push(name);
    else if (b.startsWith('KeyRelease') && name) releases.push(name);
    else if (b.startsWith('ButtonPress')) clicks++;
  }
  return { keys, releases, clicks };
}

/** Whether the X server still holds Shift down: told by the state of a click of our own on the reader. */
async function shiftHeld(): Promise<boolean> {
  const n = (reader?.out() ?? '').length;
  xdo('click', '1');
  const block = await until(() => /ButtonPress event[^\n]*\n[^\n]*\n\s*state (0x[0-9a-f]+)/.exec((reader?.out() ?? '').slice(n))?.[1], 5000, 'our own click');
  return (parseInt(block, 16) & 1) === 1;
}

/** Dials the host, lets it accept and waits until both sides are live; answers the controller's document. */
async function liveSession(host0?: AppCopy): Promise<Frame> {
  const host = host0 ?? hostCopy();
  const hostState = () => host.page.evaluate(() => (window as unknown as W).__ostrim.Host.session?.state ?? null);
  const page = ctl.page;
  const password = await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.password);
  const id = await until(() => host.page.evaluate(() => (window as unknown as W).__ostrim.Host.id), 30_000, 'the host address');
  await page.fill('#remote-id', id);
  await page.fill('#remote-pw', password);
  await page.click('#connect-btn');
  await until(async () => !(await isHidden(host.page, 'consent-dialog')), 15_000, 'the consent dialog');
  await placeWindow(host.page, { left: 0, top: 0, width: 640, height: 800 });
  await host.page.click('#consent-accept');
  const doc = await until(async () => {
    const d = controllerDoc(page);
    return (await d.evaluate(() => (window as unknown as W).__ostrim?.Ctl?.phase === 'live').catch(() => false)) ? d : null;
  }, 30_000, 'the controller to go live');
  await until(async () => (await hostState()) === 'live' && !(await isHidden(host.page, 'host-banner')), 10_000, 'the host banner');
  return doc;
}

async function bothIdle(): Promise<void> {
  await until(async () => (await hostState()) === null && (await ctl.page.evaluate(() => (window as unknown as W).__ostrim.Ctl.phase)) === 'idle', 15_000, 'both sides idle');
}

/**
 * Thousands of presses and clicks on the reader, sent faster than a screen takes them, with a Shift
 * held from the start; answers at once while the flood goes on in the controller's page.
 */
function flood(doc: Frame, sets: number): Promise<void> {
  const at = { x: (READER.x + 150) / SCREEN.width, y: (READER.y + 100) / SCREEN.height };
  return doc.evaluate(([count, x, y]) => {
    const c = (window as unknown as W).__ostrim.Ctl;
    c.send({ type: 'key-down', code: 'ShiftLeft', key: 'Shift' });
    let left = count;
    const t = setInterval(() => {
      for (let i = 0; i < 20 && left > 0; i++, left--) {
        c.send({ type: 'mouse-move', x, y });
        c.send({ type: 'mouse-down', button: 'left' });
        c.send({ type: 'mouse-up', button: 'left' });
        c.send({ type: 'key-down', code: 'KeyA', key: 'A' });
        c.send({ type: 'key-up', code: 'KeyA', key: 'A' });
      }
      if (left <= 0) clearInterval(t);
    }, 10);
  }, [sets, at.x, at.y] as const);
}

/** What reached the screen no longer changes: the same a while after the stop, and again later. */
async function stillAfterStop(): Promise<{ keys: number; clicks: number }> {
  await sleep(700);
  const a = seen();
  await sleep(3000);
  const b = seen();
  expect({ keys: b.keys.length, clicks: b.clicks }).toEqual({ keys: a.keys.length, clicks: a.clicks });
  return { keys: b.keys.length, clicks: b.clicks };
}

beforeAll(async () => {
  hostX = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  relay = await startFakeRelay();
  [host, ctl] = await Promise.all([
    startApp({ display: hostX.display, relayUrl: relay.url }),
    startApp({ display, relayUrl: relay.url }),
  ]);
  await startReader();
});

afterAll(async () => {
  reader?.proc.kill();
  await Promise.all([host?.stop(), ctl?.stop()]);
  await relay?.close();
  hostX?.stop();
});

describe('a flooding controller', () => {
  it.each<[string, () => Promise<void>]>([
    ['End session', () => host.page.click('#host-banner-end')],
    ['unticking "Allow control"', () => host.page.uncheck('#host-banner-control')],
  ])('after %s not one further key or click reaches the screen, and a held key is let go', async (_what, stop) => {
    const doc = await liveSession();
    await focusReader();
    const before = seen();
    await flood(doc, 10_000);
    await until(() => seen().keys.length >= before.keys.length + 20 || null, 20_000, 'the first keys on the screen');
    await stop();
    const after = await stillAfterStop();
    expect(after.keys - before.keys.length).toBeLessThan(5000);
    expect(await shiftHeld()).toBe(false);
    expect(host.proc.exitCode).toBeNull();
    if (await hostState()) await host.page.click('#host-banner-end');
    await bothIdle();
  });
});

describe('pages that try to leave the app', () => {
  let doc: Frame;
  const pages = () => host.browser.contexts().flatMap((c) => c.pages()).map((pg) => pg.url());
  const hostWindow = () => xdo('search', '--name', '^Ostrim$').split('\n')[0];

  beforeAll(async () => {
    doc = await liveSession();
  });

  afterAll(async () => {
    if (await hostState()) await host.page.click('#host-banner-end');
    await bothIdle();
  });

  /** The host's own window in front with the pointer over it, as when the person works in it. */
  function focusHost(): void {
    xdo('mousemove', '300', '400');
    xdo('windowfocus', '--sync', hostWindow());
  }

  it.each<[string, () => Promise<unknown>]>([
    ['Ctrl+U at the host', async () => { focusHost(); xdo('key', 'ctrl+u'); }],
    ['Ctrl+N at the host', async () => { focusHost(); xdo('key', 'ctrl+n'); }],
    ['Ctrl+U sent by the controller', async () => {
      focusHost();
      await doc.evaluate(() => {
        const c = (window as unknown as W).__ostrim.Ctl;
        for (const [type, code] of [['key-down', 'ControlLeft'], ['key-down', 'KeyU'], ['key-up', 'KeyU'], ['key-up', 'ControlLeft']]) c.send({ type, code, key: code });
      });
    }],
    ['window.open of the app\'s own page', () => host.page.evaluate(() => { window.open(location.href); window.open('/renderer/index.html?tab=1', '_blank', 'popup'); })],
  ])('%s: no window of its own opens, the app lives and the session goes on', async (_what, act) => {
    const before = pages();
    await act();
    await sleep(1500);
    expect(host.proc.exitCode).toBeNull();
    await until(() => pages().length === before.length || null, 10_000, 'stray windows to close');
    expect(pages().filter((u) => u.startsWith('view-source:') || u.startsWith('chrome:'))).toEqual([]);
    expect(await hostState()).toBe('live');
    expect(await doc.evaluate(() => (window as unknown as W).__ostrim.Ctl.phase)).toBe('live');
  });
});

describe('a host the relay will not register', () => {
  it('a bad "hostKey" is replaced with a log line, and a registration left unanswered shows offline with a reason, then retries', async () => {
    const own = await startFakeRelay();
    const userData = mkdtempSync(join(tmpdir(), 'ostrim-e2e-'));
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ hostKey: 'not-a-key', lastId: '' }));
    own.drop({ dir: 'out', type: 'registered' }, 1);
    const app = await startApp({ display, relayUrl: own.url, userData });
    try {
      const relayLine = () => app.page.evaluate(() => ({
        state: document.getElementById('relay-state')?.className ?? '',
        text: document.getElementById('relay-text')?.textContent ?? '',
        footer: document.getElementById('status')?.textContent ?? '',
      }));
      await until(async () => (await relayLine()).state.includes('offline') || null, 20_000, 'the refused registration');
      expect(await relayLine()).toMatchObject({ text: 'Offline', footer: 'The relay did not register this computer. Trying again…' });
      await until(async () => (await relayLine()).state.includes('online') || null, 20_000, 'the next registration');
      expect(app.output()).toContain('[settings] "hostKey" is not 48 hexadecimal digits: a new key was made');
      const key = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).hostKey;
      expect(key).toMatch(/^[0-9a-f]{48}$/);
      expect(own.find({ dir: 'in', type: 'register-host' }).every((f) => f.msg?.hostKey === key)).toBe(true);
    } finally {
      await app.stop();
      await own.close();
    }
  });
});

describe('the consent is the only choice', () => {
  it('with one screen no browser picker follows Accept, though the test passes no selection flag', async () => {
    const own = await startApp({
      display, relayUrl: relay.url,
      // The flags every copy gets in tests, less the one that lets the browser's picker choose by itself.
      env: { OSTRIM_BROWSER_ARGS: JSON.stringify(MEDIA_FLAGS.filter((f) => !f.startsWith('--auto-select-desktop-capture-source'))) },
    });
    try {
      const doc = await liveSession(own);
      const frames = () => doc.evaluate(() => (document.getElementById('remote-video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
      const first = await frames();
      await until(async () => (await frames()) > first + 5 || null, 15_000, 'the picture');
      await own.page.click('#host-banner-end');
      await until(async () => (await ctl.page.evaluate(() => (window as unknown as W).__ostrim.Ctl.phase)) === 'idle' || null, 15_000, 'the end');
    } finally {
      await own.stop();
    }
  });
});

describe('the person\'s own answers', () => {
  it('a click through the picture on the host\'s own window and keys while it has the keyboard do not land, and the picture says so', async () => {
    const doc = await liveSession();
    // The host's own field, as a fraction of its screen (the windows have no frames here).
    const at = await host.page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      const el = document.getElementById('remote-pw') as HTMLInputElement;
      el.value = '';
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const top = window.outerHeight - window.innerHeight;
      return { x: window.screenX + r.left + r.width / 2, y: window.screenY + top + r.top + r.height / 2 };
    });
    const send = (msgs: object[]) => doc.evaluate((list) => { for (const m of list) (window as unknown as W).__ostrim.Ctl.send(m); }, msgs);
    await send([
      { type: 'mouse-move', x: at.x / SCREEN.width, y: at.y / SCREEN.height },
      { type: 'mouse-down', button: 'left' }, { type: 'mouse-up', button: 'left' },
    ]);
    await until(() => doc.locator('#blocked-note').isVisible(), 10_000, 'the note on the picture');
    expect(await doc.locator('#blocked-note').textContent()).toContain('Ostrim\'s own window');
    const p = /x:(\d+) y:(\d+)/.exec(xdo('getmouselocation'));
    expect(Math.abs(Number(p?.[1]) - at.x)).toBeLessThanOrEqual(12);
    await sleep(500);
    expect(await host.page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('remote-pw');

    // The person clicks into their own field; the controller's keys still do not reach it.
    xdo('windowfocus', '--sync', xdo('search', '--name', '^Ostrim$').split('\n')[0]);
    await host.page.focus('#remote-pw');
    await send(['KeyX', 'KeyY'].flatMap((code) => [{ type: 'key-down', code, key: code }, { type: 'key-up', code, key: code }]));
    await sleep(800);
    expect(await host.page.inputValue('#remote-pw')).toBe('');

    // Away from the app's windows a click lands again.
    await focusReader();
    const clicks = seen().clicks;
    // A loaded machine may still be telling the core where the windows are: a few tries.
    for (let attempt = 1; ; attempt++) {
      await send([
        { type: 'mouse-move', x: (READER.x + 40 + attempt) / SCREEN.width, y: (READER.y + 40) / SCREEN.height },
        { type: 'mouse-down', button: 'left' }, { type: 'mouse-up', button: 'left' },
      ]);
      try {
        await until(() => seen().clicks > clicks || null, attempt < 3 ? 4000 : 10_000, 'the click on the reader');
        break;
      } catch (e) {
        if (attempt >= 3) throw e;
      }
    }
    await host.page.click('#host-banner-end');
    await bothIdle();
  });
});
