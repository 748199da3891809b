import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterUpdatePid, cutBusyReasons, loadCore, runMain, waitForOldCopy, type CoreServices } from './main';
import { createFakeShell, type FakeShell, type FakeWindow } from './shell/fake';
import { ACCOUNT_MEMBERS, PORTAL_MEMBERS } from './desk';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'ostrim-main-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function setup(o: { lockHeld?: boolean; env?: Record<string, string>; services?: Partial<CoreServices>; platform?: NodeJS.Platform } = {}) {
  const shell = createFakeShell({ lockHeld: o.lockHeld, paths: { userData: dir }, platform: o.platform });
  const core = loadCore(shell, { env: o.env ?? {}, configFile: join(dir, 'missing-config.json'), services: o.services });
  return { shell, core };
}
const mainWin = (shell: FakeShell) => shell.wins.find((w) => w.kind === 'main') as FakeWindow;

describe('start-up', () => {
  it('every call exists before the platform is ready', async () => {
    const { shell, core } = setup();
    const run = runMain(core);
    await Promise.resolve();
    const w = shell.createWindow({ kind: 'main', width: 1, height: 1, title: '', background: '', page: 'renderer/index.html' }, {});
    core.windows.main = w;
    expect(await shell.call('permissions.status', shell.senderOf(w))).toMatchObject({ screen: 'granted' });
    shell.ready();
    await run;
  });

  it('runs the ready steps in order and answers settings from the page', async () => {
    const steps: string[] = [];
    const { shell, core } = setup({
      services: {
        makeFilesStore: () => { steps.push('store'); return null; },
        registerAccounts: () => { steps.push('accounts'); },
        startUpdater: () => { steps.push('updater'); },
        startRdpBridge: () => { steps.push('bridge'); },
      },
    });
    const run = runMain(core);
    shell.ready();
    await run;
    expect(shell.log.slice(0, 4)).toEqual(['lock', 'ready', 'app-id app.ostrim.desktop', 'menu']);
    expect(steps).toEqual(['store', 'accounts', 'updater', 'bridge']);
    const snap = await shell.call('settings.get', shell.senderOf(mainWin(shell)));
    expect(snap).toMatchObject({ tabs: true, accounts: true, relayUrl: 'ws://localhost:7443' });
  });

  it('a lost lock means nothing else happens', async () => {
    const steps: string[] = [];
    const { shell, core } = setup({ lockHeld: true, services: { startUpdater: () => { steps.push('updater'); } } });
    shell.ready();
    expect(await runMain(core)).toBe(false);
    expect(shell.log.filter((l) => l !== 'ready')).toEqual(['lock', 'quit', 'will-quit']);
    expect(shell.wins).toHaveLength(0);
    expect(steps).toEqual([]);
  });

  it('a second copy restores and focuses the main window', async () => {
    const { shell, core } = setup();
    const run = runMain(core);
    shell.ready();
    await run;
    const w = mainWin(shell);
    w.minimize();
    shell.secondInstance();
    expect(w.minimized).toBe(false);
    expect(w.focused).toBe(1);
  });

  it('with accounts off the account and portal members are never registered', async () => {
    const registered: string[] = [];
    const { shell, core } = setup({ env: { OSTRIM_NO_ACCOUNTS: '1' }, services: { registerAccounts: (r) => { for (const n of [...ACCOUNT_MEMBERS, ...PORTAL_MEMBERS]) { registered.push(n); r(n, () => 1); } } } });
    const run = runMain(core);
    shell.ready();
    await run;
    expect(registered).toEqual([]);
    await expect(shell.call('account.status', shell.senderOf(mainWin(shell)))).rejects.toThrow();
    expect(ACCOUNT_MEMBERS).toHaveLength(7);
    expect(PORTAL_MEMBERS).toHaveLength(9);
  });
});

