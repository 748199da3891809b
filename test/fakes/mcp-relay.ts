// An MCP relay of our own on loopback, speaking the paths 1C's bridge forwards:
// POST /relay/open opens a pairing, GET /1c/poll hands out queued commands,
// POST /relay/close ends it; any other path under /relay/ or /1c/ echoes its body.
// Every path may sit under a prefix. Records every request; a route can be told
// to answer a status, wait, hang, redirect or reset the connection.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWaits } from './waits';

export interface RelayRequest {
  method: string;
  /** The path with its query, as the client sent it. */
  path: string;
  /** The path without the prefix and the query ("/1c/poll"). */
  route: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
  /** When it arrived, by the relay's clock. */
  at: number;
}

export interface RouteRule {
  /** Answer with this status and `body` (default empty) instead of the route's own answer. */
  status?: number;
  body?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (until the relay closes). */
  hang?: boolean;
  /** Answer 302 to this location. */
  redirect?: string;
  /** Close the connection without any answer. */
  reset?: boolean;
  /** Apply to this many requests, then go away (default: until cleared). */
  times?: number;
}

export interface McpRelayOptions {
  /** Leading path segments before "/relay/" and "/1c/" ("/mcp"); default none. */
  prefix?: string;
  /** The clock stamped on each request (default Date.now). */
  now?: () => number;
  /** What a poll with no command answers: 204 (default) or an empty 200. */
  emptyPoll?: 204 | 200;
}

export interface McpRelay {
  /** The relay's origin ("http://127.0.0.1:PORT"), what bridge.json names. */
  readonly origin: string;
  readonly prefix: string;
  readonly requests: RelayRequest[];
  /** Command queues by channel id. */
  readonly channels: Map<string, string[]>;
  /** Channels closed, in order. */
  readonly closed: string[];
  /** Opens a channel as POST /relay/open does and gives its id. */
  openChannel(id?: string): string;
  queue(channel: string, ...commands: string[]): void;
  /** A rule for a route ("/1c/poll"); replaces an earlier one for it. */
  route(route: string, rule: RouteRule): void;
  clearRoutes(): void;
  hits(route: string): RelayRequest[];
  /** Resolves with the first request (already logged or to come) that matches. */
  waitFor(match: (r: RelayRequest) => boolean, timeoutMs?: number): Promise<RelayRequest>;
  close(): Promise<void>;
}

export async function startMcpRelay(o: McpRelayOptions = {}): Promise<McpRelay> {
  const prefix = o.prefix ?? '';
  const now = o.now ?? Date.now;
  const requests: RelayRequest[] = [];
  const channels = new Map<string, string[]>();
  const closed: string[] = [];
  const rules = new Map<string, RouteRule>();
  const waits = createWaits();
  const waiters = new Set<() => void>();
  let shut = false;

  const openChannel = (id = randomBytes(6).toString('hex')): string => {
    channels.set(id, []);
    return id;
  };
  const takeRule = (route: string): RouteRule | undefined => {
    const r = rules.get(route);
    if (r?.times !== undefined) {
      if (r.times <= 1) rules.delete(route);
      else rules.set(route, { ...r, times: r.times - 1 });
    }
    return r;
  };
  const sleep = waits.sleep;
  const send = (res: ServerResponse, status: number, body = '', type = 'text/plain; charset=utf-8'): void => {
    if (status === 204) res.writeHead(204).end();
    else res.writeHead(status, { 'content-type': type }).end(body);
  };

  const answer = async (req: IncomingMessage, res: ServerResponse, body: string): Promise<void> => {
    const path = req.url ?? '/';
    const u = new URL(path, 'http://relay.invalid');
    const inPrefix = u.pathname.startsWith(prefix + '/');
    const route = inPrefix ? u.pathname.slice(prefix.length) : u.pathname;
    requests.push({ method: req.method ?? '', path, route, query: u.searchParams, headers: req.headers, body, at: now() });
    for (const w of [...waiters]) w();
    const rule = takeRule(route);
    if (rule?.delayMs) await sleep(rule.delayMs);
    if (rule?.hang) return;
    if (shut || res.destroyed) return;
    if (rule?.reset) {
      req.socket.destroy();
      return;
    }
    if (rule?.redirect !== undefined) {
      res.writeHead(302, { location: rule.redirect }).end();
      return;
    }
    if (rule?.status !== undefined) return send(res, rule.status, rule.body ?? '');
    if (!inPrefix || !(route.startsWith('/relay/') || route.startsWith('/1c/'))) return send(res, 404);
    if (req.method !== 'GET' && req.method !== 'POST') return send(res, 405);
    const channel = u.searchParams.get('channel') ?? '';
    if (route === '/relay/open' && req.method === 'POST') return send(res, 200, JSON.stringify({ channel: openChannel() }), 'application/json');
    if (route === '/1c/poll' && req.method === 'GET') {
      const q = channels.get(channel);
      if (!q) return send(res, 404, 'no such channel');
      const cmd = q.shift();
      if (cmd !== undefined) return send(res, 200, cmd, 'application/json');
      return o.emptyPoll === 200 ? send(res, 200, '') : send(res, 204);
    }
    if (route === '/relay/close' && req.method === 'POST') {
      closed.push(channel);
      channels.delete(channel);
      return send(res, 200, '{"ok":true}', 'application/json');
    }
    return send(res, 200, body);
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      answer(req, res, Buffer.concat(chunks).toString('utf8')).catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    prefix,
    requests,
    channels,
    closed,
    openChannel,
    queue(channel, ...commands) {
      const q = channels.get(channel) ?? [];
      q.push(...commands);
      channels.set(channel, q);
    },
    route: (route, rule) => void rules.set(route, rule),
    clearRoutes: () => rules.clear(),
    hits: (route) => requests.filter((r) => r.route === route),
    waitFor(match, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const r = requests.find(match);
          if (!r) return;
          done();
          resolve(r);
        };
        const t = setTimeout(() => { done(); reject(new Error('no such request at the MCP relay')); }, timeoutMs);
        const done = (): void => { clearTimeout(t); waiters.delete(check); };
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        shut = true;
        waits.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
