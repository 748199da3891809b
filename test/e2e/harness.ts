// Starts real copies of the app (core + Chromium) under Xvfb and connects to
// their pages through the unpackaged-only automation port.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { own } from './owned';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Limits are written for a quiet machine; a loaded one may be three times slower, so each is
 * stretched (OSTRIM_E2E_SLOW sets the factor). Only a failing wait ever runs that long.
 */
export const SLOW = Number(process.env.OSTRIM_E2E_SLOW) || 3;

export async function until<T>(f: () => T | Promise<T>, ms = 15_000, what = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + ms * SLOW;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await f();
      if (v) return v as NonNullable<T>;
    } catch (e) { last = e; }
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/**
 * The X server of this file, started for it alone by the setup file: a copy another file left
 * behind can never lie over this file's windows.
 */
export function workerDisplay(): string {
  const d = process.env.OSTRIM_E2E_DISPLAY;
  if (!d) throw new Error('no X server for this file: the end-to-end setup file starts one');
  return d;
}

export { startWindowManager, startXvfb, type WindowManager, type Xvfb } from './xvfb';

/**
 * Chromium flags every copy gets in tests: the display picker chooses the whole real screen by itself,
 * and peers on this machine may meet over loopback with plain addresses (CI runs in a namespace that has
 * nothing but loopback, where the browser would otherwise offer no candidate at all).
 */
export const MEDIA_FLAGS = [
  '--auto-select-desktop-capture-source=Entire screen',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];
/**
 * A fake microphone that needs no prompt. It also replaces the captured screen by
 * a drawn pattern, so only tests that need a microphone add it.
 */
export const FAKE_MIC_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface AppCopy {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  userData: string;
  downloads: string;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface AppOptions {
  display: string;
  relayUrl?: string;
  userData?: string;
  downloads?: string;
  env?: Record<string, string>;
  browserArgs?: string[];
  args?: string[];
  /** the core's entry, for a copy of the built tree with its own configuration (see `checkoutWithConfig`) */
  main?: string;
}

/**
 * A copy of the built app that still counts as a source checkout, with its own built-in configuration
 * ("config.json"): the tree is copied, the checkout's markers and modules are linked.
 */
export function checkoutWithConfig(config: Record<string, unknown>): { main: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'ostrim-e2e-tree-'));
  cpSync(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  mkdirSync(join(dir, 'app'));
  symlinkSync(join(ROOT, 'app', 'main.ts'), join(dir, 'app', 'main.ts'));
  symlinkSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'dist', 'core', 'config.json'), JSON.stringify(config));
  return { main: join(dir, 'dist', 'core', 'main.js'), dir };
}

export function spawnApp(o: AppOptions & { port?: number }): { proc: ChildProcess; userData: string; downloads: string; output: () => string; exited: Promise<number | null> } {
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), 'ostrim-e2e-'));
  const downloads = o.downloads ?? join(userData, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  let out = '';
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DISPLAY: o.display,
    OSTRIM_DOWNLOADS: downloads,
    // Each copy keeps its own log file, beside its data.
    XDG_STATE_HOME: join(userData, 'state'),
    OSTRIM_BROWSER_ARGS: JSON.stringify([...MEDIA_FLAGS, ...(o.browserArgs ?? [])]),
    ...(o.relayUrl ? { OSTRIM_RELAY_URL: o.relayUrl } : {}),
    ...(o.port !== undefined ? { OSTRIM_AUTOMATION_PORT: String(o.port) } : {}),
    ...o.env,
  };
  const proc = spawn(process.execPath, [o.main ?? join(ROOT, 'dist/core/main.js'), `--user-data-dir=${userData}`, ...(o.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout?.on('data', (d) => { out += d; });
  proc.stderr?.on('data', (d) => { out += d; });
  const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  // A failed test stops this copy and everything running on its data folder.
  own(userData, async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
  });
  return { proc, userData, downloads, output: () => out, exited };
}

/** Where the browser writes the automation port it chose. */
const portFile = (userData: string) => join(userData, 'browser', 'DevToolsActivePort');

export async function startApp(o: AppOptions): Promise<AppCopy> {
  // The browser picks its own port and writes it down: with copies starting side by side, a port
  // found free here could be taken by another copy before this one binds it.
  if (o.userData) rmSync(portFile(o.userData), { force: true });
  const s = spawnApp({ ...o, port: 0 });
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close().catch(() => {});
    if (s.proc.exitCode === null) {
      s.proc.kill('SIGTERM');
      await Promise.race([s.exited, sleep(5000)]);
      if (s.proc.exitCode === null) s.proc.kill('SIGKILL');
    }
  };
  try {
    const mainPage = (b: Browser) => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/renderer/index.html'));
    const { b, page } = await until(async () => {
      if (s.proc.exitCode !== null) throw new Error(`app exited: ${s.output()}`);
      const port = Number(readFileSync(portFile(s.userData), 'utf8').split('\n')[0]);
      if (!(port > 0)) return null;
      // A loaded machine can leave one connection hanging, or blind to the page that opened
      // meanwhile: give up on it and connect again.
      const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 20_000 });
      browser = b;
      const end = Date.now() + 20_000;
      for (let p = mainPage(b); Date.now() < end; p = mainPage(b)) {
        if (p) return { b, page: p };
        if (s.proc.exitCode !== null) break;
        await sleep(100);
      }
      browser = null;
      await b.close().catch(() => {});
      return null;
    }, 60_000, 'the app\'s browser and its main page');
    await page.waitForLoadState('domcontentloaded');
    return { ...s, browser: b, page, stop };
  } catch (e) {
    // A copy that did not come up is not left running: its window would lie over the next test's.
    await stop();
    throw e;
  }
}

/**
 * The document that runs the controller's session: the newest session-tab frame
 * when the main page handed the session to a tab, else the main page itself.
 */
export function controllerDoc(page: Page): Frame {
  const tabs = page.frames().filter((f) => /[?&]tab=\d+$/.test(f.url()));
  return tabs.at(-1) ?? page.mainFrame();
}

/** Moves a window of the app's browser (no window manager runs under Xvfb). */
export async function placeWindow(page: Page, bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
  const s = await page.context().newCDPSession(page);
  const { windowId } = await s.send('Browser.getWindowForTarget');
  await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await s.send('Browser.setWindowBounds', { windowId, bounds });
  await s.detach();
}

/**
 * The built pages in a bare browser of the test's own, under the app's origin and with no core
 * behind them: for start-up cases where the page's bridge is played by the test.
 */
export async function builtPagesBrowser(display: string): Promise<{ browser: Browser; ctx: BrowserContext }> {
  const browser = await chromium.launch({ executablePath: process.env.OSTRIM_BROWSER || '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run'], env: { ...process.env, DISPLAY: display } as Record<string, string> });
  const ctx = await browser.newContext();
  await ctx.route('https://ostrim.invalid/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    try {
      await route.fulfill({ body: readFileSync(join(ROOT, 'dist', path)), contentType: path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html' });
    } catch { await route.fulfill({ status: 404 }); }
  });
  return { browser, ctx };
}
