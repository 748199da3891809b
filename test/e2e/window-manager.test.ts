// The app's windows under a real window manager, read back from the X server: the indicator's hints,
// the window class, the taskbar's call for attention, the browser's own command line, and the session
// view's full screen filling the whole screen.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startFakeRelay } from '../fakes/relay';
import { startApp, startWindowManager, startXvfb, until, type AppCopy } from './harness';
import { ctl, ctlPhase, host, startPair, tabDoc, type OstrimWindow as D } from './pages';

const stops: Array<() => unknown> = [];
afterAll(async () => { for (const s of stops.reverse()) await s(); });

function x(display: string, cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
}

/** The X window of a page: its title made unique for a moment, then found in the manager's list. */
async function xidOf(display: string, page: Page): Promise<string> {
  const mark = `probe-${Math.random().toString(16).slice(2)}`;
  const before = await page.evaluate((m) => { const t = document.title; document.title = m; return t; }, mark);
  try {
    return await until(() => x(display, 'wmctrl', ['-l']).split('\n').find((l) => l.endsWith(` ${mark}`))?.split(/\s+/)[0], 10_000, 'the window in the list');
  } finally {
    await page.evaluate((t) => { document.title = t; }, before);
  }
}

const prop = (display: string, id: string, name: string) => x(display, 'xprop', ['-id', id, name]);
const place = (p: Page) => p.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth }));

/**
 * The switches of the browser that runs this copy's profile. The browser may rewrite its own
 * command line as one line of text (it does inside a desktop session), so the line is read as
 * text and cut at the switches; a value holding a blank ("Entire screen") is never asked about.
 */
function browserArgv(userData: string): string[] {
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let text: string;
    try { text = readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
    const argv = text.split(/\0| (?=--)/).filter(Boolean);
    if (argv.includes(`--user-data-dir=${userData}/browser`) && !argv.some((a) => a.startsWith('--type='))) return argv;
  }
  throw new Error('no browser process for the profile');
}

