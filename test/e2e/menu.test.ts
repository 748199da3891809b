// The application menu the page draws in its header, and addresses handed to the default browser,
// in the real app: the items in their order, Help only with a website, zoom by menu and keys, full
// screen through the core; links for a new window; a journal task link when no browser starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { checkoutWithConfig, startApp, until, workerDisplay, type AppCopy } from './harness';
import type { OstrimWindow as D } from './pages';

const display = workerDisplay();
const copies: AppCopy[] = [];
let dir: string;
const trees: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-e2e-menu-'));
  // Stand in for the desktop's opener: one notes what it was asked to open, one finds no browser (as xdg-open answers then).
  for (const [name, body] of [['ok', `echo "$1" >> "${join(dir, 'opened')}"`], ['none', 'exit 3']]) {
    mkdirSync(join(dir, name));
    // The ok script appends its first argument as one line to the opened file; the none script
    // only ends with status 3. Mode 755 makes them executable, which a lookup through PATH needs.
    writeFileSync(join(dir, name, 'xdg-open'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  }
});
afterAll(async () => {
  // The copies stop first, because they may still be using the trees and scripts that the next
  // line deletes.
  await Promise.all(copies.map((c) => c.stop()));
  for (const t of [dir, ...trees]) rmSync(t, { recursive: true, force: true });
});

/**
 * Starts a copy whose xdg-open is the chosen script and returns its page once the menu is drawn.
 * With a website it runs from a checkout configured for it, remembered in trees for removal;
 * without one, main stays undefined.
 */
async function start(o: { opener: 'ok' | 'none'; website?: string }): Promise<Page> {
  let main: string | undefined;
  if (o.website !== undefined) {
    const tree = checkoutWithConfig({ defaultRelayUrl: 'ws://127.0.0.1:9', website: o.website });
    trees.push(tree.dir);
    main = tree.main;
  }
  // The script's directory comes first in PATH, so it is found ahead of a real xdg-open; the rest
  // of PATH stays for other programs.
  const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', main, env: { PATH: `${join(dir, o.opener)}:${process.env.PATH}` } });
  // Registered before the wait for the menu, so afterAll stops the copy even when that wait fails.
  copies.push(app);
  await until(() => app.page.evaluate(() => document.querySelectorAll('#app-menu .menu-top').length > 0), 20_000, 'the menu');
  return app.page;
}

/** Every menu with its items as the page drew them ("-" for a line). */
const drawn = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#app-menu .menu')].map((m) => [
  m.querySelector('.menu-top')?.textContent ?? '',
  [...m.querySelectorAll('.menu-list > *')].map((i) => (i.classList.contains('menu-sep') ? '-' : i.textContent ?? '')),
]));

/**
 * Opens a menu by clicking its title, then clicks an item in it. hasText matches a part of the
 * text in any letter case, so :visible keeps out the items of closed menus and first() settles it
 * when several match.
 */
async function choose(page: Page, menu: string, item: string): Promise<void> {
  await page.locator('#app-menu .menu-top', { hasText: menu }).click();
  await page.locator('#app-menu .menu-item:visible', { hasText: item }).first().click();
}

/** The page's scale as its layout applies it. */
const scale = (page: Page) => page.evaluate(() => Math.round((document.getElementById('topbar') as unknown as { currentCSSZoom: number }).currentCSSZoom * 100) / 100);
/**
 * Takes the state from the browser's own window bounds, so full screen is confirmed by the window
 * and not by what the page believes.
 */
const windowState = async (page: Page) => {
  const s = await page.context().newCDPSession(page);
  const { bounds } = await s.send('Browser.getWindowForTarget');
  await s.detach();
  return bounds.windowState;
};
/**
 * The addresses in the order the ok script got them. Before its first call there is no file and
 * the list is empty; trim drops the last newline, which would otherwise add an empty entry.
 */
const opened = () => (existsSync(join(dir, 'opened')) ? readFileSync(join(dir, 'opened'), 'utf8').trim().split('\n') : []);

