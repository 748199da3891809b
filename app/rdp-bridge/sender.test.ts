import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpProxy, type HttpProxy, type HttpProxyOptions } from '../../test/fakes/http-proxy';
import { startMcpRelay, type McpRelay } from '../../test/fakes/mcp-relay';
import type { Runner } from './files';
import { fetchSender, proxyRouter, PROXY_READ_MS, type SenderOptions } from './sender';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function relay(): Promise<McpRelay> {
  const r = await startMcpRelay();
  cleanups.push(() => r.close());
  return r;
}
async function proxy(o?: HttpProxyOptions): Promise<HttpProxy> {
  const p = await startHttpProxy(o);
  cleanups.push(() => p.close());
  return p;
}
function sender(o: SenderOptions = {}) {
  const router = proxyRouter({ log: () => {}, ...o });
  cleanups.push(() => router.close());
  return { send: fetchSender(o, router), router };
}
/** A port on this machine that nothing listens on. */
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('the HTTP sender', () => {
  it.each([
    ['a redirect is refused', { redirect: 'https://elsewhere.example/' }, 'GET', /^redirect refused \(HTTP 302\)$/],
    ['a reset connection names its cause', { reset: true }, 'POST', /^cannot reach the relay: (ECONNRESET|UND_ERR_SOCKET)/],
    ['the time limit cuts off a slow answer', { delayMs: 2_000 }, 'GET', /^the relay did not answer within 200 ms$/],
    ['an answer over its size limit fails', { status: 200, body: 'x'.repeat(2_000) }, 'GET', /too large/],
  ])('%s', async (_what, rule, method, err) => {
    const r = await relay();
    r.route('/relay/x', rule);
    const { send } = sender({ maxAnswer: 1_000 });
    await expect(send(method, r.origin + '/relay/x', '', { timeoutMs: 200 })).rejects.toThrow(err);
    expect(r.hits('/relay/x')).toHaveLength(1);
  });

  it('sends a body and the JSON type only with POST, and passes any status on', async () => {
    const r = await relay();
    r.route('/relay/err', { status: 503, body: 'busy' });
    const { send } = sender();
    expect(await send('POST', r.origin + '/relay/echo', 'тело', { timeoutMs: 5_000 })).toEqual({ status: 200, text: 'тело' });
    expect(await send('GET', r.origin + '/relay/err', 'ignored', { timeoutMs: 5_000 })).toEqual({ status: 503, text: 'busy' });
    const [post, get] = r.requests;
    expect([post!.headers['content-type'], post!.body]).toEqual(['application/json; charset=utf-8', 'тело']);
    expect([get!.headers['content-type'], get!.body]).toEqual([undefined, '']);
  });

  it('an abort signal cuts off a request at once, through a proxy too', async () => {
    const r = await relay();
    const p = await proxy();
    r.route('/relay/hang', { hang: true });
    for (const env of [{}, { HTTP_PROXY: p.url }]) {
      const ctl = new AbortController();
      const req = sender({ env }).send('GET', r.origin + '/relay/hang', '', { signal: ctl.signal, timeoutMs: 90_000 });
      await r.waitFor((q) => q.route === '/relay/hang');
      r.requests.length = 0;
      ctl.abort(new Error('stopped'));
      await expect(req).rejects.toThrow(/^stopped$/);
    }
    expect(p.log).toHaveLength(1);
  });

  it('a refused connection names its code and address, and the proxy when there is one', async () => {
    const port = await deadPort();
    const url = `http://127.0.0.1:${port}/relay/open`;
    await expect(sender().send('POST', url, '{}', { timeoutMs: 5_000 })).rejects.toThrow(`cannot reach the relay: ECONNREFUSED 127.0.0.1:${port}`);
    // the proxy variables: the address that refused is the proxy's
    await expect(sender({ env: { HTTP_PROXY: `http://user:secret@127.0.0.1:${port}` } }).send('POST', 'http://relay.test/relay/open', '{}', { timeoutMs: 5_000 }))
      .rejects.toThrow(`cannot reach the relay: ECONNREFUSED 127.0.0.1:${port}`);
    // the system's proxy: named without its credentials
    const reg = regOutput({ ProxyEnable: ['REG_DWORD', '0x1'], ProxyServer: ['REG_SZ', `http://user:secret@127.0.0.1:${port}`] });
    const e = await sender({ platform: 'win32', runner: fakeRunner({ 'reg.exe': reg }).runner }).send('GET', 'http://relay.test/1c/poll', '', { timeoutMs: 5_000 }).catch((x: Error) => x);
    expect((e as Error).message).toBe(`cannot reach the relay through the proxy http://127.0.0.1:${port}: ECONNREFUSED 127.0.0.1:${port}`);
  });
});

