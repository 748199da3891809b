// Session benchmark: two copies of the app on loopback against the same run's
// baselines: two bare pages, each in a browser process of its own, that capture at the
// app's capture rate and negotiate over a bare WebSocket; and the same pointer moves
// injected straight into the X server with no session. The pointer is read back by an
// X event listener (a window of xev over the bottom left of the screen), which hears
// each motion as the server delivers it, while a window above it redraws every frame.
// Not part of the tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WebSocketServer, type WebSocket } from 'ws';
import { chromium, type Frame, type Page } from 'playwright-core';
import { startRelay } from '../../relay/relay';
import { loadNutLibrary } from '../../app/input-injector';
import { controllerDoc, MEDIA_FLAGS, freePort, sleep, startApp, startXvfb, until, type AppCopy } from '../e2e/harness';
import type { OstrimWindow } from '../e2e/pages';

const W = 1280;
const H = 720;
const SAMPLES = 100;

type Win = OstrimWindow;

/** Where the listener's window sits: the bottom half of the screen's left half. */
const LISTEN = { x: 0, y: H / 2, width: W / 2, height: H / 2 };

/** An X client that hears every pointer motion over its window, stamped on arrival here. */
async function listener(display: string) {
  const proc: ChildProcess = spawn('stdbuf', ['-oL', 'xev', '-geometry', `${LISTEN.width}x${LISTEN.height}+${LISTEN.x}+${LISTEN.y}`, '-event', 'mouse'], {
    env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'],
  });
  let waiter: { x: number; y: number; done(at: number): void } | null = null;
  let motion = false;
  let ready = false;
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    const at = performance.now();
    if (line.startsWith('Outer window')) ready = true;
    if (line.startsWith('MotionNotify')) motion = true;
    const m = motion ? /root:\((-?\d+),(-?\d+)\)/.exec(line) : null;
    if (!m) return;
    motion = false;
    const w = waiter;
    if (w && Math.abs(Number(m[1]) - w.x) <= 3 && Math.abs(Number(m[2]) - w.y) <= 3) {
      waiter = null;
      w.done(at);
    }
  });
  await until(() => ready, 5000, 'the pointer listener');
  await sleep(300);
  return {
    /** The arrival time of the first motion that reaches (x, y) after now; null after 3 s. */
    next(x: number, y: number): Promise<number | null> {
      return new Promise((resolve) => {
        const t = setTimeout(() => { waiter = null; resolve(null); }, 3000);
        waiter = { x, y, done: (at) => { clearTimeout(t); resolve(at); } };
      });
    },
    stop: () => proc.kill(),
  };
}
type Listener = Awaited<ReturnType<typeof listener>>;

/**
 * The band at the screen's bottom where the browser shows its "is sharing your screen" bar while
 * the host shares: a move that ends on the bar reaches the bar, not the listener.
 */
const SHARE_BAR = 80;

/** Pointer targets on the listener's window clear of the share bar, a different spot each time. */
function targets(): { fx: number; fy: number }[] {
  return Array.from({ length: SAMPLES }, (_, i) => ({
    fx: (LISTEN.x + 20 + ((i * 0.37) % 1) * (LISTEN.width - 40)) / W,
    fy: (LISTEN.y + 20 + ((i * 0.23) % 1) * (LISTEN.height - 40 - SHARE_BAR)) / H,
  }));
}

/** Latencies with every unheard move counted as a failure: it sorts last, so it shows in the p95. */
function latencies(lat: Array<number | null>) {
  const heard = lat.filter((v): v is number => v !== null);
  const all = lat.map((v) => v ?? Number.POSITIVE_INFINITY);
  return { inputP50: pct(all, 50), inputP95: pct(all, 95), inputN: heard.length, unheard: lat.length - heard.length };
}

