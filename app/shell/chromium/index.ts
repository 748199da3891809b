// The desktop shell on a Chromium-family browser, driven over a pipe.
// Pages load from the app folder under one fixed origin served by request
// interception, so they are a secure context and tab frames are same-origin.
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { CallHandler, Display, MenuItem, SendHandler, Sender, Shell, ShellPaths } from '../types';
import { downloadsDir, findBrowser, runsFromSource, userDataDir, type Env } from './paths';
import { APP_ORIGIN, INDICATOR_ORIGIN, fileForUrl, serveFile } from './origin';
import { takeLock } from './lock';
import { launchFailureLine } from './launch-failure';
import { createKeychain, osSecretStore, type Keychain } from './keychain';
import { platformHints, type Runner } from './wm-hints';
import { BLANK, devArgs, launchArgs } from './launch-args';
import { ChromiumWindow, PLACE_BINDING, PLACE_SCRIPT, type WmAccess } from './chromium-window';

export { APP_ORIGIN, INDICATOR_ORIGIN, fileForUrl } from './origin';
export { lockPath, takeLock } from './lock';

const BINDING = '__ostrimBridge';

/** A bridge member as the page gets it; the table itself belongs to the core. */
export interface BridgeMember { name: string; kind: 'call' | 'send' | 'event' }

/** Byte arrays the bridge sent as base64 text come back as bytes; nothing else is touched. */
export function decodeBytes(v: unknown): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const keys = Object.keys(v);
  const b64 = (v as Record<string, unknown>).__ostrimBytes;
  if (keys.length !== 1 || typeof b64 !== 'string') return v;
  const buf = Buffer.from(b64, 'base64');
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export interface ChromiumShellOptions {
  argv: string[];
  env: Env;
  /** the built app folder (dist/) */
  appDir: string;
  version: string;
  /** the members of the main page's `desk` and of the indicator's bridge */
  members: { desk: readonly BridgeMember[]; indicator: readonly BridgeMember[] };
  exit?: (code: number) => void;
  /** the string sealing; the OS secret store unless given */
  keychain?: Keychain;
  /** runs the window-manager tools; the real ones unless given */
  runner?: Runner;
}

