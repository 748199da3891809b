// One command to hold a session on this machine: the local account API and task
// portal, a local relay that checks the account API's identity tickets, and two
// copies of the app, each with its own user data and downloads folder.
//
// With Xvfb installed the host runs on a virtual screen of its own, seen only through the
// controller, so the controller never shares its own window (a hall of mirrors); otherwise
// the two windows are placed side by side on this screen.
//   node scripts/demo.mjs [--one-screen]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

const USAGE = 'usage: npm run demo [-- --one-screen]   (the relay port: OSTRIM_DEMO_PORT, default 7443)';
let flags;
try {
  ({ values: flags } = parseArgs({ args: process.argv.slice(2), options: { 'one-screen': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals: false }));
} catch (e) {
  console.error(`demo: ${e.message}\n${USAGE}`);
  process.exit(2);
}
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.OSTRIM_DEMO_PORT || '7443';
if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  console.error(`demo: OSTRIM_DEMO_PORT must be a port number, not "${port}"`);
  process.exit(2);
}
const relayUrl = `ws://localhost:${port}`;
// Each run starts afresh: its own settings, relay state and downloads, gone when it ends.
const base = mkdtempSync(join(tmpdir(), 'ostrim-demo-'));
const children = [];
let servers = null;
let stopping = false;

const onPath = (name) => (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));

