import { describe, expect, it } from 'vitest';
import { allowFrameNavigation, allowPermission, createWindows, menuTemplate, pageMenu, windowsFeature } from './windows';
import { createFakeShell, type FakeWindow } from '../test/doubles/shell';
import type { ShellWindow } from './shell/types';

const PAGE = 'https://ostrim.invalid/renderer/index.html';

describe('frame guard', () => {
  it.each([
    [`${PAGE}?tab=1`, true],
    [`${PAGE}?tab=9999`, true],
    ['https://OSTRIM.invalid/renderer/INDEX.html?tab=12', true],
    [`${PAGE}?tab=12345`, false],
    [`${PAGE}?tab=`, false],
    [`${PAGE}?tab=1&x=2`, false],
    [`${PAGE}?x=1`, false],
    [`${PAGE}`, false],
    ['https://ostrim.invalid/renderer/other.html?tab=1', false],
    ['https://example.com/?tab=1', false],
    ['javascript:alert(1)//?tab=1', false],
  ])('%s → %s', (url, ok) => { expect(allowFrameNavigation(url, PAGE)).toBe(ok); });
});

describe('permission policy', () => {
  const shell = createFakeShell();
  const main = shell.createWindow({ kind: 'main', width: 1, height: 1, title: '', background: '', page: 'renderer/index.html' }, {});
  const ind = shell.createWindow({ kind: 'indicator', width: 1, height: 1, title: '', background: '', page: 'indicator/index.html' }, {});
  const closed = shell.createWindow({ kind: 'main', width: 1, height: 1, title: '', background: '', page: 'renderer/index.html' }, {});
  closed.close();
  const app = 'https://ostrim.invalid';
  type Row = [string, string, ShellWindow | null, ShellWindow | null, string, boolean];
  const rows: Row[] = [
    ['microphone from the main page', 'microphone', main, main, `${app}/renderer/index.html`, true],
    ['display capture from a tab frame', 'display-capture', main, main, `${app}/renderer/index.html?tab=2`, true],
    ['microphone from the indicator', 'microphone', main, ind, `${app}/indicator/index.html`, false],
    ['another origin', 'microphone', main, main, 'https://example.com/', false],
    ['no main window', 'microphone', null, main, `${app}/`, false],
    ['main window closed', 'microphone', closed, closed, `${app}/`, false],
    // Spelled out, so a permission dropped from the refused list is noticed here.
    ...['geolocation', 'notifications', 'midi', 'midiSysex', 'hid', 'serial', 'usb', 'idle-detection']
      .map((p): Row => [`${p} is never granted`, p, main, main, `${app}/`, false]),
  ];
  it.each(rows)('%s', (_n, permission, mainWin, fromWindow, origin, want) => {
    expect(allowPermission({ permission, mainWin, fromWindow, origin, appOrigin: app })).toBe(want);
  });
});

