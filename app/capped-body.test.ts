import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeKeychain } from '../test/doubles/keychain';
import { createAccount } from './account';
import { MAX_JSON_ANSWER_BYTES } from './capped-body';
import { call } from './portal-call';
import { createUpdater } from './updater';

// Far beyond any cap: a client that reads it all has no cap. The server stops
// there only so that a broken client cannot take the test machine down with it.
const SERVER_GIVES_UP = 128 * 1024 * 1024;
const CHUNK = Buffer.from(`${'0,'.repeat(32 * 1024)}`);

interface Stream {
  path: string;
  sent: number;
  /** the server got to its own end: the client read everything */
  finished: boolean;
  closed: Promise<void>;
  close(): void;
}

let server: Server;
let base = '';
let dir = '';
const streams: Stream[] = [];
/** How answers are sent: chunked with no end, or with a length far beyond the cap. */
let declared = false;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-capped-'));
  server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/download/latest.json' && streams.some((s) => s.path === 'manifest')) {
      // the pointer is fine; the manifest it names is the endless one
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"9.0.0","manifest":"update-9.0.0.json"}');
      return;
    }
    const s = streams.find((x) => x.path === path || (x.path === 'manifest' && path.startsWith('/download/update-9.0.0.json')));
    if (!s) {
      res.writeHead(404).end();
      return;
    }
    res.once('close', () => s.close());
    res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(2 ** 40) } : {}) });
    const more = (): void => {
      while (!res.destroyed && s.sent < SERVER_GIVES_UP) {
        s.sent += CHUNK.length;
        if (!res.write(CHUNK)) return void res.once('drain', more);
      }
      if (!res.destroyed) {
        s.finished = true;
        res.destroy();
      }
    };
    res.write('[');
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

const streamAt = (path: string): Stream => {
  let close = (): void => {};
  const closed = new Promise<void>((r) => (close = r));
  const s: Stream = { path, sent: 0, finished: false, closed, close };
  streams.push(s);
  return s;
};

/** Each client makes one call whose answer never ends, and says what it answered. */
const clients: [string, string, () => Promise<unknown>, unknown][] = [
  ['the account API', '/v1/auth/email/start', async () =>
    createAccount({ userData: dir, apiUrl: () => base, keychain: createFakeKeychain(), platform: 'linux', log: () => {} }).start({ email: 'a@b.test', lang: 'en' }),
  { ok: false, status: 0, error: 'network' }],
  ['the task portal', '/api/projects', () => call(base, 'key-1', 'GET', '/projects'),
    { ok: false, status: 0, data: { error: `answer larger than ${MAX_JSON_ANSWER_BYTES} bytes` } }],
  ['the update pointer', '/download/latest.json', () => createUpdater({ site: base, keys: ['unused'], current: '1.0.0' }).check(), { offer: null }],
  ['the update manifest', 'manifest', () => createUpdater({ site: base, keys: ['unused'], current: '1.0.0' }).check(),
    { offer: { version: '9.0.0', url: expect.any(String) } }],
];

describe('an answer that never ends', () => {
  const rows = clients.flatMap(([what, path, run, answer]) =>
    (['sent without end', 'announced far beyond the cap'] as const).map((how) => [what, how, path, run, answer] as const));

  it.each(rows)('%s: an answer %s is read to the cap only, and the call fails with a result', async (_what, how, path, run, answer) => {
    declared = how === 'announced far beyond the cap';
    streams.length = 0;
    const s = streamAt(path);
    expect(await run()).toEqual(answer);
    // the client hung up: nothing more is sent or held for it
    await s.closed;
    expect(s.finished).toBe(false);
    expect(s.sent).toBeLessThan(MAX_JSON_ANSWER_BYTES + 16 * 1024 * 1024);
  });
});
