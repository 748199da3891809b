// File-transfer benchmark (not part of the tests): one file sent from the specialist to
// the client between two copies of the app on loopback, beside the same run's
// baselines: the same bytes over a bare data channel between two bare pages in two
// browser processes (as the app's two copies are), and the same bytes written to disk
// with no transfer. The browser's data channel on this machine now and then stalls for
// seconds (its retransmission timer), bare or not, so the run takes turns: bare, app,
// bare, app... with fresh processes each time, and compares the medians. The file is a
// seeded stream that never repeats; every 64 KiB piece is compared by its hash at its
// position. Also prints the memory of both copies' processes at the start, the peak and the end.
//   BENCH_MIB=256 (the file's size)   BENCH_ROUNDS=3   BENCH_SEED=1   OSTRIM_BROWSER=/path/to/chromium
import { spawnSync } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { controllerDoc, sleep, startApp, startXvfb, until, type AppCopy } from '../e2e/harness';
import { startRelay } from '../../relay/relay';
import { findBrowser } from '../../app/shell/chromium/paths';
import { LIMITS } from '../../app/renderer/shared/file-names';

const MiB = 1024 * 1024;
const SIZE = Math.max(1, Number(process.env.BENCH_MIB) || 256) * MiB;
const CHUNK = 64 * 1024;
const ROUNDS = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS) || 3));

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

const SEED = process.env.BENCH_SEED || '1';

/** A stream that never repeats: the seed's key counting through AES-CTR. */
function makeFile(path: string, size: number): void {
  const key = createHash('sha256').update(`ostrim-bench-${SEED}`).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const zero = Buffer.alloc(MiB);
  const fd = openSync(path, 'w');
  for (let at = 0; at < size; at += MiB) {
    const n = Math.min(MiB, size - at);
    writeSync(fd, cipher.update(zero.subarray(0, n)));
  }
  closeSync(fd);
}

/** The hash of each piece at its place, so a lost, doubled or swapped piece shows where. */
function pieceHashes(path: string): string[] {
  const out: string[] = [];
  const fd = openSync(path, 'r');
  const buf = Buffer.alloc(CHUNK);
  for (let n: number; (n = readSync(fd, buf, 0, CHUNK, null)) > 0;) out.push(createHash('sha256').update(buf.subarray(0, n)).digest('hex'));
  closeSync(fd);
  return out;
}

/** One hash over the pieces' hashes in order. */
const digestOf = (pieces: string[]): string => createHash('sha256').update(pieces.join('')).digest('hex');

const median = (xs: number[]): number => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};

/** Writes what the page cache holds, so the previous step's writing does not slow the next one. */
const settleDisk = (): void => { spawnSync('sync'); };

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

const BARE = (queued: number, low: number) => `<!doctype html><body><input id=f type=file><script>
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
  window.ch.bufferedAmountLowThreshold = ${low};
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
// Read and sent piece by piece with the app's own bounds: its pieces, at most its queue.
window.sendFile = async () => {
  const ch = window.ch, f = document.getElementById('f').files[0];
  if (ch.readyState !== 'open') await new Promise((r) => { ch.onopen = r; });
  const t0 = Date.now();
  for (let at = 0; at < f.size; at += ${LIMITS.chunk}) {
    while (ch.bufferedAmount >= ${queued}) await new Promise((r) => { ch.onbufferedamountlow = r; });
    ch.send(await f.slice(at, at + ${LIMITS.chunk}).arrayBuffer());
  }
  return t0;
};
</script>`;

