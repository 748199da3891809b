// One app window in the browser: its bounds as the core set them and as the page last reported them,
// its focus, and the window-manager hints it asks for. The browser keeps no such state for an app
// window, so the shell keeps it here, fed by the small script each app page runs.
import type { Page } from 'playwright-core';
import type { Rect, ShellWindow, WindowOptions, WindowPolicies } from '../types';
import type { Hint, WmHints } from './wm-hints';

// Each app page tells where its window is and whether it has the keyboard (from the window's focus and
// blur; focus moving into one of its frames keeps it): the browser does not say otherwise. A press tells
// at once, so a button that acts on the window's place (folding) never works from a place it left.
export const PLACE_BINDING = '__ostrimPlace';
export const PLACE_SCRIPT = `;(function(){var b=globalThis.${PLACE_BINDING};if(typeof b!=='function'||window.top!==window)return;
var f=document.hasFocus(),last='';function tell(){var a=[f,screenX,screenY,outerWidth,outerHeight];var k=JSON.stringify(a);
if(k===last)return;last=k;b(a[0],a[1],a[2],a[3],a[4]).catch(function(){});}
addEventListener('focus',function(){f=true;tell();});
addEventListener('blur',function(){f=!!document.activeElement&&document.activeElement.tagName==='IFRAME';tell();});
addEventListener('pointerdown',tell,true);
setInterval(tell,300);tell();})();`;

/** The window-manager hints a window's options ask for. */
export function hintsOf(o: WindowOptions): Hint[] {
  const h: Hint[] = [];
  if (o.alwaysOnTop) h.push('above');
  if (o.allWorkspaces) h.push('sticky');
  if (o.skipTaskbar) h.push('skip-taskbar');
  if (o.frameless) h.push('no-frame');
  return h;
}

/** How a window reaches the window manager: its handle there, found once. */
export interface WmAccess { handle(win: ChromiumWindow): Promise<string | null>; hints: WmHints | null; unavailable(why: string): void }

export class ChromiumWindow implements ShellWindow {
  private static next = 1;
  readonly id = ChromiumWindow.next++;
  page: Page | null = null;
  destroyed = false;
  minimized = false;
  private listeners = new Map<string, Array<() => void>>();
  private pending: Array<(p: Page) => void> = [];
  bounds: Rect;
  /** the page's own report of its window, once it came */
  seen: Rect | null = null;
  focused = false;
  /** placed on the screen once; after that only the person or an explicit `setBounds` moves it */
  placed = false;
  wmHandle: Promise<string | null> | null = null;

  constructor(readonly kind: 'main' | 'indicator', readonly opts: WindowOptions, readonly policies: WindowPolicies, private origin: string, private wm: WmAccess) {
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  }

