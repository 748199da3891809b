/*
 * Runs the real core on a fake shell against a local download site and follows an update from the
 * start of the app to the quit. Each test gets its own user data folder and site, publishes its
 * release before the core starts if it needs one, and then acts as the page through calls and
 * sends. Progress is read from the states pushed to the main window. The install itself is
 * observed through a dry-run file in the same folder, so no package is really replaced.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishRelease, releaseKey, startDownloadSite, type DownloadSite } from '../test/fakes/download-site';
import { loadCore, runMain } from './main';
import { createFakeShell, type FakeWindow } from '../test/doubles/shell';
import { createInjector } from './input-injector';
import { fileName } from './update-manifest';
import type { UpdateState } from './renderer/shared/desk-contract';

/**
 * One key serves both sides: releases are published with it, and `core` passes its raw form in
 * OSTRIM_UPDATE_KEYS.
 */
const key = releaseKey();
const FILE = fileName('appimage', '1.3.0');
let dir: string;
let site: DownloadSite;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-update-feature-'));
  site = await startDownloadSite();
  // fast mode logs every state
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 50 ms and looks once more after the deadline. A timeout gives false instead of
 * throwing, so callers have to assert the result.
 */
async function until(f: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && !f()) await sleep(50);
  return f();
}

/** The real core on the fake shell, with the update variables a developer sets. */
/** A second copy, whose lock another copy holds: it quits before anything is ready. */
async function lockedOut(env: Record<string, string>) {
  const shell = createFakeShell({ paths: { userData: dir, downloads: join(dir, 'dl') }, lockHeld: true });
  const injector = createInjector({ load: () => Promise.reject(new Error('none here')), log: { warn: () => {}, error: () => {} } });
  const run = runMain(loadCore(shell, { env, configFile: join(dir, 'no-config.json'), injector }));
  shell.ready();
  expect(await run).toBe(false);
}

/**
 * `extra` is spread last, so a test can override any default. The run is awaited only after
 * `shell.ready()`, since a startup waiting for that signal could not finish otherwise.
 */
async function core(extra: Record<string, string> = {}) {
  const shell = createFakeShell({ paths: { userData: dir, downloads: join(dir, 'dl') } });
  const env = {
    OSTRIM_UPDATE_SITE: site.url, OSTRIM_UPDATE_KEYS: key.raw, OSTRIM_UPDATE_KIND: 'appimage', OSTRIM_UPDATE_CURRENT: '1.2.0',
    OSTRIM_UPDATE_FAST: '1', OSTRIM_UPDATE_DRY: join(dir, 'dry.json'), ...extra,
  };
  const injector = createInjector({ load: () => Promise.reject(new Error('none here')), log: { warn: () => {}, error: () => {} } });
  const c = loadCore(shell, { env, configFile: join(dir, 'no-config.json'), injector });
  const run = runMain(c);
  shell.ready();
  await run;
  const win = shell.wins.find((w) => w.kind === 'main') as FakeWindow;
  // Reads the pushes anew at each call and keeps repeats, so a list of exactly one 'pending' also
  // proves that nothing was pushed twice.
  const states = () => win.pushes.filter((p) => p.channel === 'update.onState').map((p) => (p.args[0] as UpdateState).state);
  return { shell, win, states, sender: shell.senderOf(win) };
}

describe('the update feature in the core', () => {
  // The locked-out copy has to run first: once `core` has removed the file, its survival could no
  // longer be checked.
  it('the whole new package a replacement killed halfway left beside this one goes at the next start, once the lock is ours', async () => {
    const pkg = join(dir, 'Ostrim.AppImage');
    writeFileSync(pkg, 'the package');
    writeFileSync(pkg + '.new', 'half of a new package');
    // A second copy started while the first may be updating leaves the file alone.
    await lockedOut({ APPIMAGE: pkg });
    expect(existsSync(pkg + '.new')).toBe(true);
    await core({ APPIMAGE: pkg });
    expect(existsSync(pkg + '.new')).toBe(false);
    expect(readFileSync(pkg, 'utf8')).toBe('the package');
  });

  it('a critical release runs to the installer once the session ends, and waits for the page to keep its task text', async () => {
    publishRelease(site, { version: '1.3.0', files: { [FILE]: Buffer.alloc(4000, 7) }, critical: [{ version: '1.3.0', note: { en: 'Fix.' } }], key });
    const c = await core();
    await c.shell.call('session.start', c.sender, { kind: 'screen', display: '1' });
    expect(await until(() => c.states().includes('pending'), 5000)).toBe(true);
    // Time for a countdown to begin wrongly; an immediate check would pass even if the open
    // session held nothing back.
    await sleep(1500);
    expect(c.states()).toEqual(['pending']);
    await c.shell.call('session.end', c.sender);
    expect(await until(() => c.states().includes('installing'), 10_000)).toBe(true);
    // A state may be pushed more than once, so the Set drops repeats while keeping the order of
    // first appearance.
    expect([...new Set(c.states())]).toEqual(['pending', 'counting', 'downloading', 'verifying', 'installing']);
    // Nothing is installed before the page's word (or the bound).
    await sleep(300);
    expect(existsSync(join(dir, 'dry.json'))).toBe(false);
    c.shell.send('update.stashed', c.sender);
    expect(await until(() => existsSync(join(dir, 'dry.json')), 2000)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'dry.json'), 'utf8'))).toEqual({ kind: 'appimage', version: '1.3.0', file: FILE });
    expect(await until(() => c.shell.quitCount === 1, 2000)).toBe(true);
    expect(await c.shell.call('update.state', c.sender)).toMatchObject({ state: 'installing', version: '1.3.0' });
    // The seen record lives in the settings file, beside the user's settings.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ updateSeen: { critical_min: '1.3.0' }, hostKey: expect.any(String) });
  }, 20_000);

  it('the page\'s busy reasons hold the update back until a reload forgets them', async () => {
    publishRelease(site, { version: '1.3.0', files: { [FILE]: Buffer.alloc(100, 1) }, critical: [{ version: '1.3.0' }], key });
    const c = await core();
    // Sent before the wait for 'pending', so the reason is in place by the time the update could
    // start counting.
    c.shell.send('update.busy', c.sender, ['task-send']);
    expect(await until(() => c.states().includes('pending'), 5000)).toBe(true);
    await sleep(1500);
    expect(c.states()).toEqual(['pending']);
    // A page load stands for the reload: the feature's `pageReset` clears the busy list, and the
    // same pending update moves on without a new check from the page.
    c.win.emit('load-start');
    expect(await until(() => c.states().includes('counting'), 3000)).toBe(true);
    c.shell.quit();
  }, 15_000);
});
