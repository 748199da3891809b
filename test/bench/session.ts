// Session benchmark: two copies of the app on loopback against the same run's
// baseline of two bare pages in the same browser build (capture, a bare WebSocket
// for the negotiation, a data channel for input). Not part of the tests.
import { spawnSync } from 'node:child_process';
import { WebSocketServer, type WebSocket } from 'ws';
import { chromium, type Frame, type Page } from 'playwright-core';
import { startRelay } from '../../relay/relay';
import { controllerDoc, MEDIA_FLAGS, freePort, sleep, startApp, startXvfb, until, type AppCopy } from '../e2e/harness';

const W = 1280;
const H = 720;
const SAMPLES = 40;

type Win = { __ostrim: { Host: { id: string | null; password: string; session: { state: string } | null }; Ctl: { phase: string; pc: RTCPeerConnection | null } } };

function pointer(display: string): { x: number; y: number } {
  const r = spawnSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const x = /X=(\d+)/.exec(r.stdout)?.[1];
  const y = /Y=(\d+)/.exec(r.stdout)?.[1];
  return { x: Number(x), y: Number(y) };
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

/** Frames decoded per second over about `ms`, timed by the statistics' own clock. */
async function fpsOver(doc: Frame | Page, ms: number): Promise<number> {
  const a = await decodedFrames(doc);
  await sleep(ms);
  const b = await decodedFrames(doc);
  return (b.n - a.n) / ((b.at - a.at) / 1000);
}

/** The app: Accept → first frame, input → injected pointer, frames per second. */
async function measureApp(display: string) {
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
      const w = window as unknown as { firstFrameAt?: number };
      const wait = () => v.requestVideoFrameCallback(() => { w.firstFrameAt ??= Date.now(); });
      wait();
    });
    const accepted = Date.now();
    await host.page.click('#consent-accept');
    const firstAt = await until(() => doc.evaluate(() => (window as unknown as { firstFrameAt?: number }).firstFrameAt), 20_000, 'first frame');
    await sleep(1500);
    const fps = await fpsOver(doc, 5000);
    const lat: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const fx = 0.05 + ((i * 0.37) % 0.4);
      const fy = 0.1 + ((i * 0.23) % 0.8);
      const at = await doc.evaluate(([x, y]) => {
        const v = document.getElementById('remote-video') as HTMLVideoElement;
        const r = v.getBoundingClientRect();
        const s = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
        return { x: r.left + (r.width - v.videoWidth * s) / 2 + x * v.videoWidth * s, y: r.top + (r.height - v.videoHeight * s) / 2 + y * v.videoHeight * s };
      }, [fx, fy] as const);
      const want = { x: fx * W, y: fy * H };
      const t0 = Date.now();
      const off = await frameOffset(ctl.page, doc);
      await ctl.page.mouse.move(at.x + off.x, at.y + off.y);
      const got = await until(() => {
        const p = pointer(display);
        return Math.abs(p.x - want.x) < 6 && Math.abs(p.y - want.y) < 6 ? Date.now() : null;
      }, 5000, 'the pointer').catch(() => null);
      if (got) lat.push(got - t0);
      await sleep(60);
    }
    return { firstFrameMs: firstAt - accepted, fps, inputP50: pct(lat, 50), inputP95: pct(lat, 95), inputN: lat.length };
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
window.lat = [];
ws.onmessage = async (m) => {
  const d = JSON.parse(m.data);
  if (d.sdp) { await pc.setRemoteDescription(d.sdp); if (d.sdp.type === 'offer') { await pc.setLocalDescription(); ws.send(JSON.stringify({ sdp: pc.localDescription })); } }
  if (d.ice) await pc.addIceCandidate(d.ice).catch(() => {});
};
if (role === 'ctl') {
  pc.ontrack = (e) => { const v = document.getElementById('v'); v.srcObject = e.streams[0] || new MediaStream([e.track]); v.requestVideoFrameCallback(() => { window.firstFrameAt ??= Date.now(); }); };
  pc.ondatachannel = (e) => { window.ch = e.channel; };
} else {
  document.getElementById('go').onclick = async () => {
    const s = await navigator.mediaDevices.getDisplayMedia({ video: { width: { max: 2560 }, height: { max: 1600 }, frameRate: { max: 30 } } });
    s.getVideoTracks()[0].contentHint = 'detail';
    pc.addTrack(s.getVideoTracks()[0], s);
    const ch = pc.createDataChannel('control', { ordered: true });
    ch.onmessage = (m) => { const t = JSON.parse(m.data).t; window.lat.push(Date.now() - t); };
    await pc.setLocalDescription();
    ws.send(JSON.stringify({ sdp: pc.localDescription }));
  };
}
</script>`;

/** The baseline: bare pages that only capture, negotiate over a bare WebSocket and send on a data channel. */
async function measureBare(display: string) {
  const port = await freePort();
  const wss = new WebSocketServer({ port, host: '127.0.0.1' });
  const peers: WebSocket[] = [];
  wss.on('connection', (s) => {
    peers.push(s);
    s.on('message', (m) => { for (const o of peers) if (o !== s) o.send(String(m)); });
  });
  const b = await chromium.launch({
    executablePath: process.env.OSTRIM_BROWSER || '/usr/bin/chromium', headless: false,
    // The bare pages reach their WebSocket on loopback without asking.
    args: ['--disable-background-networking', '--no-first-run', ...MEDIA_FLAGS.filter((f) => !f.startsWith('--disable-features')), '--disable-features=LocalNetworkAccessChecks,WebRtcHideLocalIpsWithMdns'],
    env: { ...process.env, DISPLAY: display } as Record<string, string>,
  });
  try {
    const ctx = await b.newContext();
    await ctx.route('https://bench.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: BARE }));
    const ws = `ws://127.0.0.1:${port}`;
    const host = await ctx.newPage();
    const ctl = await ctx.newPage();
    for (const [n, pg] of [['host', host], ['ctl', ctl]] as const) pg.on('console', (m) => { if (process.env.BENCH_DEBUG) console.log(`[bare ${n}]`, m.text()); }).on('pageerror', (e) => console.log(`[bare ${n}]`, e.message));
    await host.goto(`https://bench.invalid/?role=host&ws=${ws}`);
    await ctl.goto(`https://bench.invalid/?role=ctl&ws=${ws}`);
    await sleep(300);
    const t0 = Date.now();
    await host.click('#go');
    const firstAt = await until(() => ctl.evaluate(() => (window as unknown as { firstFrameAt?: number }).firstFrameAt), 20_000, 'bare first frame');
    await sleep(1500);
    const fps = await fpsOver(ctl, 5000);
    await until(() => ctl.evaluate(() => (window as unknown as { ch?: RTCDataChannel }).ch?.readyState === 'open'), 10_000, 'bare channel');
    for (let i = 0; i < SAMPLES; i++) {
      await ctl.evaluate(() => (window as unknown as { ch: RTCDataChannel }).ch.send(JSON.stringify({ t: Date.now() })));
      await sleep(60);
    }
    await sleep(300);
    const lat: number[] = await host.evaluate(() => (window as unknown as { lat: number[] }).lat);
    return { firstFrameMs: firstAt - t0, fps, inputP50: pct(lat, 50), inputP95: pct(lat, 95), inputN: lat.length };
  } finally {
    await b.close();
    wss.close();
  }
}