const pct = (a: number[], p: number) => {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** A window that changes its whole picture every frame, so the capture always has news. */
async function animation(display: string) {
  const b = await chromium.launch({
    executablePath: process.env.OSTRIM_BROWSER || '/usr/bin/chromium', headless: false,
    args: ['--disable-background-networking', '--no-first-run', `--window-size=${W / 2},${H}`, '--window-position=0,0', '--app=data:text/html,<title>anim</title>'],
    env: { ...process.env, DISPLAY: display } as Record<string, string>,
  });
  const p = b.contexts()[0]?.pages()[0] ?? (await b.newPage());
  await p.setContent('<body style="margin:0"><canvas id=c></canvas><script>const c=document.getElementById("c");c.width=innerWidth;c.height=innerHeight;const g=c.getContext("2d");let n=0;(function f(){n++;g.fillStyle=`hsl(${n*7%360},80%,50%)`;g.fillRect(0,0,c.width,c.height);g.fillStyle="#fff";g.font="80px sans-serif";g.fillText(String(n),40,120);requestAnimationFrame(f)})()</script></body>');
  return b;
}

async function decodedFrames(doc: Frame | Page): Promise<{ n: number; at: number }> {
  return doc.evaluate(async () => {
    const pc = (window as unknown as Win).__ostrim?.Ctl.pc ?? (window as unknown as { pc?: RTCPeerConnection }).pc;
    const r = { n: 0, at: performance.timeOrigin + performance.now() };
    if (!pc) return r;
    (await pc.getStats()).forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'video') { r.n = s.framesDecoded ?? 0; r.at = s.timestamp; } });
    return r;
  });
}

/** The decoded picture's size. */
async function frameSize(doc: Frame | Page): Promise<string> {
  return doc.evaluate(async () => {
    const pc = (window as unknown as Win).__ostrim?.Ctl.pc ?? (window as unknown as { pc?: RTCPeerConnection }).pc;
    let size = '?';
    if (pc) (await pc.getStats()).forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'video') size = `${s.frameWidth}x${s.frameHeight}`; });
    return size;
  });
}

/** Frames decoded per second over about `ms`, timed by the statistics' own clock. */
async function fpsOver(doc: Frame | Page, ms: number): Promise<number> {
  const a = await decodedFrames(doc);
  await sleep(ms);
  const b = await decodedFrames(doc);
  return (b.n - a.n) / ((b.at - a.at) / 1000);
}

