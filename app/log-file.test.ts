import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFile, logFilePath, nodeLogFs, redact, teeConsole, type LogFs } from './log-file';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'ostrim-log-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const fixed = () => new Date('2027-01-02T03:04:05.000Z');

describe('the log file', () => {
  it.each([
    ['linux with XDG_STATE_HOME', 'linux', { XDG_STATE_HOME: '/s' }, '/s/Ostrim/ostrim.log'],
    ['linux without it', 'linux', {}, '/home/u/.local/state/Ostrim/ostrim.log'],
    ['linux with a relative XDG_STATE_HOME, which the desktop ignores', 'linux', { XDG_STATE_HOME: 'rel' }, '/home/u/.local/state/Ostrim/ostrim.log'],
    ['macOS', 'darwin', {}, '/home/u/Library/Logs/Ostrim/ostrim.log'],
    ['Windows', 'win32', { LOCALAPPDATA: 'C:/L' }, join('C:/L', 'Ostrim', 'logs', 'ostrim.log')],
  ] as const)('lies in the state folder: %s', (_n, platform, env, path) => {
    expect(logFilePath(platform, env, '/home/u')).toBe(path);
  });

  it('rotates at its bound and keeps only the newest older files', () => {
    const path = join(dir, 'state', 'Ostrim', 'ostrim.log');
    const log = createLogFile({ path, maxBytes: 200, keep: 2, now: fixed, pid: 7 });
    const line = (i: number) => `line ${i} ` + 'x'.repeat(50);
    for (let i = 0; i < 20; i++) log.write('info', line(i));
    expect(readdirSync(join(dir, 'state', 'Ostrim')).sort()).toEqual(['ostrim.log', 'ostrim.log.1', 'ostrim.log.2']);
    for (const f of ['ostrim.log', 'ostrim.log.1', 'ostrim.log.2']) {
      expect(readFileSync(join(dir, 'state', 'Ostrim', f)).length).toBeLessThanOrEqual(200);
    }
    // Nothing is lost between the files that are kept, and the newest line is in the current one.
    const all = ['ostrim.log.2', 'ostrim.log.1', 'ostrim.log'].map((f) => readFileSync(join(dir, 'state', 'Ostrim', f), 'utf8')).join('');
    const numbers = [...all.matchAll(/line (\d+)/g)].map((m) => Number(m[1]));
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    expect(numbers.at(-1)).toBe(19);
    expect(readFileSync(path, 'utf8').split('\n')[0]).toMatch(/^2027-01-02T03:04:05\.000Z 7 info line \d+ x+$/);
  });

  it('a file layer that fails costs the line, never the app', () => {
    const broken: LogFs = { ...nodeLogFs, append: () => { throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); } };
    const log = createLogFile({ path: join(dir, 'a.log'), fs: broken });
    expect(() => log.write('error', 'something')).not.toThrow();
    expect(existsSync(join(dir, 'a.log'))).toBe(false);
  });

  it.each([
    ['a bearer header', 'GET /v1/me Authorization: Bearer abc.def-ghi', 'GET /v1/me Authorization: [hidden]'],
    ['a bare bearer token', 'refused Bearer s3cr3t-token here', 'refused Bearer [hidden] here'],
    ['the portal key header', 'X-API-Key: kv_live_123456', 'X-API-Key: [hidden]'],
    ['a signed ticket', 'ticket eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln refused', 'ticket [token] refused'],
    ['JSON fields', '{"refreshToken":"r1","hostKey":"ab12","code":"123456","name":"Ann"}', '{"refreshToken":"[hidden]","hostKey":"[hidden]","code":"[hidden]","name":"Ann"}'],
    ['query parameters', 'GET https://x.invalid/relay?token=abc&site=1&api_key=zz', 'GET https://x.invalid/relay?token=[hidden]&site=1&api_key=[hidden]'],
    ['a record as the console prints it', "{ refreshToken: 'r1', 'api-key': 'k', user: 'ann' }", "{ refreshToken: '[hidden]', 'api-key': '[hidden]', user: 'ann' }"],
    ['a private key', 'key -----BEGIN PRIVATE KEY-----\nMIGH\n-----END PRIVATE KEY----- end', 'key [private key] end'],
    ['a value the console prints in double quotes', format({ refreshToken: "it's-r1" }), '{ refreshToken: "[hidden]" }'],
    ['a value the console prints in backticks', format({ refreshToken: `it's "r1"` }), '{ refreshToken: `[hidden]` }'],
    ['a value with an escaped quote', format({ refreshToken: `it's "r1" \`x\`` }), "{ refreshToken: '[hidden]' }"],
    ['numbers', format({ code: 483921 }) + ' {"code":483921,"n":5}', '{ code: [hidden] } {"code":[hidden],"n":5}'],
    ['other code fields, a pin and a one-time password', '{"inviteCode":"EX4K2","pin":1234,"otp":"77"}', '{"inviteCode":"[hidden]","pin":[hidden],"otp":"[hidden]"}'],
    ['Map entries', format(new Map([['refreshToken', 'r1'], ['site', 'x']])), "Map(2) { 'refreshToken' => '[hidden]', 'site' => 'x' }"],
    ['a URL fragment', 'opened https://x.invalid/cb#access_token=abc&state=s1', 'opened https://x.invalid/cb#access_token=[hidden]&state=s1'],
    ['user and password in a URL', 'proxy http://alice:S3cretPw@proxy:8080/ up', 'proxy http://[hidden]@proxy:8080/ up'],
    ['name=value in plain text', 'sent token=abc, pin="12 34" and secret=s;', 'sent token=[hidden], pin="[hidden]" and secret=[hidden];'],
    ['name: value in plain text', 'sign-in code: 483921 accepted', 'sign-in code: [hidden] accepted'],
    ['a value cut off at the end of the line', "{ refreshToken: 'r1", "{ refreshToken: '[hidden]'"],
    ['an ordinary line', '[update] check 1.0.1 sha256 ' + 'a'.repeat(64), '[update] check 1.0.1 sha256 ' + 'a'.repeat(64)],
    ['words that only hold a name', 'spinner: 3, keyboard: us, monkey business, ship=1, exited with code 0', 'spinner: 3, keyboard: us, monkey business, ship=1, exited with code 0'],
    ['an error code and a value that is not there', format({ code: 'ENOENT', refreshToken: null, hostKey: undefined }), "{ code: 'ENOENT', refreshToken: null, hostKey: undefined }"],
    ['a URL without a user', 'GET http://127.0.0.1:8080/x?site=1 up', 'GET http://127.0.0.1:8080/x?site=1 up'],
  ])('keeps no secret: %s', (_n, line, kept) => {
    expect(redact(line)).toBe(kept);
  });

  it('the console still prints every line, and the file gets it without its secrets', () => {
    const printed: unknown[][] = [];
    const c = { log: (...a: unknown[]) => void printed.push(a), info: () => {}, warn: () => {}, error: (...a: unknown[]) => void printed.push(a) };
    const path = join(dir, 'ostrim.log');
    teeConsole(createLogFile({ path, now: fixed, pid: 1 }), c);
    c.log('[update] offer', { version: '1.0.1' });
    c.error('could not sign in:', 'Bearer abc123');
    expect(printed).toEqual([['[update] offer', { version: '1.0.1' }], ['could not sign in:', 'Bearer abc123']]);
    expect(readFileSync(path, 'utf8')).toBe(
      "2027-01-02T03:04:05.000Z 1 info [update] offer { version: '1.0.1' }\n2027-01-02T03:04:05.000Z 1 error could not sign in: Bearer [hidden]\n",
    );
  });
});

