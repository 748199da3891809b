/*
 * Compiles small proxy scripts with `compilePac` and calls the function it gives with an address,
 * a host name and a fixed environment. A script can fail in two places, and the tests keep them
 * apart: `compilePac` answers null when the text cannot be read, and the compiled function answers
 * null when a call gives no text or passes its limits. The result strings go on to `pacSteps`,
 * which is tested here on a string of its own, as is the matcher `shExpMatch`. Nothing touches the
 * network, and the tests share only constant data.
 */
import { describe, expect, it } from 'vitest';
import { compilePac, pacSteps, shExpMatch } from './pac';

const HOST = { resolve: (n: string) => ({ 'relay.corp.local': '10.20.30.40' } as Record<string, string>)[n] ?? null, myIp: '192.168.5.7' };
/**
 * The parameter names matter: they become the variables a body may read. The line break before the
 * closing brace keeps a trailing `//` comment from swallowing it.
 */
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
    // `URL` lower-cases the host name, so `Relay.Corp.Local` reaches the script as
    // `relay.corp.local`.
    expect(script!(url, new URL(url).hostname, HOST)).toBe(want);
  });

  // 'read': the script is refused when read; 'run': it is read, but a call stops at its limit and answers null.
  it.each<[string, 'read' | 'run', string]>([
    ['a loop', 'read', 'for (;;) {} return "DIRECT";'],
    ['a call it does not know', 'read', 'return eval("DIRECT");'],
    ['a property access', 'read', 'return this.constructor;'],
    ['a regular expression', 'read', 'if (/x/.test(host)) return "DIRECT";'],
    ['an unknown name', 'read', 'return proxyList;'],
    ['a method it does not know', 'read', 'return host.constructor("x");'],
    ['an unterminated string', 'read', 'return "DIRECT;'],
    ['a ternary', 'read', 'return host ? "DIRECT" : "PROXY p:1";'],
    ['a string literal past the size limit', 'read', `var a = "${'x'.repeat(64 * 1024 + 1)}"; return "DIRECT";`],
    ['a string doubled past the size limit, then upper-cased over and over', 'run',
      'var a = "a";' + 'a=a+a;'.repeat(24) + 'var b=a.toUpperCase();'.repeat(1000) + 'return "DIRECT";'],
    ['a string at the size limit upper-cased over and over', 'run',
      'var a = "a";' + 'a=a+a;'.repeat(16) + 'var b=a.toUpperCase();'.repeat(1000) + 'return "DIRECT";'],
    ['a long string matched against a backtracking pattern', 'run',
      'var a = "x";' + 'a=a+a;'.repeat(16) + `if (shExpMatch(a, "*${'x'.repeat(200)}y")) return "PROXY p:1"; return "DIRECT";`],
    ['a chain of statements past the step budget', 'run', 'var n = 0;' + 'n=n+1;'.repeat(40_000) + 'return "DIRECT";'],
  ])('refuses %s (when %s)', (_what, when, body) => {
    // The bodies stay under the 256 KB source limit, so another rule has to refuse them. The
    // 40,000 additions take four steps each, 160,000 against a budget of 100,000. Doubling "a" 16
    // times gives exactly 65,536 characters, which is allowed; the 17th doubling is refused.
    const script = compilePac(wrap(body));
    if (when === 'read') {
      expect(script).toBeNull();
      return;
    }
    // Reading must succeed here, or the null below would not prove that the call itself was
    // stopped.
    expect(script).not.toBeNull();
    const cpu = process.cpuUsage();
    expect(script!('https://relay.example.com/', 'relay.example.com', HOST)).toBeNull();
    // Processor time, not wall time: the refusal must come early, not after the work is done.
    const used = process.cpuUsage(cpu);
    // `cpuUsage` counts microseconds, so dividing by 1000 compares milliseconds.
    expect((used.user + used.system) / 1000).toBeLessThan(500);
  });

  it('reads a large ordinary script of hundreds of rules against a long address', () => {
    // The dot after the number keeps rule 4 or 49 from matching `site499`.
    const rules = Array.from({ length: 500 }, (_, i) =>
      `if (shExpMatch(url, "https://*.site${i}.example.com/*") || dnsDomainIs(host, ".site${i}.corp.local")) return "PROXY p${i}:8080";`);
    const script = compilePac(wrap('host = host.toLowerCase();\n' + rules.join('\n') + '\nreturn "DIRECT";'));
    expect(script).not.toBeNull();
    const query = '?q=' + 'abcdefgh'.repeat(500);
    expect(script!(`https://relay.site499.example.com/1c/poll${query}`, 'relay.site499.example.com', HOST)).toBe('PROXY p499:8080');
    // No rule matches, so all 500 are tried against an address of over 4,000 characters, and this
    // must still fit the budget.
    expect(script!(`https://relay.other.example.com/1c/poll${query}`, 'relay.other.example.com', HOST)).toBe('DIRECT');
    // The first pattern misses here; `dnsDomainIs` answers, on a host the script lower-cased.
    expect(script!('https://a.site7.corp.local/', 'A.Site7.Corp.Local', HOST)).toBe('PROXY p7:8080');
  });

  it('refuses a second function, code outside the function, and deep nesting', () => {
    expect(compilePac(wrap('return "DIRECT";') + '\nfunction other() {}')).toBeNull();
    expect(compilePac('alert("x");\n' + wrap('return "DIRECT";'))).toBeNull();
    // Each parenthesis adds a nesting level, and the parser stops past 64.
    expect(compilePac(wrap('return ' + '('.repeat(500) + '"DIRECT"' + ')'.repeat(500) + ';'))).toBeNull();
  });

  it('a script that returns no text gives null', () => {
    // `a.b` has a dot, so the condition fails and the body ends without a return.
    expect(compilePac(wrap('if (isPlainHostName(host)) return "DIRECT";'))!('https://a.b/', 'a.b', HOST)).toBeNull();
  });

  it('marks scripts that need the host resolved', () => {
    // The mark is set while parsing, so it is known before any call, even if the helper sits in a
    // branch never taken.
    expect(compilePac(wrap('if (isInNet(host, "10.0.0.0", "255.0.0.0")) return "DIRECT"; return "PROXY p:1";'))!.usesDns).toBe(true);
    expect(compilePac(wrap('return "DIRECT";'))!.usesDns).toBe(false);
  });
});

describe('a proxy script\'s result', () => {
  it('keeps the steps this client can take, in order', () => {
    // Six entries give four steps: plain `SOCKS` is not a kind taken here, and the slash in
    // `bad/host` fails the host check.
    expect(pacSteps('SOCKS s:1080; PROXY p:8080;HTTPS sec.corp:443 ; SOCKS5 s5:1080; DIRECT; PROXY bad/host')).toEqual([
      { kind: 'proxy', uri: 'http://p:8080' }, { kind: 'proxy', uri: 'https://sec.corp:443' }, { kind: 'proxy', uri: 'socks5://s5:1080' }, { kind: 'direct' },
    ]);
  });
});

describe('shExpMatch', () => {
  // The pattern must cover the whole text, and `*` may match nothing, as in `abc*`. The long row
  // has no "a" to find, so the first star moves through all 5,000 characters before failing.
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
