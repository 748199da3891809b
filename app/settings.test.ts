import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountsOn, createSettingsStore, guardApiUrl, type AppConfig, type Env } from './settings';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'ostrim-settings-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const make = (env: Env = {}, config: AppConfig = {}, log?: (...a: unknown[]) => void) =>
  createSettingsStore({ userData: dir, env, config, accounts: true, appVersion: '1.2.10', platform: 'linux', log });
const file = () => join(dir, 'settings.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8'));

describe('loadSettings', () => {
  it('first start writes a 48-digit hostKey at once, with owner-only mode', () => {
    const s = make({ OSTRIM_RELAY_URL: 'ws://127.0.0.1:9' }).load();
    expect(s.hostKey).toMatch(/^[0-9a-f]{48}$/);
    expect(stored()).toEqual({ relayUrl: 'ws://127.0.0.1:9', apiUrl: '', displayName: '', language: '', hostKey: s.hostKey, lastId: '' });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it.each<[string, unknown]>([
    ['too short', 'abc123'],
    ['not hexadecimal', 'z'.repeat(48)],
    ['upper case, which the relay does not take', 'AB'.repeat(24)],
    ['not a text', 12345],
  ])('a hostKey that is %s is replaced by a fresh one, stored, with a log line', (_n, bad) => {
    writeFileSync(file(), JSON.stringify({ hostKey: bad, lastId: '123456789' }));
    const log = vi.fn();
    const s = make({}, {}, log).load();
    expect(s.hostKey).toMatch(/^[0-9a-f]{48}$/);
    expect(stored().hostKey).toBe(s.hostKey);
    expect(stored().lastId).toBe('123456789');
    expect(log.mock.calls).toEqual([['[settings] "hostKey" is not 48 hexadecimal digits: a new key was made']]);
  });

  it('a second start keeps hostKey, lastId and unknown keys', () => {
    const first = make().load();
    const st = make();
    st.load();
    st.patch({ lastId: '123456789' });
    writeFileSync(file(), JSON.stringify({ ...stored(), extra: { a: 1 } }));
    const again = make().load();
    expect(again.hostKey).toBe(first.hostKey);
    expect(again.lastId).toBe('123456789');
    expect(again.extra).toEqual({ a: 1 });
  });

  it.each([
    ['env only', {}, { OSTRIM_RELAY_URL: 'ws://env' }, { defaultRelayUrl: 'wss://cfg' }, 'ws://env'],
    ['stored wins over env', { relayUrl: 'ws://stored' }, { OSTRIM_RELAY_URL: 'ws://env' }, {}, 'ws://stored'],
    ['config default', {}, {}, { defaultRelayUrl: 'wss://cfg' }, 'wss://cfg'],
    ['built-in', {}, {}, {}, 'ws://localhost:7443'],
  ])('relayUrl: %s', (_n, file0, env, config, want) => {
    writeFileSync(file(), JSON.stringify({ hostKey: 'k'.repeat(48), ...file0 }));
    expect(make(env, config).load().relayUrl).toBe(want);
  });

  it('OSTRIM_API_URL replaces a stored apiUrl, then the guard applies', () => {
    writeFileSync(file(), JSON.stringify({ hostKey: 'a'.repeat(48), apiUrl: 'https://stored' }));
    expect(make({ OSTRIM_API_URL: 'https://env' }).load().apiUrl).toBe('https://env');
    expect(make({ OSTRIM_API_URL: 'http://evil.example' }, { defaultApiUrl: 'https://cfg' }).load().apiUrl).toBe('https://cfg');
    expect(make({}, {}).load().apiUrl).toBe('https://stored');
  });

  it('a broken file counts as empty and is rewritten with a new hostKey', () => {
    writeFileSync(file(), '{not json');
    const s = make().load();
    expect(stored().hostKey).toBe(s.hostKey);
  });

  it('a failed save is logged and the record stays in memory', () => {
    const log = vi.fn();
    mkdirSync(file()); // a folder where the file should be: rename fails
    const st = make({}, {}, log);
    const s = st.load();
    expect(log).toHaveBeenCalledWith('could not save settings:', expect.any(String));
    expect(st.patch({ displayName: 'Ann' }).displayName).toBe('Ann');
    expect(s.hostKey).toMatch(/^[0-9a-f]{48}$/);
  });

  it('a stale temporary file from a crash does not block the save', () => {
    writeFileSync(file() + '.tmp', 'half');
    chmodSync(file() + '.tmp', 0o644);
    make().load();
    expect(stored().hostKey).toMatch(/^[0-9a-f]{48}$/);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });
});

describe('guardApiUrl', () => {
  const cfg = { defaultApiUrl: 'https://api.default' };
  it.each([
    ['https://api.example.com/v', true],
    ['http://localhost:8080/api', true],
    ['http://127.0.0.1', true],
    ['http://localhost/', true],
    ['http://10.0.0.2:80/', false],
    ['http://localhostevil.com', false],
    ['HTTPS://api.example.com', false],
    ['', false],
    [42, false],
  ])('%s passes: %s', (url, ok) => {
    expect(guardApiUrl(url, cfg)).toBe(ok ? url : 'https://api.default');
  });
  it('falls back to "" without a default', () => { expect(guardApiUrl('ftp://x', {})).toBe(''); });
});

describe('patchSettings', () => {
  it('takes only allowed keys and stores them as text', () => {
    const st = make();
    const before = st.load();
    const r = st.patch({ apiUrl: 'https://evil', hostKey: 'x', relayUrl: null, displayName: 42, language: 'ru', lastId: undefined, other: 1 });
    expect(r).toMatchObject({ apiUrl: before.apiUrl, hostKey: before.hostKey, relayUrl: '', displayName: '42', language: 'ru', lastId: '' });
    expect(r).not.toHaveProperty('other');
    expect(r).not.toHaveProperty('appVersion');
    expect(stored().displayName).toBe('42');
  });
  it('a missing patch changes nothing and still saves', () => {
    const st = make();
    st.load();
    rmSync(file());
    st.patch(undefined);
    expect(stored().hostKey).toBe(st.settings?.hostKey);
  });
  it('the snapshot adds the extra fields', () => {
    const st = make({}, { website: 'https://ostrim.example' });
    st.load();
    expect(st.snapshot()).toMatchObject({ appVersion: '1.2.10', platform: 'linux', website: 'https://ostrim.example', accounts: true, tabs: true });
  });
});

describe('accountsOn', () => {
  it.each([
    [{}, true],
    [{ OSTRIM_NO_ACCOUNTS: '1' }, false],
    [{ OSTRIM_NO_ACCOUNTS: 'true' }, true],
    [{ PORTABLE_EXECUTABLE_FILE: 'C:\\x.exe' }, false],
    [{ PORTABLE_EXECUTABLE_FILE: '' }, true],
  ])('%j → %s', (env, want) => { expect(accountsOn(env)).toBe(want); });
});