describe('the application menu', () => {
  it('holds Edit, View and Window in order with their items and no Help without a website; zoom and full screen work', async () => {
    const page = await start({ opener: 'ok' });
    expect(await drawn(page)).toEqual([
      ['Edit', ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Delete', '-', 'Select All']],
      ['View', ['Toggle Full Screen', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Reload']],
      ['Window', ['Minimize', 'Close']],
    ]);
    const base = 1;
    expect(await scale(page)).toBe(1);
    await choose(page, 'View', 'Zoom In');
    // scale rounds to two decimals, so an exact comparison works. The path is 1, then 1.1 by menu,
    // 1.25 by key, 1 by key, 0.9 by key and 1 by menu, which shows that menu and keys move the
    // same scale.
    await until(async () => (await scale(page)) === 1.1, 5000, 'the page zoomed in');
    await page.keyboard.press('Control+=');
    await until(async () => (await scale(page)) === 1.25, 5000, 'the zoom key');
    await page.keyboard.press('Control+0');
    await until(async () => (await scale(page)) === base, 5000, 'the zoom reset');
    await page.keyboard.press('Control+-');
    await until(async () => (await scale(page)) === 0.9, 5000, 'zoomed out');
    await choose(page, 'View', 'Actual Size');
    await until(async () => (await scale(page)) === base, 5000, 'the actual size');

    // Editing acts on the field that had the keyboard; Paste takes the system clipboard through the core.
    await page.evaluate(() => (window as unknown as D).desk.clipboard.write(' pasted'));
    await page.locator('#remote-pw').fill('123');
    // The field must hold the keyboard before the menu is clicked, since the Edit items are to act
    // on it and not on the menu.
    await page.locator('#remote-pw').focus();
    await choose(page, 'Edit', 'Select All');
    await choose(page, 'Edit', 'Delete');
    expect(await page.locator('#remote-pw').inputValue()).toBe('');
    await page.locator('#remote-pw').fill('42');
    await choose(page, 'Edit', 'Paste');
    // The field held 42 and the clipboard text starts with a space, so pasting at the end gives
    // "42 pasted". Lowercasing keeps letter case out of the check.
    await until(async () => (await page.locator('#remote-pw').inputValue()).toLowerCase() === '42 pasted', 5000, 'the paste');

    await choose(page, 'View', 'Toggle Full Screen');
    await until(async () => (await windowState(page)) === 'fullscreen', 10_000, 'full screen');
    await choose(page, 'View', 'Toggle Full Screen');
    await until(async () => (await windowState(page)) === 'normal', 10_000, 'back from full screen');
  });

  it('ends with Help when the app has a website; its item, a new-window link and a script\'s new window open in the default browser', async () => {
    const page = await start({ opener: 'ok', website: 'http://127.0.0.1:9/site' });
    const menus = await drawn(page);
    expect(menus.map((m) => m[0])).toEqual(['Edit', 'View', 'Window', 'Help']);
    expect(menus[3]).toEqual(['Help', ['Ostrim website']]);
    await choose(page, 'Help', 'Ostrim website');
    await until(() => opened().includes('http://127.0.0.1:9/site'), 10_000, 'the website opened');

    await page.evaluate(() => {
      const a = Object.assign(document.createElement('a'), { href: 'http://127.0.0.1:9/link', target: '_blank', id: 'probe-link', textContent: 'link' });
      const b = Object.assign(document.createElement('button'), { id: 'probe-open', textContent: 'open' });
      // Opened from a click handler, so the browser counts it as the user's action and does not
      // block it as a popup.
      b.addEventListener('click', () => { window.open('http://127.0.0.1:9/popup', '_blank'); });
      document.body.prepend(a, b);
    });
    await page.click('#probe-link');
    await page.click('#probe-open');
    await until(() => opened().includes('http://127.0.0.1:9/link') && opened().includes('http://127.0.0.1:9/popup'), 15_000, 'both addresses opened');
    // Only the main page may remain: a link that also opened inside the app would leave a second
    // page here.
    await until(() => page.context().pages().length === 1, 10_000, 'no window of the app for them');
  });
});

describe('an address no browser could open', () => {
  it('a journal task link says so and offers the address to copy, in English and in Russian', async () => {
    const page = await start({ opener: 'none' });
    const url = 'https://portal.example/tasks/103';
    // The replaced deps live in the page's memory and are lost on a reload, so the loop calls this
    // again after each one.
    const showJournal = () => page.evaluate(async () => {
      // The company and the journal's answer as the account API would give them; the drawing and the link are the page's own.
      const j = (window as unknown as D).__ostrim.JournalView;
      j.deps.company = () => ({ id: 'c1', role: 'admin', portalUrl: 'https://portal.example' });
      // Task id 103, joined to the company's portal address, gives the link that is compared with
      // url.
      j.deps.api = async () => ({ ok: true, status: 200, json: { all: true, sessions: [{ state: 'ended', outcome: 'done', deskId: '123456789', startedAt: Date.now() - 60_000, durationSec: 60, voice: false, aiScreens: false, aiUsd: 0, taskIds: [103] }] } });
      await j.open();
    });
    for (const [lang, says, copy] of [
      ['en', 'Could not open a browser for this address. Copy it and open it yourself:', 'Copy'],
      ['ru', 'Не удалось открыть браузер для этого адреса. Скопируйте его и откройте сами:', 'Копировать'],
    ] as const) {
      // The language is stored through the core, so it outlasts the reload that brings the page up
      // in it.
      await page.evaluate((l) => (window as unknown as D & { desk: { settings: { set(p: unknown): Promise<unknown> } } }).desk.settings.set({ language: l }), lang);
      await page.reload();
      await until(() => page.evaluate(() => document.documentElement.lang), 10_000, 'the page');
      await until(() => page.evaluate((l) => document.documentElement.lang === l, lang), 10_000, 'the language');
      await showJournal();
      await page.locator('.jr-task', { hasText: '#103' }).click();
      const toast = page.locator('#toast');
      await until(async () => (await toast.textContent())?.includes(url), 15_000, 'the notice');
      expect(await toast.textContent()).toContain(`${says} ${url}`);
      await toast.locator('button', { hasText: copy }).click();
      await until(async () => (await page.evaluate(() => (window as unknown as D).desk.clipboard.read())) === url, 10_000, 'the address copied');
      await page.keyboard.press('Escape');
    }
  });
});
