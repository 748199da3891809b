// One command to hold a session on this machine: the local account API and task
// portal, a local relay that checks the account API's identity tickets, and two
// copies of the app, each with its own user data and downloads folder.
//
// With Xvfb installed the host runs on a virtual screen of its own, seen only through the
// controller, so the controller never shares its own window (a hall of mirrors); that screen gets
// openbox (so the keyboard can go to another window than Ostrim's) and something to type into
// beside Ostrim's window: xterm, else a plain text page in the browser. Otherwise the two windows
// are placed side by side on this screen.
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
/** the console's prompt, while the demo answers for the host */
let rl = null;
const copyProcs = {};

const onPath = (name) => (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));

function run(name, program, args, env = {}, quiet = false) {
  // Each child in a process group of its own: Ctrl+C reaches only the demo, which stops them in order
  // (a screen that went first would take its programs down with X errors).
  const child = spawn(program, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, detached: true });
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

const running = (c) => c.exitCode === null && c.signalCode === null;

/** Asks a child to end and waits; one that does not end in time is killed with its process group. */
async function end(child, ms) {
  if (!running(child)) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  let timer;
  const late = await Promise.race([gone.then(() => false), new Promise((r) => { timer = setTimeout(() => r(true), ms); })]);
  clearTimeout(timer);
  if (!late) return;
  try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
  await gone;
}

/** The copies first (each closes its own browser), then what runs on the host's screen, the screen last. */
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('[demo] stopping');
  rl?.close();
  await Promise.all(Object.values(copyProcs).map((c) => end(c, 20_000)));
  for (const c of [...children].reverse()) await end(c, 5_000);
  await servers?.close().catch(() => {});
  rmSync(base, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Should the demo itself fail, nothing it started stays behind.
process.on('exit', () => { for (const c of children) if (running(c)) try { process.kill(-c.pid, 'SIGKILL'); } catch { /* gone */ } });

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

async function place(page, bounds) {
  const s = await page.context().newCDPSession(page);
  const { windowId } = await s.send('Browser.getWindowForTarget');
  await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await s.send('Browser.setWindowBounds', { windowId, bounds });
  await s.detach();
}

async function sideBySide(page, left) {
  const area = await page.evaluate(() => ({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, w: screen.availWidth, h: screen.availHeight }));
  const width = Math.floor(area.w / 2);
  await place(page, { left: area.x + (left ? 0 : width), top: area.y, width, height: Math.min(area.h, 800) });
}

// The host's virtual screen: Ostrim's window on the left, the program to type into on the right,
// both below the top edge where the session's indicator sits.
const SCREEN = { width: 1600, height: 900 };
const HOST_WINDOW = { left: 0, top: 70, width: 860, height: 780 };
const TYPE_INTO = { left: 880, top: 90, width: 700, height: 560 };

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** A plain page to type into, in a browser of its own (not Ostrim's), for a host screen without xterm. */
function notepadArgs() {
  const page = '<!doctype html><title>Notepad on the host</title><body style="margin:0;font:16px sans-serif">'
    + '<p style="margin:8px">Typed from the controller, it lands here.</p>'
    + '<textarea autofocus style="box-sizing:border-box;width:100%;height:calc(100vh - 50px);font:16px monospace"></textarea>';
  return [
    `--user-data-dir=${join(base, 'notepad')}`, `--app=data:text/html,${encodeURIComponent(page)}`,
    `--window-position=${TYPE_INTO.left},${TYPE_INTO.top}`, `--window-size=${TYPE_INTO.width},${TYPE_INTO.height}`,
    // A page of text needs nothing from the network.
    '--no-first-run', '--no-default-browser-check', '--disable-default-apps', '--disable-extensions', '--disable-sync',
    '--disable-background-networking', '--disable-component-update', '--disable-domain-reliability',
    '--disable-client-side-phishing-detection', '--disable-breakpad', '--metrics-recording-only', '--password-store=basic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** Something of the host's own to type into from the controller. */
function startTypeInto() {
  const env = { DISPLAY: `:${display}` };
  if (onPath('xterm')) {
    const cols = Math.floor((TYPE_INTO.width - 20) / 6);
    const rows = Math.floor((TYPE_INTO.height - 20) / 13);
    run('xterm', 'xterm', ['-title', 'xterm on the host', '-geometry', `${cols}x${rows}+${TYPE_INTO.left}+${TYPE_INTO.top}`], env, true);
    return 'an xterm';
  }
  const browser = process.env.OSTRIM_BROWSER || BROWSER_NAMES.find(onPath);
  if (!browser) return null;
  run('notepad', browser, notepadArgs(), env, true);
  return 'a page to type into ("Notepad on the host"; install xterm for a terminal there instead)';
}

let display = null;
const twoScreens = !flags['one-screen'] && onPath('Xvfb');
if (twoScreens) {
  display = freeDisplay();
  if (display === null) console.log('[demo] no free X display number: both windows go on this screen');
  else {
    run('xvfb', 'Xvfb', [`:${display}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {}, true);
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${display}`), 10_000, 'the virtual screen');
    // Without a window manager the keyboard never leaves the window that has it: Ostrim's own,
    // which the controller may not type into.
    if (onPath('openbox')) {
      run('openbox', 'openbox', ['--sm-disable'], { DISPLAY: `:${display}` }, true);
      if (onPath('xprop')) {
        await waitFor(() => /window id #/.test(spawnSync('xprop', ['-display', `:${display}`, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).stdout ?? ''), 10_000, 'the window manager');
      }
    } else console.log('[demo] openbox is not installed: on the host\'s screen the keyboard stays in Ostrim\'s window, so typing from the controller does not reach anything there.');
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
  copyProcs[who] = run(who, process.execPath, ['dist/core/main.js', `--user-data-dir=${userData}`], env);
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
    await place(hostPage, HOST_WINDOW);
    const typeInto = startTypeInto();
    if (typeInto) console.log(`[demo] Beside Ostrim's window on the host's screen is ${typeInto}: once connected, click into it in the controller and type.`);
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
  if (stopping) return;
  rl = process.stdin.isTTY ? createInterface({ input: process.stdin, output: process.stdout }) : null;
  // The prompt holds the terminal: Ctrl+C there reaches the prompt, not the demo, so it stops the demo here.
  rl?.on('SIGINT', () => { process.stdout.write('\n'); void stop(); });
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
