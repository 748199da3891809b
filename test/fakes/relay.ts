// The local relay for tests, behind a recording proxy on 127.0.0.1: every frame
// in both directions is kept, and frames can be dropped, delayed or injected.
// The proxy's address stays the same across restarts of the relay behind it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { startRelay, type RelayHandle, type RelayOptions } from '../../relay/relay';

export interface WireRecord {
  type: string;
  [field: string]: unknown;
}

export interface WireFrame {
  seq: number;
  /** Milliseconds since the fake started. */
  at: number;
  /** One number per client socket, in the order they connected. */
  link: number;
  /** "in": client to relay; "out": relay to client. */
  dir: 'in' | 'out';
  text: string;
  binary: boolean;
  /** The frame as a JSON object with a text `type`, else null. */
  msg: WireRecord | null;
  type: string | null;
  dropped: boolean;
  delayMs: number;
  /** Held back until the test let it go (see `hold`). */
  held: boolean;
  injected: boolean;
}

export type FrameMatch = ((f: WireFrame) => boolean) | { dir?: 'in' | 'out'; type?: string; link?: number };

export interface FakeRelay {
  /** The address to give the app or a test client. */
  url: string;
  /** The relay behind the proxy (changes at a restart). */
  relayUrl: string;
  stateFile: string;
  frames: WireFrame[];
  /** Frames matching, in wire order. */
  find(match: FrameMatch): WireFrame[];
  /** The first frame matching with a sequence number above `after` (default: any), waiting for it. */
  waitFor(match: FrameMatch, opts?: { timeoutMs?: number; after?: number }): Promise<WireFrame>;
  /** Link numbers in the order the sockets connected. */
  links(): number[];
  /** Drops matching frames (all, or the next `times`); answers a function removing the rule. */
  drop(match: FrameMatch, times?: number): () => void;
  /** Holds matching frames back for `ms`; later frames of that link and direction wait behind them. */
  delay(match: FrameMatch, ms: number, times?: number): () => void;
  /**
   * Holds matching frames back until the answered function is called, which lets them go in
   * order and removes the rule; later frames of that link and direction wait behind them.
   */
  hold(match: FrameMatch, times?: number): () => void;
  clearRules(): void;
  /** Sends a frame to a client as if the relay had sent it. */
  inject(link: number, frame: string | object): void;
  /** Breaks one link as a lost network would. */
  cut(link: number): void;
  /** Stops the relay (its links close) and starts it again on the same state file. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

interface Rule {
  test: (f: WireFrame) => boolean;
  drop: boolean;
  delayMs: number;
  /** Set for a hold: resolves when the test lets the frames go. */
  gate: Promise<void> | null;
  left: number;
}

interface Lane {
  chain: Promise<void>;
  pending: number;
}

interface Link {
  client: WebSocket;
  upstream: WebSocket;
  lanes: { in: Lane; out: Lane };
}

const matcher = (m: FrameMatch): ((f: WireFrame) => boolean) =>
  typeof m === 'function'
    ? m
    : (f) => (m.dir === undefined || f.dir === m.dir) && (m.type === undefined || f.type === m.type) && (m.link === undefined || f.link === m.link);

const parse = (text: string): WireRecord | null => {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as WireRecord).type === 'string' ? (v as WireRecord) : null;
  } catch {
    return null;
  }
};

const toBuffer = (d: RawData): Buffer => (Buffer.isBuffer(d) ? d : Array.isArray(d) ? Buffer.concat(d) : Buffer.from(d));