/** The app: Accept → first frame, input → injected pointer, frames per second. */
async function measureApp(display: string, ear: Listener) {
  const relay = await startRelay({ port: 0, host: '127.0.0.1' });
  const copies: AppCopy[] = [];
  try {
    const [host, ctl] = await Promise.all([startApp({ display, relayUrl: relay.url }), startApp({ display, relayUrl: relay.url })]);
    copies.push(host, ctl);
    const id = await until(() => host.page.evaluate(() => (window as unknown as Win).__ostrim?.Host.id), 30_000, 'host id');
    const pw = await host.page.evaluate(() => (window as unknown as Win).__ostrim.Host.password);
    await ctl.page.fill('#remote-id', id);
    await ctl.page.fill('#remote-pw', pw);
    await ctl.page.click('#connect-btn');
    await until(() => host.page.evaluate(() => !(document.getElementById('consent-dialog') as HTMLElement).hidden), 20_000, 'consent');
    // Both app windows on the right half, so the animation on the left is never covered.
    await place(host.page, { left: W / 2, top: 0, width: W / 2, height: H });
    await place(ctl.page, { left: W / 2, top: 0, width: W / 2, height: H });
    const doc = await until(async () => {
      const d = controllerDoc(ctl.page);
      return (await d.evaluate(() => !!document.getElementById('remote-video'))) ? d : null;
    }, 10_000, 'session view');
    await doc.evaluate(() => {
      const v = document.getElementById('remote-video') as HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): void };
      const w = window as unknown as { firstFrameAt?: number; connectedAt?: number } & Win;
      const now = () => performance.timeOrigin + performance.now();
      const wait = () => v.requestVideoFrameCallback(() => { w.firstFrameAt ??= now(); });
      wait();
      // When the peers' connection came up, to tell signalling time from media time.
      const watch = setInterval(() => {
        if (w.__ostrim?.Ctl.pc?.connectionState !== 'connected') return;
        w.connectedAt = now();
        clearInterval(watch);
      }, 2);
    });
    await clickTime(host.page, '#consent-accept');
    await host.page.click('#consent-accept');
    const accepted = await clickedAt(host.page);
    const firstAt = await until(() => doc.evaluate(() => (window as unknown as { firstFrameAt?: number }).firstFrameAt), 20_000, 'first frame');
    const connectedAt = await doc.evaluate(() => (window as unknown as { connectedAt?: number }).connectedAt ?? NaN);
    await sleep(1500);
    const fps = await fpsOver(doc, 5000);
    const lat: Array<number | null> = [];
    const off = await frameOffset(ctl.page, doc);
    for (const { fx, fy } of targets()) {
      const at = await doc.evaluate(([x, y]) => {
        const v = document.getElementById('remote-video') as HTMLVideoElement;
        const r = v.getBoundingClientRect();
        const s = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
        return { x: r.left + (r.width - v.videoWidth * s) / 2 + x * v.videoWidth * s, y: r.top + (r.height - v.videoHeight * s) / 2 + y * v.videoHeight * s };
      }, [fx, fy] as const);
      const heard = ear.next(Math.round(fx * W), Math.round(fy * H));
      const t0 = performance.now();
      await ctl.page.mouse.move(at.x + off.x, at.y + off.y);
      const got = await heard;
      lat.push(got === null ? null : got - t0);
      await sleep(60);
    }
    return { firstFrameMs: firstAt - accepted, connectedMs: connectedAt - accepted, fps, size: await frameSize(doc), ...latencies(lat) };
  } finally {
    await Promise.all(copies.map((c) => c.stop()));
    await relay.close();
  }
}

/** Where a session document sits in its page: a tab frame's box, or nothing for the page itself. */
async function frameOffset(page: Page, doc: Frame): Promise<{ x: number; y: number }> {
  if (doc === page.mainFrame()) return { x: 0, y: 0 };
  const box = await (await doc.frameElement()).boundingBox();
  return { x: box?.x ?? 0, y: box?.y ?? 0 };
}

/**
 * Times are taken from the click event in the page, not from before the automation's click
 * call: that call first waits for the element to be still and hit-testable, which takes
 * longer on a busier page and is no part of the app's way from Accept to the picture.
 */
async function clickTime(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    el?.addEventListener('click', (e) => { (window as unknown as { clickedAt?: number }).clickedAt ??= performance.timeOrigin + e.timeStamp; }, { capture: true, once: true });
  }, selector);
}
const clickedAt = (page: Page): Promise<number> =>
  until(() => page.evaluate(() => (window as unknown as { clickedAt?: number }).clickedAt), 5000, 'the click');

async function place(page: Page, bounds: { left: number; top: number; width: number; height: number }): Promise<void> {
  const s = await page.context().newCDPSession(page);
  const { windowId } = await s.send('Browser.getWindowForTarget');
  await s.send('Browser.setWindowBounds', { windowId, bounds });
  await s.detach();
}

