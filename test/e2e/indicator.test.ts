/*
 * Drives the indicator from the app's main page and checks it from inside its own page. The main
 * page calls show with a text and labels, and the indicator is then found among the browser's
 * pages by its address. Fold, unfold and End are real clicks, read back as a window width or as a
 * counter kept on the main page. The steps build on one another: the same window is folded,
 * unfolded, refilled with a long Russian text and at last hidden.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { workerDisplay, startApp, until, type AppCopy } from './harness';
import type { OstrimWindow as D } from './pages';

const display = workerDisplay();
const copies: AppCopy[] = [];
afterAll(async () => { await Promise.all(copies.map((c) => c.stop())); });

/**
 * Asks the browser over a DevTools session for the bounds of the window that holds this page, so
 * the result is the window's width and not a size from the page's layout. A width left out of the
 * answer counts as 0.
 */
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
      // The counter sits on the main page's window so that later evaluate calls can read it. The
      // handler is set before show, so no press of End can come ahead of it.
      w.ends = 0;
      w.desk.session.onEndRequest(() => { w.ends++; });
      return w.desk.indicator.show({ text: 'Ann is viewing this screen', endLabel: 'End session', collapseLabel: 'Fold', expandLabel: 'Unfold' });
    });
    // Collected afresh on each call, since the indicator's page joins the list after show and
    // leaves it after hide.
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
    // The longest text it shows, in Russian, with a name as long as the name field takes: all of it shows, in the same pill.
    const longest = await page.evaluate(() => {
      const ru = (window as unknown as { I18n: { dict: { ru: Record<string, string> } } }).I18n.dict.ru;
      // The name has 10 + 1 + 14 + 1 + 10 + 1 + 11 = 48 characters, so the slice keeps it whole.
      const who = 'Александра Константиновна Ростовцева-Белозерская'.slice(0, 48);
      const texts = ['voiceAskedPill', 'filesOfferPill', 'filesRequestPill', 'beingControlled', 'beingViewed'].map((k) => ru[k].replace('{who}', who));
      texts.push(`${ru.beingControlled.replace('{who}', who)} · ${ru.voiceOnTheyMuted}`);
      const text = texts.sort((a, b) => b.length - a.length)[0];
      // Not awaited: the chosen text goes back to the test at once, and the wait that follows sees
      // when the indicator has it.
      void (window as unknown as D).desk.indicator.show({ text, endLabel: ru.end, collapseLabel: ru.collapse, expandLabel: ru.expand });
      return text;
    });
    await until(() => ind.evaluate((t) => document.getElementById('text')?.textContent === t, longest), 10_000, 'the Russian text');
    const fit = await ind.evaluate(() => {
      const text = document.getElementById('text')!;
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      // A scroll size above the client size means part of the text is clipped. The text must also
      // end before the fold button begins.
      return {
        cut: text.scrollWidth > text.clientWidth || text.scrollHeight > text.clientHeight,
        inside: r('text').top >= r('pill').top && r('text').bottom <= r('pill').bottom && r('text').right <= r('fold').left,
        endShown: r('end').right <= r('pill').right && r('end').width > 0,
      };
    });
    expect(fit).toEqual({ cut: false, inside: true, endShown: true });
    expect(await windowWidth(ind)).toBe(540);
    await ind.screenshot({ path: join(app.userData, 'indicator-ru.png') });

    await ind.click('#end');
    await until(() => page.evaluate(() => (window as unknown as { ends: number }).ends === 1));
    await page.evaluate(() => (window as unknown as D).desk.indicator.hide());
    await until(() => !pages().some((p) => p.url().includes('/indicator/')), 10_000, 'the indicator to close');
  });
});