describe('the command line', () => {
  const main = join(import.meta.dirname, '..', 'dist', 'core', 'main.js');
  // Records that it was started, which --version and --help must never do.
  const fakeBrowser = () => {
    const f = join(dir, 'browser.sh');
    writeFileSync(f, `#!/bin/sh\ntouch ${join(dir, 'browser-started')}\nsleep 30\n`, { mode: 0o755 });
    return f;
  };

  it.each([
    ['--version', ['--version'], /^Ostrim \d+\.\d+\.\d+\n$/],
    ['--help', ['--help'], /^Ostrim \d+\.\d+\.\d+: [\s\S]*--user-data-dir=PATH[\s\S]*Log file: .*\/state\/Ostrim\/ostrim\.log\n/],
    ['-h after another option', [`--user-data-dir=${'x'}`, '-h'], /Usage: ostrim/],
  ])('%s answers at once and exits 0 without the lock or a browser', (_n, args, text) => {
    const data = join(dir, 'data');
    const r = spawnSync(process.execPath, [main, `--user-data-dir=${data}`, ...args], {
      encoding: 'utf8', timeout: 20_000,
      env: { PATH: process.env.PATH, HOME: dir, XDG_STATE_HOME: join(dir, 'state'), OSTRIM_BROWSER: fakeBrowser(), DISPLAY: ':987' },
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(text);
    expect(existsSync(join(dir, 'browser-started'))).toBe(false);
    // Neither the lock nor the profile was made.
    expect(existsSync(data)).toBe(false);
  });
});
