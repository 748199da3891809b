import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeOffer, BridgeState } from '../renderer/shared/bridge';
import { startBridgeWriter } from '../../test/doubles/bridge-writer';
import { startMcpRelay, type McpRelay } from '../../test/fakes/mcp-relay';
import { startHttpProxy } from '../../test/fakes/http-proxy';
import type { Runner } from './files';
import { bridgeRoot, createRdpBridge, startRdpBridge } from './start';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function relay(): Promise<McpRelay> {
  const r = await startMcpRelay();
  cleanups.push(() => r.close());
  return r;
}

describe('bridgeRoot', () => {
  it.each([
    ['unpackaged with OSTRIM_BRIDGE_ROOT', { platform: 'linux', unpackaged: true, root: '/tmp/r', publicDir: '' }, '/tmp/r'],
    ['unpackaged on Windows with both', { platform: 'win32', unpackaged: true, root: 'D:\\r', publicDir: 'C:\\Users\\Public' }, 'D:\\r'],
    ['packaged ignores OSTRIM_BRIDGE_ROOT off Windows', { platform: 'linux', unpackaged: false, root: '/tmp/r', publicDir: '' }, null],
    ['packaged on Windows takes PUBLIC', { platform: 'win32', unpackaged: false, root: 'D:\\r', publicDir: 'E:\\Public' }, 'E:\\Public'],
    ['Windows without PUBLIC', { platform: 'win32', unpackaged: false, root: '', publicDir: '' }, 'C:\\Users\\Public'],
    ['unpackaged without a root off Windows', { platform: 'darwin', unpackaged: true, root: '', publicDir: '' }, null],
  ])('%s', (_what, c, want) => {
    expect(bridgeRoot(c)).toBe(want);
  });
});

