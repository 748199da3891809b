/*
 * Starts one real copy of the app and checks it from outside: settings through the page's bridge
 * and on disk, then what frames inside the page may reach or load. It ends by spawning a second
 * copy on the same user data folder, so the first must stay running throughout.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { workerDisplay, spawnApp, startApp, until, type AppCopy } from './harness';
import type { OstrimWindow } from './pages';

const display = workerDisplay();
const copies: AppCopy[] = [];
afterAll(async () => { await Promise.all(copies.map((c) => c.stop())); });

describe('the desktop shell', () => {
  it('opens the main window on the page, answers desk, keeps one copy per user data folder, guards the door', async () => {
    const app = await startApp({ display, relayUrl: 'ws://127.0.0.1:9' });
    copies.push(app);
    const { page } = app;

    const snap = await until(() => page.evaluate(() => (window as unknown as OstrimWindow).desk.settings.get()));
    expect(snap).toMatchObject({ relayUrl: 'ws://127.0.0.1:9', tabs: true, platform: 'linux' });
    expect(await page.evaluate(() => [isSecureContext, document.title])).toEqual([true, 'Ostrim']);
    const onDisk = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    // 48 lowercase hex digits, which is 24 bytes.
    expect(onDisk.hostKey).toMatch(/^[0-9a-f]{48}$/);

    // A frame that is not a tab frame cannot reach the core, even through the raw binding.
    const fromFrame = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r, { once: true }));
      const w = f.contentWindow as unknown as { __ostrimBridge?: (n: string, k: string, a: unknown[]) => Promise<{ ok: boolean }>; desk?: unknown };
      // A frame without the binding and a frame whose call is refused both end as ok false, so
      // either form of blocking passes.
      const raw = w.__ostrimBridge ? await w.__ostrimBridge('settings.get', 'call', []) : { ok: false };
      f.remove();
      return { ok: raw.ok, ownDesk: w.desk !== undefined };
    });
    expect(fromFrame).toEqual({ ok: false, ownDesk: false });

    // A tab frame may load; any other document in a frame is stopped.
    const frames = await page.evaluate(async () => {
      const load = (src: string) => new Promise<string>((resolve) => {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.append(f);
        // A fixed wait, because a load event can also fire for the error page of a stopped frame.
        // The three loads run in turn, about 4.5 s together.
        setTimeout(() => {
          let where = 'blocked';
          // Reading the address of a cross-origin document, such as an error page, throws; the
          // catch turns that into a result.
          try { where = f.contentWindow?.location.href ?? 'blocked'; } catch { where = 'cross-origin'; }
          f.remove();
          resolve(where);
        }, 1500);
      });
      return [await load('index.html?tab=7'), await load('index.html?tab=77777'), await load('../indicator/index.html')];
    });
    expect(frames[0]).toMatch(/index\.html\?tab=7$/);
    // Five digits are one too many. The check is negative because a stopped frame may report more
    // than one word.
    expect(frames[1]).not.toMatch(/tab=77777/);
    expect(frames[2]).not.toMatch(/indicator/);

    // A second copy with the same user data folder exits at once.
    const second = spawnApp({ display, userData: app.userData });
    // A copy that hangs yields the text after 15 s, so the next check fails by name.
    const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))]);
    expect(code).toBe(0);
    // Node keeps exitCode null while the process runs.
    expect(app.proc.exitCode).toBe(null);
  });
});