const BARE = `<!doctype html><body style="margin:0;background:#000"><video id=v autoplay muted playsinline style="width:100%"></video><button id=go>go</button><script>
const ws = new WebSocket(new URLSearchParams(location.search).get('ws'));
const role = new URLSearchParams(location.search).get('role');
const pc = window.pc = new RTCPeerConnection({ iceServers: [] });
pc.onicecandidate = (e) => e.candidate && ws.send(JSON.stringify({ ice: e.candidate }));
ws.onmessage = async (m) => {
  const d = JSON.parse(m.data);
  if (d.sdp) { await pc.setRemoteDescription(d.sdp); if (d.sdp.type === 'offer') { await pc.setLocalDescription(); ws.send(JSON.stringify({ sdp: pc.localDescription })); } }
  if (d.ice) await pc.addIceCandidate(d.ice).catch(() => {});
};
if (role === 'ctl') {
  const now = () => performance.timeOrigin + performance.now();
  pc.onconnectionstatechange = () => { if (pc.connectionState === 'connected') window.connectedAt ??= now(); };
  pc.ontrack = (e) => { const v = document.getElementById('v'); v.srcObject = e.streams[0] || new MediaStream([e.track]); v.requestVideoFrameCallback(() => { window.firstFrameAt ??= now(); }); };
} else {
  document.getElementById('go').onclick = async () => {
    // The app's own capture constraints.
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { cursor: 'always', frameRate: 30 }, audio: false });
    pc.addTrack(s.getVideoTracks()[0], s);
    await pc.setLocalDescription();
    ws.send(JSON.stringify({ sdp: pc.localDescription }));
  };
}
</script>`;