function run(name, program, args, env = {}, quiet = false) {
  const child = spawn(program, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const tag = (d) => String(d).split('\n').filter(Boolean).map((l) => (l.startsWith(`[${name}]`) ? l : `[${name}] ${l}`)).join('\n') + '\n';
  if (!quiet) {
    child.stdout.on('data', (d) => process.stdout.write(tag(d)));
    child.stderr.on('data', (d) => process.stderr.write(tag(d)));
  }
  child.on('error', (e) => console.error(`[${name}] ${e.message}`));
  child.on('exit', (code) => {
    if (quiet || stopping) return;
    console.log(`[${name}] exited ${code ?? ''}`);
    stop();
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  const done = () => {
    rmSync(base, { recursive: true, force: true });
    process.exit(code);
  };
  (servers ? servers.close().catch(() => {}) : Promise.resolve()).then(() => setTimeout(done, 500));
}
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());

const { startDemoServers } = await import(pathToFileURL(join(root, 'dist/demo/servers.js')).href);
try {
  servers = await startDemoServers({ port: Number(port), stateFile: join(base, 'relay-state.json'), log: (line) => console.log(line) });
} catch (e) {
  rmSync(base, { recursive: true, force: true });
  if (e && e.code === 'EADDRINUSE') {
    console.error(`demo: the relay's port ${port} is taken (an earlier demo or \`npm run relay\` may still run).`);
    console.error(`Stop that program, or choose another port: OSTRIM_DEMO_PORT=${Number(port) === 65535 ? 7444 : Number(port) + 1} npm run demo`);
  } else {
    console.error(`demo: the local servers did not start: ${e instanceof Error ? e.message : String(e)}`);
  }
  process.exit(1);
}

/** A display number no X server holds. */
function freeDisplay() {
  for (let n = 90; n < 200; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  return null;
}

async function waitFor(what, ms, label) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await what();
      if (v) return v;
    } catch { /* not yet */ }
    if (Date.now() > end) throw new Error(`${label} did not come within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The copy's page, through the automation port its browser wrote down (unpackaged copies only). */
async function pageOf(userData) {
  const { chromium } = await import('playwright-core');
  const file = join(userData, 'browser', 'DevToolsActivePort');
  const browser = await waitFor(async () => chromium.connectOverCDP(`http://127.0.0.1:${Number(readFileSync(file, 'utf8').split('\n')[0])}`), 60_000, 'the browser');
  return waitFor(async () => {
    const p = browser.contexts().flatMap((c) => c.pages()).find((x) => x.url().endsWith('/renderer/index.html'));
    return p && (await p.evaluate(() => typeof window.__ostrim?.Host === 'object')) ? p : null;
  }, 60_000, 'the page');
}

async function sideBySide(page, left) {
  const s = await page.context().newCDPSession(page);
  const area = await page.evaluate(() => ({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, w: screen.availWidth, h: screen.availHeight }));
  const width = Math.floor(area.w / 2);
  const { windowId } = await s.send('Browser.getWindowForTarget');
  await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await s.send('Browser.setWindowBounds', { windowId, bounds: { left: area.x + (left ? 0 : width), top: area.y, width, height: Math.min(area.h, 800) } });
  await s.detach();
}

let display = null;
const twoScreens = !flags['one-screen'] && onPath('Xvfb');
if (twoScreens) {
  display = freeDisplay();
  if (display === null) console.log('[demo] no free X display number: both windows go on this screen');
  else {
    run('xvfb', 'Xvfb', [`:${display}`, '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], {}, true);
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${display}`), 10_000, 'the virtual screen');
    // Something of the host's own to use from the controller, where there is one.
    if (onPath('xterm')) run('xterm', 'xterm', ['-geometry', '100x40+20+20'], { DISPLAY: `:${display}` }, true);
  }
}

const copies = {};
for (const who of ['host', 'controller']) {
  const userData = join(base, who);
  const downloads = join(userData, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  const env = {
    OSTRIM_RELAY_URL: relayUrl, OSTRIM_DOWNLOADS: downloads, OSTRIM_API_URL: servers.api.url, XDG_STATE_HOME: join(userData, 'state'),
    // The demo reads the host's address and places the windows through the copies' own automation port.
    OSTRIM_AUTOMATION_PORT: '0',
    ...(who === 'host' && display !== null ? { DISPLAY: `:${display}` } : {}),
  };
  run(who, process.execPath, ['dist/core/main.js', `--user-data-dir=${userData}`], env);
  copies[who] = userData;
}

console.log(`Account API: ${servers.api.url} (the sign-in and invite e-mails are printed here, marked [account-api]).`);
console.log(`Task portal: ${servers.portal.url}. A manager enters this address in Account, then each specialist enters the key ${servers.portal.key}`);

try {
  const [hostPage, ctlPage] = await Promise.all([pageOf(copies.host), pageOf(copies.controller)]);
  if (display === null) {
    await sideBySide(hostPage, true);
    await sideBySide(ctlPage, false);
    console.log(`Two copies of Ostrim run side by side against the relay at ${relayUrl}.`);
    console.log('Type the address and password shown in the left window into the right window\'s "Remote desk" card, and accept on the left.');
  } else {
    await announceHost(hostPage);
  }
} catch (e) {
  if (!stopping) console.error(`[demo] ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * The host's screen is virtual: the demo tells its address and password here, and asks here, on
 * behalf of the person at that desk, whether to accept a request. Nothing is accepted unasked.
 */
async function announceHost(page) {
  const hostView = () => page.evaluate(() => ({ id: window.__ostrim.Host.id, password: window.__ostrim.Host.password }));
  let shown = '';
  const tell = async () => {
    const v = await hostView();
    const line = `${v.id} ${v.password}`;
    if (!v.id || line === shown) return;
    shown = line;
    console.log(`The host runs on its own virtual screen :${display}: you see it only through the controller.`);
    console.log(`In this screen's window, type into "Remote desk": address ${v.id}, password ${v.password}`);
  };
  await waitFor(async () => (await hostView()).id, 60_000, 'the host to register');
  await tell();
  const rl = process.stdin.isTTY ? createInterface({ input: process.stdin, output: process.stdout }) : null;
  let asking = false;
  for (;;) {
    if (stopping) return;
    await new Promise((r) => setTimeout(r, 500));
    try {
      await tell();
      const open = await page.evaluate(() => !document.getElementById('consent-dialog').hidden);
      if (!open || asking) continue;
      asking = true;
      const who = (await page.locator('#consent-text').innerText()).trim();
      if (!rl) {
        console.log(`[demo] a request reached the host (${who}), but this console cannot answer for it: run the demo in a terminal.`);
        continue;
      }
      const answer = await new Promise((r) => rl.question(`[demo] The host is asked: ${who}\n[demo] Accept for the person at the host? [y/N] `, r));
      const still = await page.evaluate(() => !document.getElementById('consent-dialog').hidden);
      if (still) await page.click(/^y(es)?$/i.test(answer.trim()) ? '#consent-accept' : '#consent-decline');
      asking = false;
    } catch {
      asking = false;
    }
  }
}
