// The update window in the real page, driven by a critical release on the local download site:
// every state's line and buttons, Escape swallowed, the task text kept and offered after the restart.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, until, workerDisplay, type AppCopy } from './harness';
import { publishRelease, releaseKey, startDownloadSite, type DownloadSite } from '../fakes/download-site';
import { fileName } from '../../app/update-manifest';
import { openScriptedSocket, startFakeRelay } from '../fakes/relay';
import type { OstrimWindow } from './pages';

const display = workerDisplay();
const key = releaseKey();
// The checkout runs as 1.0.0; told it is 0.9.0, it takes 1.0.0 for the update, so the restart counts as done.
const VERSION = '1.0.0';
const FILE = fileName('appimage', VERSION);
const BODY = Buffer.alloc(3 * 1_048_576, 0x5a);
let site: DownloadSite;
let dir: string;
const copies: AppCopy[] = [];

beforeAll(async () => {
  site = await startDownloadSite();
  dir = mkdtempSync(join(tmpdir(), 'ostrim-e2e-updwin-'));
  // Stands in for the desktop's opener: notes what the page asked to open.
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin', 'xdg-open'), `#!/bin/sh\necho "$@" >> "${join(dir, 'opened')}"\n`, { mode: 0o755 });
});
afterAll(async () => {
  await Promise.all(copies.map((c) => c.stop()));
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Shot { line: string; error: boolean; buttons: string[]; bar: boolean; title: string; note: string }

describe('the update window', () => {
  it('shows each state with its line and buttons, cannot be closed, and keeps the task text across the restart', async () => {
    site.clearRules();
    publishRelease(site, { version: VERSION, files: { [FILE]: BODY }, critical: [{ version: VERSION, note: { en: 'Closes a security hole.' } }], key });
    // The first download is slow enough to be seen and then fails its check.
    site.rule(FILE, { corrupt: -1, pieceSize: 256 * 1024, pieceDelayMs: 120, times: 1 });
    const userData = mkdtempSync(join(dir, 'data-'));
    const dry = join(dir, 'installed.json');
    const env = {
      PATH: `${join(dir, 'bin')}:${process.env.PATH}`,
      OSTRIM_UPDATE_SITE: site.url, OSTRIM_UPDATE_KEYS: key.raw, OSTRIM_UPDATE_KIND: 'appimage', OSTRIM_UPDATE_CURRENT: '0.9.0',
      OSTRIM_UPDATE_FAST: '1', OSTRIM_UPDATE_DRY: dry,
    };
    const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', userData, env });
    copies.push(app);
    const { page } = app;

    // Every change of the window, as the page drew it, reaches the test at once.
    const shots: Shot[] = [];
    await page.exposeFunction('__updShot', (s: Shot) => { shots.push(s); });
    await page.evaluate(() => {
      const $ = (id: string) => document.getElementById(id) as HTMLElement;
      const snap = () => {
        if ($('upd').hidden) return;
        const buttons = [...$('upd').querySelectorAll('button')].filter((b) => !b.hidden).map((b) => b.textContent ?? '');
        (window as unknown as { __updShot(s: unknown): void }).__updShot({
          line: $('upd-line').textContent, error: $('upd-line').classList.contains('error'), buttons, bar: !$('upd-bar').hidden,
          title: $('upd-title').textContent, note: $('upd-note').hidden ? '' : $('upd-note').textContent,
        });
      };
      new MutationObserver(snap).observe($('upd'), { subtree: true, childList: true, characterData: true, attributes: true });
    });

    await until(() => shots.some((s) => s.line.startsWith('The update starts in')), 20_000, 'the countdown');
    // The release is decided on: later checks find the site down, so the machine's own next check
    // (every 1.5 s on this fast path) cannot start a second download while the test reads the failure.
    site.rule('latest.json', { status: 503 });
    const counting = shots.find((s) => s.line.startsWith('The update starts in'))!;
    expect(counting).toMatchObject({ title: `Important Ostrim update to ${VERSION}`, note: 'Closes a security hole.', buttons: ['Update now'], bar: false, error: false });
    expect(counting.line).toMatch(/^The update starts in [1-3] s\.$/);

    // Escape reaches no dialog while the window is up: the settings dialog behind it stays open.
    await page.evaluate(() => document.getElementById('settings-btn')!.click());
    expect(await page.isVisible('#settings-dialog')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings-dialog')).toBe(true);
    expect(await page.isVisible('#upd')).toBe(true);

    await page.click('#upd-now');
    await until(() => shots.some((s) => s.error), 20_000, 'the failed check');
    const downloading = shots.filter((s) => s.line.startsWith('Downloading:'));
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.every((s) => s.bar && s.buttons.length === 0)).toBe(true);
    expect(downloading.at(-1)!.line).toBe('Downloading: 3.1 of 3.1 MB');
    expect(downloading[0]!.line).toMatch(/^Downloading: [0-3]\.\d of 3\.1 MB$/);
    expect(shots.find((s) => s.error)).toMatchObject({
      line: 'The update did not go through: the file did not pass the check.', buttons: ['Download from the site', 'Retry'], bar: false,
    });
    expect(readdirSync(join(userData, 'updates'))).toEqual([]);

    await page.click('#upd-site');
    await until(() => existsSync(join(dir, 'opened')), 5000, 'the site opened');
    expect(readFileSync(join(dir, 'opened'), 'utf8')).toBe('https://ostrim.app/\n');

    // An unsent task text on the page when the installer runs.
    await page.evaluate(() => {
      const w = window as unknown as { __ostrim: { Updates: { deps: { taskText: () => unknown } } } };
      w.__ostrim.Updates.deps.taskText = () => ({ title: '  Printer on floor 2 ', description: 'Reinstalled the driver.' });
    });
    const before = shots.length;
    await page.click('#upd-retry');
    await until(() => existsSync(dry), 20_000, 'the install');
    expect(JSON.parse(readFileSync(dry, 'utf8'))).toEqual({ kind: 'appimage', version: VERSION, file: FILE });
    await app.exited;
    const lines = shots.slice(before).map((s) => s.line).filter((l, i, a) => l !== a[i - 1] && !l.startsWith('Downloading:'));
    expect(lines).toEqual(['Checking the file…', 'Installing… Ostrim will restart by itself.']);

    // The next start, as the new copy: the window after the restart holds the kept text.
    const next = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', userData, env: { PATH: env.PATH } });
    copies.push(next);
    await until(() => next.page.isVisible('#upd-done'), 20_000, 'the window after the restart');
    expect(await next.page.textContent('#upd-done-title')).toBe(`Ostrim is updated to ${VERSION}`);
    expect(await next.page.inputValue('#upd-done-text')).toBe('Printer on floor 2\n\nReinstalled the driver.');
    expect(await next.page.isVisible('#upd-done-copy')).toBe(true);
    expect(await next.page.isVisible('#upd-done-perms')).toBe(false);
    expect(await next.page.evaluate(() => localStorage.getItem('ostrim.taskStash'))).toBeNull();
    expect(existsSync(join(userData, 'update-pending.json'))).toBe(false);
    await next.page.click('#upd-done-ok');
    expect(await next.page.isVisible('#upd-done')).toBe(false);
  });

  it('an ordinary release only shows the Update button; a critical one turns connections away while it runs; the restart says how it went', async () => {
    rmSync(join(dir, 'opened'), { force: true });
    site.clearRules();
    publishRelease(site, { version: VERSION, files: { [FILE]: BODY }, key });
    const userData = mkdtempSync(join(dir, 'data-'));
    const env = {
      PATH: `${join(dir, 'bin')}:${process.env.PATH}`,
      OSTRIM_UPDATE_SITE: site.url, OSTRIM_UPDATE_KEYS: key.raw, OSTRIM_UPDATE_KIND: 'appimage', OSTRIM_UPDATE_CURRENT: '0.9.0',
      OSTRIM_UPDATE_FAST: '1', OSTRIM_UPDATE_DRY: join(userData, 'installed.json'),
    };
    const relay = await startFakeRelay();
    const app = await startApp({ display, relayUrl: relay.url, userData, env });
    copies.push(app);
    const { page } = app;
    const hostId = await until(() => page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Host.id), 20_000, 'the address');
    await until(() => page.isVisible('#update-btn'), 20_000, 'the Update button');
    expect(await page.textContent('#update-btn')).toBe(`Update ${VERSION}`);
    expect(await page.getAttribute('#update-btn', 'title')).toBe('A new version of Ostrim is available. Download it from ostrim.app.');
    await page.click('#update-btn');
    await until(() => existsSync(join(dir, 'opened')), 5000, 'the site opened');
    expect(readFileSync(join(dir, 'opened'), 'utf8')).toBe(site.url + '\n');
    // Several checks later, still no window.
    await until(() => site.hits('latest.json').length >= 3, 10_000, 'more checks');
    expect(await page.isVisible('#upd')).toBe(false);

    // The same version made critical, with a download slow enough to try a connection during it.
    site.rule(FILE, { pieceSize: 128 * 1024, pieceDelayMs: 250 });
    publishRelease(site, { version: VERSION, files: { [FILE]: BODY }, critical: [{ version: VERSION }], key });
    await until(async () => (await page.textContent('#upd-line'))?.startsWith('Downloading:'), 20_000, 'the download');
    expect(await page.isVisible('#upd-note')).toBe(false);
    await page.evaluate(() => {
      (document.getElementById('remote-id') as HTMLInputElement).value = '123 456 789';
      (document.getElementById('remote-pw') as HTMLInputElement).value = 'ABCD';
      (document.getElementById('connect-form') as HTMLFormElement).requestSubmit();
    });
    await until(async () => (await page.textContent('#connect-status')) === 'Ostrim is updating; try again in a minute.', 5000, 'the refusal');
    expect(await page.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Ctl.phase)).toBe('idle');
    // And a caller is turned away as busy.
    const caller = await openScriptedSocket(relay.url);
    caller.send({ type: 'connect-request', targetId: hostId, controllerName: 'Caller', app: '1.2.0' });
    await until(() => caller.received.find((m) => m.type === 'rejected'), 5000, 'the rejection');
    expect(caller.received.find((m) => m.type === 'rejected')).toMatchObject({ reason: 'host-busy' });
    expect(await page.isVisible('#consent-dialog')).toBe(false);
    caller.close();
    site.clearRules();
    await app.exited;
    await relay.close();

    // Updated with no task text kept: only the notice. An update that did not take: its own notice.
    for (const [to, notice] of [
      [VERSION, `Ostrim is updated to ${VERSION}`],
      ['9.9.9', 'The update to 9.9.9 did not install. Download it from ostrim.app.'],
    ] as const) {
      writeFileSync(join(userData, 'update-pending.json'), JSON.stringify({ from: '0.9.0', to, kind: 'appimage', at: Date.now() }));
      const next = await startApp({ display, relayUrl: 'ws://127.0.0.1:9', userData, env: { PATH: env.PATH } });
      copies.push(next);
      await until(() => next.page.evaluate(() => {
        const box = document.getElementById('toast') as HTMLElement;
        return !box.hidden && box.textContent;
      }).then((text) => text === notice), 15_000, `the notice "${notice}"`);
      expect(await next.page.isVisible('#upd-done')).toBe(false);
      await next.stop();
    }
  });
});
