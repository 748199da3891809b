// An HTTP proxy of our own on loopback: forwards absolute-form requests and tunnels
// CONNECT, logging each one. Only loopback targets are passed on, so nothing a test
// sends through it leaves this machine.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxyHit {
  method: string;
  /** The absolute address of a forwarded request, or host:port of a CONNECT. */
  target: string;
}

export interface HttpProxy {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly log: ProxyHit[];
  close(): Promise<void>;
}

const loopback = (host: string): boolean => host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';

export interface HttpProxyOptions {
  /** Names the proxy resolves itself (to a loopback address), as a company's proxy knows its hosts. */
  hosts?: Record<string, string>;
  /** A proxy script served at /proxy.pac, as proxies often serve their own. */
  pac?: string;
}

export async function startHttpProxy(o: HttpProxyOptions = {}): Promise<HttpProxy> {
  const log: ProxyHit[] = [];
  const sockets = new Set<Socket>();
  const hosts = o.hosts ?? {};
  const server: Server = createServer((req, res) => {
    const target = req.url ?? '';
    if (target === '/proxy.pac' && o.pac !== undefined) {
      res.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(o.pac);
      return;
    }
    log.push({ method: req.method ?? '', target });
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const host = hosts[u.hostname] ?? u.hostname;
    if (u.protocol !== 'http:' || !loopback(host)) {
      res.writeHead(403).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    const up = request({ host: host.replace(/^\[|\]$/g, ''), port: u.port || 80, path: u.pathname + u.search, method: req.method, headers }, (r: IncomingMessage) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    req.pipe(up);
  });
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    log.push({ method: 'CONNECT', target });
    const m = /^(.+):(\d+)$/.exec(target);
    const host = m ? (hosts[m[1]!] ?? m[1]!) : '';
    if (!m || !loopback(host)) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const up = connect(Number(m[2]), host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
