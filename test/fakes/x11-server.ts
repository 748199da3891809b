// A very small X server on a unix socket: the setup and the handful of requests the
// core's window questions use (InternAtom, GetProperty, QueryTree, TranslateCoordinates,
// QueryPointer, GetInputFocus), little-endian clients only. It can also misbehave on purpose.
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeWindow {
  id: number;
  pid?: number;
  /** WM_STATE set: the window manager's client window */
  client?: boolean;
  children?: number[];
}

export interface FakeXOptions {
  /** top-level windows, topmost last */
  windows: FakeWindow[];
  /** the top-level window under the pointer (0 for none) and where the pointer is */
  pointer?: { child: number; x: number; y: number };
  /** the window with the keyboard */
  focus?: number;
  /**
   * "short-setup": a success reply of 8 bytes; "huge-reply": replies declaring 16 GiB;
   * "cut-tree": a tree reply claiming more children than it holds.
   */
  misbehave?: 'short-setup' | 'huge-reply' | 'cut-tree';
}

export interface FakeX {
  path: string;
  options: FakeXOptions;
  /** connections the client closed */
  closedByClient(): number;
  close(): Promise<void>;
}

export const ROOT = 0x100;
const WM_STATE = 100;
const NET_WM_PID = 101;
const pad4 = (n: number) => (4 - (n % 4)) % 4;

function reply(seq: number, data: number, fill: (b: Buffer) => void, extra = 0): Buffer {
  const b = Buffer.alloc(32 + 4 * extra);
  b[0] = 1;
  b[1] = data;
  b.writeUInt16LE(seq, 2);
  b.writeUInt32LE(extra, 4);
  fill(b);
  return b;
}

export async function startFakeX(options: FakeXOptions): Promise<FakeX> {
  const dir = mkdtempSync(join(tmpdir(), 'fake-x-'));
  const path = join(dir, 'X0');
  let closed = 0;
  const socks = new Set<Socket>();
  const byId = (id: number) => options.windows.find((w) => w.id === id);

  function answer(seq: number, op: number, body: Buffer): Buffer | null {
    if (options.misbehave === 'huge-reply') {
      const b = Buffer.alloc(64);
      b[0] = 1;
      b.writeUInt16LE(seq, 2);
      b.writeUInt32LE(0xffffffff, 4);
      return b;
    }
    switch (op) {
      case 16: { // InternAtom
        const name = body.subarray(4, 4 + body.readUInt16LE(0)).toString('latin1');
        return reply(seq, 0, (b) => b.writeUInt32LE(name === 'WM_STATE' ? WM_STATE : name === '_NET_WM_PID' ? NET_WM_PID : 0, 8));
      }
      case 20: { // GetProperty, one 32-bit value
        const w = byId(body.readUInt32LE(0));
        const prop = body.readUInt32LE(4);
        const v = prop === WM_STATE ? (w?.client ? 1 : undefined) : prop === NET_WM_PID ? w?.pid : undefined;
        if (v === undefined) return reply(seq, 0, () => {});
        return reply(seq, 32, (b) => { b.writeUInt32LE(1, 16); b.writeUInt32LE(v, 32); }, 1);
      }
      case 15: { // QueryTree
        const id = body.readUInt32LE(0);
        const kids = id === ROOT ? options.windows.map((w) => w.id) : byId(id)?.children ?? [];
        if (options.misbehave === 'cut-tree') return reply(seq, 0, (b) => b.writeUInt16LE(1000, 16));
        const parent = id === ROOT ? 0 : options.windows.some((w) => w.id === id) ? ROOT : options.windows.find((w) => w.children?.includes(id))?.id ?? ROOT;
        return reply(seq, 0, (b) => {
          b.writeUInt32LE(ROOT, 8);
          b.writeUInt32LE(parent, 12);
          b.writeUInt16LE(kids.length, 16);
          kids.forEach((k, i) => b.writeUInt32LE(k, 32 + 4 * i));
        }, kids.length);
      }
      case 40: // TranslateCoordinates: the pointer's window stands for any point
        return reply(seq, 1, (b) => b.writeUInt32LE(options.pointer?.child ?? 0, 8));
      case 38: { // QueryPointer
        const p = options.pointer ?? { child: 0, x: 0, y: 0 };
        return reply(seq, 1, (b) => {
          b.writeUInt32LE(ROOT, 8);
          b.writeUInt32LE(p.child, 12);
          b.writeInt16LE(p.x, 16);
          b.writeInt16LE(p.y, 18);
        });
      }
      case 43: // GetInputFocus
        return reply(seq, 0, (b) => b.writeUInt32LE(options.focus ?? 0, 8));
      default: { // an error: BadRequest
        const e = Buffer.alloc(32);
        e[1] = 1;
        e.writeUInt16LE(seq, 2);
        return e;
      }
    }
  }

  const server: Server = createServer((sock) => {
    socks.add(sock);
    let buf = Buffer.alloc(0);
    let setUp = false;
    let seq = 0;
    let ended = false;
    sock.on('end', () => { ended = true; });
    sock.on('close', () => { socks.delete(sock); if (ended) closed++; });
    sock.on('error', () => {});
    sock.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (!setUp) {
        if (buf.length < 12) return;
        const len = 12 + buf.readUInt16LE(6) + pad4(buf.readUInt16LE(6)) + buf.readUInt16LE(8) + pad4(buf.readUInt16LE(8));
        if (buf.length < len) return;
        buf = buf.subarray(len);
        setUp = true;
        if (options.misbehave === 'short-setup') { sock.write(Buffer.from([1, 0, 11, 0, 0, 0, 0, 0])); return; }
        // No vendor, no formats, one screen whose first field is the root window.
        const s = Buffer.alloc(80);
        s[0] = 1;
        s.writeUInt16LE(11, 2);
        s.writeUInt16LE((80 - 8) / 4, 6);
        s[28] = 1;
        s.writeUInt32LE(ROOT, 40);
        sock.write(s);
      }
      while (buf.length >= 4) {
        const len = 4 * buf.readUInt16LE(2);
        if (len < 4 || buf.length < len) return;
        const op = buf[0];
        const body = buf.subarray(4, len);
        buf = buf.subarray(len);
        seq = (seq + 1) & 0xffff;
        const out = answer(seq, op, body);
        if (out) sock.write(out);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return {
    path,
    options,
    closedByClient: () => closed,
    async close() {
      for (const s of socks) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
