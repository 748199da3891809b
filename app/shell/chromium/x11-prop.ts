// Sets one 32-bit property of an X window with its own type, over the X protocol itself. xprop can
// write only its few built-in types, and window managers read the Motif hints only as their own type.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { Env } from './paths';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface Cookie { name: string; data: Buffer }

/** The MIT cookie for a local display number from an Xauthority file, or none. */
export function xauthCookie(file: Buffer, display: string, host: string): Cookie | null {
  let at = 0;
  const str = () => {
    const n = file.readUInt16BE(at);
    const b = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return b;
  };
  let wild: Cookie | null = null;
  while (at + 2 <= file.length) {
    try {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = str().toString('latin1');
      const number = str().toString('latin1');
      const name = str().toString('latin1');
      const data = Buffer.from(str());
      if (name !== 'MIT-MAGIC-COOKIE-1' || (number !== '' && number !== display)) continue;
      // 256 is a local (host-named) entry, 65535 any host.
      if (family === 256 && address === host) return { name, data };
      if (family === 65535) wild ??= { name, data };
    } catch {
      break;
    }
  }
  return wild;
}

class XConn {
  private buf = Buffer.alloc(0);
  private waiting: { n: number; resolve(b: Buffer): void; reject(e: Error): void } | null = null;
  private failed: Error | null = null;
  constructor(private sock: Socket) {
    sock.on('data', (d: Buffer) => { this.buf = Buffer.concat([this.buf, d]); this.pump(); });
    sock.on('error', (e) => this.fail(e));
    sock.on('close', () => this.fail(new Error('the X server closed the connection')));
  }
  private fail(e: Error): void {
    this.failed ??= e;
    const w = this.waiting;
    this.waiting = null;
    w?.reject(this.failed);
  }
  private pump(): void {
    const w = this.waiting;
    if (!w || this.buf.length < w.n) return;
    const out = this.buf.subarray(0, w.n);
    this.buf = this.buf.subarray(w.n);
    this.waiting = null;
    w.resolve(out);
  }
  read(n: number): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => { this.waiting = { n, resolve, reject }; this.pump(); });
  }
  write(b: Buffer): void { this.sock.write(b); }
  close(): void { this.sock.destroy(); }
}

function request(opcode: number, data: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(data, 1);
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

async function reply(x: XConn, what: string): Promise<Buffer> {
  const r = await x.read(32);
  if (r[0] === 0) throw new Error(`the X server refused ${what} (error ${r[1]})`);
  const extra = r.readUInt32LE(4) * 4;
  return extra > 0 && r[0] === 1 ? Buffer.concat([r, await x.read(extra)]) : r;
}

async function internAtom(x: XConn, name: string): Promise<number> {
  const n = Buffer.from(name, 'latin1');
  const body = Buffer.alloc(4 + n.length + pad4(n.length));
  body.writeUInt16LE(n.length, 0);
  n.copy(body, 4);
  x.write(request(16, 0, body));
  return (await reply(x, `the atom ${name}`)).readUInt32LE(8);
}

/** One connection to the local X server: the work runs with the connection and the root window. */
async function withX<T>(env: Env, work: (x: XConn, root: number) => Promise<T>): Promise<T> {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY ?? '');
  if (!m) throw new Error(`no local X display in DISPLAY (${env.DISPLAY ?? ''})`);
  const num = m[1];
  let cookie: Cookie | null = null;
  try {
    cookie = xauthCookie(readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority')), num, hostname());
  } catch { /* a server without access control needs none */ }
  const sock = await new Promise<Socket>((resolve, reject) => {
    const s = createConnection(`/tmp/.X11-unix/X${num}`);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
  const x = new XConn(sock);
  const timer = setTimeout(() => x.close(), 5000);
  try {
    const an = Buffer.from(cookie?.name ?? '', 'latin1');
    const ad = cookie?.data ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(an.length, 6);
    setup.writeUInt16LE(ad.length, 8);
    x.write(Buffer.concat([setup, an, Buffer.alloc(pad4(an.length)), ad, Buffer.alloc(pad4(ad.length))]));
    const head = await x.read(8);
    const rest = await x.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`the X server refused the connection: ${rest.subarray(0, head[1]).toString('latin1')}`);
    // The first screen's root follows the vendor name and the pixmap formats.
    const vendor = rest.readUInt16LE(16);
    const root = rest.readUInt32LE(32 + vendor + pad4(vendor) + 8 * rest[21]);
    const out = await work(x, root);
    // A round trip (GetInputFocus) brings any error of the requests back before we hang up.
    x.write(request(43, 0, Buffer.alloc(0)));
    await reply(x, 'the requests');
    return out;
  } finally {
    clearTimeout(timer);
    x.close();
  }
}

/** Replaces a 32-bit property of window `id` whose type is an atom of the same name (as the Motif hints are). */
export function setProp32(env: Env, id: number, name: string, values: number[]): Promise<void> {
  return withX(env, async (x) => {
    const atom = await internAtom(x, name);
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(atom, 4);
    body.writeUInt32LE(atom, 8);
    body.writeUInt8(32, 12);
    body.writeUInt32LE(values.length, 16);
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    x.write(request(18, 0, body));
  });
}

/** Asks the window manager, as the protocol has it, with a client message about window `id` sent to the root. */
export function askWindowManager(env: Env, id: number, type: string, data: number[]): Promise<void> {
  return withX(env, async (x, root) => {
    const atom = await internAtom(x, type);
    const body = Buffer.alloc(40);
    body.writeUInt32LE(root, 0);
    // SubstructureNotify | SubstructureRedirect: what a window manager listens to.
    body.writeUInt32LE(0x180000, 4);
    body.writeUInt8(33, 8);
    body.writeUInt8(32, 9);
    body.writeUInt32LE(id, 12);
    body.writeUInt32LE(atom, 16);
    data.slice(0, 5).forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    x.write(request(25, 0, body));
  });
}
