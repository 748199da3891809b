/*
 * Exercises the bridge feature at two levels: the choice of its root folder, and a whole run
 * inside a core loaded over a fake shell. In the long test a writer double plays the 1C side under
 * that root, while the shell stands for the window, the page's calls and the quit. Results are
 * read from what was pushed to the fake window, from the shell's log and from the disk.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBridgeWriter } from '../../test/doubles/bridge-writer';
import { loadCore, runMain } from '../main';
import { createInjector } from '../input-injector';
import { createFakeShell, type FakeWindow } from '../../test/doubles/shell';
import type { BridgeOffer, BridgeState } from '../renderer/shared/bridge';
import { rdpBridgeFeature, type RdpBridgeFeature } from './feature';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'ostrim-bridge-core-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const quiet = { warn: () => {}, error: () => {} };
/**
 * Tries at once and then every 20 ms until the result is truthy, so false, zero or an empty text
 * counts as not there yet.
 */
const until = async <T>(f: () => T, ms = 5000): Promise<NonNullable<T>> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the bridge feature chooses its root from the environment', () => {
  // The last column is the root expected; null means that no bridge was created at all.
  it.each([
    ['unpackaged obeys OSTRIM_BRIDGE_ROOT', 'linux', true, { OSTRIM_BRIDGE_ROOT: '/srv/b' }, '/srv/b'],
    ['packaged ignores it and runs no bridge off Windows', 'linux', false, { OSTRIM_BRIDGE_ROOT: '/srv/b' }, null],
    ['packaged on Windows watches PUBLIC', 'win32', false, { OSTRIM_BRIDGE_ROOT: 'D:\\b', PUBLIC: 'E:\\Pub' }, 'E:\\Pub'],
    ['an empty OSTRIM_BRIDGE_ROOT falls back to the public folder', 'win32', true, { OSTRIM_BRIDGE_ROOT: '' }, 'C:\\Users\\Public'],
  ] as const)('%s', (_what, platform, unpackaged, env, root) => {
    const f = rdpBridgeFeature({ platform, unpackaged, version: '1', env, uid: null, drawAttention: () => {} });
    expect(f.core.bridge?.root ?? null).toBe(root);
  });
});

describe('the bridge in the core', () => {
  it('asks through the main window, runs after Allow, counts as active, and holds the first quit to close', async () => {
    const root = join(dir, 'public');
    const shell = createFakeShell({ paths: { userData: dir, downloads: join(dir, 'downloads') } });
    const injector = createInjector({ load: () => Promise.reject(new Error('none here')), log: quiet });
    const core = loadCore(shell, { env: { OSTRIM_BRIDGE_ROOT: root }, configFile: join(dir, 'none.json'), injector });
    const bridge = core.features.find((f) => f.name === 'bridge') as RdpBridgeFeature;

    // Plain http to this computer passes as a relay only unpackaged, the same condition under
    // which OSTRIM_BRIDGE_ROOT is obeyed.
    const writer = startBridgeWriter({ root, relay: 'http://127.0.0.1:9', server: 'srv1', base: 'Trade', user: 'Ivanov', beatMs: 500 });
    try {
      const run = runMain(core);
      shell.ready();
      await run;
      const w = shell.wins.find((x) => x.kind === 'main') as FakeWindow;
      const s = shell.senderOf(w);
      // Minimized before the offer comes, so the later check proves that the question itself
      // brought the window back.
      w.minimize();

      const offer = await until(() => pushed<BridgeOffer | null>(w, 'bridge.onOffer')[0], 4000);
      expect(offer).toMatchObject({ id: writer.name, server: 'srv1', base: 'Trade', user: 'Ivanov', relay: 'http://127.0.0.1:9' });
      // the core raises the window itself for a question
      expect([w.minimized, w.shown, w.flashing]).toEqual([false, true, true]);
      // The pending offer carries goneSince; 0 means that no scan has yet found its folder unfit.
      expect(await shell.call('bridge.current', s)).toMatchObject({ offer: { id: writer.name, goneSince: 0 }, active: null });

      // An unknown id returns before the offer is touched, so the question stays open for the
      // right answer below.
      expect(await shell.call('bridge.answer', s, 'wrong', true)).toBe(false);
      expect(await shell.call('bridge.answer', s, writer.name, true)).toBe(true);
      expect(pushed(w, 'bridge.onOffer').at(-1)).toBeNull();
      // The run announces itself before the folder is locked, hence no requests and no reason yet.
      const active = await until(() => pushed<BridgeState>(w, 'bridge.onState').find((x) => x.state === 'active'));
      expect(active).toMatchObject({ id: writer.name, requests: 0, reason: '' });
      expect(bridge.active()).toBe(true);
      await writer.waitAlive();

      shell.quit();
      // The first quit is held because beforeQuit gives back a promise while a run is open; the
      // second one goes through.
      expect(shell.log.slice(-2)).toEqual(['quit', 'quit cancelled']);
      await until(() => shell.quitCount === 2, 6000);
      expect(shell.log.at(-1)).toBe('will-quit');
      expect(pushed<BridgeState>(w, 'bridge.onState').at(-1)).toMatchObject({ state: 'ended', reason: 'app-exit' });
      // The folder is removed before the run is marked ended and announced, so both hold by the
      // time the last state is pushed.
      expect([bridge.active(), existsSync(writer.dir)]).toEqual([false, false]);
    } finally {
      writer.close();
      await bridge.core.close();
    }
  });

  it('a quit with no running bridge is not held', async () => {
    const shell = createFakeShell({ paths: { userData: dir, downloads: join(dir, 'downloads') } });
    const injector = createInjector({ load: () => Promise.reject(new Error('none here')), log: quiet });
    const core = loadCore(shell, { env: { OSTRIM_BRIDGE_ROOT: join(dir, 'public') }, configFile: join(dir, 'none.json'), injector });
    const run = runMain(core);
    shell.ready();
    await run;
    shell.quit();
    expect(shell.log.slice(-2)).toEqual(['quit', 'will-quit']);
    await (core.features.find((f) => f.name === 'bridge') as RdpBridgeFeature).core.close();
  });
});

/**
 * Keeps the order of the pushes: index 0 is the first event and at(-1) the latest. The type is
 * only a cast.
 */
function pushed<T>(w: FakeWindow, channel: string): T[] {
  return w.pushes.filter((p) => p.channel === channel).map((p) => p.args[0] as T);
}
