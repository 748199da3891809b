// The whole self-update of the real packaged app, for real: packages 1.0.0 and 1.0.1 built by the
// pack script from this checkout, the local download site offering the newer one as critical,
// and the older one (core and browser) replacing itself and coming back as the newer one.
// A packaged copy has no automation port and obeys no update variables: what it did is read
// from its update log (a build made for the fast update path keeps one) and from the files.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pack } from '../../app/scripts/pack';
import { FAST_LOG } from '../../app/updater';
import { publishRelease, releaseKey, startDownloadSite, type DownloadSite } from '../fakes/download-site';
import { startFakeRelay } from '../fakes/relay';
import { placeWindow, ROOT, SLOW, startApp, until as waitFor, workerDisplay, type AppCopy } from './harness';
import { own } from './owned';
import type { OstrimWindow } from './pages';

const display = workerDisplay();
const NAME = (v: string) => `Ostrim-${v}-linux-x86_64.AppImage`;
const key = releaseKey();
const stranger = releaseKey();
let dir: string;
let site: DownloadSite;
const packages: Record<string, Buffer> = {};
const started: number[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-e2e-update-'));
  site = await startDownloadSite();
  const config = join(dir, 'config.json');
  writeFileSync(config, JSON.stringify({ defaultRelayUrl: 'ws://127.0.0.1:9', website: site.url, updateKeys: [key.raw], updateFast: true }));
  for (const v of ['1.0.0', '1.0.1']) {
    const out = pack({ root: ROOT, version: v, config, out: join(dir, 'release'), testOnlyAllowFast: true, log: () => {} });
    packages[v] = readFileSync(out);
  }
});
afterAll(async () => {
  for (const pid of started) if (alive(pid)) process.kill(pid);
  await new Promise((r) => setTimeout(r, 1000));
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

function install(tag: string) {
  const apps = join(dir, tag, 'Applications');
  const data = join(dir, tag, 'data');
  mkdirSync(apps, { recursive: true });
  const file = join(apps, 'Ostrim.AppImage');
  copyFileSync(join(dir, 'release', NAME('1.0.0')), file);
  const log = () => (existsSync(join(data, FAST_LOG)) ? readFileSync(join(data, FAST_LOG), 'utf8') : '');
  return { file, data, log };
}

function start(file: string, data: string, env: Record<string, string> = {}) {
  const child = spawn(file, [`--user-data-dir=${data}`], {
    detached: true, stdio: 'ignore', env: { PATH: process.env.PATH, HOME: dir, TMPDIR: dir, DISPLAY: display, ...env },
  });
  child.unref();
  // Whatever runs on this data folder (the copy, its browser, the copy it restarts as) is stopped if the test fails.
  own(data, async () => {});
  return child;
}

async function until(what: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms * SLOW;
  while (Date.now() < end) {
    if (what()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return what();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
/** The core processes of a version, by their log lines "<pid> <version> ...". */
const pidsOf = (log: string, version: string) => {
  const pids = [...new Set(log.split('\n').filter((l) => l.split(' ')[1] === version).map((l) => Number(l.split(' ')[0])))];
  started.push(...pids);
  return pids;
};
/** The processes whose command line holds the argument. */
function processesWith(arg: string): string[] {
  return readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
    try {
      return cmdline(Number(p)).includes(arg);
    } catch {
      return false;
    }
  });
}
// A browser may rewrite its command line as one line of text: it is cut at the switches too.
const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| (?=--)/).filter(Boolean);

describe('the packaged app updates itself', () => {
  it('a critical release: the idle 1.0.0 copy counts down, replaces itself and restarts as 1.0.1', async () => {
    publishRelease(site, { version: '1.0.1', files: { [NAME('1.0.1')]: packages['1.0.1']! }, critical: [{ version: '1.0.1', note: { en: 'Fix.' } }], key });
    const c = install('idle');
    start(c.file, c.data);
    expect(await until(() => c.log().includes(' 1.0.1 [update] after {"updated":"1.0.1"}'), 60_000), c.log()).toBe(true);
    const log = c.log();
    const states = log.split('\n').filter((l) => l.includes(' 1.0.0 [update] state ')).map((l) => l.split(' ')[4]);
    expect(states.filter((s, i, a) => s !== a[i - 1])).toEqual(['pending', 'counting', 'downloading', 'verifying', 'installing']);
    expect(readFileSync(c.file).equals(packages['1.0.1']!)).toBe(true);
    expect(existsSync(c.file + '.old')).toBe(false);
    expect(existsSync(join(c.data, 'update-pending.json'))).toBe(false);
    expect(existsSync(join(c.data, 'updates'))).toBe(false);
    const [oldPid] = pidsOf(log, '1.0.0');
    const [newPid] = pidsOf(log, '1.0.1');
    expect(await until(() => !alive(oldPid!), 10_000)).toBe(true);
    expect(cmdline(newPid!)).toEqual(expect.arrayContaining(['--after-update', String(oldPid), `--user-data-dir=${c.data}`]));
    // The new version runs from its own tree in the cache; the old version's goes once its copy has.
    const trees = () => readdirSync(join(dir, '.cache', 'Ostrim')).filter((n) => /^\d/.test(n));
    expect(await until(() => trees().length === 1 && trees()[0]!.startsWith('1.0.1-'), 20_000), trees().join(' ')).toBe(true);
    // The new copy started its own browser, on the same profile.
    const parentOf = (pid: string) => {
      try {
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      } catch {
        return -1;
      }
    };
    expect(await until(() => processesWith(`--user-data-dir=${join(c.data, 'browser')}`).some((p) => parentOf(p) === newPid), 20_000)).toBe(true);
    process.kill(newPid!);
  });

  it('a manifest signed by another key installs nothing', async () => {
    publishRelease(site, { version: '1.0.1', files: { [NAME('1.0.1')]: packages['1.0.1']! }, critical: [{ version: '1.0.1' }], key: stranger });
    const c = install('stranger');
    start(c.file, c.data);
    expect(await until(() => (c.log().match(/\[update\] check /g) ?? []).length >= 2, 30_000), c.log()).toBe(true);
    const log = c.log();
    expect(log).toContain('[update] check {"offer":{"version":"1.0.1","url":"' + site.url + '"}}');
    expect(log).not.toContain('state pending');
    expect(readFileSync(c.file).equals(packages['1.0.0']!)).toBe(true);
    process.kill(pidsOf(log, '1.0.0')[0]!);
  });

  it('with a session open it waits until the session ends: the packaged copy controls another desk', async () => {
    const relay = await startFakeRelay();
    let host: AppCopy | null = null;
    try {
      // The other side: a copy from the checkout, so the test can read its address and password and accept.
      host = await startApp({ display, relayUrl: relay.url });
      const hostPage = host.page;
      const creds = await waitFor(() => hostPage.evaluate(() => {
        const h = (window as unknown as OstrimWindow).__ostrim.Host;
        return h.id ? { id: h.id, password: h.password } : null;
      }), 20_000, 'the host\'s address');
      const field = await hostPage.evaluate(() => {
        const r = (id: string) => { const b = document.getElementById(id)!.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; };
        return { id: r('remote-id'), pw: r('remote-pw') };
      });
      await placeWindow(hostPage, { left: 1400, top: 0, width: 1080, height: 720 });

      // Nothing critical on the site until the session is up.
      publishRelease(site, { version: '1.0.1', files: { [NAME('1.0.1')]: packages['1.0.1']! }, key });
      const c = install('busy');
      start(c.file, c.data, { OSTRIM_RELAY_URL: relay.url });
      // Its window, found by its browser's process; the page is typed into as a person would.
      const win = await waitFor(() => {
        for (const pid of processesWith(`--user-data-dir=${join(c.data, 'browser')}`)) {
          const w = xdo('search', '--pid', pid).split('\n').filter(Boolean).find((x) => xdo('getwindowname', x) === 'Ostrim');
          if (w) return w;
        }
        return null;
      }, 30_000, 'the packaged window');
      await until(() => c.log().includes('[update] check '), 30_000);
      const geo = xdo('getwindowgeometry', '--shell', win);
      const at = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, 'm').exec(geo)?.[1]);
      const click = (p: { x: number; y: number }) => xdo('mousemove', String(Math.round(at('X') + p.x)), String(Math.round(at('Y') + p.y)), 'click', '1');
      // A loaded machine may still be drawing the page when the core logs its first check:
      // type again (over what is there) until the host is asked.
      for (let attempt = 1; ; attempt++) {
        // Another program's window may have come up over it; the clicks are meant for this one.
        xdo('windowraise', win);
        click(field.id);
        xdo('key', 'ctrl+a');
        xdo('type', '--delay', '20', creds.id);
        click(field.pw);
        xdo('key', 'ctrl+a');
        xdo('type', '--delay', '20', creds.password);
        xdo('key', 'Return');
        try {
          await waitFor(() => hostPage.isVisible('#consent-accept'), attempt < 3 ? 8_000 : 20_000, 'the consent prompt');
          break;
        } catch (e) {
          if (attempt >= 3) throw e;
        }
      }
      await hostPage.click('#consent-accept');
      await waitFor(() => hostPage.evaluate(() => (window as unknown as OstrimWindow).__ostrim.Host.session?.state === 'live'), 20_000, 'the live session');

      publishRelease(site, { version: '1.0.1', files: { [NAME('1.0.1')]: packages['1.0.1']! }, critical: [{ version: '1.0.1' }], key });
      expect(await until(() => c.log().includes('[update] state pending'), 20_000), c.log()).toBe(true);
      await new Promise((r) => setTimeout(r, 4000));
      expect(c.log()).not.toContain('state counting');
      expect(readFileSync(c.file).equals(packages['1.0.0']!)).toBe(true);

      await hostPage.click('#host-banner-end');
      expect(await until(() => c.log().includes(' 1.0.1 [update] after {"updated":"1.0.1"}'), 60_000), c.log()).toBe(true);
      expect(readFileSync(c.file).equals(packages['1.0.1']!)).toBe(true);
      process.kill(pidsOf(c.log(), '1.0.1')[0]!);
    } finally {
      await host?.stop();
      await relay.close();
    }
  });
});

const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout.trim();
