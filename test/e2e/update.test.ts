// The whole self-update of a packed copy, for real: two packages built by the pack script,
// the local download site offering the newer one, and the older one replacing itself.
// The packed core here is a headless stand-in that runs only the update path.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pack } from '../../app/scripts/pack';
import { publishRelease, releaseKey, startDownloadSite, type DownloadSite } from '../fakes/download-site';

const NAME = (v: string) => `Ostrim-${v}-linux-x86_64.AppImage`;
const key = releaseKey();
const stranger = releaseKey();
let dir: string;
let site: DownloadSite;
const packages: Record<string, Buffer> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-e2e-update-'));
  site = await startDownloadSite();
  const root = join(dir, 'checkout');
  await build({
    entryPoints: [join(__dirname, 'fixtures', 'update-core.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20',
    outfile: join(root, 'dist', 'core', 'main.js'), logLevel: 'warning',
  });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'ostrim', version: '0.0.0' }));
  const config = join(dir, 'config.json');
  writeFileSync(config, JSON.stringify({ website: site.url, updateKeys: [key.raw], updateFast: true }));
  for (const v of ['1.0.0', '1.0.1']) {
    const out = pack({ root, version: v, config, out: join(dir, 'release'), modules: [], testOnlyAllowFast: true, log: () => {} });
    packages[v] = readFileSync(out);
  }
}, 120_000);
afterAll(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

function install(tag: string) {
  const apps = join(dir, tag, 'Applications');
  const data = join(dir, tag, 'data');
  mkdirSync(apps, { recursive: true });
  const file = join(apps, 'Ostrim.AppImage');
  copyFileSync(join(dir, 'release', NAME('1.0.0')), file);
  return { file, data, log: () => (existsSync(join(data, 'core.log')) ? readFileSync(join(data, 'core.log'), 'utf8') : '') };
}

function start(file: string, data: string) {
  const child = spawn(file, [`--user-data-dir=${data}`], { detached: true, stdio: 'ignore', env: { PATH: process.env.PATH, HOME: dir, TMPDIR: dir } });
  child.unref();
  return child;
}

async function until(what: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (what()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return what();
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const pidsOf = (log: string, version: string) => [...new Set(log.split('\n').filter((l) => l.split(' ')[1] === version).map((l) => Number(l.split(' ')[0])))];

describe('a packed copy updates itself', () => {
  it('a critical release: the idle 1.0.0 copy counts down, replaces itself and restarts as 1.0.1', async () => {
    publishRelease(site, { version: '1.0.1', files: { [NAME('1.0.1')]: packages['1.0.1']! }, critical: [{ version: '1.0.1', note: { en: 'Fix.' } }], key });
    const c = install('idle');
    start(c.file, c.data);
    expect(await until(() => c.log().includes('1.0.1 after {"updated":"1.0.1"}'), 60_000), c.log()).toBe(true);
    const log = c.log();
    const states = log.split('\n').filter((l) => l.includes(' 1.0.0 [update] state ')).map((l) => l.split(' ')[4]);
    expect(states.filter((s, i, a) => s !== a[i - 1])).toEqual(['pending', 'counting', 'downloading', 'verifying', 'installing']);
    expect(log).toMatch(/ 1\.0\.1 started \["--after-update","\d+","--user-data-dir=/);
    expect(readFileSync(c.file).equals(packages['1.0.1']!)).toBe(true);
    expect(existsSync(c.file + '.old')).toBe(false);
    expect(existsSync(join(c.data, 'update-pending.json'))).toBe(false);
    expect(existsSync(join(c.data, 'updates'))).toBe(false);
    expect(pidsOf(log, '1.0.0').some(alive)).toBe(false);
    const [newPid] = pidsOf(log, '1.0.1');
    expect(alive(newPid!)).toBe(true);
    process.kill(newPid!);
  }, 90_000);

  it('with a session open it waits until the session ends', async () => {
    publishRelease(site, { version: '1.0.1', files: { [NAME('1.0.1')]: packages['1.0.1']! }, critical: [{ version: '1.0.1' }], key });
    const c = install('busy');
    mkdirSync(c.data, { recursive: true });
    writeFileSync(join(c.data, 'busy'), '');
    start(c.file, c.data);
    expect(await until(() => c.log().includes('[update] state pending'), 30_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 4000));
    expect(c.log()).not.toContain('state counting');
    expect(readFileSync(c.file).equals(packages['1.0.0']!)).toBe(true);
    rmSync(join(c.data, 'busy'));
    expect(await until(() => c.log().includes('1.0.1 after {"updated":"1.0.1"}'), 60_000), c.log()).toBe(true);
    process.kill(pidsOf(c.log(), '1.0.1')[0]!);
  }, 90_000);

  it('a manifest signed by another key installs nothing', async () => {
    publishRelease(site, { version: '1.0.1', files: { [NAME('1.0.1')]: packages['1.0.1']! }, critical: [{ version: '1.0.1' }], key: stranger });
    const c = install('stranger');
    start(c.file, c.data);
    expect(await until(() => (c.log().match(/\[update\] check /g) ?? []).length >= 2, 30_000)).toBe(true);
    const log = c.log();
    expect(log).toContain('[update] check {"offer":{"version":"1.0.1","url":"' + site.url + '"}}');
    expect(log).not.toContain('state pending');
    expect(readFileSync(c.file).equals(packages['1.0.0']!)).toBe(true);
    process.kill(pidsOf(log, '1.0.0')[0]!);
  }, 60_000);
});
