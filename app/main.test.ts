import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coreFeatures, loadCore, runMain, type CoreParts } from './main';
import { createFakeShell, type FakeShell, type FakeWindow } from '../test/doubles/shell';
import { createInjector } from './input-injector';
import type { UpdateFeature } from './updater';
import type { Feature } from './feature';
import { startAccountApi } from '../test/fakes/account-api';
import { ACCOUNT_MEMBERS, DESK_MEMBERS, INDICATOR_MEMBERS, PORTAL_MEMBERS } from './renderer/shared/desk-contract';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'ostrim-main-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const quiet = { warn: () => {}, error: () => {} };

function setup(o: { lockHeld?: boolean; env?: Record<string, string>; features?: (p: CoreParts) => Feature[]; platform?: NodeJS.Platform; argv?: string[] } = {}) {
  const shell = createFakeShell({ lockHeld: o.lockHeld, paths: { userData: dir, downloads: join(dir, 'downloads') }, platform: o.platform, argv: o.argv });
  const injector = createInjector({ load: () => Promise.reject(new Error('none here')), log: quiet });
  const core = loadCore(shell, { env: o.env ?? {}, configFile: join(dir, 'missing-config.json'), injector, features: o.features });
  return { shell, core };
}
async function started(o: Parameters<typeof setup>[0] = {}) {
  const s = setup(o);
  const run = runMain(s.core);
  s.shell.ready();
  await run;
  return s;
}
const mainWin = (shell: FakeShell) => shell.wins.find((w) => w.kind === 'main') as FakeWindow;
const busy = (core: ReturnType<typeof setup>['core']) =>
  (core.features.find((f) => f.name === 'updates') as UpdateFeature).busyReasons();

/** A feature that notes each hook it sees. */
function recorder(name: string, steps: string[], extra: Partial<Feature> = {}): Feature {
  return {
    name,
    register: () => { steps.push(`${name} register`); },
    ready: () => { steps.push(`${name} ready`); },
    willQuit: () => { steps.push(`${name} will-quit`); },
    pageReset: (why) => { steps.push(`${name} reset ${why}`); },
    ...extra,
  };
}
/** The real list with `extra` put in before the feature named `before`, or at the end. */
const withFeatures = (extra: Feature[], before?: string) => (p: CoreParts) => {
  const list = coreFeatures(p);
  const i = before ? list.findIndex((f) => f.name === before) : list.length;
  list.splice(i, 0, ...extra);
  return list;
};

