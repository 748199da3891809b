// The main window, its guards, the menu, and the page's small OS services.
import type { MenuItem, Shell, ShellWindow } from './shell/types';
import type { PermissionStatus } from './renderer/shared/types';
import type { OpenResult, PageMenu, PageMenuItem } from './renderer/shared/desk-contract';
import { isTabFrameUrl } from './renderer/shared/tab-param';
import { cutText } from './renderer/shared/text';
import type { Feature, PageReset } from './feature';

export const MAIN_PAGE = 'renderer/index.html';
export const CLIPBOARD_MAX = 1_000_000;

export const DENIED = ['geolocation', 'notifications', 'midi', 'midiSysex', 'hid', 'serial', 'usb', 'idle-detection'];

export const isWebAddress = (url: unknown): url is string =>
  typeof url === 'string' && (url.startsWith('http://') || url.startsWith('https://'));

/** Frames may load only the page document itself with "tab=N". */
export function allowFrameNavigation(url: string, pageUrl: string): boolean {
  return isTabFrameUrl(url, pageUrl);
}

/** Media and the rest go to the main page only, never a permission from `DENIED`. */
export function allowPermission(q: {
  permission: string;
  mainWin: ShellWindow | null;
  fromWindow: ShellWindow | null;
  origin: string;
  appOrigin: string;
}): boolean {
  if (!q.mainWin || q.mainWin.isDestroyed()) return false;
  if (q.fromWindow !== q.mainWin) return false;
  if (!q.origin.startsWith(q.appOrigin)) return false;
  return !DENIED.includes(q.permission);
}

export function menuTemplate(o: { platform: string; isPackaged: boolean; website: string; open(url: string): void }): MenuItem[] {
  const menu: MenuItem[] = [];
  if (o.platform === 'darwin') menu.push({ role: 'appMenu' });
  menu.push({ role: 'editMenu' });
  const view: MenuItem[] = [
    { role: 'togglefullscreen' }, { type: 'separator' },
    { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' },
  ];
  if (!o.isPackaged) view.push({ type: 'separator' }, { role: 'reload' }, { role: 'toggleDevTools' });
  menu.push({ label: 'View', submenu: view });
  menu.push({ role: 'windowMenu' });
  if (o.website) menu.push({ role: 'help', submenu: [{ label: 'Ostrim website', click: () => o.open(o.website) }] });
  return menu;
}

// The labels of the standard menus and roles, as a desktop names them.
const ROLE_MENUS: Record<string, { label: string; items: string[] }> = {
  editMenu: { label: 'Edit', items: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'delete', '-', 'selectAll'] },
  windowMenu: { label: 'Window', items: ['minimize', 'close'] },
};
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', delete: 'Delete', selectAll: 'Select All',
  minimize: 'Minimize', close: 'Close', togglefullscreen: 'Toggle Full Screen', resetZoom: 'Actual Size',
  zoomIn: 'Zoom In', zoomOut: 'Zoom Out', reload: 'Reload', help: 'Help',
};
// What the page's own menu cannot carry out: the developer tools belong to the browser's own keys here.
const PAGE_SKIPS = new Set(['toggleDevTools', 'appMenu']);
/** The roles the core carries out for the page; the rest the page does itself. */
export const CORE_ROLES = ['togglefullscreen', 'minimize', 'close'] as const;

/** The menu as the page draws it, from the same template the native menu takes. */
export function pageMenu(template: MenuItem[], website: string): PageMenu {
  const item = (m: MenuItem): PageMenuItem | null => {
    if (m.type === 'separator') return { separator: true };
    if (m.role && PAGE_SKIPS.has(m.role)) return null;
    if (m.role) return { id: m.role, label: ROLE_LABELS[m.role] ?? m.role };
    if (m.label === 'Ostrim website' && website) return { id: 'website', label: m.label, url: website };
    return null;
  };
  const out: PageMenu = [];
  for (const m of template) {
    if (m.role && PAGE_SKIPS.has(m.role)) continue;
    const std = m.role ? ROLE_MENUS[m.role] : undefined;
    if (std) {
      out.push({ label: std.label, items: std.items.map((r) => (r === '-' ? { separator: true } : { id: r, label: ROLE_LABELS[r] })) });
      continue;
    }
    const items = (m.submenu ?? []).map(item).filter((x): x is PageMenuItem => x !== null);
    // No line at the end once a skipped item left one there.
    while (items.length > 0 && 'separator' in items[items.length - 1]) items.pop();
    out.push({ label: m.label ?? ROLE_LABELS[m.role ?? ''] ?? '', items });
  }
  return out;
}

export interface WindowHooks {
  /** the page began loading (first load or reload) */
  onPageLoadStart(): void;
  /** the main window is gone */
  onClosed(): void;
}

export interface Windows {
  main: ShellWindow | null;
  /** the session indicator's window while one is up; its own bridge answers only that window */
  indicator(): ShellWindow | null;
  createMainWindow(hooks: WindowHooks): ShellWindow;
  readClipboard(): Promise<string>;
  writeClipboard(text: unknown): Promise<boolean>;
  permissionStatus(): PermissionStatus;
  openPrivacyPane(which: unknown): void;
  drawAttention(): void;
  openExternalLink(url: unknown): Promise<OpenResult>;
}