export function createChromiumShell(o: ChromiumShellOptions): Shell {
  const platform = process.platform;
  const isPackaged = !runsFromSource(o.appDir);
  // Probed at its first use, so a start without a secret service costs nothing.
  const keychain = o.keychain ?? createKeychain(osSecretStore());
  const userData = userDataDir(o.argv, o.env, platform);
  const paths: ShellPaths = {
    userData,
    downloads: downloadsDir(o.env, platform),
    app: o.appDir,
    exe: process.execPath,
    temp: tmpdir(),
  };
  const exit = o.exit ?? ((c: number) => process.exit(c));
  const calls = new Map<string, CallHandler>();
  const sends = new Map<string, SendHandler>();
  const wins: ChromiumWindow[] = [];
  const hooks = {
    activate: [] as Array<() => void>, beforeQuit: [] as Array<() => boolean>, willQuit: [] as Array<() => void>,
    allClosed: [] as Array<() => void>, second: [] as Array<() => void>,
  };
  let ctx: BrowserContext | null = null;
  let permSession: CDPSession | null = null;
  let readyP: Promise<void> | null = null;
  let lockServer: Server | null = null;
  let quitting = false;
  let screenInfo = { width: 1280, height: 800, availLeft: 0, availTop: 0, availWidth: 1280, availHeight: 800, dpr: 1 };
  let bridgeSource = '';
  const wmHints = platformHints({ platform, env: o.env, run: o.runner, winStateSource: join(o.appDir, 'core', 'win-state.cs') });
  let wmNoted = false;
  const wm: WmAccess = {
    hints: wmHints,
    unavailable(why) {
      if (wmNoted) return;
      wmNoted = true;
      console.warn('[shell] window manager hints unavailable, going on without them:', why);
    },
    handle(win) {
      win.wmHandle ??= locateWindow(win);
      return win.wmHandle;
    },
  };
  // The browser does not say which window of the window manager is which: for a moment the
  // page's title becomes a unique mark, and the window that carries it is the one.
  async function locateWindow(win: ChromiumWindow): Promise<string | null> {
    if (!wmHints) return null;
    const page = await win.whenPage();
    const mark = `Ostrim ${win.id} ${randomBytes(6).toString('hex')}`;
    const before = await page.evaluate((m) => { const t = document.title; document.title = m; return t; }, mark);
    try {
      for (let i = 0; i < 60 && !win.destroyed; i++) {
        const h = await wmHints.locate(mark);
        if (h) return h;
        await new Promise((r) => setTimeout(r, 100));
      }
      if (!win.destroyed) wm.unavailable('the window manager does not list the app\'s window');
      return null;
    } finally {
      await page.evaluate(([m, t]) => { if (document.title === m) document.title = t; }, [mark, before] as const).catch(() => {});
    }
  }
  // Popups the shell opens itself for its own windows; any other popup is refused.
  let opening = 0;

  const winOfPage = (p: Page) => wins.find((w) => w.page === p) ?? null;

  // A new window the page asked for (a link with target _blank): its address is known only once the
  // window starts loading it, so the window is closed here and the address goes to the new-window rule.
  const handedOn = new WeakSet<Page>();
  // A new window's first request can come before the driver knows its page: its address waits here.
  let strayAddress: { url: string; at: number } | null = null;
  function newWindowAsked(p: Page, url: string): void {
    if (handedOn.has(p)) return;
    handedOn.add(p);
    p.close().catch(() => {});
    void p.opener().catch(() => null).then((op) => {
      const from = (op && winOfPage(op)) ?? wins.find((w) => w.kind === 'main' && !w.destroyed);
      from?.policies.onNewWindow?.(url);
    });
  }
  const isStranger = (p: Page) => opening === 0 && !wins.some((w) => w.page === p) && !(ctx && p === ctx.pages()[0] && !wins.some((w) => w.page));

  async function serve(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    if (req.isNavigationRequest() && /^https?:/.test(url)) {
      let p: Page | null = null;
      try { p = req.frame().page(); } catch { /* not a page yet */ }
      if (!p && !fileForUrl(o.appDir, url)) strayAddress = { url, at: Date.now() };
      if (p && req.frame() === p.mainFrame() && isStranger(p) && !fileForUrl(o.appDir, url)) {
        newWindowAsked(p, url);
        return route.abort('blockedbyclient');
      }
    }
    const file = fileForUrl(o.appDir, url);
    if (!file) return route.abort('blockedbyclient');
    // Frame navigations are guarded by the window's policies.
    if (req.isNavigationRequest()) {
      let frame: Frame;
      try {
        frame = req.frame();
      } catch {
        // A page that is only being made (a new window nobody of ours asked for) has no frame yet.
        return route.abort('blockedbyclient');
      }
      const page = frame.page();
      const win = winOfPage(page);
      // Only the first page's placeholder loads before it belongs to a window.
      if (!win) {
        if (url === BLANK && page === ctx?.pages()[0]) return serveFile(route, file);
        // A window of the app's own pages that the app did not open is closed.
        if (isStranger(page) && !handedOn.has(page)) {
          handedOn.add(page);
          page.close().catch(() => {});
          console.warn('[shell] closed a window the app did not open:', url.slice(0, 100));
        }
        return route.abort('blockedbyclient');
      }
      if (frame !== page.mainFrame() && !(win.policies.onFrameNavigate?.(url) ?? false)) return route.abort('blockedbyclient');
      if (frame === page.mainFrame() && url.split('?')[0].split('#')[0] !== win.pageUrl()) {
        if (!(win.policies.onNavigate?.(url) ?? false)) return route.abort('blockedbyclient');
      }
    }
    await serveFile(route, file);
  }

  /** A page the shell did not make (a new browser window, view-source, a stray popup) is closed. */
  function closeStranger(p: Page): void {
    if (!isStranger(p) || handedOn.has(p)) return;
    const u = p.url();
    const stray = strayAddress;
    if (stray && Date.now() - stray.at < 10_000 && (u === '' || u === 'about:blank' || u.startsWith('chrome-error:'))) {
      strayAddress = null;
      return newWindowAsked(p, stray.url);
    }
    // Still blank: it may be a new window about to load its address, which the request shows.
    if (u === '' || u === 'about:blank') {
      const t = setTimeout(() => { if (!handedOn.has(p)) { handedOn.add(p); p.close().catch(() => {}); } }, 5000);
      t.unref();
      p.once('close', () => clearTimeout(t));
      return;
    }
    if (/^https?:/.test(u) && !fileForUrl(o.appDir, u)) return newWindowAsked(p, u);
    handedOn.add(p);
    p.close().catch(() => {});
    console.warn('[shell] closed a window the app did not open:', u.slice(0, 100));
  }

  function senderOf(src: { page: Page; frame: Frame }): Sender | null {
    const win = winOfPage(src.page);
    if (!win) return null;
    return { window: win, topFrame: src.frame === src.page.mainFrame(), url: src.frame.url() };
  }

  function watchPage(win: ChromiumWindow, page: Page): void {
    win.attach(page);
    page.on('close', () => {
      if (win.destroyed) return;
      win.destroyed = true;
      wins.splice(wins.indexOf(win), 1);
      win.emit('closed');
      if (wins.length === 0 && !quitting) for (const f of hooks.allClosed) f();
    });
    page.on('domcontentloaded', () => win.emit('ready'));
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      const u = f.url();
      if (u.startsWith(win.pageUrl().split('/').slice(0, 3).join('/'))) return;
      // The top page left the app (a dropped file, say): bring the page back.
      if (u !== 'about:blank' && !u.startsWith('data:')) page.goto(win.pageUrl()).catch(() => {});
    });
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) win.emit('load-start');
    });
    // A popup is a stranger like any other page the app did not make: its address, once known, goes to the rule.
    page.on('popup', (pop) => closeStranger(pop));
  }

  async function applyPermissions(): Promise<void> {
    const browser = ctx?.browser();
    if (!browser) return;
    // The session stays open for the shell's life: the browser drops grants made by a session that detached.
    permSession ??= await browser.newBrowserCDPSession();
    const s = permSession;
    // loopback-network and local-network let the page reach a relay on this computer or the LAN.
    const names = ['loopback-network', 'local-network', 'local-network-access', 'microphone', 'camera', 'display-capture', 'clipboard-read', 'clipboard-write', 'geolocation', 'notifications', 'midi', 'midiSysex', 'idle-detection', 'background-sync', 'sensors', 'storage-access', 'window-management', 'local-fonts'];
    const main = wins.find((w) => w.kind === 'main') ?? null;
    for (const name of names) {
      const cdpName = name === 'midiSysex' ? 'midi' : name;
      const descriptor = name === 'midiSysex' ? { name: cdpName, sysex: true } : { name: cdpName };
      for (const origin of [APP_ORIGIN, INDICATOR_ORIGIN]) {
        const fromMain = origin === APP_ORIGIN;
        const granted = fromMain && !!main && (main.policies.onPermission?.(name, origin + '/', true) ?? false);
        await s.send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin }).catch(() => {});
      }
    }
  }

  async function launch(): Promise<void> {
    const exe = findBrowser(o.env, platform);
    if (!exe) throw new Error('no Chromium-family browser found on PATH (set OSTRIM_BROWSER)');
    const profile = join(userData, 'browser');
    mkdirSync(profile, { recursive: true });
    const args = launchArgs({
      profile,
      sandbox: process.getuid?.() !== 0,
      extra: isPackaged ? [] : devArgs(o.env),
    });
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: false,
      viewport: null,
      args,
      // The driver's own defaults are test settings (popups allowed, hang monitor off, software GL...):
      // the app's browser gets only the switches it chooses.
      ignoreDefaultArgs: true,
      // A signal to the core quits in order (files aborted, browser closed) rather than dropping everything.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: o.env as Record<string, string>,
    }).catch((e: unknown) => { throw new Error(launchFailureLine(exe, e, o.env, platform)); });
    bridgeSource = readFileSync(join(o.appDir, 'shell', 'bridge-page.js'), 'utf8');
    const deskMembers = JSON.stringify(o.members.desk);
    const indMembers = JSON.stringify(o.members.indicator);
    // The binding must exist before the bridge script looks for it.
    await ctx.exposeBinding(BINDING, async (src, name: unknown, kind: unknown, args: unknown) => {
      const sender = senderOf(src);
      if (!sender || typeof name !== 'string') return { ok: false, message: 'refused' };
      const full = name;
      const list = Array.isArray(args) ? args.map(decodeBytes) : [];
      if (kind === 'send') {
        const h = sends.get(full);
        if (h) try { h(sender, ...list); } catch (e) { console.error(e); }
        return { ok: true };
      }
      const h = calls.get(full);
      if (!h) return { ok: false, message: `no handler for ${name}` };
      try {
        return { ok: true, value: await h(sender, ...list) };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    });
    await ctx.exposeBinding(PLACE_BINDING, (src, focused: unknown, x: unknown, y: unknown, w: unknown, h: unknown) => {
      const win = winOfPage(src.page);
      if (!win || src.frame !== src.page.mainFrame()) return;
      win.report(focused, x, y, w, h);
    });
    await ctx.addInitScript({
      content: `${bridgeSource}
${PLACE_SCRIPT}
;(function(){var f=globalThis.__ostrimInstallBridge;delete globalThis.__ostrimInstallBridge;
if(location.origin===${JSON.stringify(APP_ORIGIN)}&&location.pathname.indexOf('/renderer/')===0)f('desk',${deskMembers},${JSON.stringify(BINDING)});
else if(location.origin===${JSON.stringify(INDICATOR_ORIGIN)}&&location.pathname.indexOf('/indicator/')===0)f('indicator',${indMembers},${JSON.stringify(BINDING)},'indicator');})();`,
    });
    // Nothing but the app's own files is ever fetched by a page.
    await ctx.route(() => true, (route) => serve(route).catch(() => route.abort('blockedbyclient').catch(() => {})));
    ctx.on('page', closeStranger);
    ctx.on('close', () => {
      for (const w of [...wins]) { w.destroyed = true; w.emit('closed'); }
      wins.length = 0;
      if (!quitting) for (const f of hooks.allClosed) f();
    });
    const first = ctx.pages()[0];
    if (first) {
      screenInfo = await first.evaluate(() => ({
        width: screen.width, height: screen.height,
        availLeft: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as unknown as { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth, availHeight: screen.availHeight, dpr: devicePixelRatio,
      })).catch(() => screenInfo);
    }
  }

  const display = (): Display => ({
    id: '0',
    bounds: { x: 0, y: 0, width: screenInfo.width, height: screenInfo.height },
    workArea: { x: screenInfo.availLeft, y: screenInfo.availTop, width: screenInfo.availWidth, height: screenInfo.availHeight },
    scaleFactor: screenInfo.dpr,
    primary: true,
    label: 'Screen 1',
  });

  async function doQuit(): Promise<void> {
    for (const f of hooks.beforeQuit) if (f() === false) { quitting = false; return; }
    for (const f of hooks.willQuit) { try { f(); } catch (e) { console.error(e); } }
    try { await ctx?.close(); } catch { /* already gone */ }
    lockServer?.close();
    exit(0);
  }

  // The browser driver can fail late on anything a page does; that must never take the app down.
  process.on('unhandledRejection', (e) => {
    console.error('[shell] unhandled:', e instanceof Error ? e.message : String(e));
  });

  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      shell.quit();
      setTimeout(() => exit(0), 5000).unref();
    });
  }

  const shell: Shell = {
    platform,
    version: o.version,
    isPackaged,
    capturesById: false,
    argv: o.argv,
    paths,
    whenReady() {
      readyP ??= launch();
      return readyP;
    },
    onActivate: (f) => { hooks.activate.push(f); },
    onBeforeQuit: (f) => { hooks.beforeQuit.push(f); },
    onWillQuit: (f) => { hooks.willQuit.push(f); },
    onAllWindowsClosed: (f) => { hooks.allClosed.push(f); },
    quit() {
      if (quitting) return;
      quitting = true;
      void doQuit();
    },
    async requestSingleInstanceLock() {
      lockServer = await takeLock(userData, () => { for (const f of hooks.second) f(); });
      return lockServer !== null;
    },
    onSecondInstance: (f) => { hooks.second.push(f); },
    setAppId() { /* a taskbar identity exists only on Windows shells */ },
    createWindow(opts, policies) {
      const origin = opts.kind === 'indicator' ? INDICATOR_ORIGIN : APP_ORIGIN;
      const win = new ChromiumWindow(opts.kind, opts, policies, origin, wm);
      const d = display();
      win.bounds.x = opts.x ?? Math.round(d.workArea.x + (d.workArea.width - opts.width) / 2);
      win.bounds.y = opts.y ?? Math.round(d.workArea.y + (d.workArea.height - opts.height) / 2);
      wins.push(win);
      const c = ctx;
      if (!c) throw new Error('shell not ready');
      const reuse = opts.kind === 'main' ? c.pages().find((p) => !wins.some((w) => w.page === p)) : undefined;
      void (async () => {
        let page: Page;
        if (reuse) page = reuse;
        else {
          // A new app-style window is opened as a popup of an existing page.
          const opener = wins.find((w) => w !== win && w.page && !w.destroyed)?.page ?? c.pages()[0];
          if (!opener) throw new Error('no window to open from');
          const popup = c.waitForEvent('page');
          const b = win.bounds;
          opening++;
          try {
            await opener.evaluate(([w, h, x, y]) => { window.open('about:blank', '_blank', `popup,noopener,width=${w},height=${h},left=${x},top=${y}`); }, [b.width, b.height, b.x, b.y]);
            page = await popup;
          } finally {
            opening--;
          }
        }
        watchPage(win, page);
        if (opts.kind === 'main') await applyPermissions();
        if (!opts.hiddenUntilReady) win.show();
        await page.goto(win.pageUrl());
        // Without a window manager's help an always-on-top window can only be raised.
        if (wmHints) win.applyHints();
        else if (opts.alwaysOnTop) win.focus();
      })().catch((e) => {
        console.error('[shell] window failed:', e instanceof Error ? e.message : e);
      });
      return win;
    },
    windows: () => [...wins],
    setMenu(_template: MenuItem[]) {
      // An app-style Chromium window has no menu bar; the zoom and full-screen
      // keys of the browser stand in for the View menu.
    },
    handle: (ch, fn) => { calls.set(ch, fn); },
    removeHandler: (ch) => { calls.delete(ch); },
    onSend: (ch, fn) => { sends.set(ch, fn); },
    displays: () => [display()],
    primaryDisplay: display,
    // Loaded at first use; it picks wl-clipboard under Wayland and xsel under X11 by itself.
    async clipboardRead() {
      const { default: clipboard } = await import('clipboardy');
      return clipboard.read();
    },
    async clipboardWrite(text) {
      const { default: clipboard } = await import('clipboardy');
      await clipboard.write(text);
    },
    openExternal(url) {
      const cmd = platform === 'win32' ? 'explorer.exe' : platform === 'darwin' ? 'open' : 'xdg-open';
      return new Promise<boolean>((resolve) => {
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(cmd, [url], { detached: true, stdio: 'ignore' });
        } catch {
          resolve(false);
          return;
        }
        // An opener that runs the browser in its own process is still busy with it after a while: it started.
        const still = setTimeout(() => resolve(true), 3000);
        still.unref();
        child.once('error', () => { clearTimeout(still); resolve(false); });
        // explorer.exe answers 1 even when it opened the address.
        child.once('exit', (code) => { clearTimeout(still); resolve(code === 0 || (platform === 'win32' && code === 1)); });
        child.unref();
      });
    },
    encryptionAvailable: () => keychain.encryptionAvailable(),
    encryptString: (s) => keychain.encryptString(s),
    decryptString: (b) => keychain.decryptString(b),
  };
  return shell;
}