describe('startRdpBridge', () => {
  const base = { version: '1.2.3', uid: process.getuid?.() ?? 0, platform: 'linux', publicDir: '', log: () => {} };

  it('without a root runs no bridge and answers as the page expects', () => {
    const pushes: unknown[] = [];
    const f = startRdpBridge({ ...base, unpackaged: false, root: '/tmp/x', drawAttention: () => {}, push: (name, ...args) => void pushes.push([name, ...args]) });
    expect([f.bridge, f.current(), f.answer('x', true), f.stop('x'), f.active()]).toEqual([null, null, false, undefined, false]);
    let quit = 0;
    expect(f.beforeQuit(() => quit++)).toBe(true);
    expect(quit).toBe(0);
  });

  it('raises the window for an offer, pushes offers and states, and takes only a true Allow', async () => {
    const root = mkdtempSync(join(tmpdir(), 'bridge-start-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const r = await relay();
    const log: string[] = [];
    const f = startRdpBridge({
      ...base, unpackaged: true, root, scanMs: 20,
      drawAttention: () => log.push('attention'),
      push: (ch, p) => log.push(`${ch} ${p === null ? 'null' : (p as BridgeOffer | BridgeState).id}${p && 'state' in p ? ' ' + p.state : ''}`),
    });
    cleanups.push(() => f.bridge?.close());

    for (const allow of ['true', 1]) {
      const w = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
      cleanups.push(() => w.close());
      await w.waitAgent();
      expect(f.answer(w.name, allow)).toBe(true);
      expect(await w.waitFor('declined')).toBe('1');
    }
    const w = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
    cleanups.push(() => w.close());
    await w.waitAgent();
    expect((f.current() as { offer: { id: string } }).offer.id).toBe(w.name);
    expect(f.answer(w.name, true)).toBe(true);
    await w.waitAlive();
    expect(f.active()).toBe(true);
    f.stop(w.name);
    await w.waitGone();
    expect(f.active()).toBe(false);
    const last = log.slice(-5);
    expect(last).toEqual(['attention', `bridge.onOffer ${w.name}`, 'bridge.onOffer null', `bridge.onState ${w.name} active`, `bridge.onState ${w.name} ended`]);
    expect(log.filter((l) => l === 'attention')).toHaveLength(3);
  });

  it('on Windows offers only a folder PowerShell says is this user\'s, and sends through the system\'s proxy', async () => {
    const root = mkdtempSync(join(tmpdir(), 'bridge-win-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const r = await relay();
    const proxy = await startHttpProxy();
    cleanups.push(() => proxy.close());
    const ME = 'S-1-5-21-7-7-7-1001';
    const owners = new Map<string, string>();
    const ran: string[] = [];
    const runner: Runner = async (program, args) => {
      const name = program.split('\\').pop()!;
      ran.push(name);
      if (name === 'whoami.exe') return { code: 0, stdout: `"pc\\anna","${ME}"\r\n` };
      if (name === 'reg.exe') return { code: 0, stdout: `\r\nHKEY_CURRENT_USER\\...\\Internet Settings\r\n    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    ${new URL(proxy.url).host}\r\n    ProxyOverride    REG_SZ    <local>\r\n` };
      if (name === 'powershell.exe') {
        const b64 = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(args.at(-1)!)![1]!;
        const dir = Buffer.from(b64, 'base64').toString('utf8');
        return { code: 0, stdout: (owners.get(dir) ?? 'S-1-5-18') + '\r\n' };
      }
      return { code: 0, stdout: '' };
    };
    const pushes: (BridgeOffer | BridgeState | null)[] = [];
    const f = startRdpBridge({
      ...base, platform: 'win32', uid: null, unpackaged: true, root, scanMs: 20, runner,
      drawAttention: () => {}, push: (_c, p) => pushes.push(p),
    });
    cleanups.push(() => f.bridge?.close());
    const theirs = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
    cleanups.push(() => theirs.close());
    owners.set(theirs.dir, 'S-1-5-21-7-7-7-1002');
    await expect.poll(() => ran.filter((n) => n === 'powershell.exe').length).toBeGreaterThan(0);
    const mine = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
    cleanups.push(() => mine.close());
    owners.set(mine.dir, ME);
    await mine.waitAgent();
    expect(pushes.filter((p) => p && !('state' in p)).map((p) => p!.id)).toEqual([mine.name]);
    expect(theirs.has('agent')).toBe(false);
    expect(f.answer(mine.name, true)).toBe(true);
    await mine.waitAlive();
    // a relay on this computer is never sent through the proxy; one by another name is
    expect(await mine.call('POST', '/relay/echo', 'x')).toBe('200\nx');
    expect(proxy.log).toEqual([]);
    await f.bridge!.send('POST', `http://relay.test:${new URL(r.origin).port}/relay/echo`, 'y', { timeoutMs: 5_000 }).catch(() => {});
    expect(proxy.log.map((h) => h.target)).toEqual([`http://relay.test:${new URL(r.origin).port}/relay/echo`]);
  });

  it('made at module load it asks nothing until started, and close ends the scanning', async () => {
    const root = mkdtempSync(join(tmpdir(), 'bridge-made-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const r = await relay();
    const pushes: unknown[] = [];
    const f = createRdpBridge({ ...base, unpackaged: true, root, scanMs: 20, drawAttention: () => {}, push: (_c, p) => pushes.push(p) });
    const w = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
    cleanups.push(() => w.close());
    await new Promise((res) => setTimeout(res, 150));
    expect(pushes).toEqual([]);
    f.start();
    await w.waitAgent();
    expect(pushes).toHaveLength(1);
    await f.close();
    f.answer(w.name, false);
    const w2 = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
    cleanups.push(() => w2.close());
    await new Promise((res) => setTimeout(res, 150));
    expect(w2.has('agent')).toBe(false);
  });

  it('holds the first quit while a bridge runs, closes it and quits again', async () => {
    const root = mkdtempSync(join(tmpdir(), 'bridge-quit-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const r = await relay();
    r.route('/relay/hang', { hang: true });
    const f = startRdpBridge({ ...base, unpackaged: true, root, scanMs: 20, drawAttention: () => {}, push: () => {} });
    const w = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
    cleanups.push(() => w.close());
    await w.waitAgent();
    f.answer(w.name, true);
    await w.waitAlive();
    const channel = await w.pair();
    w.request('POST', '/relay/hang');
    await r.waitFor((q) => q.route === '/relay/hang');
    const t0 = Date.now();
    let quitAt = 0;
    expect(f.beforeQuit(() => { quitAt = Date.now(); })).toBe(false);
    expect(f.closedAtQuit()).toBe(true);
    expect(f.beforeQuit(() => { throw new Error('not held twice'); })).toBe(true);
    await expect.poll(() => quitAt, { timeout: 3_000 }).toBeGreaterThan(0);
    expect(quitAt - t0).toBeLessThan(2_000);
    expect(r.closed).toEqual([channel]);
    expect(existsSync(w.dir)).toBe(false);
    expect(f.active()).toBe(false);
  });
});
