// The bridge's HTTP client: through the system's proxy as the system browser would
// go, a body and the JSON type only with POST, no redirect followed, a time limit,
// and errors that tell 1C what went wrong ("cannot reach the relay: ECONNREFUSED ...").
import { lookup as dnsLookup } from 'node:dns/promises';
import { Agent, EnvHttpProxyAgent, fetch, ProxyAgent, type Dispatcher, type Response } from 'undici';
import { readCapped } from '../capped-body';
import type { Sender } from './bridge';
import { nodeRunner, type Runner } from './files';
import { MAX_PAC_BYTES, type PacScript, type ProxyStep } from './pac';
import { loadPac, manualStep, pacStep, proxyEnv, readWindowsProxy, type SystemProxy } from './proxy';
import { HTTP_MS, MAX_ANSWER_BYTES } from './protocol';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** The system's proxy settings are read again after this long. */
export const PROXY_READ_MS = 5 * 60_000;
const PAC_MS = 10_000;

export interface SenderOptions {
  /** The environment as the core read it: HTTP_PROXY, HTTPS_PROXY, NO_PROXY (either case). */
  env?: Record<string, string | undefined>;
  platform?: string;
  /** Reads the Windows proxy settings. */
  runner?: Runner;
  systemRoot?: string;
  maxAnswer?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** A host's address for proxy scripts that test it. */
  lookup?: (host: string) => Promise<string | null>;
  myIp?: string;
}

/** An answer's body as text, refusing more than `max` bytes; a failed read throws what the reading threw. */
async function readText(res: Response, max: number): Promise<string> {
  const r = await readCapped(res, max);
  if (!r.ok) throw r.tooLarge ? new Error('answer too large') : r.error ?? new Error(r.detail);
  return r.text;
}

const limitText = (ms: number): string => (ms >= 1_000 && ms % 1_000 === 0 ? `${ms / 1_000} s` : `${ms} ms`);

interface NetCause { code?: unknown; address?: unknown; port?: unknown; hostname?: unknown; message?: unknown; cause?: unknown }

/** The innermost cause that names a code, else the innermost one. */
function rootCause(e: unknown): NetCause | null {
  let c = (e as NetCause | null)?.cause as NetCause | undefined;
  let found: NetCause | null = null;
  for (let i = 0; c && typeof c === 'object' && i < 8; i++) {
    if (typeof c.code === 'string' || !found) found = c;
    c = c.cause as NetCause | undefined;
  }
  return found;
}

/** A network failure as one plain message; the proxy's address is named without its credentials. */
export function failure(e: unknown, signal: AbortSignal | undefined, timeoutMs: number, via: string): Error {
  if (signal?.aborted) return signal.reason instanceof Error ? signal.reason : new Error('stopped');
  const err = e instanceof Error ? e : new Error(String(e));
  if (err.name === 'TimeoutError') return new Error(`the relay did not answer within ${limitText(timeoutMs)}`);
  if (err.message !== 'fetch failed') return err;
  const c = rootCause(err);
  const through = via ? ` through the proxy ${via}` : '';
  if (!c) return new Error(`cannot reach the relay${through}`);
  const where = typeof c.address === 'string' ? (c.port !== undefined ? `${c.address}:${String(c.port)}` : c.address) : typeof c.hostname === 'string' ? c.hostname : '';
  const what = typeof c.code === 'string' ? [c.code, where].filter(Boolean).join(' ') : typeof c.message === 'string' ? c.message : 'unknown error';
  return new Error(`cannot reach the relay${through}: ${what}`);
}

/** A proxy address as it may be shown: scheme, host and port. */
function shown(uri: string): string {
  try {
    const u = new URL(uri);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(unreadable address)';
  }
}

/** Which client each address goes through. */
export interface Router {
  route(url: string): Promise<{ dispatcher: Dispatcher; via: string }>;
  close(): Promise<void>;
}

