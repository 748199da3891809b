/*
 * Checks the pure string rules of the bridge as tables of input and expected result. Refused relay
 * addresses and unusable poll paths must come back as null, never as an exception, while a
 * forbidden method or path gives false. No row touches a folder, a clock or the network, so rows
 * share no state and may be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { allowed, clip, closePath, parseRequest, pollWithTimeout, relayOrigin } from './protocol';

// The URL parser lowercases the host and drops port 443, so the first row shrinks to scheme and
// host. Loopback names must match whole, which is why `localhost.example.com` fails even when
// unpackaged.
describe('relayOrigin', () => {
  it.each([
    ['https with its default port written out', 'https://Relay.Example.com:443/mcp', false, 'https://relay.example.com'],
    ['https with another port and a path', '  https://relay.example.com:8443/a/b?c#d ', false, 'https://relay.example.com:8443'],
    ['http to 127.0.0.1 unpackaged', 'http://127.0.0.1:9000/x', true, 'http://127.0.0.1:9000'],
    ['http to localhost unpackaged', 'http://localhost/', true, 'http://localhost'],
    ['http to [::1] unpackaged', 'http://[::1]:8080', true, 'http://[::1]:8080'],
    ['http to 127.0.0.1 packaged', 'http://127.0.0.1:9000', false, null],
    ['http to localhost packaged', 'http://localhost', false, null],
    ['http to any other host', 'http://relay.example.com', true, null],
    ['http to a lookalike of localhost', 'http://localhost.example.com', true, null],
    ['a user name and password', 'https://u:p@relay.example.com', false, null],
    ['a user name alone', 'https://u@relay.example.com', false, null],
    ['a file address', 'file:///C:/relay', true, null],
    ['another scheme', 'ftp://relay.example.com', false, null],
    ['a relative address', '/relay', false, null],
    ['an empty text', '', false, null],
    ['not a text', 42, false, null],
  ])('%s', (_what, text, unpackaged, want) => {
    expect(relayOrigin(text, unpackaged)).toBe(want);
  });
});

// The pattern sees only the part before "?", so dots and percent signs are refused in the path yet
// pass in the query. Whitespace is looked for in the full text, query included.
describe('allowed', () => {
  it.each([
    ['POST', '/relay/open', true],
    ['GET', '/1c/poll?channel=ab&timeout=0', true],
    ['POST', '/mcp/relay/close?channel=x', true],
    ['GET', '/a-b/c_d/1c/x/y_z', true],
    ['GET', '/relay/x?q=%2e%2e&a=/../b', true],
    ['DELETE', '/relay/open', false],
    ['get', '/relay/open', false],
    ['GET', '/admin/keys', false],
    ['GET', '/relay/../admin', false],
    ['GET', '/relay/%2e%2e/admin', false],
    ['GET', '/relay/open x', false],
    ['GET', '/relay/open?x= y', false],
    ['GET', '/relay/open?x=\ty', false],
    ['GET', 'relay/open', false],
    ['GET', '/relay/', false],
    ['GET', '/RELAY/open', false],
    ['GET', '//relay/open', false],
    ['GET', '/relay/open.json', false],
    ['GET', 'https://elsewhere.example/relay/x', false],
    ['GET', '', false],
  ])('%s %s → %s', (method, path, want) => {
    expect(allowed(method, path)).toBe(want);
  });
});

// Each unsafe character becomes one blank before trimming, so the two marks between "c" and "d"
// leave two blanks. Cutting comes last and counts UTF-16 units: two emoji are four units, and a
// limit of 3 keeps half of the second.
describe('clip', () => {
  it.each([
    ['missing', undefined, 10, ''],
    ['null', null, 10, ''],
    ['a number', 1234, 10, '1234'],
    ['controls become blanks, then trimmed', '\u0000a\tb\nc\u007f ', 10, 'a b c'],
    ['direction marks and overrides', '\u202eabc\u200e\u2066d\u2069', 10, 'abc  d'],
    ['cut after cleaning', '  abcdefgh', 3, 'abc'],
    ['cut by 16-bit units', '😀😀', 3, '😀\ud83d'],
  ])('%s', (_what, value, n, want) => {
    expect(clip(value, n)).toBe(want);
  });
});

describe('request and poll paths', () => {
  it.each([
    ['CR LF and a body', 'POST /relay/open\r\n{"a":1}\r\nline', { method: 'POST', path: '/relay/open', body: '{"a":1}\r\nline' }],
    ['no line feed', 'GET /relay/x', { method: 'GET', path: '/relay/x', body: '' }],
    ['no blank', 'GET\n', { method: 'GET', path: '', body: '' }],
    ['the path keeps later blanks', 'GET /relay/open x\nb', { method: 'GET', path: '/relay/open x', body: 'b' }],
  ])('parseRequest: %s', (_what, text, want) => {
    expect(parseRequest(text)).toEqual(want);
  });

  // The name must follow "?" or "&" directly, so `mytimeout=5` does not count and `timeout=0` is
  // still added.
  it.each([
    ['/1c/poll?channel=abc', '/1c/poll?channel=abc&timeout=0'],
    ['/1c/poll', '/1c/poll?timeout=0'],
    ['/1c/poll?timeout=30&channel=a', '/1c/poll?timeout=30&channel=a'],
    ['/1c/poll?channel=a&timeout=5', '/1c/poll?channel=a&timeout=5'],
    ['/1c/poll?channel=a&mytimeout=5', '/1c/poll?channel=a&mytimeout=5&timeout=0'],
  ])('pollWithTimeout %s', (path, want) => {
    expect(pollWithTimeout(path)).toBe(want);
  });

  // The first "?" ends the base, which must finish with `/1c/poll`; what precedes that becomes the
  // prefix of the close. The first `channel=` decides alone: when it is empty, a later filled one
  // is not used.
  it.each([
    ['/1c/poll?channel=abc&timeout=0', '/relay/close?channel=abc'],
    ['/mcp/v1/1c/poll?x=1&channel=abc&timeout=0', '/mcp/v1/relay/close?channel=abc'],
    ['/1c/poll?channel=first&channel=second', '/relay/close?channel=first'],
    ['/1c/poll?channel=&channel=b', null],
    ['/1c/poll?xchannel=abc', null],
    ['/1c/poll?channel=', null],
    ['/1c/pollx?channel=abc', null],
    ['/other/1c/poll/more?channel=abc', null],
    ['/relay/x?u=/1c/poll?channel=abc', null],
    ['/1c/poll', null],
  ])('closePath %s', (poll, want) => {
    expect(closePath(poll)).toBe(want);
  });
});