describe('the proxy variables', () => {
  it('HTTP_PROXY carries every request, NO_PROXY sends a listed host direct, lower case counts too', async () => {
    const r = await relay();
    const p = await proxy();
    const rows: [string, Record<string, string>, boolean][] = [
      ['HTTP_PROXY', { HTTP_PROXY: p.url }, true],
      ['http_proxy', { http_proxy: p.url }, true],
      ['NO_PROXY with the host', { HTTP_PROXY: p.url, NO_PROXY: 'example.com, 127.0.0.1' }, false],
      ['NO_PROXY with another host', { HTTP_PROXY: p.url, NO_PROXY: 'example.com' }, true],
      ['HTTPS_PROXY alone leaves http direct', { HTTPS_PROXY: 'http://127.0.0.1:9' }, false],
      ['no variables', {}, false],
    ];
    for (const [what, env, via] of rows) {
      p.log.length = 0;
      r.requests.length = 0;
      const { send } = sender({ env });
      expect(await send('POST', r.origin + '/relay/echo', what, { timeoutMs: 5_000 }), what).toEqual({ status: 200, text: what });
      expect(r.requests.map((q) => q.body), what).toEqual([what]);
      expect(p.log, what).toEqual(via ? [{ method: 'POST', target: r.origin + '/relay/echo' }] : []);
    }
  });
});

type Calls = [string, readonly string[]][];
/** A runner that answers by program name; a missing name fails to start. */
function fakeRunner(out: Record<string, string | null>): { runner: Runner; calls: Calls } {
  const calls: Calls = [];
  const runner: Runner = async (program, args) => {
    calls.push([program, args]);
    const o = out[program.split('\\').pop()!];
    return o === undefined || o === null ? { code: o === null ? 1 : null, stdout: '' } : { code: 0, stdout: o };
  };
  return { runner, calls };
}

const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
function regOutput(values: Record<string, [string, string]>): string {
  const lines = Object.entries(values).map(([k, [type, v]]) => `    ${k}    ${type}    ${v}`);
  return `\r\n${KEY}\r\n    User Agent    REG_SZ    Mozilla/4.0 (compatible; MSIE 8.0; Win32)\r\n    IE5_UA_Backup_Flag    REG_SZ    5.0\r\n${lines.join('\r\n')}\r\n    EnableNegotiate    REG_DWORD    0x1\r\n\r\n${KEY}\\5.0\r\n${KEY}\\Cache\r\n`;
}