/** The baseline: bare pages, each in a browser of its own, that only capture and negotiate over a bare WebSocket. */
async function measureBare(display: string) {
  const port = await freePort();
  const wss = new WebSocketServer({ port, host: '127.0.0.1' });
  const peers: WebSocket[] = [];
  wss.on('connection', (s) => {
    peers.push(s);
    s.on('message', (m) => { for (const o of peers) if (o !== s) o.send(String(m)); });
  });
  const launch = () => chromium.launch({
    executablePath: process.env.OSTRIM_BROWSER || '/usr/bin/chromium', headless: false,
    // The bare pages reach their WebSocket on loopback without asking.
    args: ['--disable-background-networking', '--no-first-run', `--window-size=${W / 2},${H / 2}`, `--window-position=${W / 2},0`, ...MEDIA_FLAGS.filter((f) => !f.startsWith('--disable-features')), '--disable-features=LocalNetworkAccessChecks,WebRtcHideLocalIpsWithMdns'],
    env: { ...process.env, DISPLAY: display } as Record<string, string>,
  });
  const browsers = await Promise.all([launch(), launch()]);
  try {
    const ws = `ws://127.0.0.1:${port}`;
    const [host, ctl] = await Promise.all(browsers.map(async (b) => {
      const ctx = await b.newContext();
      await ctx.route('https://bench.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: BARE }));
      return ctx.newPage();
    }));
    for (const [n, pg] of [['host', host], ['ctl', ctl]] as const) pg.on('console', (m) => { if (process.env.BENCH_DEBUG) console.log(`[bare ${n}]`, m.text()); }).on('pageerror', (e) => console.log(`[bare ${n}]`, e.message));
    await host.goto(`https://bench.invalid/?role=host&ws=${ws}`);
    await ctl.goto(`https://bench.invalid/?role=ctl&ws=${ws}`);
    await sleep(300);
    await clickTime(host, '#go');
    await host.click('#go');
    const t0 = await clickedAt(host);
    const firstAt = await until(() => ctl.evaluate(() => (window as unknown as { firstFrameAt?: number }).firstFrameAt), 20_000, 'bare first frame');
    const connectedAt = await ctl.evaluate(() => (window as unknown as { connectedAt?: number }).connectedAt ?? NaN);
    await sleep(1500);
    const fps = await fpsOver(ctl, 5000);
    return { firstFrameMs: firstAt - t0, connectedMs: connectedAt - t0, fps, size: await frameSize(ctl) };
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    wss.close();
  }
}

/**
 * The same pointer moves with no session, two ways: put straight into the X server by the
 * injector's library, and from a bare page that hears the browser's move and hands it to
 * this process, which injects it (the app's path with everything of the session taken out).
 */
async function measureInjection(display: string, ear: Listener) {
  // The library opens the display named at its first call.
  process.env.DISPLAY = display;
  const lib = await loadNutLibrary(process.env);
  const run = async (move: (x: number, y: number) => Promise<unknown>) => {
    const lat: Array<number | null> = [];
    for (const { fx, fy } of targets()) {
      const x = Math.round(fx * W);
      const y = Math.round(fy * H);
      const heard = ear.next(x, y);
      const t0 = performance.now();
      await move(x, y);
      const got = await heard;
      lat.push(got === null ? null : got - t0);
      await sleep(60);
    }
    return latencies(lat);
  };
  const direct = await run((x, y) => lib.mouse.setPosition({ x, y }));
  const b = await chromium.launch({
    executablePath: process.env.OSTRIM_BROWSER || '/usr/bin/chromium', headless: false,
    args: ['--disable-background-networking', '--no-first-run', `--window-position=${W / 2},0`],
    env: { ...process.env, DISPLAY: display } as Record<string, string>,
  });
  try {
    // Half the screen's size, so a point of the page is twice its coordinates on the screen.
    const ctx = await b.newContext({ viewport: { width: W / 2, height: H / 2 } });
    await ctx.exposeBinding('inject', (_src, x: number, y: number) => { void lib.mouse.setPosition({ x: Math.round(x * 2), y: Math.round(y * 2) }); });
    const page = await ctx.newPage();
    await page.setContent('<body style="margin:0;height:100vh"><script>addEventListener("mousemove",(e)=>window.inject(e.clientX,e.clientY))</script></body>');
    const fromPage = await run((x, y) => page.mouse.move(x / 2, y / 2));
    return { direct, fromPage };
  } finally {
    await b.close();
  }
}

const x = await startXvfb(`${W}x${H}x24`);
let anim: Awaited<ReturnType<typeof animation>> | null = null;
let ear: Listener | null = null;
try {
  anim = await animation(x.display);
  ear = await listener(x.display);
  const inject = await measureInjection(x.display, ear);
  const bare = await measureBare(x.display);
  const app = await measureApp(x.display, ear);
  const ok = (b: boolean) => (b ? 'met' : 'MISSED');
  const row = (name: string, a: number, b: number, goal: string) =>
    console.log(`  ${name.padEnd(36)} ${a.toFixed(1).padStart(8)} ${b.toFixed(1).padStart(9)} ${(a / b).toFixed(2).padStart(6)}   ${goal}`);
  console.log(`session benchmark, ${W}x${H} screen redrawn every frame, ${SAMPLES} pointer moves`);
  console.log(`  ${'measure'.padEnd(36)} ${'app'.padStart(8)} ${'baseline'.padStart(9)} ${'ratio'.padStart(6)}   goal`);
  row('Accept to first frame, ms', app.firstFrameMs, bare.firstFrameMs, `under 1000 ms and at most 2x the bare pages: ${ok(app.firstFrameMs < 1000 && app.firstFrameMs <= 2 * bare.firstFrameMs)}`);
  row('  of which until connected, ms', app.connectedMs, bare.connectedMs, '(signalling, before any media)');
  row('pointer move to X event, p50, ms', app.inputP50, inject.fromPage.inputP50, '');
  row('pointer move to X event, p95, ms', app.inputP95, inject.fromPage.inputP95, `under 15 ms and at most 2x the bare page's injection: ${ok(app.inputP95 < 15 && app.inputP95 <= 2 * inject.fromPage.inputP95)}`);
  row('pointer moves never heard', app.unheard, inject.fromPage.unheard, `none: ${ok(app.unheard === 0)}`);
  row('  p95 against the library alone', app.inputP95, inject.direct.inputP95, `at most 2x the library's own call: ${ok(app.inputP95 <= 2 * inject.direct.inputP95)}`);
  row('frames per second', app.fps, bare.fps, `at least 25: ${ok(app.fps >= 25)}`);
  console.log(`  (frames decoded at ${app.size} in the app, ${bare.size} in the bare pages, both capturing at 30 fps; pointer moves heard of ${SAMPLES}: app ${app.inputN}, bare page ${inject.fromPage.inputN}, library alone ${inject.direct.inputN}; library alone p50 ${inject.direct.inputP50.toFixed(1)} ms)`);
} finally {
  ear?.stop();
  await anim?.close();
  x.stop();
}
process.exit(0);