/** The bare channel between two bare pages, each in a browser process of its own. */
async function bareChannel(exe: string, display: string, src: string): Promise<number> {
  const launch = () => chromium.launch({ executablePath: exe, headless: false, args: ['--no-first-run', '--disable-background-networking'], env: { ...process.env, DISPLAY: display } });
  const browsers = await Promise.all([launch(), launch()]);
  try {
    const pages: Page[] = [];
    for (const b of browsers) {
      const ctx = await b.newContext();
      await ctx.route('https://bench.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: BARE(Number(process.env.BARE_QUEUED) || LIMITS.buffered, Number(process.env.BARE_LOW) || LIMITS.lowWater) }));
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
    await Promise.all(browsers.map((b) => b.close()));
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
    // The most both copies held together while the first half came in, and while the second did:
    // memory that grows with the file shows as a second half above the first.
    const halves = [0, 0];
    const received = (): number => {
      for (const n of readdirSync(host.downloads)) if (n.endsWith('.part')) try { return statSync(join(host.downloads, n)).size; } catch { /* renamed meanwhile */ }
      return SIZE;
    };
    const sample = () => {
      let both = 0;
      for (const [k, app] of [['host', host], ['ctl', ctl]] as const) {
        const m = memoryOf(pidOf(app));
        peak[k].core = Math.max(peak[k].core, m.core);
        peak[k].browser = Math.max(peak[k].browser, m.browser);
        both += m.core + m.browser;
      }
      const half = received() < SIZE / 2 ? 0 : 1;
      halves[half] = Math.max(halves[half], both);
    };

    await choose(ctl.page, doc, '#tool-send-file', src);
    await until(() => host.page.evaluate(() => !document.getElementById('host-files-offer')?.hidden), 20_000, 'the offer question');
    const t0 = performance.now();
    await host.page.click('#host-files-accept');
    const final = join(host.downloads, 'bench.bin');
    let lastSample = 0;
    // Reading a process's memory map holds it up a little: once a second is enough for a peak.
    await until(() => {
      if (performance.now() - lastSample > 1000) { sample(); lastSample = performance.now(); }
      const names = readdirSync(host.downloads);
      return existsSync(final) && statSync(final).size === SIZE && !names.some((n) => n.endsWith('.part'));
    }, 900_000, 'the file to be saved');
    const ms = performance.now() - t0;
    sample();
    await until(() => doc.evaluate(() => document.getElementById('file-line')?.hidden), 20_000, 'the file line to go');
    await sleep(2000);
    const end = { host: memoryOf(pidOf(host)), ctl: memoryOf(pidOf(ctl)) };
    const pieces = pieceHashes(final);
    rmSync(final, { force: true });
    return { ms, pieces, start, peak, end, halves };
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
  const want = pieceHashes(src);
  settleDisk();
  const disk = await diskOnly(src);
  const bareMs: number[] = [];
  const apps: Array<Awaited<ReturnType<typeof viaApp>>> = [];
  for (let r = 0; r < ROUNDS; r++) {
    settleDisk();
    bareMs.push(await bareChannel(exe, x.display, src));
    settleDisk();
    apps.push(await viaApp(x.display, src));
  }
  const wrongOf = (pieces: string[]) => {
    const i = want.findIndex((h, k) => pieces[k] !== h);
    return i < 0 && pieces.length !== want.length ? Math.min(pieces.length, want.length) : i;
  };
  const bad = apps.map((a) => wrongOf(a.pieces)).find((i) => i >= 0);
  const same = bad === undefined;
  const appRate = median(apps.map((a) => mbps(SIZE, a.ms)));
  const bareRate = median(bareMs.map((ms) => mbps(SIZE, ms)));
  const ok = (b: boolean) => (b ? 'met' : 'MISSED');
  console.log(`\nFile transfer, ${SIZE / MiB} MiB on loopback, ${ROUNDS} round${ROUNDS > 1 ? 's' : ''} taking turns, seed ${SEED} (${exe})`);
  console.log(`  ${'measure'.padEnd(36)} ${'app'.padStart(10)} ${'baseline'.padStart(10)} ${'ratio'.padStart(7)}   goal`);
  console.log(`  ${'throughput, MiB/s (median)'.padEnd(36)} ${appRate.toFixed(1).padStart(10)} ${bareRate.toFixed(1).padStart(10)} ${(appRate / bareRate).toFixed(2).padStart(7)}   at least 0.85 of the bare channel: ${ok(appRate / bareRate >= 0.85)}`);
  // The worst round: memory that grows with the file shows in any of them.
  const grow = apps.map((a) => ({ first: a.halves[0], second: a.halves[1] })).sort((p, q) => q.second / q.first - p.second / p.first)[0];
  console.log(`  ${'memory, peak of 2nd half, MiB'.padEnd(36)} ${grow.second.toFixed(0).padStart(10)} ${grow.first.toFixed(0).padStart(10)} ${(grow.second / grow.first).toFixed(2).padStart(7)}   flat in the file's size (baseline: peak of the 1st half; at most 1.10): ${ok(grow.second <= 1.1 * grow.first)}`);
  console.log(`  ${'pieces identical at their place'.padEnd(36)} ${String(same ? want.length : bad).padStart(10)} ${String(want.length).padStart(10)} ${'-'.padStart(7)}   every one in every round: ${same ? 'met' : `MISSED (first wrong piece ${bad})`}`);
  console.log(`  hash of the pieces: sent ${digestOf(want).slice(0, 16)}, received ${apps.map((a) => digestOf(a.pieces).slice(0, 16)).join(', ')}`);
  console.log(`  rounds, MiB/s: bare ${bareMs.map((ms) => mbps(SIZE, ms).toFixed(1)).join(' / ')}; app ${apps.map((a) => mbps(SIZE, a.ms).toFixed(1)).join(' / ')}; disk write only, no transfer: ${mbps(SIZE, disk).toFixed(1)}`);
  const mem = (m: Memory): string => `${m.core.toFixed(0).padStart(6)} ${m.browser.toFixed(0).padStart(8)}`;
  const last = apps[apps.length - 1];
  console.log('\n  memory (PSS, MiB), last round  core  browser   at start -> peak -> end');
  for (const k of ['host', 'ctl'] as const) console.log(`  ${(k === 'host' ? 'client (receives)' : 'specialist (sends)').padEnd(27)} ${mem(last.start[k])}  -> ${mem(last.peak[k])}  -> ${mem(last.end[k])}`);
  if (!same) code = 1;
} catch (e) {
  console.error(e);
  code = 1;
} finally {
  x.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