describe('the Windows proxy settings', () => {
  const REG = ['C:\\Windows\\System32\\reg.exe', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings']];
  const NETSH = ['D:\\Win\\System32\\netsh.exe', ['winhttp', 'show', 'proxy']];

  it('reads the user\'s proxy server and bypass list, and sends through it', async () => {
    const r = await relay();
    const port = new URL(r.origin).port;
    const p = await proxy({ hosts: { 'relay.test': '127.0.0.1' } });
    const where = new URL(p.url).host;
    const { runner, calls } = fakeRunner({
      'reg.exe': regOutput({ ProxyEnable: ['REG_DWORD', '0x1'], ProxyServer: ['REG_SZ', where], ProxyOverride: ['REG_SZ', '*.corp.local;10.*;<local>'] }),
    });
    const { send, router } = sender({ platform: 'win32', runner });
    expect(await send('POST', `http://relay.test:${port}/relay/echo`, 'через прокси', { timeoutMs: 5_000 })).toEqual({ status: 200, text: 'через прокси' });
    expect(p.log).toEqual([{ method: 'POST', target: `http://relay.test:${port}/relay/echo` }]);
    expect(r.hits('/relay/echo').map((q) => q.body)).toEqual(['через прокси']);
    const via = async (u: string) => (await router.route(u)).via;
    expect([
      await via('https://relay.example.com/relay/x'), await via('https://mcp.corp.local/relay/x'), await via('http://10.1.2.3/relay/x'),
      await via('https://intranet/relay/x'), await via('http://127.0.0.1:7/relay/x'), await via('http://localhost/relay/x'),
    ]).toEqual([`http://${where}`, '', '', '', '', '']);
    // read once, not for every request
    expect(calls).toEqual([REG]);
  });

  it.each<[string, Record<string, [string, string]>, string, string]>([
    ['switched off', { ProxyEnable: ['REG_DWORD', '0x0'], ProxyServer: ['REG_SZ', 'proxy.corp:8080'] }, 'https://relay.example.com/', ''],
    ['one per scheme', { ProxyEnable: ['REG_DWORD', '0x1'], ProxyServer: ['REG_SZ', 'http=web.corp:80;https=secure.corp:8443;ftp=f.corp:21'] }, 'https://relay.example.com/', 'http://secure.corp:8443'],
    ['one per scheme, http', { ProxyEnable: ['REG_DWORD', '0x1'], ProxyServer: ['REG_SZ', 'http=web.corp:80;https=secure.corp:8443'] }, 'http://relay.example.com/', 'http://web.corp'],
    ['none for the scheme', { ProxyEnable: ['REG_DWORD', '0x1'], ProxyServer: ['REG_SZ', 'ftp=f.corp:21'] }, 'https://relay.example.com/', ''],
  ])('a proxy server %s', async (_what, values, url, via) => {
    const { router } = sender({ platform: 'win32', runner: fakeRunner({ 'reg.exe': regOutput(values) }).runner });
    expect((await router.route(url)).via).toBe(via);
  });

  it.each<[string, string, string, string]>([
    ['a proxy and a bypass list', '\r\nCurrent WinHTTP proxy settings:\r\n\r\n    Proxy Server(s) :  proxy.corp:8080\r\n    Bypass List     :  *.corp.local\r\n\r\n', 'http://proxy.corp:8080', ''],
    ['translated labels', '\r\nТекущие параметры прокси-сервера WinHTTP:\r\n\r\n    Прокси-сервер(ы) :  proxy.corp:3128\r\n    Список обхода :  (нет)\r\n\r\n', 'http://proxy.corp:3128', 'http://proxy.corp:3128'],
    ['direct access', '\r\nCurrent WinHTTP proxy settings:\r\n\r\n    Direct access (no proxy server).\r\n\r\n', '', ''],
  ])('falls back to WinHTTP when the Internet settings cannot be read: %s', async (_what, out, via, corp) => {
    const { runner, calls } = fakeRunner({ 'reg.exe': null, 'netsh.exe': out });
    const { router } = sender({ platform: 'win32', runner, systemRoot: 'D:\\Win' });
    expect((await router.route('https://relay.example.com/relay/x')).via).toBe(via);
    expect((await router.route('https://mcp.corp.local/relay/x')).via).toBe(corp);
    expect(calls).toEqual([['D:\\Win\\System32\\reg.exe', REG[1]], NETSH]);
  });

  it('reads the settings again after a while', async () => {
    let t = 0;
    const { runner, calls } = fakeRunner({ 'reg.exe': regOutput({ ProxyEnable: ['REG_DWORD', '0x0'] }) });
    const { router } = sender({ platform: 'win32', runner, now: () => t });
    await router.route('https://relay.example.com/');
    t = PROXY_READ_MS - 1;
    await router.route('https://relay.example.com/');
    t = PROXY_READ_MS;
    await router.route('https://relay.example.com/');
    expect(calls).toHaveLength(2);
  });

  it('follows a proxy script: its proxy carries the request, its DIRECT goes direct', async () => {
    const r = await relay();
    const port = new URL(r.origin).port;
    const pac = `// company proxy
function FindProxyForURL(url, host) {
  host = host.toLowerCase();
  if (isPlainHostName(host) || dnsDomainIs(host, ".corp.local") || isInNet(host, "10.0.0.0", "255.0.0.0")) return "DIRECT";
  if (shExpMatch(host, "relay.*")) { return "SOCKS 127.0.0.1:1; PROXY ${'PROXYHOST'}; DIRECT"; }
  return "DIRECT";
}`;
    const p0 = await proxy({ hosts: { 'relay.test': '127.0.0.1' }, pac: '' });
    // the script names the proxy that serves it
    const p = await proxy({ hosts: { 'relay.test': '127.0.0.1' }, pac: pac.replace('PROXYHOST', new URL(p0.url).host) });
    const { runner } = fakeRunner({
      'reg.exe': regOutput({ ProxyEnable: ['REG_DWORD', '0x0'], AutoConfigURL: ['REG_SZ', `${p.url}/proxy.pac`] }),
    });
    const { send, router } = sender({ platform: 'win32', runner, lookup: async () => null });
    expect(await send('POST', `http://relay.test:${port}/relay/echo`, 'pac', { timeoutMs: 5_000 })).toEqual({ status: 200, text: 'pac' });
    expect(p0.log).toEqual([{ method: 'POST', target: `http://relay.test:${port}/relay/echo` }]);
    const via = async (u: string) => (await router.route(u)).via;
    expect([await via('https://mcp.corp.local/'), await via('http://10.9.8.7/'), await via('https://intranet/'), await via('https://RELAY.example.com/')])
      .toEqual(['', '', '', p0.url]);
  });

  it('a proxy script it does not read, or cannot fetch, leaves the proxy server setting in charge', async () => {
    const p = await proxy({ pac: 'function FindProxyForURL(url, host) { for (;;) {} }' });
    const rows: [string, string][] = [['unreadable', `${p.url}/proxy.pac`], ['missing', `${p.url}/none.pac`], ['a file', 'file:///C:/proxy.pac']];
    for (const [what, address] of rows) {
      const lines: string[] = [];
      const { runner } = fakeRunner({
        'reg.exe': regOutput({ ProxyEnable: ['REG_DWORD', '0x1'], ProxyServer: ['REG_SZ', 'proxy.corp:8080'], AutoConfigURL: ['REG_SZ', address] }),
      });
      const { router } = sender({ platform: 'win32', runner, log: (l) => lines.push(l) });
      expect((await router.route('https://relay.example.com/')).via, what).toBe('http://proxy.corp:8080');
      expect(lines, what).toHaveLength(1);
    }
  });

  it('off Windows, without variables, nothing is read and requests go direct', async () => {
    const { runner, calls } = fakeRunner({});
    const { router } = sender({ platform: 'linux', runner });
    expect((await router.route('https://relay.example.com/')).via).toBe('');
    expect(calls).toEqual([]);
  });
});