describe('the desk door', () => {
  it('refuses calls from anything but the main page and its tab frames', async () => {
    const { shell, core } = setup();
    const run = runMain(core);
    shell.ready();
    await run;
    const w = mainWin(shell);
    const other = shell.createWindow({ kind: 'indicator', width: 1, height: 1, title: '', background: '', page: 'indicator/index.html' }, {});
    const ok = (s: ReturnType<typeof shell.senderOf>) => shell.call('settings.get', s).then(() => true, () => false);
    expect(await ok(shell.senderOf(w))).toBe(true);
    expect(await ok(shell.senderOf(w, false, `${w.pageUrl()}?tab=4`))).toBe(true);
    expect(await ok(shell.senderOf(w, false, 'https://ostrim.invalid/renderer/index.html'))).toBe(false);
    expect(await ok(shell.senderOf(w, false, 'https://example.com/?tab=1'))).toBe(false);
    expect(await ok(shell.senderOf(other))).toBe(false);
  });

  it('a failing operation rejects with its message; busy reasons are cut', async () => {
    const { shell, core } = setup({ services: { sessionStart: () => { throw new Error('invalid size'); } } });
    const run = runMain(core);
    shell.ready();
    await run;
    const s = shell.senderOf(mainWin(shell));
    await expect(shell.call('session.start', s, {})).rejects.toThrow('invalid size');
    shell.send('update.busy', s, ['host', 'x'.repeat(30), ...Array(20).fill('tab')]);
    expect(core.busyReasons).toHaveLength(10);
    expect(core.busyReasons[1]).toHaveLength(20);
  });

  it('the page reloading or the window closing ends the session gate and clears busy reasons', async () => {
    let resets = 0;
    let hidden = 0;
    const { shell, core } = setup({ services: { sessionGateReset: () => { resets++; }, indicatorHide: () => { hidden++; } } });
    const run = runMain(core);
    shell.ready();
    await run;
    const w = mainWin(shell);
    core.busyReasons = ['host'];
    w.emit('load-start');
    expect([resets, core.busyReasons]).toEqual([1, []]);
    core.busyReasons = ['host'];
    w.close();
    expect([resets, hidden, core.busyReasons, core.windows.main]).toEqual([2, 1, [], null]);
    expect(shell.log).toContain('will-quit');
  });
});

describe('quit', () => {
  it('a running bridge holds the first quit back once, then the quit goes through', async () => {
    let release!: () => void;
    let aborted = 0;
    let running = true;
    const { shell, core } = setup({
      services: {
        bridgeRunning: () => running,
        closeBridge: () => new Promise<void>((r) => { release = () => { running = false; r(); }; }),
        makeFilesStore: () => ({ space: () => true, begin: () => 1, write: () => 1, finish: () => '', abort: () => 1, reveal: () => true, abortAll: () => { aborted++; }, cleanupLeftovers: () => {} }),
      },
    });
    const run = runMain(core);
    shell.ready();
    await run;
    shell.quit();
    expect(shell.log.slice(-2)).toEqual(['quit', 'quit cancelled']);
    shell.quit(); // a second request during the close goes through
    expect(shell.log.at(-1)).toBe('will-quit');
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.quitCount).toBe(3);
    expect(aborted).toBe(2);
  });

  it('on macOS closing the last window keeps the core; activation reopens it', async () => {
    const { shell, core } = setup({ platform: 'darwin' });
    const run = runMain(core);
    shell.ready();
    await run;
    mainWin(shell).close();
    expect(shell.quitCount).toBe(0);
    shell.activate();
    expect(shell.wins.filter((w) => w.kind === 'main')).toHaveLength(1);
  });
});

describe('after an update', () => {
  it.each([
    [['--after-update', '123'], 123],
    [['--after-update', '0'], null],
    [['--after-update'], null],
    [['--x'], null],
  ])('%j → %s', (argv, pid) => { expect(afterUpdatePid(argv)).toBe(pid); });

  it('polls every 200 ms for at most 20 s', async () => {
    let t = 0;
    const polls: number[] = [];
    await waitForOldCopy(1, () => { polls.push(t); return true; }, async (ms) => { t += ms; }, () => t);
    expect(polls.length).toBe(101);
    expect(t).toBe(20_000);
    const gone: number[] = [];
    await waitForOldCopy(1, () => { gone.push(t); return false; }, async () => {}, () => t);
    expect(gone).toHaveLength(1);
  });

  it('cuts busy reasons', () => { expect(cutBusyReasons('x')).toEqual([]); expect(cutBusyReasons([null, 5])).toEqual(['', '5']); });
});
