import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtPagesBrowser, workerDisplay, startApp, until, type AppCopy } from './harness';

const display = workerDisplay();
const copies: AppCopy[] = [];
// Copies are stopped here and not in the tests, so one whose assertion failed midway is stopped
// too.
afterAll(async () => { await Promise.all(copies.map((c) => c.stop())); });

describe('the page in the real app', () => {
  it('saving only the language switches the texts and keeps the relay address when the field is emptied', async () => {
    const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9' });
    copies.push(app);
    const { page } = app;
    await until(() => page.evaluate(() => document.getElementById('version')?.textContent?.includes('1.')));
    await page.click('#settings-btn');
    expect(await page.isVisible('#settings-dialog')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings-dialog')).toBe(false);

    // a status line set before the switch follows it
    await page.fill('#remote-id', '12');
    // Two digits fall short of nine, so the click leaves an error in the status line for the
    // language switch to translate.
    await page.click('#connect-btn');
    expect(await page.textContent('#connect-status')).toBe('Enter a 9-digit address.');
    await page.click('#settings-btn');
    await page.selectOption('#set-lang', 'ru');
    await page.fill('#set-relay', '');
    await page.click('#set-save');
    // The Russian notice marks the save as done; the reads below run once, without waiting.
    await until(() => page.evaluate(() => document.getElementById('toast')?.textContent === 'Настройки сохранены.'));
    expect(await page.textContent('#host-title')).toBe('Этот компьютер');
    expect(await page.textContent('#connect-status')).toBe('Введите адрес из 9 цифр.');
    expect(await page.textContent('#account-btn')).toBe('Войти');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ language: 'ru', relayUrl: 'ws://127.0.0.1:9' });
    await page.screenshot({ path: join(app.userData, 'home-ru.png') });
  });

  it('with accounts off the account button is hidden', async () => {
    const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', env: { OSTRIM_NO_ACCOUNTS: '1' } });
    copies.push(app);
    await until(() => app.page.evaluate(() => document.getElementById('account-btn')?.hidden === true));
  });

  it('a failed read of the settings stops the start after its first call', async () => {
    const { browser, ctx } = await builtPagesBrowser(display);
    try {
      // Must be registered before the page opens, so that `desk` exists when the page's own
      // scripts run.
      await ctx.addInitScript(() => {
        const calls: string[] = [];
        const w = window as unknown as Record<string, unknown>;
        w.calls = calls;
        // Each property read returns a new proxy with a longer name, so `desk.settings.get()` logs
        // "desk.settings.get"; the target is a function because only then can the proxy be called.
        const any = (name: string): unknown => new Proxy(() => {}, {
          get: (_t, k) => (typeof k === 'string' ? any(`${name}.${k}`) : undefined),
          apply: () => { calls.push(name); return name === 'desk.settings.get' ? Promise.reject(new Error('no core')) : Promise.resolve(null); },
        });
        w.desk = any('desk');
      });
      const page = await ctx.newPage();
      await page.goto('https://ostrim.invalid/renderer/index.html');
      // Calls that should not come cannot be awaited, so the page gets a fixed time to make them.
      await page.waitForTimeout(800);
      // The busy reporter runs on its own timer, listeners for pushed events are set up when
      // the page is wired, and the bridge asks for its state before the start: none is a step of the start.
      const calls = await page.evaluate(() => (window as unknown as { calls: string[] }).calls);
      // The pattern drops names such as "desk.session.onEndRequest"; the exact list also fails on
      // a repeated settings read.
      expect(calls.filter((c) => c !== 'desk.update.busy' && c !== 'desk.bridge.current' && !/\.on[A-Z]\w*$/.test(c))).toEqual(['desk.settings.get']);
    } finally {
      await browser.close();
    }
  });
});