describe('start-up', () => {
  it('every call and send but the account\'s and the portal\'s is answered before the platform is ready', async () => {
    const { shell, core } = setup();
    const run = runMain(core);
    await Promise.resolve();
    const names = [...DESK_MEMBERS, ...INDICATOR_MEMBERS].filter((m) => m.kind !== 'event').map((m) => m.name);
    const later = new Set([...ACCOUNT_MEMBERS, ...PORTAL_MEMBERS]);
    expect(names.filter((n) => !later.has(n) && !core.desk.registered(n))).toEqual([]);
    expect([...later].filter((n) => core.desk.registered(n))).toEqual([]);
    const w = shell.createWindow({ kind: 'main', width: 1, height: 1, title: '', background: '', page: 'renderer/index.html' }, {});
    core.parts.windows.main = w;
    expect(await shell.call('permissions.status', shell.senderOf(w))).toMatchObject({ screen: 'granted' });
    shell.ready();
    await run;
  });

  it('runs the ready steps in list order, the main window at its place, and answers settings from the page', async () => {
    const steps: string[] = [];
    const { shell } = await started({
      features: withFeatures([
        recorder('accounts', steps, { registerAt: 'ready' }),
      ], 'windows'),
    });
    expect(shell.log.slice(0, 4)).toEqual(['lock', 'ready', 'app-id app.ostrim.desktop', 'menu']);
    expect(steps).toEqual(['accounts register', 'accounts ready']);
    const snap = await shell.call('settings.get', shell.senderOf(mainWin(shell)));
    expect(snap).toMatchObject({ tabs: true, accounts: true, relayUrl: 'ws://localhost:7443' });
  });

  it('features after the main window start once it exists', async () => {
    let sawWindow = false;
    let shellRef: FakeShell | null = null;
    const late: Feature = { name: 'late', register() {}, ready() { sawWindow = !!shellRef?.wins.some((w) => w.kind === 'main'); } };
    const s = setup({ features: withFeatures([late]) });
    shellRef = s.shell;
    const run = runMain(s.core);
    s.shell.ready();
    await run;
    expect(sawWindow).toBe(true);
  });

  it('a lost lock means nothing else happens', async () => {
    const steps: string[] = [];
    const { shell, core } = setup({ lockHeld: true, features: withFeatures([recorder('updater', steps)]) });
    steps.length = 0;
    shell.ready();
    expect(await runMain(core)).toBe(false);
    expect(shell.log.filter((l) => l !== 'ready')).toEqual(['lock', 'quit', 'will-quit']);
    expect(shell.wins).toHaveLength(0);
    expect(steps).toEqual([]);
  });

  it('a second copy restores and focuses the main window', async () => {
    const { shell } = await started();
    const w = mainWin(shell);
    w.minimize();
    shell.secondInstance();
    expect(w.minimized).toBe(false);
    expect(w.focused).toBe(1);
  });

  it('with accounts off the account and portal members are never registered; with them on, only once ready', async () => {
    const off = await started({ env: { OSTRIM_NO_ACCOUNTS: '1' } });
    for (const n of ['account.status', 'portal.status']) {
      await expect(off.shell.call(n, off.shell.senderOf(mainWin(off.shell)))).rejects.toThrow(`no handler for ${n}`);
    }

    const on = setup();
    const run = runMain(on.core);
    expect([...ACCOUNT_MEMBERS, ...PORTAL_MEMBERS].filter((n) => on.core.desk.registered(n))).toEqual([]);
    on.shell.ready();
    await run;
    expect([...ACCOUNT_MEMBERS, ...PORTAL_MEMBERS].filter((n) => !on.core.desk.registered(n))).toEqual([]);
    const sender = on.shell.senderOf(mainWin(on.shell));
    expect(await on.shell.call('account.status', sender)).toEqual({ signedIn: false });
    expect(await on.shell.call('portal.status', sender, 'https://kv.example.com')).toEqual({ configured: false });
  });

  it('the account client reaches the address the settings hold, and the portal takes url and key as two arguments', async () => {
    const api = await startAccountApi({ log: () => {} });
    try {
      const { shell } = await started({ env: { OSTRIM_API_URL: api.url } });
      const sender = shell.senderOf(mainWin(shell));
      const r = await shell.call('account.start', sender, 'a@example.com', 'en') as { ok: boolean; matchNumber: number };
      expect(r).toMatchObject({ ok: true });
      expect(api.lastLogin('a@example.com')?.matchNumber).toBe(r.matchNumber);
      // A key of the wrong form is refused before any request, so no portal is needed here.
      expect(await shell.call('portal.set', sender, 'https://kv.example.com', 'nonsense')).toEqual({ ok: false, error: 'invalid_portal_key' });
      expect(await shell.call('portal.set', sender, 'ftp://kv.example.com', 'kv_00_x')).toEqual({ ok: false, error: 'invalid_portal_url' });
    } finally {
      await api.close();
    }
  });
});