  attach(page: Page): void {
    this.page = page;
    for (const f of this.pending.splice(0)) f(page);
  }
  whenPage(): Promise<Page> { return new Promise((resolve) => { if (this.page) resolve(this.page); else this.pending.push(resolve); }); }
  private withPage(f: (p: Page) => Promise<unknown> | void): void {
    const run = (p: Page) => { try { Promise.resolve(f(p)).catch(() => {}); } catch { /* window gone */ } };
    if (this.destroyed) return;
    if (this.page) run(this.page); else this.pending.push(run);
  }
  emit(ev: string): void { for (const f of this.listeners.get(ev) ?? []) { try { f(); } catch (e) { console.error(e); } } }
  on(ev: 'closed' | 'focus' | 'ready' | 'load-start', fn: () => void): void {
    const l = this.listeners.get(ev) ?? [];
    l.push(fn);
    this.listeners.set(ev, l);
  }
  isDestroyed(): boolean { return this.destroyed; }
  pageUrl(): string { return `${this.origin}/${this.opts.page}`; }
  private setWindow(bounds: Record<string, unknown>): void {
    this.withPage(async (p) => {
      const s = await p.context().newCDPSession(p);
      try {
        const { windowId } = await s.send('Browser.getWindowForTarget');
        if (bounds.windowState === undefined) await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await s.send('Browser.setWindowBounds', { windowId, bounds });
      } finally { s.detach().catch(() => {}); }
    });
  }
  // Showing a window that is already on the screen never moves it back to where the core first put it.
  show(): void {
    if (!this.placed) { this.placed = true; this.minimized = false; this.setBounds(this.bounds); return; }
    if (this.minimized) this.restore();
  }
  focus(): void { this.withPage((p) => p.bringToFront()); this.emit('focus'); }
  restore(): void { this.minimized = false; this.setWindow({ windowState: 'normal' }); }
  minimize(): void { this.minimized = true; this.setWindow({ windowState: 'minimized' }); }
  isMinimized(): boolean { return this.minimized; }
  toggleFullScreen(on?: boolean): void {
    this.withPage(async (p) => {
      const s = await p.context().newCDPSession(p);
      try {
        const { windowId, bounds } = await s.send('Browser.getWindowForTarget');
        const full = on ?? bounds.windowState !== 'fullscreen';
        if (full === (bounds.windowState === 'fullscreen')) return;
        await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: full ? 'fullscreen' : 'normal' } });
      } finally { s.detach().catch(() => {}); }
    });
  }
  close(): void { this.withPage((p) => p.close()); }
  // The taskbar's call for attention is the window manager's; without one, raising the window is what is left.
  private asking = false;
  flashFrame(on: boolean): void {
    if (this.destroyed || (!on && !this.asking)) return;
    this.asking = on;
    const hints = this.wm.hints;
    if (!hints) { if (on) this.focus(); return; }
    void this.wm.handle(this).then(async (h) => {
      if (h && on && !this.destroyed) await hints.raise(h);
      if (h && !this.destroyed && await hints.attention(h, on)) return;
      if (on && !this.destroyed) this.focus();
    }).catch((e: unknown) => { this.wm.unavailable(e instanceof Error ? e.message : String(e)); if (on) this.focus(); });
  }
  /** the standing hints of its options (above, sticky, out of the taskbar, no frame) */
  applyHints(): void {
    const hints = this.wm.hints;
    const want = hintsOf(this.opts);
    if (!hints || want.length === 0) return;
    void this.wm.handle(this).then(async (h) => {
      if (!h || this.destroyed) return;
      if (!(await hints.set(h, want))) this.wm.unavailable('the window manager refused the window\'s hints');
    }).catch((e: unknown) => this.wm.unavailable(e instanceof Error ? e.message : String(e)));
  }
  getBounds(): Rect { return { ...this.bounds }; }
  shownBounds(): Rect { return { ...(this.seen ?? this.bounds) }; }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  setBounds(r: Partial<Rect>): void {
    const minW = this.opts.minWidth ?? 0;
    const minH = this.opts.minHeight ?? 0;
    this.bounds = { ...this.bounds, ...r };
    this.bounds.width = Math.max(minW, Math.round(this.bounds.width));
    this.bounds.height = Math.max(minH, Math.round(this.bounds.height));
    // Until the page tells again, the window is where it was just put.
    this.seen = null;
    const b = this.bounds;
    this.setWindow({ left: Math.round(b.x), top: Math.round(b.y), width: b.width, height: b.height });
  }
  /** the top page's report of its focus and place, as the place script sends it */
  report(focused: unknown, x: unknown, y: unknown, w: unknown, h: unknown): void {
    const was = this.focused;
    this.focused = focused === true;
    if (this.focused && !was) this.emit('focus');
    const n = [x, y, w, h];
    if (n.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      this.seen = { x: x as number, y: y as number, width: w as number, height: h as number };
    }
  }
  push(channel: string, ...args: unknown[]): void {
    this.withPage((p) => p.mainFrame().evaluate(([c, a]) => {
      const push = (globalThis as unknown as { __ostrimPush?: (c: string, a: unknown[]) => void }).__ostrimPush;
      if (push) push(c as string, a as unknown[]);
    }, [channel, args] as const));
  }
}
