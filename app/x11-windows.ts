// Asks the X server itself which window is on top at a point and which one has
// the keyboard, over the display's own socket: a few small requests, no tool to
// start, so a press costs one round trip.
import { createConnection, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import type { Point } from './input-injector';
import type { WindowAsker } from './session-gate';

/** The socket of a local display (":0", ":1.0", "unix:2"); null for any other. */
export function displaySocket(display: string | undefined): { path: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : null;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file; null when there is none. */
export function findCookie(file: Buffer, number: string, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer => {
    const n = file.readUInt16BE(at);
    const v = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const num = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      // 256 is a local connection named by host, 65535 any.
      const local = family === 65535 || (family === 256 && address === host);
      if (local && (num === number || num === '') && name === 'MIT-MAGIC-COOKIE-1') return data;
    }
  } catch { /* a cut file: no cookie */ }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The longest reply taken; a server that declares more is not one to ask. */
export const REPLY_MAX = 4 * 1024 * 1024;

interface Pending { resolve(b: Buffer | null): void }

/** The screen's root window from a setup reply; null when the reply is too short for it. */
function rootOf(b: Buffer): number | null {
  if (b.length < 40) return null;
  const vendor = b.readUInt16LE(24);
  const at = 40 + vendor + pad4(vendor) + 8 * b[29];
  return b.length >= at + 4 ? b.readUInt32LE(at) : null;
}

/** Whether a reply holds `n` bytes. */
const holds = (r: Buffer | null, n: number): r is Buffer => !!r && r.length >= n;

/** One connection to the X server; every request answers its reply, or null for an X error. */
export class X11Connection {
  // What came and was not taken yet, joined only when a whole message is there.
  private parts: Buffer[] = [];
  private size = 0;
  private seq = 0;
  private waiting = new Map<number, Pending>();
  private setup: ((b: Buffer | null, why: string) => void) | null = null;
  root = 0;
  closed = false;

  private constructor(private sock: Socket) {}

  static open(path: string, cookie: Buffer | null, timeoutMs = 2000): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const sock = createConnection(path);
      const c = new X11Connection(sock);
      const timer = setTimeout(() => c.fail('the X server did not answer'), timeoutMs);
      c.setup = (b, why) => {
        clearTimeout(timer);
        const root = b ? rootOf(b) : null;
        if (root === null) {
          c.close();
          reject(new Error(b ? 'the X server sent a setup reply too short to use' : why));
          return;
        }
        c.root = root;
        resolve(c);
      };
      // An idle connection never keeps the core alive by itself.
      sock.unref();
      sock.on('data', (d: Buffer) => c.take(d));
      sock.on('error', (e) => c.fail(e.message));
      sock.on('close', () => c.fail('closed'));
      sock.on('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head[0] = 0x6c; // little-endian
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      });
    });
  }

  /** Ends the connection: every question waiting answers null, a setup still waiting fails. */
  private fail(why: string): void {
    this.close();
    const done = this.setup;
    this.setup = null;
    done?.(null, why);
  }

  private take(d: Buffer): void {
    if (this.closed) return;
    this.parts.push(d);
    this.size += d.length;
    try {
      this.parse();
    } catch (e) {
      // A reply that does not parse: the server is not one to ask.
      this.fail(e instanceof Error ? e.message : String(e));
    }
  }

  /** The first n bytes as one buffer, or null while fewer have come. */
  private peek(n: number): Buffer | null {
    if (this.size < n) return null;
    if (this.parts[0].length < n) this.parts = [Buffer.concat(this.parts)];
    return this.parts[0].subarray(0, n);
  }

  private drop(n: number): void {
    this.parts[0] = this.parts[0].subarray(n);
    this.size -= n;
    if (this.parts[0].length === 0) this.parts.shift();
  }

  private parse(): void {
    if (this.setup) {
      const h = this.peek(8);
      if (!h) return;
      const len = 8 + 4 * h.readUInt16LE(6);
      const b = this.peek(len);
      if (!b) return;
      this.drop(len);
      const done = this.setup;
      this.setup = null;
      if (b[0] === 1) done(b, '');
      else done(null, `the X server refused the connection: ${b.subarray(8, 8 + b[1]).toString('latin1')}`);
    }
    for (let h = this.peek(32); h && !this.closed; h = this.peek(32)) {
      const kind = h[0] & 0x7f;
      // Replies and generic events say how much follows; errors and other events are 32 bytes.
      const len = kind === 1 || kind === 35 ? 32 + 4 * h.readUInt32LE(4) : 32;
      if (len > REPLY_MAX) { this.fail('the X server sent a reply too long to take'); return; }
      const b = this.peek(len);
      if (!b) return;
      this.drop(len);
      // Events never come (nothing is selected); errors and replies name their request.
      if (kind > 1) continue;
      const seq = b.readUInt16LE(2);
      const p = this.waiting.get(seq);
      if (!p) continue;
      this.waiting.delete(seq);
      p.resolve(kind === 1 ? b : null);
    }
  }

  /** Sends one request (opcode, its data byte, the rest after the length) and waits for its reply. */
  request(opcode: number, data: number, body: Buffer): Promise<Buffer | null> {
    if (this.closed) return Promise.resolve(null);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length + pad4(body.length)) / 4, 2);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    this.sock.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    return new Promise((resolve) => this.waiting.set(seq, { resolve }));
  }

  close(): void {
    this.closed = true;
    this.parts = [];
    this.size = 0;
    for (const p of this.waiting.values()) p.resolve(null);
    this.waiting.clear();
    this.sock.destroy();
  }

  async atom(name: string): Promise<number> {
    const n = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + n.length);
    body.writeUInt16LE(n.length, 0);
    n.copy(body, 4);
    const r = await this.request(16, 0, body);
    return holds(r, 12) ? r.readUInt32LE(8) : 0;
  }

  /** The first 32-bit value of a window's property, or null when it has none. */
  async card32(window: number, property: number): Promise<number | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1, 16);
    const r = await this.request(20, 0, body);
    if (!holds(r, 36) || r[1] !== 32 || r.readUInt32LE(16) < 1) return null;
    return r.readUInt32LE(32);
  }

  async tree(window: number): Promise<{ parent: number; children: number[] } | null> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.request(15, 0, body);
    if (!holds(r, 32)) return null;
    const n = r.readUInt16LE(16);
    if (r.length < 32 + 4 * n) return null;
    const children: number[] = [];
    for (let i = 0; i < n; i++) children.push(r.readUInt32LE(32 + 4 * i));
    return { parent: r.readUInt32LE(12), children };
  }

  /** The child of `window` that is topmost at a point of the root window, 0 for none. */
  async childAt(window: number, p: Point): Promise<number | null> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(window, 4);
    body.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(p.x))), 8);
    body.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(p.y))), 10);
    const r = await this.request(40, 0, body);
    return holds(r, 12) ? r.readUInt32LE(8) : null;
  }

  /** The window with the keyboard: 0 for none, 1 for whichever is under the pointer. */
  async focus(): Promise<number | null> {
    const r = await this.request(43, 0, Buffer.alloc(0));
    return holds(r, 12) ? r.readUInt32LE(8) : null;
  }

  /** The top-level window under the real pointer, 0 for none; null when the pointer is off this screen. */
  async underPointer(): Promise<number | null> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(this.root, 0);
    const r = await this.request(38, 0, body);
    return holds(r, 16) && r[1] === 1 ? r.readUInt32LE(12) : null;
  }
}

