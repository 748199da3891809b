// Forwarding cost of the relay against a bare ws echo server, on loopback.
// Run by `npm run bench:relay`. The server under test runs in a child process of
// its own and the clients in a few more, so the server has a core to itself and
// is what limits the rate. First each server's most messages a second (closed loops,
// for information: many frames in flight let the sockets batch, which a steady stream
// does not, so half of that can still keep a server busy all the time). The fixed rate
// is then the one at which the echo spends half of its core's time: found from its own
// processor time per message at a trial rate, a few times over. Latency is taken with
// every server offered that rate, so a figure is the time a message takes and not the
// length of a queue.
// The echo answers on the socket a message came in on, so each message is one TCP
// connection's round and the reply carries the acknowledgement; the relay takes a
// message in on one connection and sends it out on another, each with acknowledgements
// of its own, which costs the kernel more per message. So beside the echo runs a bare forwarder:
// sockets paired by a first message, every later frame sent on to the pair as it came,
// nothing read. The goal is judged against it, the one that does the relay's hops.
// Each latency figure is the median over a few runs per server, taken in turns.
import { parseArgs } from 'node:util';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { startRelay } from '../../relay/relay';

const HOSTS = 1000;
const SESSIONS = 200;
const WORKERS = 4;
const WARM_MS = 1000;
const RUN_MS = 2000;
// Latency runs take turns, server after server, so a burst of other work on the machine falls on each alike;
// a figure is the median of the runs' own, so one run that such a burst hit does not decide it.
const ROUNDS = 5;
/** The share of its core the echo spends at the fixed rate. */
const HALF = 0.5;
const CANDIDATE = 'candidate:842163049 1 udp 1677729535 192.0.2.14 51622 typ srflx raddr 10.0.0.7 rport 51622 generation 0 ufrag sX1f network-cost 999';

type Msg =
  | { port: number }
  | { rss: number; heap: number }
  | { ready: true }
  | { cpu: number }
  | { done: true; count: number; secs: number; lat: number[]; sent: number };

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const self = fileURLToPath(import.meta.url);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function child(args: string[]): ChildProcess {
  return fork(self, args, { execArgv: ['--expose-gc'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** The next IPC message from `c` that `pick` accepts, after sending `send` if given. */
function ask<T extends Msg>(c: ChildProcess, pick: (m: Msg) => m is T, send?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const gone = (code: number | null): void => reject(new Error(`a bench process ended early (${code})`));
    const on = (m: Msg): void => {
      if (pick(m)) {
        c.off('message', on);
        c.off('exit', gone);
        resolve(m);
      }
    };
    c.on('message', on);
    c.once('exit', gone);
    if (send) c.send(send);
  });
}
const isPort = (m: Msg): m is { port: number } => 'port' in m;
const isMem = (m: Msg): m is { rss: number; heap: number } => 'rss' in m;
const isReady = (m: Msg): m is { ready: true } => 'ready' in m;
const isCpu = (m: Msg): m is { cpu: number } => 'cpu' in m;
const isDone = (m: Msg): m is Extract<Msg, { done: true }> => 'done' in m;

// ---- the server under test -------------------------------------------------

async function serve(kind: string): Promise<void> {
  let port: number;
  let dir: string | null = null;
  if (kind === 'echo') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    port = (wss.address() as { port: number }).port;
  } else if (kind === 'forward') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const waiting = new Map<string, WebSocket>();
    const peers = new Map<WebSocket, WebSocket>();
    wss.on('connection', (ws) => {
      ws.on('message', (data, isBinary) => {
        const peer = peers.get(ws);
        if (peer) return peer.send(data, { binary: isBinary });
        const key = String(data);
        const other = waiting.get(key);
        if (!other) return void waiting.set(key, ws);
        waiting.delete(key);
        peers.set(ws, other).set(other, ws);
        ws.send('paired');
        other.send('paired');
      });
    });
    port = (wss.address() as { port: number }).port;
  } else {
    dir = await mkdtemp(join(tmpdir(), 'relay-bench-'));
    // The limits on callers are not what is measured: the bench's few addresses send all the load.
    const wide = { burst: 1e9, perSecond: 1e9 };
    const limits = { requestsPerCaller: wide, signalsPerSocket: wide, signalsPerCaller: wide };
    port = (await startRelay({ host: '127.0.0.1', port: 0, stateFile: join(dir, 'state.json'), limits })).port;
  }
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ cpu: u.user + u.system } satisfies Msg);
      return;
    }
    if (m !== 'mem') return;
    gc();
    gc();
    const u = process.memoryUsage();
    process.send?.({ rss: u.rss, heap: u.heapUsed } satisfies Msg);
  });
  process.once('disconnect', () => {
    void (dir ? rm(dir, { recursive: true, force: true }) : Promise.resolve()).finally(() => process.exit(0));
  });
  process.send?.({ port } satisfies Msg);
}