const x = await startXvfb(`${W}x${H}x24`);
let anim: Awaited<ReturnType<typeof animation>> | null = null;
try {
  anim = await animation(x.display);
  const bare = await measureBare(x.display);
  const app = await measureApp(x.display);
  const row = (name: string, a: number, b: number, unit: string, goal: string) =>
    console.log(`${name.padEnd(34)} ${a.toFixed(1).padStart(8)} ${unit.padEnd(4)} baseline ${b.toFixed(1).padStart(8)} ${unit.padEnd(4)} ratio ${(a / b).toFixed(2).padStart(5)}   goal: ${goal}`);
  console.log(`session benchmark, ${W}×${H}, ${SAMPLES} input samples`);
  row('Accept to first decoded frame', app.firstFrameMs, bare.firstFrameMs, 'ms', 'within 1000 ms');
  row('input, controller → injected, p50', app.inputP50, bare.inputP50, 'ms', '');
  row('input, controller → injected, p95', app.inputP95, bare.inputP95, 'ms', 'under 30 ms');
  row('frames per second delivered', app.fps, bare.fps, 'fps', 'at least 25');
  console.log(`(input samples: app ${app.inputN}, baseline ${bare.inputN}; the app's figure includes injection and reading the pointer back)`);
} finally {
  await anim?.close();
  x.stop();
}
process.exit(0);