export async function startFakeRelay(options: Omit<RelayOptions, 'port' | 'host'> = {}): Promise<FakeRelay> {
  const dir = options.stateFile ? null : await mkdtemp(join(tmpdir(), 'ostrim-relay-'));
  const stateFile = options.stateFile ?? join(dir as string, 'state.json');
  const relayOptions: RelayOptions = { log: () => {}, ...options, stateFile, host: '127.0.0.1', port: 0 };
  let relay: RelayHandle = await startRelay(relayOptions);

  const t0 = Date.now();
  const frames: WireFrame[] = [];
  const rules: Rule[] = [];
  const links = new Map<number, Link>();
  const order: number[] = [];
  const waiters = new Set<(f: WireFrame) => void>();
  const gates = new WeakMap<WireFrame, Promise<void>[]>();
  let seq = 0;

  const record = (link: number, dirn: 'in' | 'out', data: Buffer | string, binary: boolean, injected: boolean): WireFrame => {
    const text = binary ? '' : data.toString();
    const msg = binary ? null : parse(text);
    const f: WireFrame = { seq: ++seq, at: Date.now() - t0, link, dir: dirn, text, binary, msg, type: msg ? msg.type : null, dropped: false, delayMs: 0, held: false, injected };
    for (const r of injected ? [] : rules) {
      if (r.left > 0 && r.test(f)) {
        r.left--;
        if (r.drop) f.dropped = true;
        else if (r.gate) {
          f.held = true;
          gates.set(f, [...(gates.get(f) ?? []), r.gate]);
        } else f.delayMs += r.delayMs;
      }
    }
    frames.push(f);
    for (const w of [...waiters]) w(f);
    return f;
  };

  // Frames of one link and direction keep their order, as on a real connection.
  const pass = (lane: Lane, f: WireFrame, deliver: () => void): void => {
    if (f.dropped) return;
    if (f.delayMs <= 0 && !f.held && lane.pending === 0) return deliver();
    lane.pending++;
    lane.chain = lane.chain
      .then(() => Promise.all(gates.get(f) ?? []))
      .then(() => new Promise<void>((r) => setTimeout(r, f.delayMs)))
      .then(() => {
        lane.pending--;
        deliver();
      });
  };

  const front = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => front.once('listening', () => r()));
  const addr = front.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  front.on('connection', (client) => {
    const link = order.length + 1;
    order.push(link);
    const upstream = new WebSocket(relay.url);
    const l: Link = { client, upstream, lanes: { in: { chain: Promise.resolve(), pending: 0 }, out: { chain: Promise.resolve(), pending: 0 } } };
    links.set(link, l);
    const early: [Buffer, boolean][] = [];

    client.on('message', (data, isBinary) => {
      const buf = toBuffer(data);
      const f = record(link, 'in', buf, isBinary, false);
      pass(l.lanes.in, f, () => {
        if (upstream.readyState === WebSocket.OPEN) upstream.send(buf, { binary: isBinary });
        else if (upstream.readyState === WebSocket.CONNECTING) early.push([buf, isBinary]);
      });
    });
    upstream.on('open', () => {
      for (const [buf, b] of early.splice(0)) upstream.send(buf, { binary: b });
    });
    upstream.on('message', (data, isBinary) => {
      const buf = toBuffer(data);
      const f = record(link, 'out', buf, isBinary, false);
      pass(l.lanes.out, f, () => {
        if (client.readyState === WebSocket.OPEN) client.send(buf, { binary: isBinary });
      });
    });
    upstream.on('close', (code, reason) => {
      if (code === 1000 || (code >= 3000 && code <= 4999)) client.close(code, reason);
      else client.terminate();
    });
    client.on('close', () => {
      if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
      else upstream.close();
    });
    client.on('error', () => {});
    upstream.on('error', () => {});
  });

  const addRule = (match: FrameMatch, drop: boolean, delayMs: number, times?: number, gate: Promise<void> | null = null): (() => void) => {
    const r: Rule = { test: matcher(match), drop, delayMs, gate, left: times ?? Infinity };
    rules.push(r);
    return () => {
      const i = rules.indexOf(r);
      if (i >= 0) rules.splice(i, 1);
    };
  };
  // Held frames must not keep waiting once the fake closes or its rules are cleared.
  const releases = new Set<() => void>();

  return {
    url: `ws://127.0.0.1:${port}`,
    get relayUrl() {
      return relay.url;
    },
    stateFile,
    frames,
    find: (match) => frames.filter(matcher(match)),
    waitFor(match, opts = {}) {
      const test = matcher(match);
      const after = opts.after ?? 0;
      const hit = frames.find((f) => f.seq > after && test(f));
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const w = (f: WireFrame): void => {
          if (f.seq > after && test(f)) {
            waiters.delete(w);
            clearTimeout(timer);
            resolve(f);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(w);
          reject(new Error('no such frame on the wire'));
        }, opts.timeoutMs ?? 2000);
        waiters.add(w);
      });
    },
    links: () => [...order],
    drop: (match, times) => addRule(match, true, 0, times),
    delay: (match, ms, times) => addRule(match, false, ms, times),
    hold(match, times) {
      let open = (): void => {};
      const gate = new Promise<void>((r) => { open = r; });
      const remove = addRule(match, false, 0, times, gate);
      const release = (): void => {
        releases.delete(release);
        remove();
        open();
      };
      releases.add(release);
      return release;
    },
    clearRules: () => {
      rules.length = 0;
      for (const r of [...releases]) r();
    },
    inject(link, frame) {
      const l = links.get(link);
      if (!l) throw new Error(`no link ${link}`);
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      record(link, 'out', text, false, true);
      if (l.client.readyState === WebSocket.OPEN) l.client.send(text);
    },
    cut(link) {
      const l = links.get(link);
      l?.client.terminate();
      l?.upstream.terminate();
    },
    async restart() {
      await relay.close();
      relay = await startRelay(relayOptions);
    },
    async close() {
      for (const r of [...releases]) r();
      for (const l of links.values()) {
        l.client.terminate();
        l.upstream.terminate();
      }
      await new Promise<void>((r) => front.close(() => r()));
      await relay.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A test's own raw socket to a relay, keeping what it receives. */
export interface ScriptedSocket {
  ws: WebSocket;
  /** Every JSON object received, in order. */
  received: WireRecord[];
  send(frame: string | object): void;
  /** The next message not read yet, waiting for it. */
  next(timeoutMs?: number): Promise<WireRecord>;
  /** Waits `ms`, then answers what arrived unread meanwhile (and marks it read). */
  quiet(ms?: number): Promise<WireRecord[]>;
  /** Resolves with the close code when the socket has closed. */
  closed: Promise<number>;
  close(): void;
}

export async function openScriptedSocket(url: string): Promise<ScriptedSocket> {
  const ws = new WebSocket(url);
  const received: WireRecord[] = [];
  let read = 0;
  let wake: (() => void) | null = null;
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const m = parse(toBuffer(data).toString());
    if (m) received.push(m);
    wake?.();
  });
  ws.on('error', () => {});
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    received,
    send(frame) {
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
    async next(timeoutMs = 2000) {
      const until = Date.now() + timeoutMs;
      while (read >= received.length) {
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no message after ${JSON.stringify(received.slice(-3))}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          wake = () => {
            clearTimeout(t);
            r();
          };
        });
        wake = null;
      }
      return received[read++];
    },
    async quiet(ms = 100) {
      await new Promise((r) => setTimeout(r, ms));
      const got = received.slice(read);
      read = received.length;
      return got;
    },
    closed,
    close() {
      ws.close();
    },
  };
}