/** The fields of a /proc stat line after the process's name, from its state on (field 3); null when cut. */
function statFields(stat: string): string[] | null {
  // The name in brackets may hold spaces and brackets itself; the fields follow the last one.
  const end = stat.lastIndexOf(')');
  return end < 0 ? null : stat.slice(end + 2).split(' ');
}

/** Whether a process is the given one or one of its descendants, from /proc. */
export function descendsFrom(pid: number, ancestor: number, readStat: (pid: number) => string | null): boolean {
  for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
    if (p === ancestor) return true;
    const stat = readStat(p);
    if (!stat) return false;
    const ppid = Number(statFields(stat)?.[1]);
    if (!Number.isInteger(ppid)) return false;
    p = ppid;
  }
  return false;
}

/** A process's start time (field 22 of its stat line): with the pid it names one process, not a reused number. */
export function startTime(stat: string | null): string | null {
  const t = stat ? statFields(stat)?.[19] : undefined;
  return t && /^\d+$/.test(t) ? t : null;
}

const QUIET_MS = 10_000;
// Processes remembered as the app's or not; more are forgotten at once.
const OURS_MAX = 256;

const procStat = (pid: number): string | null => {
  try { return readFileSync(`/proc/${pid}/stat`, 'utf8'); } catch { return null; }
};

export interface X11AskerOptions {
  display: string | undefined;
  xauthority?: string;
  /** the core's process: the app's windows are those of its browser, a process below it */
  pid: number;
  /** the display's socket, when it is not the usual one for the display */
  socket?: string;
  readStat?: (pid: number) => string | null;
  timeoutMs?: number;
}

/**
 * The X server's answers. It can say only once it has seen one of the app's windows:
 * a browser drawing through another display server is invisible here.
 */
