// The host under a real window manager, with a window of another program lying
// over part of the app's main window: the X server, not the app's rectangle,
// tells where a remote click lands and which window takes the keys.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startFakeRelay, type FakeRelay } from '../fakes/relay';
import { controllerDoc, placeWindow, startApp, startWindowManager, startXvfb, until, workerDisplay, type AppCopy, type WindowManager, type Xvfb } from './harness';
import { fr, type Doc, type OstrimWindow } from './pages';
import { readPng } from '../doubles/png';

const display = workerDisplay();
const SCREEN = { width: 1280, height: 800 };
// The host's main window, and the other program's window over its right half.
const MAIN = { left: 0, top: 0, width: 900, height: 700 };
const OTHER = { x: 450, y: 150, width: 400, height: 300 };
const SHOTS = process.env.OSTRIM_SHOTS ?? '/tmp';

type W = OstrimWindow;

let hostX: Xvfb;
let wm: WindowManager;
let relay: FakeRelay;
let host: AppCopy;
let ctl: AppCopy;
let other: { proc: ChildProcess; out: () => string; id: string } | null = null;
let doc: Frame;

const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: hostX.display }, encoding: 'utf8' }).stdout.trim();
const isHidden = (d: Doc, id: string) => fr(d).evaluate((i) => (document.getElementById(i) as HTMLElement).hidden, id);
const send = (msgs: object[]) => doc.evaluate((list) => { for (const m of list) (window as unknown as W).__ostrim.Ctl.send(m); }, msgs);
const click = (x: number, y: number) => send([
  { type: 'mouse-move', x: x / SCREEN.width, y: y / SCREEN.height },
  { type: 'mouse-down', button: 'left' }, { type: 'mouse-up', button: 'left' },
]);
/** Moves the real pointer from the controller and waits until it is there: input goes out in order, so what was sent before it has been decided. */
async function moveTo(x: number, y: number): Promise<void> {
  await send([{ type: 'mouse-move', x: x / SCREEN.width, y: y / SCREEN.height }]);
  await until(() => {
    const p = /x:(\d+) y:(\d+)/.exec(xdo('getmouselocation'));
    return (Math.abs(Number(p?.[1]) - x) <= 1 && Math.abs(Number(p?.[2]) - y) <= 1) || null;
  }, 10_000, 'the pointer where it was sent');
}
const typeKeys = (...codes: string[]) => send(codes.flatMap((code) => [{ type: 'key-down', code, key: code }, { type: 'key-up', code, key: code }]));

/** Presses of keys (by key name) and of buttons that the other program got so far. */
function seen(): { keys: string[]; clicks: number } {
  const keys: string[] = [];
  let clicks = 0;
  for (const b of (other?.out() ?? '').split(/\n\s*\n/)) {
    const name = /keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(b)?.[1];
    if (b.startsWith('KeyPress') && name) keys.push(name);
    else if (b.startsWith('ButtonPress')) clicks++;
  }
  return { keys, clicks };
}

/** Where the other program's window really is, frame aside. */
function otherGeometry(): { x: number; y: number; width: number; height: number } {
  const out = xdo('getwindowgeometry', '--shell', other!.id);
  const get = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(out)?.[1]);
  return { x: get('X'), y: get('Y'), width: get('WIDTH'), height: get('HEIGHT') };
}

const hostWindow = () => xdo('search', '--name', '^Ostrim$').split('\n')[0];
const focusedWindow = () => xdo('getwindowfocus');

beforeAll(async () => {
  hostX = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
  wm = await startWindowManager(hostX.display);
  relay = await startFakeRelay();
  [host, ctl] = await Promise.all([
    startApp({ display: hostX.display, relayUrl: relay.url }),
    startApp({ display, relayUrl: relay.url }),
  ]);
}, 90_000);

afterAll(async () => {
  other?.proc.kill();
  await Promise.all([host?.stop(), ctl?.stop()]);
  await relay?.close();
  wm?.stop();
  hostX?.stop();
});

