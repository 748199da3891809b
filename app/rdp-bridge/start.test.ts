import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeOffer, BridgeState } from '../renderer/shared/bridge';
import { startBridgeWriter } from '../../test/doubles/bridge-writer';
import { startMcpRelay, type McpRelay } from '../../test/fakes/mcp-relay';
import { bridgeRoot, createRdpBridge, fetchSender, startRdpBridge, type DeskOp } from './start';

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
    const ops = new Map<string, DeskOp>();
    f.register((n, op) => ops.set(n, op));
    expect([...ops.keys()]).toEqual(['bridge.current', 'bridge.answer', 'bridge.stop']);
    expect([f.bridge, ops.get('bridge.current')!(), ops.get('bridge.answer')!('x', true), ops.get('bridge.stop')!('x'), f.active()]).toEqual([null, null, false, undefined, false]);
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
    const ops = new Map<string, DeskOp>();
    f.register((n, op) => ops.set(n, op));

    for (const allow of ['true', 1]) {
      const w = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
      cleanups.push(() => w.close());
      await w.waitAgent();
      expect(ops.get('bridge.answer')!(w.name, allow)).toBe(true);
      expect(await w.waitFor('declined')).toBe('1');
    }
    const w = startBridgeWriter({ root, relay: r.origin, beatMs: 20 });
    cleanups.push(() => w.close());
    await w.waitAgent();
    expect((ops.get('bridge.current')!() as { offer: { id: string } }).offer.id).toBe(w.name);
    expect(ops.get('bridge.answer')!(w.name, true)).toBe(true);
    await w.waitAlive();
    expect(f.active()).toBe(true);
    ops.get('bridge.stop')!(w.name);
    await w.waitGone();
    expect(f.active()).toBe(false);
    const last = log.slice(-5);
    expect(last).toEqual(['attention', `bridge.onOffer ${w.name}`, 'bridge.onOffer null', `bridge.onState ${w.name} active`, `bridge.onState ${w.name} ended`]);
    expect(log.filter((l) => l === 'attention')).toHaveLength(3);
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

describe('the HTTP sender', () => {
  it.each([
    ['a redirect is refused', { redirect: 'https://elsewhere.example/' }, 'GET', /redirect refused/],
    ['a reset connection fails', { reset: true }, 'POST', /fetch failed|socket|terminated/i],
    ['the time limit cuts off a slow answer', { delayMs: 2_000 }, 'GET', /time|abort/i],
    ['an answer over its size limit fails', { status: 200, body: 'x'.repeat(2_000) }, 'GET', /too large/],
  ])('%s', async (_what, rule, method, err) => {
    const r = await relay();
    r.route('/relay/x', rule);
    const send = fetchSender(1_000);
    await expect(send(method, r.origin + '/relay/x', '', { timeoutMs: 200 })).rejects.toThrow(err);
    expect(r.hits('/relay/x')).toHaveLength(1);
  });

  it('sends a body and the JSON type only with POST, and passes any status on', async () => {
    const r = await relay();
    r.route('/relay/err', { status: 503, body: 'busy' });
    const send = fetchSender();
    expect(await send('POST', r.origin + '/relay/echo', 'тело', { timeoutMs: 5_000 })).toEqual({ status: 200, text: 'тело' });
    expect(await send('GET', r.origin + '/relay/err', 'ignored', { timeoutMs: 5_000 })).toEqual({ status: 503, text: 'busy' });
    const [post, get] = r.requests;
    expect([post!.headers['content-type'], post!.body]).toEqual(['application/json; charset=utf-8', 'тело']);
    expect([get!.headers['content-type'], get!.body]).toEqual([undefined, '']);
  });

  it('an abort signal cuts off a request at once', async () => {
    const r = await relay();
    r.route('/relay/hang', { hang: true });
    const ctl = new AbortController();
    const p = fetchSender()('GET', r.origin + '/relay/hang', '', { signal: ctl.signal, timeoutMs: 90_000 });
    await r.waitFor((q) => q.route === '/relay/hang');
    ctl.abort(new Error('stopped'));
    await expect(p).rejects.toThrow('stopped');
  });
});

