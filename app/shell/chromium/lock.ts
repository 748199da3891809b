// The single-instance lock: a listening local socket in the user data folder.
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The lock's socket lives in the user data folder unless that path is too long for a socket name. */
export function lockPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\ostrim-${hash}`;
  const p = join(userData, 'instance.sock');
  return Buffer.byteLength(p) < 100 ? p : join(tmpdir(), `ostrim-${hash}.sock`);
}

/**
 * Takes the single-instance lock: a listening local socket. A socket file left by a
 * crashed copy refuses connections, so it is removed and taken over.
 */
export async function takeLock(userData: string, onSecond: () => void): Promise<Server | null> {
  mkdirSync(userData, { recursive: true });
  const path = lockPath(userData);
  const listen = () => new Promise<Server>((resolve, reject) => {
    const srv = createServer((sock) => {
      sock.on('error', () => {});
      sock.once('data', () => { onSecond(); sock.end(); });
    });
    srv.once('error', reject);
    srv.listen(path, () => { srv.removeAllListeners('error'); srv.on('error', () => {}); srv.unref(); resolve(srv); });
  });
  try {
    return await listen();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  }
  const alive = await new Promise<boolean>((resolve) => {
    const s = connect(path, () => { s.write('second-instance\n'); s.end(); resolve(true); });
    s.on('error', () => resolve(false));
    s.setTimeout(2000, () => { s.destroy(); resolve(false); });
  });
  if (alive) return null;
  if (process.platform !== 'win32') rmSync(path, { force: true });
  return listen();
}
