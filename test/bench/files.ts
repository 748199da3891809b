// File-transfer benchmark (not part of the tests): one file sent from the specialist to
// the client between two copies of the app on loopback, beside the same run's
// baselines: the same bytes over a bare data channel between two bare pages in the
// same browser, and the same bytes written to disk with no transfer. Also prints the
// memory of both copies' processes at the start, the peak and the end.
//   BENCH_MIB=256 (the file's size)   OSTRIM_BROWSER=/path/to/chromium (else found on PATH)
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { controllerDoc, sleep, startApp, startXvfb, until, type AppCopy } from '../e2e/harness';
import { startRelay } from '../../relay/relay';
import { findBrowser } from '../../app/shell/chromium/paths';

const MiB = 1024 * 1024;
const SIZE = Math.max(1, Number(process.env.BENCH_MIB) || 256) * MiB;
const CHUNK = 64 * 1024;

/** What the bare pages and the app's automation hook keep on `window`. */
type BenchWindow = Window & {
  pc: RTCPeerConnection;
  ch: RTCDataChannel;
  got: number;
  want: number;
  doneAt?: number;
  offer(): Promise<RTCSessionDescriptionInit>;
  answer(o: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit>;
  sendFile(): Promise<number>;
  __ostrim?: { Host: { id: string | null; password: string }; Ctl: unknown };
};
interface Memory { core: number; browser: number }

const work = mkdtempSync(join(tmpdir(), 'ostrim-bench-files-'));
const mbps = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);

function makeFile(path: string, size: number): void {
  const block = randomBytes(MiB);
  const fd = openSync(path, 'w');
  for (let at = 0; at < size; at += MiB) writeSync(fd, block, 0, Math.min(MiB, size - at));
  closeSync(fd);
}

function sha256(path: string): string {
  const h = createHash('sha256');
  const fd = openSync(path, 'r');
  const buf = Buffer.alloc(4 * MiB);
  for (let n: number; (n = readSync(fd, buf)) > 0;) h.update(buf.subarray(0, n));
  closeSync(fd);
  return h.digest('hex');
}

// ---------------------------------------------------------------- memory of a process tree

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch { /* gone meanwhile */ }
  }
  return kids;
}

/** Proportional set size in MiB (shared pages split between the processes that share them). */
function pss(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? /^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** The core process alone, and its browser with every process below it. */
function memoryOf(pid: number): Memory {
  const kids = children();
  let browser = 0;
  const walk = (p: number): void => { for (const c of kids.get(p) ?? []) { browser += pss(c); walk(c); } };
  walk(pid);
  return { core: pss(pid), browser };
}

// ---------------------------------------------------------------- the baselines

async function diskOnly(src: string): Promise<number> {
  const out = join(work, 'disk-copy.bin');
  const from = await open(src, 'r');
  const to = await open(out, 'wx', 0o600);
  const buf = Buffer.alloc(CHUNK);
  const t0 = performance.now();
  for (let at = 0; at < SIZE; at += CHUNK) {
    const { bytesRead } = await from.read(buf, 0, CHUNK, at);
    let done = 0;
    while (done < bytesRead) done += (await to.write(buf, done, bytesRead - done, at + done)).bytesWritten;
  }
  await to.close();
  const ms = performance.now() - t0;
  await from.close();
  rmSync(out, { force: true });
  return ms;
}

const BARE = `<!doctype html><body><input id=f type=file><script>
window.pc = new RTCPeerConnection({ iceServers: [] });
window.got = 0;
pc.ondatachannel = (e) => {
  const ch = e.channel;
  ch.binaryType = 'arraybuffer';
  ch.onmessage = (m) => { window.got += m.data.byteLength; if (window.got >= window.want) window.doneAt = Date.now(); };
};
window.offer = async () => {
  window.ch = pc.createDataChannel('files', { ordered: true });
  window.ch.binaryType = 'arraybuffer';
  window.ch.bufferedAmountLowThreshold = 1048576;
  await pc.setLocalDescription();
  await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
  return pc.localDescription.toJSON();
};
window.answer = async (sdp) => {
  await pc.setRemoteDescription(sdp);
  await pc.setLocalDescription();
  await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
  return pc.localDescription.toJSON();
};
// Read and sent piece by piece with the app's own bounds: 64 KiB pieces, at most 4 MiB queued.
window.sendFile = async () => {
  const ch = window.ch, f = document.getElementById('f').files[0];
  if (ch.readyState !== 'open') await new Promise((r) => { ch.onopen = r; });
  const t0 = Date.now();
  for (let at = 0; at < f.size; at += 65536) {
    while (ch.bufferedAmount >= 4194304) await new Promise((r) => { ch.onbufferedamountlow = r; });
    ch.send(await f.slice(at, at + 65536).arrayBuffer());
  }
  return t0;
};
</script>`;

async function bareChannel(exe: string, display: string, src: string): Promise<number> {
  const b = await chromium.launch({ executablePath: exe, headless: false, args: ['--no-first-run', '--disable-background-networking'], env: { ...process.env, DISPLAY: display } });
  try {
    // A window each, so neither page runs as a background tab.
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const ctx = await b.newContext();
      await ctx.route('https://bench.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: BARE }));
      pages.push(await ctx.newPage());
    }
    const [send, recv] = pages;
    for (const pg of [send, recv]) await pg.goto('https://bench.invalid/');
    await recv.evaluate((n) => { (window as unknown as BenchWindow).want = n; }, SIZE);
    const offer = await send.evaluate(() => (window as unknown as BenchWindow).offer());
    const answer = await recv.evaluate((o) => (window as unknown as BenchWindow).answer(o), offer);
    await send.evaluate((a) => (window as unknown as BenchWindow).pc.setRemoteDescription(a), answer);
    await send.setInputFiles('#f', src);
    const t0 = await send.evaluate(() => (window as unknown as BenchWindow).sendFile());
    const doneAt = await until(() => recv.evaluate(() => (window as unknown as BenchWindow).doneAt), 600_000, 'the bare channel to deliver every byte');
    return doneAt - t0;
  } finally {
    await b.close();
  }
}

// ---------------------------------------------------------------- the app

/** Clicks a button that opens the file dialog and answers it with a path. */
async function choose(page: Page, doc: Frame, selector: string, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  const opened = new Promise<{ backendNodeId?: number }>((r) => cdp.once('Page.fileChooserOpened', r));
  await doc.click(selector);
  const ev = await opened;
  await cdp.send('DOM.setFileInputFiles', { files: [path], backendNodeId: ev.backendNodeId });
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: false });
  await cdp.detach();
}