describe('menu', () => {
  const roles = (t: ReturnType<typeof menuTemplate>) => t.map((i) => i.role ?? i.label);
  it('macOS adds the app menu, packaged builds drop reload and dev tools, the website adds Help', () => {
    const open: string[] = [];
    const dev = menuTemplate({ platform: 'darwin', isPackaged: false, website: 'https://ostrim.example', open: (u) => open.push(u) });
    expect(roles(dev)).toEqual(['appMenu', 'editMenu', 'View', 'windowMenu', 'help']);
    expect(dev[2].submenu?.map((i) => i.role ?? i.type)).toEqual(['togglefullscreen', 'separator', 'resetZoom', 'zoomIn', 'zoomOut', 'separator', 'reload', 'toggleDevTools']);
    dev[4].submenu?.[0].click?.();
    expect(dev[4].submenu?.[0].label).toBe('Ostrim website');
    expect(open).toEqual(['https://ostrim.example']);
    const rel = menuTemplate({ platform: 'linux', isPackaged: true, website: '', open: () => {} });
    expect(roles(rel)).toEqual(['editMenu', 'View', 'windowMenu']);
    expect(rel[1].submenu).toHaveLength(5);
  });
  it('the page draws the same menu: macOS\'s app menu and the developer tools are the browser\'s own; Help carries the address', () => {
    const flat = (m: ReturnType<typeof pageMenu>) => m.map((x) => [x.label, x.items.map((i) => ('separator' in i ? '-' : `${i.label}${i.url ? ' ' + i.url : ''}`))]);
    const dev = pageMenu(menuTemplate({ platform: 'darwin', isPackaged: false, website: 'https://ostrim.example', open: () => {} }), 'https://ostrim.example');
    expect(flat(dev)).toEqual([
      ['Edit', ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Delete', '-', 'Select All']],
      ['View', ['Toggle Full Screen', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Reload']],
      ['Window', ['Minimize', 'Close']],
      ['Help', ['Ostrim website https://ostrim.example']],
    ]);
    const rel = pageMenu(menuTemplate({ platform: 'linux', isPackaged: true, website: '', open: () => {} }), '');
    expect(flat(rel).map((m) => m[0])).toEqual(['Edit', 'View', 'Window']);
    expect(flat(rel)[1][1]).toEqual(['Toggle Full Screen', '-', 'Actual Size', 'Zoom In', 'Zoom Out']);
  });
  it('the core carries out full screen, minimise and close on the main window only, and nothing else', async () => {
    const shell = createFakeShell();
    const windows = createWindows(shell, 'https://ostrim.invalid');
    const f = windowsFeature({ shell, windows, website: '', pageReset: () => {} });
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    f.register({ handle: (n: string, h: (...a: unknown[]) => unknown) => { handlers.set(n, h); }, push: () => {} } as unknown as Parameters<typeof f.register>[0]);
    const run = (id: unknown, on?: unknown) => handlers.get('menu.run')?.(id, on);
    expect(run('minimize')).toBe(false);
    shell.ready();
    f.ready?.();
    const main = shell.wins[0];
    const full: unknown[] = [];
    main.toggleFullScreen = (on) => { full.push(on); };
    expect([run('togglefullscreen'), run('togglefullscreen', true), run('togglefullscreen', false), run('togglefullscreen', 'yes'),
      run('minimize'), run('zoomIn'), run('toString'), run(7)]).toEqual([true, true, true, true, true, false, false, false]);
    // the menu item flips; the session view asks for a state; anything else flips too
    expect([full, main.minimized]).toEqual([[undefined, true, false, undefined], true]);
    expect(run('close')).toBe(true);
    expect(main.destroyed).toBe(true);
    expect(run('minimize')).toBe(false);
  });
});

describe('OS services', () => {
  it('clipboard keeps the first 1,000,000 characters, never half a pair; nothing puts ""', async () => {
    const shell = createFakeShell();
    const w = createWindows(shell, 'https://ostrim.invalid');
    expect(await w.writeClipboard('x'.repeat(1_500_000))).toBe(true);
    expect(shell.clipboard.length).toBe(1_000_000);
    // a character pair across the limit is left out whole
    await w.writeClipboard('x'.repeat(999_999) + '😀');
    expect(shell.clipboard).toBe('x'.repeat(999_999));
    await w.writeClipboard(undefined);
    expect(await w.readClipboard()).toBe('');
  });
  it('clipboard writes run one at a time; of a flood only the first and the latest are written', async () => {
    const shell = createFakeShell();
    const written: string[] = [];
    let running = 0;
    let most = 0;
    shell.clipboardWrite = async (t) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      written.push(t);
      running--;
    };
    const w = createWindows(shell, 'https://ostrim.invalid');
    const all = Array.from({ length: 500 }, (_, i) => w.writeClipboard(`text ${i}`));
    expect(await Promise.all(all)).toEqual(all.map(() => true));
    expect(written).toEqual(['text 0', 'text 499']);
    expect(most).toBe(1);
    // A failing write fails its callers only; the next one goes through.
    shell.clipboardWrite = async () => { throw new Error('no clipboard tool'); };
    await expect(w.writeClipboard('a')).rejects.toThrow('no clipboard tool');
    shell.clipboardWrite = async (t) => { written.push(t); };
    await expect(w.writeClipboard('b')).resolves.toBe(true);
    expect(written.at(-1)).toBe('b');
  });
  it('opens only http and https addresses and tells whether a browser started; the privacy pane only on macOS', async () => {
    const shell = createFakeShell();
    const w = createWindows(shell, 'https://ostrim.invalid');
    const answers = [];
    for (const u of ['https://a.example', 'http://b.example', 'file:///etc/passwd', 'HTTPS://c', 'javascript:1', 42]) answers.push(await w.openExternalLink(u));
    w.openPrivacyPane('screen');
    expect(shell.opened).toEqual(['https://a.example', 'http://b.example']);
    expect(answers.map((a) => (a.ok ? 'ok' : a.error))).toEqual(['ok', 'ok', 'not_web', 'not_web', 'not_web', 'not_web']);
    shell.browserStarts = false;
    expect(await w.openExternalLink('https://a.example/t/103')).toEqual({ ok: false, error: 'no_browser' });
    expect(w.permissionStatus()).toEqual({ platform: 'linux', screen: 'granted', accessibility: true });
    const mac = createFakeShell({ platform: 'darwin' });
    const mw = createWindows(mac, 'https://ostrim.invalid');
    mw.openPrivacyPane('accessibility');
    mw.openPrivacyPane('other');
    expect(mac.opened).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
  });
  it('attention restores, shows and flashes; the flash stops on focus', () => {
    const shell = createFakeShell();
    const w = createWindows(shell, 'https://ostrim.invalid');
    w.drawAttention();
    expect(shell.log).toEqual([]);
    const win = w.createMainWindow({ onPageLoadStart() {}, onClosed() {} }) as FakeWindow;
    win.minimize();
    w.drawAttention();
    expect(win.minimized).toBe(false);
    expect(win.shown && win.flashing).toBe(true);
    win.focus();
    expect(win.flashing).toBe(false);
  });
  it('the main window: size, title, guards and the new-window rule', () => {
    const shell = createFakeShell();
    const w = createWindows(shell, 'https://ostrim.invalid');
    const win = w.createMainWindow({ onPageLoadStart() {}, onClosed() {} }) as FakeWindow;
    expect(win.opts).toMatchObject({ width: 1080, height: 720, minWidth: 860, minHeight: 580, title: 'Ostrim', background: '#0b1220', hiddenUntilReady: true });
    expect(win.shown).toBe(false);
    win.emit('ready');
    expect(win.shown).toBe(true);
    expect(win.policies.onNavigate?.('https://example.com')).toBe(false);
    expect(win.policies.onFrameNavigate?.(`${PAGE}?tab=3`)).toBe(true);
    win.policies.onNewWindow?.('https://docs.example');
    win.policies.onNewWindow?.('mailto:x@example.com');
    expect(shell.opened).toEqual(['https://docs.example']);
  });
});