export function proxyRouter(o: SenderOptions = {}): Router {
  const log = o.log ?? ((line: string) => console.log(line));
  const now = o.now ?? Date.now;
  const direct = new Agent();
  // Plain http goes to an http proxy as a whole address, as browsers send it; https is tunnelled.
  const agents = new Map<string, ProxyAgent>();
  const vars = proxyEnv(o.env ?? {});
  // Values given explicitly: undici then never looks at process.env itself.
  const envAgent = vars.httpProxy || vars.httpsProxy ? new EnvHttpProxyAgent({ httpProxy: vars.httpProxy, httpsProxy: vars.httpsProxy, noProxy: vars.noProxy, proxyTunnel: false }) : null;
  let system: { at: number; value: Promise<{ sys: SystemProxy; pac: PacScript | null }> } | null = null;

  const fetchText = async (address: string): Promise<string> => {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`unsupported address ${u.protocol}`);
    const res = await fetch(u, { dispatcher: direct, redirect: 'manual', signal: AbortSignal.timeout(PAC_MS) });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    return readText(res, MAX_PAC_BYTES);
  };

  const readSystem = async (): Promise<{ sys: SystemProxy; pac: PacScript | null }> => {
    const sys = await readWindowsProxy(o.runner ?? nodeRunner, o.systemRoot ?? '');
    const pac = sys.pac ? await loadPac(sys.pac, { fetchText, log }) : null;
    return { sys, pac };
  };

  const systemStep = async (url: URL): Promise<ProxyStep> => {
    if (!system || now() - system.at >= PROXY_READ_MS) system = { at: now(), value: readSystem() };
    const { sys, pac } = await system.value;
    if (pac) {
      const lookup = o.lookup ?? (async (h: string) => (await dnsLookup(h, { family: 4 })).address);
      const step = await pacStep(pac, url, { lookup, myIp: o.myIp ?? '127.0.0.1' });
      if (step) return step;
    }
    return sys.manual ? manualStep(url, sys.manual) : { kind: 'direct' };
  };

  return {
    async route(address) {
      if (envAgent) return { dispatcher: envAgent, via: '' };
      if (o.platform !== 'win32') return { dispatcher: direct, via: '' };
      const step = await systemStep(new URL(address));
      if (step.kind === 'direct') return { dispatcher: direct, via: '' };
      let a = agents.get(step.uri);
      if (!a) agents.set(step.uri, (a = new ProxyAgent({ uri: step.uri, proxyTunnel: false })));
      return { dispatcher: a, via: shown(step.uri) };
    },
    async close() {
      await Promise.all([direct, ...agents.values(), ...(envAgent ? [envAgent] : [])].map((a) => a.close().catch(() => {})));
    },
  };
}

/** The bridge's sender: one request through the proxy the system names. */
export function fetchSender(o: SenderOptions = {}, router: Router = proxyRouter(o)): Sender {
  const max = o.maxAnswer ?? MAX_ANSWER_BYTES;
  return async (method, url, body, so) => {
    const timeoutMs = so.timeoutMs || HTTP_MS;
    const signals = [AbortSignal.timeout(timeoutMs)];
    if (so.signal) signals.push(so.signal);
    const signal = AbortSignal.any(signals);
    const post = method === 'POST';
    let via = '';
    let res: Response;
    try {
      const r = await router.route(url);
      via = r.via;
      if (signal.aborted) throw signal.reason;
      res = await fetch(url, {
        method,
        redirect: 'manual',
        signal,
        dispatcher: r.dispatcher,
        ...(post ? { body, headers: { 'Content-Type': 'application/json; charset=utf-8' } } : {}),
      });
    } catch (e) {
      throw failure(e, so.signal, timeoutMs, via);
    }
    if (REDIRECTS.has(res.status)) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`redirect refused (HTTP ${res.status})`);
    }
    try {
      return { status: res.status, text: await readText(res, max) };
    } catch (e) {
      throw failure(e, so.signal, timeoutMs, via);
    }
  };
}
