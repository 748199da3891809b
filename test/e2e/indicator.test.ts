import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { workerDisplay, startApp, until, type AppCopy } from './harness';
import type { OstrimWindow as D } from './pages';

const display = workerDisplay();
const copies: AppCopy[] = [];
afterAll(async () => { await Promise.all(copies.map((c) => c.stop())); });

async function windowWidth(p: Page): Promise<number> {
  const s = await p.context().newCDPSession(p);
  const { bounds } = await s.send('Browser.getWindowForTarget');
  await s.detach();
  return bounds.width ?? 0;
}

describe('session indicator', () => {
  it('shows the payload, folds and unfolds, sends End to the main page, and is gone after hide', async () => {
    const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9' });
    copies.push(app);
    const { page, browser } = app;
    await until(() => page.evaluate(() => typeof (window as unknown as D).desk === 'object'));
    await page.evaluate(() => {
      const w = window as unknown as D & { ends: number };
      w.ends = 0;
      w.desk.session.onEndRequest(() => { w.ends++; });
      return w.desk.indicator.show({ text: 'Ann is viewing this screen', endLabel: 'End session', collapseLabel: 'Fold', expandLabel: 'Unfold' });
    });
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const ind = await until(() => pages().find((p) => p.url().includes('/indicator/')), 15_000, 'the indicator');
    await until(() => ind.evaluate(() => document.getElementById('text')?.textContent === 'Ann is viewing this screen'));
    expect(await ind.evaluate(() => [document.getElementById('end')?.textContent, document.getElementById('fold')?.title, typeof (window as unknown as { desk?: unknown }).desk])).toEqual(['End session', 'Fold', 'undefined']);
    expect(await windowWidth(ind)).toBe(540);
    await ind.click('#fold');
    await until(async () => (await windowWidth(ind)) < 120);
    await ind.click('#unfold');
    await until(async () => (await windowWidth(ind)) >= 500);
    // No window manager on this display: the hints are given up with one line, and the indicator works on.
    await until(() => app.output().includes('window manager hints unavailable'), 15_000, 'the line about the hints');
    expect(app.output().match(/window manager hints unavailable/g)).toHaveLength(1);
    // The indicator page cannot reach the main page's members.
    expect(await ind.evaluate(async () => {
      const raw = (window as unknown as { __ostrimBridge: (n: string, k: string, a: unknown[]) => Promise<{ ok: boolean }> }).__ostrimBridge;
      return (await raw('settings.get', 'call', [])).ok;
    })).toBe(false);
    await ind.click('#end');
    await until(() => page.evaluate(() => (window as unknown as { ends: number }).ends === 1));
    await page.evaluate(() => (window as unknown as D).desk.indicator.hide());
    await until(() => !pages().some((p) => p.url().includes('/indicator/')), 10_000, 'the indicator to close');
  });
});