// ---- clients ---------------------------------------------------------------

const open = (url: string): Promise<WebSocket> =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

const nextMessage = (ws: WebSocket, raw = false): Promise<{ type: string; [k: string]: unknown }> =>
  new Promise((resolve) => ws.once('message', (d) => resolve(raw ? { type: String(d) } : JSON.parse(String(d)))));

async function inBatches<T, R>(items: T[], size: number, f: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(f))));
  return out;
}

async function registerHost(url: string): Promise<{ ws: WebSocket; id: string }> {
  const ws = await open(url);
  const reply = nextMessage(ws);
  ws.send(JSON.stringify({ type: 'register-host', hostKey: randomBytes(24).toString('hex'), app: 'bench' }));
  return { ws, id: String((await reply).id) };
}

async function pairUp(url: string, h: { ws: WebSocket; id: string }): Promise<[WebSocket, WebSocket]> {
  const c = await open(url);
  const incoming = nextMessage(h.ws);
  const sent = nextMessage(c);
  c.send(JSON.stringify({ type: 'connect-request', targetId: h.id, controllerName: 'bench', app: 'bench' }));
  await sent;
  await incoming;
  const accepted = nextMessage(c);
  h.ws.send(JSON.stringify({ type: 'accept' }));
  if ((await accepted).type !== 'accepted') throw new Error('session not accepted');
  return [c, h.ws];
}

const frame = (seq: number): string =>
  JSON.stringify({ type: 'signal', payload: { kind: 'ice', candidate: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: 0 }, seq, t: performance.now() } });

/**
 * Closed loops: each pair of ends bounces one signal back and forth; a frame's
 * latency runs from its sending to its arrival at the other end.
 */
async function bounce(ends: [WebSocket, WebSocket][]): Promise<Extract<Msg, { done: true }>> {
  let counting = false;
  let stop = false;
  let count = 0;
  let sent = 0;
  const lat: number[] = [];
  for (const [a, b] of ends) {
    // for the echo server both ends are one socket
    for (const ws of a === b ? [a] : [a, b]) {
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { payload: { t: number; seq: number } };
        if (counting) {
          lat.push(performance.now() - m.payload.t);
          count++;
        }
        if (!stop) {
          ws.send(frame(m.payload.seq + 1));
          sent++;
        }
      });
    }
    a.send(frame(0));
    sent++;
  }
  await sleep(WARM_MS);
  counting = true;
  const t0 = performance.now();
  await sleep(RUN_MS);
  counting = false;
  stop = true;
  return { done: true, count, secs: (performance.now() - t0) / 1000, lat, sent };
}

/**
 * An open loop: `rate` signals a second in all, spread over the pairs and sent on a
 * schedule, whatever comes back; a frame's latency runs from its sending to its
 * arrival at the other end.
 */
async function offer(ends: [WebSocket, WebSocket][], rate: number): Promise<Extract<Msg, { done: true }>> {
  let counting = false;
  let count = 0;
  let sent = 0;
  const lat: number[] = [];
  for (const [a, b] of ends) {
    for (const ws of a === b ? [a] : [b]) {
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { payload: { t: number } };
        if (!counting) return;
        lat.push(performance.now() - m.payload.t);
        count++;
      });
    }
  }
  const t0 = performance.now();
  let next = 0;
  // Each frame goes when it is due, not in a batch per timer tick: a batch would make every
  // frame in it wait behind the others, so latency would measure the batch.
  await new Promise<void>((resolve) => {
    const step = (): void => {
      const now = performance.now();
      if (!counting && now - t0 >= WARM_MS) counting = true;
      const due = Math.floor(((now - t0) / 1000) * rate);
      for (; sent < due; sent++) {
        const [a] = ends[next];
        next = (next + 1) % ends.length;
        a.send(frame(sent));
      }
      if (now - t0 >= WARM_MS + RUN_MS) resolve();
      else setImmediate(step);
    };
    step();
  });
  // Stragglers still on their way count too.
  await sleep(200);
  counting = false;
  return { done: true, count, secs: RUN_MS / 1000, lat, sent };
}