describe('under a window manager', () => {
  it('the indicator stays above on every desktop without a frame or taskbar button; attention flashes the taskbar and moves nothing', async () => {
    const xs = await startXvfb();
    stops.push(() => xs.stop());
    const wm = await startWindowManager(xs.display);
    stops.push(() => wm.stop());
    const d = xs.display;
    const app: AppCopy = await startApp({ display: d, relayUrl: 'ws://127.0.0.1:9' });
    stops.push(() => app.stop());
    const { page, browser } = app;
    await until(() => page.evaluate(() => typeof (window as unknown as D).desk === 'object'));

    // The browser runs with the app's switches only: one list of disabled features, none of the driver's test defaults.
    const argv = browserArgv(app.userData);
    expect(argv.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    expect(argv.find((a) => a.startsWith('--disable-features='))).toContain('Translate');
    for (const a of ['--disable-popup-blocking', '--disable-ipc-flooding-protection', '--enable-unsafe-swiftshader', '--disable-hang-monitor', '--allow-pre-commit-input', '--enable-automation']) {
      expect(argv).not.toContain(a);
    }
    expect(await page.evaluate(() => document.documentElement.getAttribute('translate'))).toBe('no');

    const main = await xidOf(d, page);
    expect(prop(d, main, 'WM_CLASS')).toMatch(/, "Ostrim"$/m);

    await page.evaluate(() => (window as unknown as D).desk.indicator.show({ text: 'Ann is viewing this screen', endLabel: 'End', collapseLabel: 'Fold', expandLabel: 'Unfold' }));
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const ind = await until(() => pages().find((p) => p.url().includes('/indicator/')), 15_000, 'the indicator');
    await until(() => ind.evaluate(() => document.getElementById('text')?.textContent === 'Ann is viewing this screen'));
    const indicator = await xidOf(d, ind);
    await until(() => {
      const state = prop(d, indicator, '_NET_WM_STATE');
      const desktop = prop(d, indicator, '_NET_WM_DESKTOP');
      // openbox tells "every desktop" by the desktop number, managers with the sticky state by that.
      const sticky = state.includes('_NET_WM_STATE_STICKY') || /= 4294967295$/m.test(desktop);
      return state.includes('_NET_WM_STATE_ABOVE') && state.includes('_NET_WM_STATE_SKIP_TASKBAR') && sticky;
    }, 15_000, 'the indicator\'s state');
    expect(prop(d, indicator, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0$/m);
    expect(prop(d, indicator, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0$/m);
    expect(prop(d, main, '_NET_WM_STATE')).not.toContain('_NET_WM_STATE_ABOVE');

    // Dragged elsewhere by the person, the indicator folds from where it is, keeping its right edge.
    x(d, 'wmctrl', ['-i', '-r', indicator, '-e', '0,100,300,-1,-1']);
    await until(async () => { const p = await place(ind); return p.x === 100 && p.y === 300; }, 10_000, 'the indicator at its new place');
    await ind.click('#fold');
    await until(async () => { const p = await place(ind); return p.width < 120 && p.x === 100 + 540 - p.width && p.y === 300; }, 10_000, 'the folded indicator');
    await ind.click('#unfold');
    await until(async () => { const p = await place(ind); return p.width >= 500 && p.x === 100 && p.y === 300; }, 10_000, 'the unfolded indicator');

    // With the focus on another window, attention asks the taskbar and leaves the main window where the person put it.
    x(d, 'wmctrl', ['-i', '-r', main, '-e', '0,330,160,-1,-1']);
    await until(async () => { const p = await place(page); return p.x === 330 && p.y === 160; }, 10_000, 'the main window at its new place');
    x(d, 'wmctrl', ['-i', '-a', indicator]);
    await until(() => x(d, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']).includes(indicator.replace(/^0x0*/, '0x')), 10_000, 'the focus elsewhere');
    await page.evaluate(() => (window as unknown as D).desk.attention());
    await until(() => prop(d, main, '_NET_WM_STATE').includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 15_000, 'the call for attention');
    expect(await place(page)).toMatchObject({ x: 330, y: 160 });
  });

  it('the session toolbar\'s Full screen makes the window fill the screen; Esc and the button again put it back', async () => {
    const xs = await startXvfb('1600x1000x24');
    stops.push(() => xs.stop());
    const wm = await startWindowManager(xs.display);
    stops.push(() => wm.stop());
    const relay = await startFakeRelay();
    stops.push(() => relay.close());
    const pair = await startPair({ display: xs.display, relayUrl: relay.url });
    stops.push(() => Promise.all([pair.host.stop(), pair.ctl.stop()]));
    const page = pair.ctl.page;
    await ctl.dial(page, pair.hostId, await host.password(pair.host.page));
    const doc = await tabDoc(page, await ctl.tabSeq(page));
    await host.consentShown(pair.host.page);
    await pair.host.page.click('#consent-accept');
    await until(async () => (await ctlPhase(doc)) === 'live', 20_000, 'the picture');

    const size = () => page.evaluate(() => ({ w: outerWidth, h: outerHeight, sw: screen.width, sh: screen.height }));
    const full = async () => { const s = await size(); return s.w === s.sw && s.h === s.sh; };
    const viewFull = () => doc.evaluate(() => document.fullscreenElement?.id ?? '');
    const before = await size();
    expect(before.w).toBeLessThan(before.sw);
    for (const leave of ['Escape', 'button'] as const) {
      await doc.click('#tool-full');
      await until(async () => (await full()) && (await viewFull()) === 'session-view', 10_000, 'the session view over the whole screen');
      // the picture fills it too, not only the window's old size
      expect(await doc.evaluate(() => document.getElementById('session-view')?.getBoundingClientRect().width)).toBe(before.sw);
      if (leave === 'Escape') x(xs.display, 'xdotool', ['key', 'Escape']);
      else await doc.click('#tool-full');
      await until(async () => { const s = await size(); return s.w === before.w && s.h === before.h && (await viewFull()) === ''; }, 10_000, `the window back after ${leave}`);
    }
  });
});