describe('a window of another program over part of the app', () => {
  beforeAll(async () => {
    const id = await until(() => host.page.evaluate(() => (window as unknown as W).__ostrim.Host.id), 30_000, 'the host address');
    const password = await host.page.evaluate(() => (window as unknown as W).__ostrim.Host.password);
    await ctl.page.fill('#remote-id', id);
    await ctl.page.fill('#remote-pw', password);
    await ctl.page.click('#connect-btn');
    await until(async () => !(await isHidden(host.page, 'consent-dialog')), 15_000, 'the consent dialog');
    await placeWindow(host.page, MAIN);
    // The screen's tile carries the core's picture of it.
    const thumb = await until(() => host.page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#consent-sources .source img.source-thumb');
      return img?.complete && img.naturalWidth > 0 ? { w: img.naturalWidth, h: img.naturalHeight, src: img.src } : null;
    }), 10_000, 'the screen\'s picture');
    expect([thumb.w, thumb.h]).toEqual([320, 200]);
    const png = readPng(Buffer.from(thumb.src.split(',')[1], 'base64'));
    // Not an empty picture: the app's own light window shows in it.
    expect(png.rgb.some((v) => v > 100)).toBe(true);
    await host.page.screenshot({ path: `${SHOTS}/ostrim-consent-thumbnail.png` });
    await host.page.click('#consent-accept');
    doc = await until(async () => {
      const d = controllerDoc(ctl.page);
      return (await d.evaluate(() => (window as unknown as W).__ostrim?.Ctl?.phase === 'live').catch(() => false)) ? d : null;
    }, 30_000, 'the controller to go live');
    await until(async () => !(await isHidden(host.page, 'host-banner')), 10_000, 'the host banner');

    // The other program comes last, so the window manager puts it on top and gives it the keyboard.
    const g = `${OTHER.width}x${OTHER.height}+${OTHER.x}+${OTHER.y}`;
    const proc = spawn('stdbuf', ['-oL', 'xev', '-geometry', g, '-event', 'keyboard', '-event', 'mouse'], {
      env: { ...process.env, DISPLAY: hostX.display }, stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    proc.stdout?.on('data', (d) => { out += d; });
    const wid = await until(() => xdo('search', '--onlyvisible', '--name', 'Event Tester').split('\n')[0] || null, 10_000, 'the other window');
    other = { proc, out: () => out, id: wid };
    await until(() => focusedWindow() === wid || null, 10_000, 'the other window to take the keyboard');
  }, 120_000);

  it('a click on the other window lands there, though it lies within the app\'s rectangle', async () => {
    const o = otherGeometry();
    expect(o.x + o.width).toBeLessThan(MAIN.width);
    const before = seen().clicks;
    await click(o.x + o.width / 2, o.y + o.height / 2);
    await until(() => seen().clicks > before || null, 10_000, 'the click on the other window');
    expect(await isHidden(doc, 'blocked-note')).toBe(true);
  });

  it('keys go to the other window while it has the keyboard, though the app\'s page still thinks it has', async () => {
    // The page's own report goes stale the way it did: it hears a focus nobody gave it.
    await host.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A round trip through the core: the page's report, sent before it, has been heard.
    await host.page.evaluate(() => (window as unknown as { desk: { settings: { get(): Promise<unknown> } } }).desk.settings.get());
    const before = seen().keys.length;
    await typeKeys('KeyQ', 'KeyW', 'Enter');
    await until(() => seen().keys.length >= before + 3 || null, 10_000, 'the keys on the other window');
    expect(seen().keys.slice(before)).toEqual(['q', 'w', 'Return']);
  });

  it('a click on the part of the app that shows is taken, and the picture says so', async () => {
    await host.page.evaluate(() => {
      const w = window as unknown as { __downs: number };
      w.__downs = 0;
      addEventListener('mousedown', () => { w.__downs++; }, true);
    });
    const o = otherGeometry();
    const at = { x: Math.round(o.x / 2), y: Math.round(o.y + o.height / 2) };
    const focus = focusedWindow();
    await click(at.x, at.y);
    await until(() => doc.locator('#blocked-note').isVisible(), 10_000, 'the note on the picture');
    expect(await doc.locator('#blocked-note').textContent()).toContain('Ostrim\'s own window');
    // The pointer went there; the press did not.
    const p = /x:(\d+) y:(\d+)/.exec(xdo('getmouselocation'));
    expect([Number(p?.[1]), Number(p?.[2])]).toEqual([at.x, at.y]);
    // Input goes out in order: once a later click has landed on the other window, the refused one never will.
    const clicks = seen().clicks;
    await click(o.x + o.width / 2, o.y + o.height / 2);
    await until(() => seen().clicks > clicks || null, 10_000, 'the later click on the other window');
    expect(await host.page.evaluate(() => (window as unknown as { __downs: number }).__downs)).toBe(0);
    expect(focusedWindow()).toBe(focus);
  });

  it('keys are taken while the app\'s window has the keyboard, though its page was told it lost it', async () => {
    xdo('windowactivate', '--sync', hostWindow());
    await until(() => focusedWindow() !== other!.id || null, 10_000, 'the app to take the keyboard');
    await host.page.focus('#remote-pw');
    await host.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // A round trip through the core: the page's report, sent before it, has been heard.
    await host.page.evaluate(() => (window as unknown as { desk: { settings: { get(): Promise<unknown> } } }).desk.settings.get());
    const before = seen().keys.length;
    await typeKeys('KeyX', 'KeyY');
    await moveTo(20, 20);
    // Once the other window has the keyboard again, a key that must land there comes after the refused ones.
    xdo('windowactivate', '--sync', other!.id);
    await until(() => focusedWindow() === other!.id || null, 10_000, 'the other window to take the keyboard back');
    await typeKeys('KeyZ');
    await until(() => seen().keys.length > before || null, 10_000, 'the later key on the other window');
    expect(seen().keys.slice(before)).toEqual(['z']);
    expect(await host.page.inputValue('#remote-pw')).toBe('');
    // And a click on the other window, now under the app's own, still reaches it once it is raised.
    const clicks = seen().clicks;
    const o = otherGeometry();
    await click(o.x + 20, o.y + 20);
    await until(() => seen().clicks > clicks || null, 10_000, 'the click on the raised window');
  });
});