async function client(kind: string, url: string, n: number): Promise<void> {
  let ends: [WebSocket, WebSocket][] = [];
  let hosts: { ws: WebSocket; id: string }[] = [];
  if (kind === 'echo') {
    ends = (await inBatches(Array.from({ length: n }), 50, () => open(url))).map((s) => [s, s]);
  } else if (kind === 'forward') {
    ends = await inBatches(Array.from({ length: n }, (_, i) => `${process.pid}-${i}`), 25, async (key) => {
      const [a, b] = await Promise.all([open(url), open(url)]);
      const paired = Promise.all([nextMessage(a, true), nextMessage(b, true)]);
      a.send(key);
      b.send(key);
      await paired;
      return [a, b] as [WebSocket, WebSocket];
    });
  } else {
    hosts = await inBatches(Array.from({ length: n }), 50, () => registerHost(url));
  }
  process.send?.({ ready: true } satisfies Msg);
  process.on('message', (m) => {
    void (async () => {
      if (m === 'pair') {
        ends = await inBatches(hosts, 25, (h) => pairUp(url, h));
        process.send?.({ ready: true } satisfies Msg);
      } else if (typeof m === 'string' && m.startsWith('go')) {
        const rate = Number(m.slice(3)) || 0;
        const result = rate > 0 ? await offer(ends, rate) : await bounce(ends);
        for (const [a, b] of ends) {
          a.terminate();
          b.terminate();
        }
        // The parent ends this process once it has the result: an exit could overtake a large message.
        process.send?.(result);
      }
    })();
  });
}

// ---- the run ---------------------------------------------------------------

interface Result {
  perSecond: number;
  /** the server's processor time per message, µs */
  cpu: number;
  p50: number;
  p99: number;
}
type Kind = 'echo' | 'forward' | 'relay';

/** `rate` 0 runs closed loops at the most the server carries; otherwise that many signals a second in all. */
async function run(kind: Kind, rate = 0): Promise<{ lat: number[]; perSecond: number; cpuPerMsg: number; base?: Msg; idle?: Msg }> {
  const server = child(['serve', kind]);
  const { port } = await ask(server, isPort);
  const url = `ws://127.0.0.1:${port}`;
  const base = kind === 'relay' ? await ask(server, isMem, 'mem') : undefined;
  const workers = Array.from({ length: WORKERS }, () => child(['client', kind, url, String(SESSIONS / WORKERS)]));
  await Promise.all(workers.map((w) => ask(w, isReady)));
  let idle: Msg | undefined;
  let idleHosts: WebSocket[] = [];
  if (kind === 'relay') {
    // the rest of the registered hosts just sit there
    idleHosts = (await inBatches(Array.from({ length: HOSTS - SESSIONS }), 100, () => registerHost(url))).map((h) => h.ws);
    idle = await ask(server, isMem, 'mem');
    await Promise.all(workers.map((w) => ask(w, isReady, 'pair')));
  } else {
    // As many sockets open as the relay holds, so no server has a smaller set to watch.
    idleHosts = await inBatches(Array.from({ length: HOSTS - SESSIONS }), 100, () => open(url));
  }
  const cpu0 = (await ask(server, isCpu, 'cpu')).cpu;
  const results = await Promise.all(workers.map((w) => ask(w, isDone, `go ${rate / WORKERS}`)));
  const cpu = (await ask(server, isCpu, 'cpu')).cpu - cpu0;
  for (const w of workers) w.kill();
  for (const ws of idleHosts) ws.terminate();
  server.disconnect();
  server.kill();
  const perSecond = results.reduce((s, x) => s + x.count / x.secs, 0);
  // The server's own time per message carried, warm-up and all (the count is of the measured part only).
  const sent = results.reduce((s, x) => s + x.sent, 0);
  return { lat: results.flatMap((x) => x.lat), perSecond, cpuPerMsg: cpu / Math.max(1, sent), base, idle };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function summary(runs: { lat: number[]; perSecond: number; cpuPerMsg: number }[]): Result {
  const q = (lat: number[], p: number): number => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] ?? NaN;
  const sorted = runs.map((x) => [...x.lat].sort((a, b) => a - b));
  return { perSecond: median(runs.map((x) => x.perSecond)), cpu: median(runs.map((x) => x.cpuPerMsg)), p50: median(sorted.map((l) => q(l, 0.5))), p99: median(sorted.map((l) => q(l, 0.99))) };
}

/** Each server at `rate`, `ROUNDS` times in turns; the first relay run's memory figures too. */
async function inTurns(rate: number): Promise<{ echo: Result; forward: Result; relay: Result; base?: Msg; idle?: Msg }> {
  const got: Record<Kind, { lat: number[]; perSecond: number; cpuPerMsg: number }[]> = { echo: [], forward: [], relay: [] };
  let mem: { base?: Msg; idle?: Msg } = {};
  for (let i = 0; i < ROUNDS; i++) {
    for (const kind of ['echo', 'forward', 'relay'] as const) {
      const r = await run(kind, rate);
      got[kind].push(r);
      if (kind === 'relay' && !mem.idle) mem = { base: r.base, idle: r.idle };
    }
  }
  return { echo: summary(got.echo), forward: summary(got.forward), relay: summary(got.relay), ...mem };
}

