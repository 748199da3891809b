/*
 * Drives the app's bridge question and running box from both ends: a local relay on one side, and
 * on the other a writer working through a folder they share. setUp starts the relay, makes the
 * folder, starts the app on it, and returns a factory for writers, so each test decides when an
 * offer appears. The tests then act on the page and check what the writer and the relay saw.
 * Whatever is started is pushed to cleanups, which runs once after the tests. The last test starts
 * no app process: it loads the built page in a browser with a scripted desk object.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startBridgeWriter, type BridgeWriter } from '../doubles/bridge-writer';
import { startMcpRelay, type McpRelay } from '../fakes/mcp-relay';
import { builtPagesBrowser, sleep, startApp, until, workerDisplay, type AppCopy } from './harness';
import { toastShown, watchToasts } from './pages';

const display = workerDisplay();
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  // Newest first: writers close and the app stops before the folder they use is deleted, and the
  // relay started before them goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Pairs each label with the element after it, in page order, so comparing the whole array also
 * catches a missing, extra or misplaced row.
 */
const facts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#bridge-facts dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * A missing element gives undefined, which is not false, so it counts as not shown, just like a
 * hidden one.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.hidden === false, id);

async function setUp(): Promise<{ app: AppCopy; relay: McpRelay; root: string; writer(o?: { user?: string }): BridgeWriter }> {
  const relay = await startMcpRelay();
  cleanups.push(() => relay.close());
  const root = mkdtempSync(join(tmpdir(), 'ostrim-e2e-public-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  // The relay address passed here is not the bridge's. That one travels in the writer's offer, and
  // the question shows it.
  const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', env: { OSTRIM_BRIDGE_ROOT: root } });
  cleanups.push(() => app.stop());
  await until(() => app.page.evaluate(() => !!document.getElementById('version')?.textContent));
  await watchToasts(app.page);
  return {
    app, relay, root,
    writer: (o = {}) => {
      // The ?? keeps an empty string, so make({ user: '' }) really offers an empty user, while
      // make() falls back to the default name.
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
    // host keeps the port but drops the scheme: the running box names the relay this way, while
    // the question shows the full origin.
    const host = new URL(relay.origin).host;
    const w = make();

    await until(() => shown(page, 'bridge-offer'), 10_000, 'the bridge question');
    expect(await facts(page)).toEqual([['Server', 'srv-1c.corp.local'], ['1C database', 'Trade'], ['1C user', 'Иванов'], ['Relay', relay.origin]]);
    // The app's name and version reach the writer while the question is still open, so this must
    // be checked before the click on Allow.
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
    // The writer gets the status, a newline and the body. Cyrillic text in the body shows that the
    // encoding survives the way out and the way back.
    expect(await w.call('POST', '/relay/tools', body)).toBe(`200\n${body}`);
    expect(relay.hits('/relay/tools')[0]?.body).toBe(body);
    relay.queue(channel, '{"cmd":"Выполнить запрос"}');
    expect(await w.takeCommand()).toBe('{"cmd":"Выполнить запрос"}');
    // One call plus one fetched command make 2; the pairing before them adds nothing.
    await until(async () => (await text(page, 'bridge-count')) === 'Requests: 2', 5000, 'the count of two requests');

    // a page that reloads while the bridge runs shows the box again at once, with its count
    await page.reload();
    await until(() => shown(page, 'bridge-box'), 10_000, 'the box after a reload');
    expect(await text(page, 'bridge-count')).toBe('Requests: 2');
    // The reload threw away the document the first watcher was put into. Without a new one the
    // closing toast below could not be found.
    await watchToasts(page);
    await page.screenshot({ path: join(app.userData, 'bridge-box.png') });

    await page.click('#bridge-stop');
    await until(async () => !(await shown(page, 'bridge-box')), 5000, 'the box to go');
    await toastShown(page, 'The 1C bridge is closed.');
    // Comparing the whole array proves that Stop closed this channel, once, and no other.
    expect(relay.closed).toEqual([channel]);
    await w.waitGone();
  });

  it('a quit during a run with a relay that never answers is held once and ends within 2 s, the folder removed', async () => {
    const { app, relay, writer: make } = await setUp();
    const { page } = app;
    const w = make({ user: '' });
    await until(() => shown(page, 'bridge-offer'), 10_000, 'the bridge question');
    // With an empty user the row is left out altogether, not shown with a blank value.
    expect((await facts(page)).map(([label]) => label)).toEqual(['Server', '1C database', 'Relay']);
    await page.click('#bridge-yes');
    await w.waitAlive();
    // Pairing needs a relay that answers, so it comes before the routes are made to hang.
    const channel = await w.pair();
    // the relay goes dead: the poll in flight and the pairing close never get an answer
    relay.route('/1c/poll', { hang: true });
    relay.route('/relay/close', { hang: true });
    await relay.waitFor((r) => r.route === '/1c/poll');
    await sleep(300);

    const t0 = Date.now();
    app.proc.kill('SIGTERM');
    const code = await app.exited;
    expect(Date.now() - t0).toBeLessThan(2_000);
    // Exit code 0 means the app finished its own shutdown; a process killed by the signal itself
    // would have no such code.
    expect(code).toBe(0);
    // The relay records the close request though it never answers it. One entry means the quit
    // asked once and did not retry.
    expect(relay.hits('/relay/close').map((r) => r.query.get('channel'))).toEqual([channel]);
    await w.waitGone(1000);
  });

  it('the question shows even when the page cannot read its settings', async () => {
    const { browser, ctx } = await builtPagesBrowser(display);
    cleanups.push(() => browser.close());
    // An init script runs before the page's own scripts, so desk is already there when they first
    // look for it.
    await ctx.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const answers: unknown[] = [];
      w.answers = answers;
      const offer = { id: 'Ostrim-0123456789abcdef', relay: 'https://relay.example.com:8443', server: 'srv-1c', base: 'Trade', user: 'Ivanov', app: 'Toolkit' };
      // The target is a function so that the proxy can be called as well as read. Each property
      // read returns a new proxy with a longer name: desk.settings.get() reaches apply as
      // 'desk.settings.get'. Calls not listed there resolve to null.
      const any = (name: string): unknown => new Proxy(() => {}, {
        get: (_t, k) => (typeof k === 'string' ? any(`${name}.${k}`) : undefined),
        apply: (_t, _this, args: unknown[]) => {
          if (name === 'desk.settings.get') return Promise.reject(new Error('no settings'));
          if (name === 'desk.bridge.current') return Promise.resolve({ offer: { ...offer, goneSince: 0 }, active: null });
          if (name === 'desk.bridge.answer') { answers.push(args); return Promise.resolve(true); }
          return Promise.resolve(null);
        },
      });
      w.desk = any('desk');
    });
    const page = await ctx.newPage();
    await page.goto('https://ostrim.invalid/renderer/index.html');
    await until(() => shown(page, 'bridge-offer'), 10_000, 'the bridge question');
    expect(await facts(page)).toEqual([['Server', 'srv-1c'], ['1C database', 'Trade'], ['1C user', 'Ivanov'], ['Relay', 'https://relay.example.com:8443']]);
    await page.click('#bridge-no');
    await until(async () => !(await shown(page, 'bridge-offer')), 5000, 'the question to go');
    // A single entry, holding the offer's id and false, shows that the No button answered once and
    // for this offer.
    expect(await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers)).toEqual([['Ostrim-0123456789abcdef', false]]);
  });
});