async function viaApp(display: string, src: string) {
  const relay = await startRelay({ port: 0, host: '127.0.0.1' });
  const copies: AppCopy[] = [];
  try {
    const [host, ctl] = await Promise.all([startApp({ display, relayUrl: relay.url }), startApp({ display, relayUrl: relay.url })]);
    copies.push(host, ctl);
    const id = await until(() => host.page.evaluate(() => (window as unknown as BenchWindow).__ostrim?.Host.id), 30_000, 'the host to register');
    const pw = await host.page.evaluate(() => (window as unknown as BenchWindow).__ostrim?.Host.password ?? '');
    await until(() => ctl.page.evaluate(() => typeof (window as unknown as BenchWindow).__ostrim?.Ctl === 'object'), 15_000, 'the controller page');
    await ctl.page.fill('#remote-id', id);
    await ctl.page.fill('#remote-pw', pw);
    await ctl.page.click('#connect-btn');
    await until(() => host.page.evaluate(() => !document.getElementById('consent-dialog')?.hidden), 20_000, 'the consent dialog');
    await host.page.click('#consent-accept');
    const doc = await until(async () => {
      const d = controllerDoc(ctl.page);
      return (await d.isEnabled('#tool-send-file').catch(() => false)) ? d : null;
    }, 30_000, 'files to be ready');
    await sleep(2000);
    const pidOf = (c: AppCopy): number => c.proc.pid ?? 0;
    const start = { host: memoryOf(pidOf(host)), ctl: memoryOf(pidOf(ctl)) };
    const peak = { host: { ...start.host }, ctl: { ...start.ctl } };
    const sample = () => {
      for (const [k, app] of [['host', host], ['ctl', ctl]] as const) {
        const m = memoryOf(pidOf(app));
        peak[k].core = Math.max(peak[k].core, m.core);
        peak[k].browser = Math.max(peak[k].browser, m.browser);
      }
    };

    await choose(ctl.page, doc, '#tool-send-file', src);
    await until(() => host.page.evaluate(() => !document.getElementById('host-files-offer')?.hidden), 20_000, 'the offer question');
    const t0 = performance.now();
    await host.page.click('#host-files-accept');
    const final = join(host.downloads, 'bench.bin');
    let lastSample = 0;
    await until(() => {
      if (performance.now() - lastSample > 500) { sample(); lastSample = performance.now(); }
      const names = readdirSync(host.downloads);
      return existsSync(final) && statSync(final).size === SIZE && !names.some((n) => n.endsWith('.part'));
    }, 900_000, 'the file to be saved');
    const ms = performance.now() - t0;
    sample();
    await until(() => doc.evaluate(() => document.getElementById('file-line')?.hidden), 20_000, 'the file line to go');
    await sleep(2000);
    const end = { host: memoryOf(pidOf(host)), ctl: memoryOf(pidOf(ctl)) };
    const same = sha256(final) === sha256(src);
    return { ms, same, start, peak, end };
  } finally {
    await Promise.all(copies.map((c) => c.stop()));
    await relay.close();
  }
}

// ---------------------------------------------------------------- run

const exe = findBrowser(process.env, process.platform);
if (!exe) {
  console.error('No Chromium-family browser found (set OSTRIM_BROWSER).');
  process.exit(1);
}
const x = await startXvfb();
let code = 0;
try {
  const src = join(work, 'bench.bin');
  makeFile(src, SIZE);
  const disk = await diskOnly(src);
  const bare = await bareChannel(exe, x.display, src);
  const app = await viaApp(x.display, src);

  const row = (name: string, ms: number, note = ''): void => console.log(`  ${name.padEnd(34)} ${mbps(SIZE, ms).toFixed(1).padStart(8)} MB/s ${(ms / 1000).toFixed(2).padStart(8)} s  ${note}`);
  console.log(`\nFile transfer, ${SIZE / MiB} MiB on loopback (${exe})`);
  row('app: specialist -> client', app.ms, `${((mbps(SIZE, app.ms) / mbps(SIZE, bare)) * 100).toFixed(0)}% of the bare channel; ${app.same ? 'identical bytes' : 'BYTES DIFFER'}`);
  row('bare data channel, two bare pages', bare);
  row('disk write only, no transfer', disk);
  const mem = (m: Memory): string => `${m.core.toFixed(0).padStart(6)} ${m.browser.toFixed(0).padStart(8)}`;
  console.log('\n  memory (PSS, MiB)           core  browser   at start -> peak -> end');
  for (const k of ['host', 'ctl'] as const) console.log(`  ${(k === 'host' ? 'client (receives)' : 'specialist (sends)').padEnd(24)} ${mem(app.start[k])}  -> ${mem(app.peak[k])}  -> ${mem(app.end[k])}`);
  if (!app.same) code = 1;
} catch (e) {
  console.error(e);
  code = 1;
} finally {
  x.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