export function createWindows(shell: Shell, appOrigin: string): Windows {
  interface ClipWrite { text: string; waiters: Array<{ resolve(v: boolean): void; reject(e: unknown): void }> }
  const clip: { running: boolean; next: ClipWrite | null } = { running: false, next: null };
  async function drainClipboard(): Promise<void> {
    clip.running = true;
    while (clip.next) {
      const job = clip.next;
      clip.next = null;
      try {
        await shell.clipboardWrite(job.text);
        for (const w of job.waiters) w.resolve(true);
      } catch (e) {
        for (const w of job.waiters) w.reject(e);
      }
    }
    clip.running = false;
  }
  const w: Windows = {
    main: null,
    indicator: () => null,
    createMainWindow(hooks) {
      let win: ShellWindow | null = null;
      win = shell.createWindow(
        { kind: 'main', width: 1080, height: 720, minWidth: 860, minHeight: 580, title: 'Ostrim', background: '#0b1220', page: MAIN_PAGE, hiddenUntilReady: true },
        {
          onNavigate: () => false,
          onFrameNavigate: (url) => !!win && allowFrameNavigation(url, win.pageUrl()),
          onNewWindow: (url) => { void w.openExternalLink(url); },
          onPermission: (permission, origin) =>
            allowPermission({ permission, mainWin: w.main, fromWindow: win, origin, appOrigin }),
        },
      );
      w.main = win;
      win.on('ready', () => win?.show());
      win.on('load-start', () => hooks.onPageLoadStart());
      win.on('focus', () => win?.flashFrame(false));
      win.on('closed', () => {
        if (w.main === win) w.main = null;
        hooks.onClosed();
      });
      return win;
    },
    readClipboard: () => shell.clipboardRead(),
    writeClipboard(text) {
      const s = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
      return new Promise<boolean>((resolve, reject) => {
        // One write at a time; of those waiting only the latest is written, and every caller hears its outcome.
        if (clip.next) {
          clip.next.text = cutText(s, CLIPBOARD_MAX);
          clip.next.waiters.push({ resolve, reject });
        } else {
          clip.next = { text: cutText(s, CLIPBOARD_MAX), waiters: [{ resolve, reject }] };
        }
        if (!clip.running) void drainClipboard();
      });
    },
    permissionStatus() {
      // Only macOS gates screen recording and accessibility per app.
      return { platform: shell.platform, screen: 'granted', accessibility: true };
    },
    openPrivacyPane(which) {
      if (shell.platform !== 'darwin') return;
      const pane = which === 'accessibility' ? 'Privacy_Accessibility' : 'Privacy_ScreenCapture';
      void shell.openExternal('x-apple.systempreferences:com.apple.preference.security?' + pane);
    },
    drawAttention() {
      const win = w.main;
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.flashFrame(true);
    },
    async openExternalLink(url) {
      if (!isWebAddress(url)) return { ok: false, error: 'not_web' };
      const started = await shell.openExternal(url).catch(() => false);
      if (!started) console.warn('[shell] no default browser could be started for', url.slice(0, 200));
      return started ? { ok: true } : { ok: false, error: 'no_browser' };
    },
  };
  return w;
}

/**
 * The windows' feature: the page's small OS services (clipboard, privacy panes, attention,
 * outside links), and the menu and the main window, opened at its place in the ready order
 * and again on activation.
 */
export function windowsFeature(o: { shell: Shell; windows: Windows; website: string; pageReset(why: PageReset): void }): Feature {
  const { shell, windows } = o;
  const template = () => menuTemplate({ platform: shell.platform, isPackaged: shell.isPackaged, website: o.website, open: (u) => { void windows.openExternalLink(u); } });
  const open = () => windows.createMainWindow({
    onPageLoadStart: () => o.pageReset('reload'),
    onClosed: () => o.pageReset('closed'),
  });
  return {
    name: 'windows',
    register(reg) {
      reg.handle('clipboard.read', () => windows.readClipboard());
      reg.handle('clipboard.write', (t) => windows.writeClipboard(t));
      reg.handle('permissions.status', () => windows.permissionStatus());
      reg.handle('permissions.open', (w) => { windows.openPrivacyPane(w); });
      reg.handle('attention', () => { windows.drawAttention(); });
      reg.handle('openExternal', (u) => windows.openExternalLink(u));
      // A shell without a menu bar of its own has the page draw this menu.
      reg.handle('menu.get', () => pageMenu(template(), o.website));
      // `on` (full screen only): the session view asks for one state, where a menu item flips it.
      reg.handle('menu.run', (id, on) => {
        const win = windows.main;
        if (!win || win.isDestroyed() || !(CORE_ROLES as readonly unknown[]).includes(id)) return false;
        if (id === 'minimize') win.minimize();
        else if (id === 'close') win.close();
        else if (win.toggleFullScreen) win.toggleFullScreen(typeof on === 'boolean' ? on : undefined);
        else return false;
        return true;
      });
    },
    ready() {
      shell.setMenu(template());
      open();
      shell.onActivate(() => {
        if (shell.windows().length === 0) open();
      });
    },
  };
}