const mb = (x: number): string => `${(x / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`relay bench: ${HOSTS} registered hosts, ${SESSIONS} sessions over ${WORKERS} client processes, ${RUN_MS / 1000} s per run on loopback, latency the median of ${ROUNDS} runs each, taken in turns`);
  console.log('  (the forwarder passes frames between two sockets as the relay does; the echo answers on the socket a frame came in on)');
  const echoMax = summary([await run('echo')]);
  const forwardMax = summary([await run('forward')]);
  const relayMax = summary([await run('relay')]);
  // A message costs less of the server's time the more of them come at once, so the share is measured at the rate itself.
  let rate = Math.round(echoMax.perSecond / 2);
  let share = 1;
  for (let i = 0; i < 4; i++) {
    share = (rate * summary([await run('echo', rate)]).cpu) / 1e6;
    if (Math.abs(share - HALF) <= 0.05) break;
    rate = Math.round((rate * HALF) / share);
  }
  const { echo, forward, relay, base, idle } = await inTurns(rate);
  // The same at a fifth of that: what is left of the gap is each message's own cost, not a queue.
  const low = Math.round(rate / 5);
  const { echo: echoLow, forward: forwardLow, relay: relayLow } = await inTurns(low);
  const ok = (b: boolean): string => (b ? 'met' : 'MISSED');
  const cols = (a: string, b: string, r: string, c: string, r2: string): string => `${a.padStart(10)} ${b.padStart(10)} ${r.padStart(7)} ${c.padStart(10)} ${r2.padStart(7)}`;
  const line = (name: string, a: number, b: number, c: number, digits: number, goal: string): void =>
    console.log(`  ${name.padEnd(38)} ${cols(a.toFixed(digits), b.toFixed(digits), (a / b).toFixed(2), c.toFixed(digits), (a / c).toFixed(2))}   ${goal}`);
  console.log(`  ${'measure'.padEnd(38)} ${cols('relay', 'forwarder', 'ratio', 'bare echo', 'ratio')}   goal`);
  line('most messages a second, closed loops', relayMax.perSecond, forwardMax.perSecond, echoMax.perSecond, 0, '');
  console.log(`  fixed rate ${rate} msg/s: the echo spent ${(share * 100).toFixed(0)}% of its core there when it was found`);
  line(`carried at ${rate} offered, msg/s`, relay.perSecond, forward.perSecond, echo.perSecond, 0, 'all of the offered rate');
  line(`server time per message at ${rate}, µs`, relay.cpu, forward.cpu, echo.cpu, 1, '');
  line(`p50 at ${rate} msg/s, ms`, relay.p50, forward.p50, echo.p50, 3, '');
  line(`p99 at ${rate} msg/s, ms`, relay.p99, forward.p99, echo.p99, 3, `at most 1.5x the bare echo: ${ok(relay.p99 <= 1.5 * echo.p99)}; the forwarder: ${ok(relay.p99 <= 1.5 * forward.p99)}`);
  line(`p50 at ${low} msg/s, ms`, relayLow.p50, forwardLow.p50, echoLow.p50, 3, '(for comparison)');
  line(`p99 at ${low} msg/s, ms`, relayLow.p99, forwardLow.p99, echoLow.p99, 3, '(for comparison)');
  if (idle && isMem(idle) && base && isMem(base)) {
    console.log(
      `  relay memory with ${HOSTS} idle hosts: rss ${mb(idle.rss)} (goal: under 100 MB: ${ok(idle.rss < 100 * 1024 * 1024)}), heap ${mb(idle.heap)}; with none: rss ${mb(base.rss)}, heap ${mb(base.heap)}`,
    );
  }
  console.log(`took ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

// The bench starts its own servers and clients as child processes of itself: "serve KIND", "client KIND URL N".
const [mode, a1, a2, a3] = parseArgs({ args: process.argv.slice(2), options: {}, strict: true, allowPositionals: true }).positionals;
const fail = (e: unknown): void => {
  console.error(`bench failed: ${(e as Error).message}`);
  process.exit(1);
};
if (mode === 'serve') serve(a1 ?? 'relay').catch(fail);
else if (mode === 'client') client(a1 ?? 'echo', a2 ?? '', Number(a3)).catch(fail);
else main().then(() => process.exit(0), fail);