export function x11Asker(o: X11AskerOptions): WindowAsker | null {
  const found = displaySocket(o.display);
  if (!found) return null;
  const sock = { ...found, path: o.socket ?? found.path };
  const readStat = o.readStat ?? procStat;
  const timeoutMs = o.timeoutMs ?? 500;
  let conn: Promise<{ c: X11Connection; wmState: number; wmPid: number } | null> | null = null;
  // Keyed by pid and start time: a pid the system handed to another process since asks again.
  const ours = new Map<string, boolean>();
  let seenOwn = false;
  let lastLook = -Infinity;

  const connect = () => {
    if (conn) return conn;
    conn = (async () => {
      let cookie: Buffer | null = null;
      try {
        const file = o.xauthority || join(homedir(), '.Xauthority');
        cookie = findCookie(readFileSync(file), sock.number, hostname());
      } catch { /* no file: a server without access control */ }
      const c = await X11Connection.open(sock.path, cookie);
      const [wmState, wmPid] = await Promise.all([c.atom('WM_STATE'), c.atom('_NET_WM_PID')]);
      return { c, wmState, wmPid };
    })().catch(() => null);
    return conn;
  };

  const isOurs = (pid: number | null): boolean => {
    if (pid === null || pid <= 0) return false;
    const start = startTime(readStat(pid));
    // A process that is gone owns no window that could take input.
    if (start === null) return false;
    const key = `${pid}:${start}`;
    let v = ours.get(key);
    if (v === undefined) {
      v = descendsFrom(pid, o.pid, readStat);
      if (ours.size >= OURS_MAX) ours.clear();
      ours.set(key, v);
    }
    return v;
  };

  type Conn = NonNullable<Awaited<ReturnType<typeof connect>>>;

  /** The client window (the one the window manager put WM_STATE on) at or below a window. */
  async function clientOf(k: Conn, w: number): Promise<number> {
    let level = [w];
    for (let depth = 0; depth < 4 && level.length; depth++) {
      const states = await Promise.all(level.map((x) => k.c.card32(x, k.wmState)));
      const hit = level.find((_, i) => states[i] !== null);
      if (hit) return hit;
      const trees = await Promise.all(level.slice(0, 32).map((x) => k.c.tree(x)));
      level = trees.flatMap((t) => t?.children ?? []);
    }
    // Without a window manager the top-level window is the client.
    return w;
  }

  async function ownWindow(k: Conn, top: number): Promise<boolean> {
    const client = await clientOf(k, top);
    const pid = (await k.c.card32(client, k.wmPid)) ?? (client !== top ? await k.c.card32(top, k.wmPid) : null);
    return isOurs(pid);
  }

  /** Looks for one of the app's windows among the top-level ones, at most once a few seconds while none is seen. */
  async function canSay(k: Conn): Promise<boolean> {
    if (seenOwn) return true;
    const now = Date.now();
    if (now - lastLook < 3000) return false;
    lastLook = now;
    const t = await k.c.tree(k.c.root);
    const found = await Promise.all((t?.children ?? []).map((w) => ownWindow(k, w)));
    seenOwn = found.includes(true);
    return seenOwn;
  }

  async function topAt(k: Conn, p: Point): Promise<number | null> {
    return k.c.childAt(k.c.root, p);
  }

  // A server that let a question time out is left alone a while: every press would wait for it.
  let quietUntil = 0;
  const within = <T>(work: Promise<T>): Promise<T | null> => new Promise((resolve) => {
    const t = setTimeout(() => {
      quietUntil = Date.now() + QUIET_MS;
      const c = conn;
      conn = null;
      void c?.then((k) => k?.c.close());
      resolve(null);
    }, timeoutMs);
    work.then((v) => { clearTimeout(t); resolve(v); }, () => { clearTimeout(t); resolve(null); });
  });

  const ask = <T>(f: (k: Conn) => Promise<T | null>): Promise<T | null> => (Date.now() < quietUntil ? Promise.resolve(null) : within((async () => {
    const k = await connect();
    if (!k || k.c.closed) { conn = null; return null; }
    if (!(await canSay(k))) return null;
    return f(k);
  })()));

  return {
    ownAt: (p) => ask(async (k) => {
      const top = await topAt(k, p);
      if (top === null) return null;
      return top === 0 ? false : ownWindow(k, top);
    }),
    ownAtPointer: () => ask(async (k) => {
      const top = await k.c.underPointer();
      if (top === null) return null;
      return top === 0 ? false : ownWindow(k, top);
    }),
    ownFocus: () => ask(async (k) => {
      const f = await k.c.focus();
      if (f === null) return null;
      if (f === 0) return false;
      if (f === 1 || f === k.c.root) {
        // The keyboard follows the pointer.
        const top = await k.c.underPointer();
        if (top === null) return null;
        return top === 0 ? false : ownWindow(k, top);
      }
      // Up to the top-level window that holds the focused one.
      let w = f;
      for (let i = 0; i < 16; i++) {
        const t = await k.c.tree(w);
        if (!t) return null;
        if (t.parent === k.c.root || t.parent === 0) break;
        w = t.parent;
      }
      return ownWindow(k, w);
    }),
    close() {
      const c = conn;
      conn = null;
      void c?.then((k) => k?.c.close());
    },
  };
}
