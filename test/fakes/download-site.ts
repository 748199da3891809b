// A download site of our own on loopback: serves and accepts files under "/download/",
// records every request, and can be told to fail, delay, redirect, cut or drop an answer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteRequest {
  method: string;
  /** The path with its query, as the client sent it. */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  at: number;
}

export interface SiteRule {
  /** Answer with this status (and `body`, default empty) instead of the file. */
  status?: number;
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer 302 to this location (absolute, or a path on this site). */
  redirect?: string;
  /** Close the connection without any answer. */
  drop?: boolean;
  /** Send the headers (full length) and only this many bytes of the file, then close. */
  cutAfter?: number;
  /** Send the file in pieces of this size with `pieceDelayMs` between them. */
  pieceSize?: number;
  pieceDelayMs?: number;
  /** Apply to this many requests, then go away (default: until cleared). */
  times?: number;
}

export interface DownloadSite {
  /** The site's base address, without a trailing "/". */
  readonly url: string;
  /** Every request in arrival order. */
  readonly requests: SiteRequest[];
  /** Files by name under "/download/". */
  readonly files: Map<string, Buffer>;
  put(name: string, body: string | Uint8Array): void;
  remove(name: string): void;
  /** The address of a name under "/download/". */
  urlOf(name: string): string;
  /** Rule for requests to a name under "/download/"; replaces an earlier rule for it. */
  rule(name: string, rule: SiteRule): void;
  clearRules(): void;
  /** Requests whose path is "/download/" plus the name. */
  hits(name: string): SiteRequest[];
  close(): Promise<void>;
}

const PREFIX = '/download/';

function contentType(name: string): string {
  return name.endsWith('.json') ? 'application/json' : name.endsWith('.sig') ? 'text/plain' : 'application/octet-stream';
}

const sleep = (ms: number, timers: Set<NodeJS.Timeout>): Promise<void> =>
  new Promise((resolve) => {
    const t = setTimeout(() => {
      timers.delete(t);
      resolve();
    }, ms);
    timers.add(t);
  });

export async function startDownloadSite(initial: Record<string, string | Uint8Array> = {}): Promise<DownloadSite> {
  const files = new Map<string, Buffer>();
  const rules = new Map<string, SiteRule>();
  const requests: SiteRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  for (const [name, body] of Object.entries(initial)) files.set(name, Buffer.from(body));

  const takeRule = (name: string): SiteRule | undefined => {
    const r = rules.get(name);
    if (!r) return undefined;
    if (r.times !== undefined) {
      if (r.times <= 1) rules.delete(name);
      else rules.set(name, { ...r, times: r.times - 1 });
    }
    return r;
  };

  const answer = async (req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? '', path, headers: req.headers, body, at: Date.now() });
    const pathname = path.split('?')[0]!;
    let name: string | undefined;
    try {
      name = pathname.startsWith(PREFIX) ? decodeURIComponent(pathname.slice(PREFIX.length)) : undefined;
    } catch {
      name = undefined;
    }
    if (name === undefined || name === '' || name.includes('/')) {
      res.writeHead(404).end();
      return;
    }
    const rule = takeRule(name);
    if (rule?.delayMs) await sleep(rule.delayMs, timers);
    if (closed || res.destroyed) return;
    if (rule?.drop) {
      req.socket.destroy();
      return;
    }
    if (rule?.redirect !== undefined) {
      res.writeHead(302, { location: rule.redirect }).end();
      return;
    }
    if (rule?.status !== undefined) {
      res.writeHead(rule.status, { 'content-type': 'text/plain' }).end(rule.body === undefined ? '' : Buffer.from(rule.body));
      return;
    }
    if (req.method === 'PUT') {
      files.set(name, body);
      res.writeHead(201).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const file = files.get(name);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentType(name), 'content-length': String(file.length) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (rule?.cutAfter !== undefined) {
      res.write(file.subarray(0, rule.cutAfter), () => req.socket.destroy());
      return;
    }
    if (rule?.pieceSize) {
      for (let at = 0; at < file.length; at += rule.pieceSize) {
        if (closed || res.destroyed) return;
        res.write(file.subarray(at, at + rule.pieceSize));
        if (rule.pieceDelayMs) await sleep(rule.pieceDelayMs, timers);
      }
      res.end();
      return;
    }
    res.end(file);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      answer(req, res, Buffer.concat(chunks)).catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    requests,
    files,
    put: (name, body) => void files.set(name, Buffer.from(body)),
    remove: (name) => void files.delete(name),
    urlOf: (name) => url + PREFIX + name,
    rule: (name, rule) => void rules.set(name, rule),
    clearRules: () => rules.clear(),
    hits: (name) => requests.filter((r) => r.path.split('?')[0] === PREFIX + name),
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
