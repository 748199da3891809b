import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBridgeWriter, type BridgeWriter } from '../doubles/bridge-writer';
import { startMcpRelay, type McpRelay } from '../fakes/mcp-relay';
import { sleep, startApp, until, workerDisplay, type AppCopy } from './harness';
import { toastShown, watchToasts } from './pages';

const display = workerDisplay();
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const facts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#bridge-facts dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const shown = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.hidden === false, id);

async function setUp(): Promise<{ app: AppCopy; relay: McpRelay; root: string; writer(o?: { user?: string }): BridgeWriter }> {
  const relay = await startMcpRelay();
  cleanups.push(() => relay.close());
  const root = mkdtempSync(join(tmpdir(), 'ostrim-e2e-public-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', env: { OSTRIM_BRIDGE_ROOT: root } });
  cleanups.push(() => app.stop());
  await until(() => app.page.evaluate(() => !!document.getElementById('version')?.textContent));
  await watchToasts(app.page);
  return {
    app, relay, root,
    writer: (o = {}) => {
      const w = startBridgeWriter({ root, relay: relay.origin, server: 'srv-1c.corp.local', base: 'Trade', user: o.user ?? 'Иванов', app: 'Toolkit', beatMs: 1000, lookMs: 20 });
      cleanups.push(() => w.close());
      return w;
    },
  };
}

describe('the 1C bridge in the real app', () => {
  it('asks with the facts, serves the folder after Allow both ways, counts, and Stop closes it', async () => {
    const { app, relay, writer: make } = await setUp();
    const { page } = app;
    const host = new URL(relay.origin).host;
    const w = make();

    await until(() => shown(page, 'bridge-offer'), 10_000, 'the bridge question');
    expect(await facts(page)).toEqual([['Server', 'srv-1c.corp.local'], ['1C database', 'Trade'], ['1C user', 'Иванов'], ['Relay', relay.origin]]);
    expect(await w.waitAgent()).toMatch(/^Ostrim \d/);
    // nothing passes before Allow, and Escape does not answer for the person
    await page.keyboard.press('Escape');
    expect([await shown(page, 'bridge-offer'), w.has('alive'), relay.requests.length]).toEqual([true, false, 0]);
    await page.screenshot({ path: join(app.userData, 'bridge-question.png') });

    await page.click('#bridge-yes');
    await until(async () => !(await shown(page, 'bridge-offer')), 5000, 'the question to go');
    await until(() => shown(page, 'bridge-box'), 5000, 'the running-bridge box');
    expect(await text(page, 'bridge-line')).toBe(`Server srv-1c.corp.local → ${host}`);
    expect(await text(page, 'bridge-count')).toBe('Requests: 0');
    await w.waitAlive();

    const channel = await w.pair();
    const body = JSON.stringify({ method: 'tools/call', params: { text: 'Остатки на складе' } });
    expect(await w.call('POST', '/relay/tools', body)).toBe(`200\n${body}`);
    expect(relay.hits('/relay/tools')[0]?.body).toBe(body);
    relay.queue(channel, '{"cmd":"Выполнить запрос"}');
    expect(await w.takeCommand()).toBe('{"cmd":"Выполнить запрос"}');
    await until(async () => (await text(page, 'bridge-count')) === 'Requests: 2', 5000, 'the count of two requests');

    // a page that reloads while the bridge runs shows the box again at once, with its count
    await page.reload();
    await until(() => shown(page, 'bridge-box'), 10_000, 'the box after a reload');
    expect(await text(page, 'bridge-count')).toBe('Requests: 2');
    await watchToasts(page);
    await page.screenshot({ path: join(app.userData, 'bridge-box.png') });

    await page.click('#bridge-stop');
    await until(async () => !(await shown(page, 'bridge-box')), 5000, 'the box to go');
    await toastShown(page, 'The 1C bridge is closed.');
    expect(relay.closed).toEqual([channel]);
    await w.waitGone();
  });

  it('a quit during a run is held once: the pairing is closed and the folder removed before the app exits', async () => {
    const { app, relay, writer: make } = await setUp();
    const { page } = app;
    const w = make({ user: '' });
    await until(() => shown(page, 'bridge-offer'), 10_000, 'the bridge question');
    expect((await facts(page)).map(([label]) => label)).toEqual(['Server', '1C database', 'Relay']);
    await page.click('#bridge-yes');
    await w.waitAlive();
    const channel = await w.pair();
    // the pump waits on a poll that never answers, as a real relay does between commands
    relay.route('/1c/poll', { hang: true });
    await sleep(300);

    const t0 = Date.now();
    app.proc.kill('SIGTERM');
    const code = await app.exited;
    // well before the shell's own 5 s fallback: the app asked to quit again by itself
    expect(Date.now() - t0).toBeLessThan(4000);
    expect(code).toBe(0);
    expect(relay.closed).toEqual([channel]);
    await w.waitGone(1000);
  });
});
