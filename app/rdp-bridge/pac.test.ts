import { describe, expect, it } from 'vitest';
import { compilePac, pacSteps, shExpMatch } from './pac';

const HOST = { resolve: (n: string) => ({ 'relay.corp.local': '10.20.30.40' } as Record<string, string>)[n] ?? null, myIp: '192.168.5.7' };
const wrap = (body: string): string => `function FindProxyForURL(url, host) {\n${body}\n}`;

describe('reading a proxy script', () => {
  it.each<[string, string, string, string]>([
    ['a plain host name goes direct', 'if (isPlainHostName(host)) return "DIRECT"; return "PROXY p:8080";', 'http://intranet/x', 'DIRECT'],
    ['dnsDomainIs and ||', 'if (dnsDomainIs(host, ".corp.local") || host == "a.b") return "DIRECT"; else return "PROXY p:8080";', 'https://Relay.Corp.Local/x', 'DIRECT'],
    ['the else branch', 'if (dnsDomainIs(host, ".corp.local")) { return "DIRECT"; } else { return "PROXY p:8080; DIRECT"; }', 'https://relay.example.com/', 'PROXY p:8080; DIRECT'],
    ['shExpMatch on the address', 'if (shExpMatch(url, "https://relay.*/1c/*")) return "PROXY q:3128"; return "DIRECT";', 'https://relay.example.com/1c/poll', 'PROXY q:3128'],
    ['isInNet with a resolved host', 'if (isInNet(dnsResolve(host), "10.0.0.0", "255.0.0.0")) return "DIRECT"; return "PROXY p:1";', 'https://relay.corp.local/', 'DIRECT'],
    ['isInNet with an unresolved host is false', 'if (isInNet(host, "10.0.0.0", "255.0.0.0")) return "DIRECT"; return "PROXY p:1";', 'https://relay.example.com/', 'PROXY p:1'],
    ['variables, concatenation and a lower-cased host', 'var p = "PROXY " + "p:8080"; host = host.toLowerCase(); if (host === "relay.example.com") return p; return "DIRECT";', 'https://relay.example.com/', 'PROXY p:8080'],
    ['myIpAddress and &&, !', 'if (!isPlainHostName(host) && isInNet(myIpAddress(), "192.168.0.0", "255.255.0.0")) return "PROXY home:80"; return "DIRECT";', 'https://a.b/', 'PROXY home:80'],
    ['substring and a number compare', 'if (url.substring(0, 6) == "https:" && dnsDomainLevels(host) >= 2) return "PROXY s:443"; return "DIRECT";', 'https://relay.example.com/', 'PROXY s:443'],
    ['comments and a byte-order mark', '/* corp */ // direct for all\nreturn "DIRECT";', 'https://x.y/', 'DIRECT'],
  ])('%s', (_what, body, url, want) => {
    const script = compilePac('\ufeff' + wrap(body));
    expect(script).not.toBeNull();
    expect(script!(url, new URL(url).hostname, HOST)).toBe(want);
  });

  it.each([
    ['a loop', 'for (;;) {} return "DIRECT";'],
    ['a call it does not know', 'return eval("DIRECT");'],
    ['a property access', 'return this.constructor;'],
    ['a regular expression', 'if (/x/.test(host)) return "DIRECT";'],
    ['an unknown name', 'return proxyList;'],
    ['a method it does not know', 'return host.constructor("x");'],
    ['an unterminated string', 'return "DIRECT;'],
    ['a ternary', 'return host ? "DIRECT" : "PROXY p:1";'],
  ])('refuses %s', (_what, body) => {
    expect(compilePac(wrap(body))).toBeNull();
  });

  it('refuses a second function, code outside the function, and deep nesting', () => {
    expect(compilePac(wrap('return "DIRECT";') + '\nfunction other() {}')).toBeNull();
    expect(compilePac('alert("x");\n' + wrap('return "DIRECT";'))).toBeNull();
    expect(compilePac(wrap('return ' + '('.repeat(500) + '"DIRECT"' + ')'.repeat(500) + ';'))).toBeNull();
  });

  it('a script that returns no text gives null', () => {
    expect(compilePac(wrap('if (isPlainHostName(host)) return "DIRECT";'))!('https://a.b/', 'a.b', HOST)).toBeNull();
  });

  it('marks scripts that need the host resolved', () => {
    expect(compilePac(wrap('if (isInNet(host, "10.0.0.0", "255.0.0.0")) return "DIRECT"; return "PROXY p:1";'))!.usesDns).toBe(true);
    expect(compilePac(wrap('return "DIRECT";'))!.usesDns).toBe(false);
  });
});

describe('a proxy script\'s result', () => {
  it('keeps the steps this client can take, in order', () => {
    expect(pacSteps('SOCKS s:1080; PROXY p:8080;HTTPS sec.corp:443 ; SOCKS5 s5:1080; DIRECT; PROXY bad/host')).toEqual([
      { kind: 'proxy', uri: 'http://p:8080' }, { kind: 'proxy', uri: 'https://sec.corp:443' }, { kind: 'proxy', uri: 'socks5://s5:1080' }, { kind: 'direct' },
    ]);
  });
});

describe('shExpMatch', () => {
  it.each<[string, string, boolean]>([
    ['relay.example.com', '*.example.com', true],
    ['example.com', '*.example.com', false],
    ['a.b.c', 'a.?.c', true],
    ['10.1.2.3', '10.*', true],
    ['x'.repeat(5_000), '*a*a*a*a*a*a*a*a*b', false],
    ['abc', 'abc*', true],
  ])('%s against %s', (text, pattern, want) => {
    expect(shExpMatch(text, pattern)).toBe(want);
  });
});
