// The session indicator: a small always-on-top window owned by the core.
import type { Display, Rect, Shell, ShellWindow } from './shell/types';
import type { IndicatorPayload } from './renderer/shared/types';
import type { Feature, Push, Registry } from './feature';
import type { Windows } from './windows';
import { isRecord } from './renderer/shared/json';

export const INDICATOR_WIDTH = 540;
export const INDICATOR_MINI_WIDTH = 76;
export const INDICATOR_HEIGHT = 52;
export const INDICATOR_PAGE = 'indicator/index.html';

/** Centred on the work area, 8 pixels below its top. */
export function startBounds(work: Rect): Rect {
  return { x: Math.round(work.x + (work.width - INDICATOR_WIDTH) / 2), y: work.y + 8, width: INDICATOR_WIDTH, height: INDICATOR_HEIGHT };
}

/** Folding keeps the right edge, so the tab sits where End was; the window stays inside the work area. */
export function foldedBounds(b: Rect, folded: boolean, work: Rect): Rect {
  const width = folded ? INDICATOR_MINI_WIDTH : INDICATOR_WIDTH;
  let x = b.x + b.width - width;
  x = Math.min(x, work.x + work.width - width);
  x = Math.max(x, work.x);
  return { x, y: b.y, width, height: b.height };
}

export function displayOf(b: Rect, displays: Display[], primary: Display): Display {
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  return displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ?? primary;
}

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 500) : '');

export function coercePayload(p: unknown): IndicatorPayload {
  const r = isRecord(p) ? p : {};
  return { text: text(r.text), endLabel: text(r.endLabel), collapseLabel: text(r.collapseLabel), expandLabel: text(r.expandLabel) };
}

export interface Indicator {
  window(): ShellWindow | null;
  show(p: unknown): void;
  hide(): void;
  collapse(folded: unknown): void;
  /** End pressed: the main page hears the end request */
  end(): void;
  focus(): void;
}

export function createIndicator(shell: Shell, deps: { main(): ShellWindow | null; pushMain: Push<'session.onEndRequest'> }): Indicator {
  let win: ShellWindow | null = null;
  let last: IndicatorPayload | null = null;
  const alive = () => (win && !win.isDestroyed() ? win : null);
  const ind: Indicator = {
    window: alive,
    show(p) {
      last = coercePayload(p);
      let w = alive();
      if (!w) {
        const b = startBounds(shell.primaryDisplay().workArea);
        const made = shell.createWindow(
          { kind: 'indicator', ...b, title: 'Ostrim', background: '#00000000', page: INDICATOR_PAGE, frameless: true, alwaysOnTop: true, transparent: true, skipTaskbar: true, allWorkspaces: true },
          { onNavigate: () => false, onFrameNavigate: () => false, onNewWindow: () => {}, onPermission: () => false },
        );
        win = made;
        // A payload sent while the page still loads is delivered once it has loaded.
        made.on('ready', () => { if (last && win === made) made.push('indicator.onUpdate', last); });
        made.on('closed', () => { if (win === made) win = null; });
        w = made;
      }
      w.push('indicator.onUpdate', last);
    },
    hide() {
      const w = alive();
      win = null;
      last = null;
      w?.close();
    },
    collapse(folded) {
      const w = alive();
      if (!w) return;
      // From where the window really is: the person may have dragged it since the core placed it.
      const b = w.shownBounds?.() ?? w.getBounds();
      const d = displayOf(b, shell.displays(), shell.primaryDisplay());
      w.setBounds(foldedBounds(b, folded === true, d.workArea));
    },
    end() {
      const m = deps.main();
      if (m && !m.isDestroyed()) deps.pushMain('session.onEndRequest');
    },
    focus() {
      const m = deps.main();
      if (!m || m.isDestroyed()) return;
      if (m.isMinimized()) m.restore();
      m.show();
      m.focus();
    },
  };
  return ind;
}

/** `indicator` of `desk` and the indicator window's own bridge. */
export function indicatorFeature(shell: Shell, windows: Windows): Feature & { readonly indicator: Indicator } {
  let reg: Registry | null = null;
  const indicator = createIndicator(shell, { main: () => windows.main, pushMain: (name, ...args) => reg?.push(name, ...args) });
  windows.indicator = () => indicator.window();
  return {
    name: 'indicator',
    indicator,
    register(r) {
      reg = r;
      r.handle('indicator.show', (p) => { indicator.show(p); });
      r.handle('indicator.hide', () => indicator.hide());
      r.handle('indicator.end', () => indicator.end());
      r.handle('indicator.focus', () => indicator.focus());
      r.handle('indicator.collapse', (f) => indicator.collapse(f));
    },
    pageReset(why) { if (why === 'closed') indicator.hide(); },
  };
}
