// A download site of our own on loopback: serves and accepts files under "/download/",
// records every request, and can be told to fail, delay, redirect, cut or drop an answer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { criticalFor, FILE_NAMES, fileName, PLATFORM_KINDS, rawFromPublicKey, sign, type Kind } from '../../app/update-manifest';
import { createWaits } from './waits';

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
  /** Serve the file with the byte at this offset flipped (negative: from the end). */
  corrupt?: number;
  /** Serve the file with these bytes added at its end. */
  extra?: string | Uint8Array;
  /** Serve only the first this many bytes, as a whole (shorter) file. */
  truncate?: number;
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

function reshape(file: Buffer, rule: SiteRule): Buffer {
  let out = file;
  if (rule.truncate !== undefined) out = out.subarray(0, rule.truncate);
  if (rule.corrupt !== undefined && out.length > 0) {
    out = Buffer.from(out);
    const at = rule.corrupt < 0 ? out.length + rule.corrupt : rule.corrupt;
    out[at] = out[at]! ^ 0xff;
  }
  if (rule.extra !== undefined) out = Buffer.concat([out, Buffer.from(rule.extra)]);
  return out;
}

export async function startDownloadSite(initial: Record<string, string | Uint8Array> = {}): Promise<DownloadSite> {
  const files = new Map<string, Buffer>();
  const rules = new Map<string, SiteRule>();
  const requests: SiteRequest[] = [];
  const waits = createWaits();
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
    if (rule?.delayMs) await waits.sleep(rule.delayMs);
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
    const stored = files.get(name);
    const file = stored && rule ? reshape(stored, rule) : stored;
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
        if (rule.pieceDelayMs) await waits.sleep(rule.pieceDelayMs);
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
        waits.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface ReleaseKey {
  /** the private key in PEM */
  pem: string;
}

export interface PublishOptions {
  version: string;
  /** release files by manifest name: only the kinds given are listed */
  files: Record<string, string | Uint8Array>;
  /** the critical list as release.json holds it */
  critical?: Array<{ version: string; note?: Record<string, string> }>;
  published?: string;
  /** sign with this key; none leaves the manifest unsigned and unnamed in latest.json */
  key?: ReleaseKey | null;
  macVersion?: string;
}

/**
 * Puts one release on the site as the publisher leaves it: the files, the signed manifest,
 * its signature and the pointer. The manifest lists exactly the files given, so a test can
 * publish one platform's build alone.
 */
export function publishRelease(site: DownloadSite, o: PublishOptions): { manifest: string; bytes: Buffer } {
  const published = o.published ?? new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
  const { critical_min, critical_note } = criticalFor({ critical: o.critical ?? [] }, o.version);
  const platforms: Record<string, { version: string; files: Array<{ kind: Kind; name: string; size: number; sha256: string }> }> = {};
  for (const [name, body] of Object.entries(o.files)) {
    const kind = (Object.keys(FILE_NAMES) as Kind[]).find((k) => fileName(k, o.version) === name);
    if (!kind) throw new Error('not a release file name: ' + name);
    const platform = (Object.keys(PLATFORM_KINDS) as Array<keyof typeof PLATFORM_KINDS>).find((p) => PLATFORM_KINDS[p].includes(kind))!;
    const buf = Buffer.from(body);
    site.put(name, buf);
    (platforms[platform] ??= { version: o.version, files: [] }).files.push({ kind, name, size: buf.length, sha256: createHash('sha256').update(buf).digest('hex') });
  }
  const manifest = `update-${o.version}.json`;
  const bytes = Buffer.from(JSON.stringify({ schema: 1, version: o.version, published, critical_min, critical_note, platforms }, null, 2) + '\n');
  site.put(manifest, bytes);
  if (o.key) site.put(manifest + '.sig', sign(bytes, o.key.pem) + '\n');
  else site.remove(manifest + '.sig');
  site.put('latest.json', JSON.stringify({ version: o.version, mac_version: o.macVersion ?? o.version, published, files: {}, ...(o.key ? { manifest } : {}) }, null, 2) + '\n');
  return { manifest, bytes };
}

/** A fresh signing key and its public form as the built-in configuration lists it. */
export function releaseKey(): ReleaseKey & { raw: string } {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  return { pem, raw: rawFromPublicKey(pem) };
}
