// Which proxy the bridge's requests take, as the system browser would choose it:
// the proxy variables when set; on Windows the user's Internet settings (a proxy
// script, or a proxy server with its bypass list), or WinHTTP's proxy when those
// cannot be read; else straight to the relay.
import { win32 } from 'node:path';
import { compilePac, pacSteps, shExpMatch, type PacScript, type ProxyStep } from './pac';
import { run, type Runner } from './files';

/** The proxy variables as the environment gives them (either case). */
export interface ProxyEnv {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

export function proxyEnv(env: Record<string, string | undefined>): ProxyEnv {
  const pick = (name: string): string => (env[name.toLowerCase()] || env[name] || '').trim();
  return { httpProxy: pick('HTTP_PROXY'), httpsProxy: pick('HTTPS_PROXY'), noProxy: pick('NO_PROXY') };
}

/** A proxy server setting: one for every scheme, or one per scheme ("http=a:80;https=b:443"). */
export interface ManualProxy {
  http: string;
  https: string;
  /** Patterns of hosts that go direct; "<local>" is any name without a dot. */
  bypass: string[];
}

/** What the system says. `pac` is the proxy script's address; `manual` applies where the script cannot. */
export interface SystemProxy {
  pac: string;
  manual: ManualProxy | null;
}

export const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** A proxy address with its scheme ("http://" when it has none). */
function withScheme(s: string): string {
  const v = s.trim();
  if (!v) return '';
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(v) ? v : 'http://' + v;
}

/** ProxyServer as the Internet settings and WinHTTP write it. */
export function parseProxyServer(server: string, bypass: string): ManualProxy | null {
  let http = '';
  let https = '';
  const s = server.trim();
  if (!s) return null;
  if (s.includes('=')) {
    for (const part of s.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      const scheme = part.slice(0, eq).trim().toLowerCase();
      const where = withScheme(part.slice(eq + 1));
      if (scheme === 'http') http = where;
      else if (scheme === 'https') https = where;
    }
  } else {
    http = https = withScheme(s.split(';')[0]!);
  }
  if (!http && !https) return null;
  return { http, https, bypass: bypass.split(/[;\s]+/).map((x) => x.trim()).filter(Boolean) };
}

/** The values under the Internet settings key in `reg query` output; null when the output has none. */
export function parseRegQuery(out: string): Map<string, string> | null {
  const values = new Map<string, string>();
  for (const line of out.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+(REG_[A-Z_]+)\s*(.*)$/.exec(line);
    if (m) values.set(m[1]!.toLowerCase(), m[3]!.trim());
  }
  return values.size ? values : null;
}

/** The user's Internet settings: the proxy script when set, and the proxy server when it is switched on. */
export function fromInternetSettings(values: Map<string, string>): SystemProxy {
  const enabled = /^0x0*1$/i.test(values.get('proxyenable') ?? '');
  const manual = enabled ? parseProxyServer(values.get('proxyserver') ?? '', values.get('proxyoverride') ?? '') : null;
  return { pac: (values.get('autoconfigurl') ?? '').trim(), manual };
}

/**
 * `netsh winhttp show proxy`: its labels are translated, so only the shape is read:
 * the first "label : value" line is the proxy server, the second the bypass list.
 * Direct access has no such line.
 */
export function parseNetsh(out: string): SystemProxy {
  const values: string[] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^\s+[^:]+?\s+:\s+(.*)$/.exec(line);
    if (m) values.push(m[1]!.trim());
  }
  const none = (v: string | undefined): string => (!v || /^\(.*\)$/.test(v) ? '' : v);
  return { pac: '', manual: parseProxyServer(none(values[0]), none(values[1])) };
}

/** Reads the proxy from the user's Internet settings, or from WinHTTP when those cannot be read. */
export async function readWindowsProxy(runner: Runner, systemRoot: string): Promise<SystemProxy> {
  const sys = win32.join(systemRoot || 'C:\\Windows', 'System32');
  const reg = parseRegQuery(await run(runner, win32.join(sys, 'reg.exe'), ['query', INTERNET_SETTINGS]));
  if (reg) return fromInternetSettings(reg);
  return parseNetsh(await run(runner, win32.join(sys, 'netsh.exe'), ['winhttp', 'show', 'proxy']));
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** A host that the bypass list sends direct; loopback always goes direct, as in the system browser. */
export function bypassed(host: string, bypass: readonly string[]): boolean {
  const h = host.toLowerCase();
  if (LOOPBACK.has(h)) return true;
  return bypass.some((p) => {
    const pat = p.toLowerCase();
    if (pat === '<local>') return !h.includes('.');
    return shExpMatch(h, pat) || shExpMatch(h, pat.replace(/^[a-z]+:\/\//, '').replace(/:\d+$/, ''));
  });
}

/** The route of one address under a manual proxy setting. */
export function manualStep(url: URL, m: ManualProxy): ProxyStep {
  if (bypassed(url.hostname, m.bypass)) return { kind: 'direct' };
  const uri = url.protocol === 'https:' ? m.https : m.http;
  return uri ? { kind: 'proxy', uri } : { kind: 'direct' };
}

export interface PacDeps {
  /** Fetches the proxy script's text (direct, no redirect, bounded); fails with an error. */
  fetchText(url: string): Promise<string>;
  log(line: string): void;
}

/** The first usable step a proxy script gives for an address, or null when the script gives none. */
export async function pacStep(script: PacScript, url: URL, d: { lookup(host: string): Promise<string | null>; myIp: string }): Promise<ProxyStep | null> {
  const host = url.hostname;
  const known = new Map<string, string | null>();
  if (script.usesDns) known.set(host, await d.lookup(host).catch(() => null));
  const result = script(url.href, host, { resolve: (n) => known.get(n) ?? null, myIp: d.myIp });
  return result === null ? null : (pacSteps(result)[0] ?? null);
}

/** Loads the proxy script; null (and a log line) when it cannot be fetched or uses forms that are not read. */
export async function loadPac(address: string, d: PacDeps): Promise<PacScript | null> {
  let text: string;
  try {
    text = await d.fetchText(address);
  } catch (e) {
    d.log(`[bridge] the proxy script could not be fetched: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  const script = compilePac(text);
  if (!script) d.log('[bridge] the proxy script uses forms this app does not read; going without it');
  return script;
}