describe('the desk door', () => {
  it('refuses calls from anything but the main page and its tab frames', async () => {
    const { shell } = await started();
    const w = mainWin(shell);
    const other = shell.createWindow({ kind: 'indicator', width: 1, height: 1, title: '', background: '', page: 'indicator/index.html' }, {});
    const ok = (s: ReturnType<typeof shell.senderOf>) => shell.call('settings.get', s).then(() => true, () => false);
    expect(await ok(shell.senderOf(w))).toBe(true);
    expect(await ok(shell.senderOf(w, false, `${w.pageUrl()}?tab=4`))).toBe(true);
    expect(await ok(shell.senderOf(w, false, 'https://ostrim.invalid/renderer/index.html'))).toBe(false);
    expect(await ok(shell.senderOf(w, false, 'https://example.com/?tab=1'))).toBe(false);
    expect(await ok(shell.senderOf(other))).toBe(false);
  });

  it('the indicator\'s own members answer only the indicator window it opened', async () => {
    const { shell } = await started();
    const w = mainWin(shell);
    await shell.call('indicator.show', shell.senderOf(w), { text: 'x' });
    const ind = shell.wins.find((x) => x.kind === 'indicator') as FakeWindow;
    shell.send('indicator.end', shell.senderOf(w));
    expect(w.pushes.map((p) => p.channel)).toEqual([]);
    shell.send('indicator.end', shell.senderOf(ind));
    expect(w.pushes.map((p) => p.channel)).toEqual(['session.onEndRequest']);
  });

  it('a failing operation rejects with its message; busy reasons are cut', async () => {
    const failing: Feature = { name: 'session', register(reg) { reg.handle('session.start', () => { throw new Error('invalid size'); }); } };
    const { shell, core } = await started({ features: (p) => coreFeatures(p).map((f) => (f.name === 'session' ? failing : f)) });
    const s = shell.senderOf(mainWin(shell));
    await expect(shell.call('session.start', s, {})).rejects.toThrow('invalid size');
    shell.send('update.busy', s, ['host', 'x'.repeat(30), 'host', ...Array.from({ length: 20 }, (_, i) => `tab${i}`)]);
    expect(busy(core)).toEqual(['host', 'x'.repeat(20), ...Array.from({ length: 7 }, (_, i) => `tab${i}`)]);
  });

  it('a member is registered once, and only a member of the contract', () => {
    const { core } = setup();
    expect(() => core.desk.handle('settings.get', () => ({}) as never)).toThrow('registered twice');
    expect(() => core.desk.handle('toString' as 'attention', () => {})).toThrow('not a desk member');
    expect(() => core.desk.handle('session.onEndRequest' as 'attention', () => {})).toThrow('not a desk member');
  });

  it('the page reloading or the window closing resets every feature: busy reasons, session, indicator', async () => {
    const steps: string[] = [];
    const { shell, core } = await started({ features: withFeatures([recorder('probe', steps)]) });
    const w = mainWin(shell);
    const s = shell.senderOf(w);
    shell.send('update.busy', s, ['host']);
    await shell.call('indicator.show', s, { text: 'x' });
    w.emit('load-start');
    expect(busy(core)).toEqual([]);
    expect(shell.wins.some((x) => x.kind === 'indicator')).toBe(true);
    shell.send('update.busy', s, ['host']);
    w.close();
    expect(steps.filter((x) => x.includes('reset'))).toEqual(['probe reset reload', 'probe reset closed']);
    expect([busy(core), core.parts.windows.main, shell.wins.some((x) => x.kind === 'indicator')]).toEqual([[], null, false]);
    expect(shell.log).toContain('will-quit');
  });
});

describe('quit', () => {
  it('a feature that must close holds the first quit back once, then the quit goes through', async () => {
    let release!: () => void;
    let running = true;
    const steps: string[] = [];
    const bridge = recorder('bridge', steps, {
      beforeQuit: () => (running ? new Promise<void>((r) => { release = () => { running = false; r(); }; }) : undefined),
    });
    const { shell } = await started({ features: withFeatures([bridge]) });
    shell.quit();
    expect(shell.log.slice(-2)).toEqual(['quit', 'quit cancelled']);
    shell.quit(); // a second request during the close goes through
    expect(shell.log.at(-1)).toBe('will-quit');
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.quitCount).toBe(3);
    expect(steps.filter((x) => x.endsWith('will-quit'))).toHaveLength(2);
  });

  it('on macOS closing the last window keeps the core; activation reopens it', async () => {
    const { shell } = await started({ platform: 'darwin' });
    mainWin(shell).close();
    expect(shell.quitCount).toBe(0);
    shell.activate();
    expect(shell.wins.filter((w) => w.kind === 'main')).toHaveLength(1);
  });
});

describe('after an update', () => {
  it('a copy started by an update keeps asking for the lock the old copy still holds', async () => {
    const { shell, core } = setup({ lockHeld: true, argv: ['--after-update', '4242'] });
    shell.ready();
    const run = runMain(core);
    setTimeout(() => { shell.lockHeld = false; }, 700);
    expect(await run).toBe(true);
    expect(shell.log.filter((l) => l === 'lock').length).toBeGreaterThan(1);
    expect(shell.wins.some((w) => w.kind === 'main')).toBe(true);
    expect(shell.quitCount).toBe(0);
  });
});
