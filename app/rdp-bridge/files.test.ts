import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { virtualClock } from '../../test/doubles/virtual-clock';
import { lockFolder, mtime, nodeFiles, nodeRunner, plainDir, readInfo, readText, removeDir, retry, run, userSid, writeAtomic, type Runner, type RunResult } from './files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bridge-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const put = (files: Record<string, string>): void => {
  for (const [n, t] of Object.entries(files)) writeFileSync(join(dir, n), t);
};

describe('readInfo', () => {
  const ps1 = "\ufeff# Ostrim Toolkit bridge\r\n$Poll = 'https://wrong.example.com'\r\n $Relay = 'https://indented.example.com'\r\n$Relay = 'https://relay.example.com:443/mcp'\r\n$Relay = 'https://later.example.com'\r\n";
  it.each([
    ['bridge.json with a byte-order mark', { 'bridge.json': '\ufeff{"v":1,"relay":"https://relay.example.com/mcp","server":"srv","base":"trade","user":"Ivanov","app":"Toolkit 2.1"}' },
      { relay: 'https://relay.example.com', server: 'srv', base: 'trade', user: 'Ivanov', app: 'Toolkit 2.1' }],
    ['an older folder with bridge.ps1 only', { 'bridge.ps1': ps1 },
      { relay: 'https://relay.example.com', server: '', base: '', user: '', app: '' }],
    ['bridge.json that is null falls back to bridge.ps1', { 'bridge.json': 'null', 'bridge.ps1': ps1 },
      { relay: 'https://relay.example.com', server: '', base: '', user: '', app: '' }],
    ['bridge.json that is not JSON falls back to bridge.ps1', { 'bridge.json': '{oops', 'bridge.ps1': ps1 },
      { relay: 'https://relay.example.com', server: '', base: '', user: '', app: '' }],
    ['a JSON object wins over bridge.ps1, even without a relay', { 'bridge.json': '{"server":"s"}', 'bridge.ps1': ps1 }, null],
    ['texts are cleaned and cut', { 'bridge.json': JSON.stringify({ relay: 'https://r.example.com', server: ' a\u202eb\n' + 'x'.repeat(100), base: 'b'.repeat(130), user: 7, app: null }) },
      { relay: 'https://r.example.com', server: ('a b ' + 'x'.repeat(100)).slice(0, 80), base: 'b'.repeat(120), user: '7', app: '' }],
    ['a relay that is not acceptable', { 'bridge.json': '{"relay":"http://10.0.0.5:8080"}' }, null],
    ['a relay that is not a text', { 'bridge.json': '{"relay":["https://r.example.com"]}' }, null],
    ['a $Relay line without its closing quote', { 'bridge.ps1': "$Relay = 'https://relay.example.com\r\n" }, null],
    ['a $Relay line with other spacing', { 'bridge.ps1': "$Relay='https://relay.example.com'\r\n$relay = 'https://relay.example.com'\n" }, null],
    ['nothing at all', {}, null],
  ])('%s', (_what, files, want) => {
    put(files);
    expect(readInfo(nodeFiles, dir)).toEqual(want);
  });

  it('takes plain http to this computer only unpackaged', () => {
    put({ 'bridge.json': '{"relay":"http://127.0.0.1:9000"}' });
    expect(readInfo(nodeFiles, dir, false)).toBeNull();
    expect(readInfo(nodeFiles, dir, true)?.relay).toBe('http://127.0.0.1:9000');
  });

  it('reads no bridge.json through a link or past its size limit', () => {
    const outside = join(dir, 'outside.json');
    writeFileSync(outside, '{"relay":"https://r.example.com"}');
    mkdirSync(join(dir, 'a'));
    symlinkSync(outside, join(dir, 'a', 'bridge.json'));
    expect(readInfo(nodeFiles, join(dir, 'a'))).toBeNull();
    mkdirSync(join(dir, 'b'));
    writeFileSync(join(dir, 'b', 'bridge.json'), JSON.stringify({ relay: 'https://r.example.com', pad: 'x'.repeat(70_000) }));
    expect(readInfo(nodeFiles, join(dir, 'b'))).toBeNull();
  });
});

describe('folder helpers', () => {
  it('plainDir and mtime never follow links', () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    writeFileSync(join(dir, 'f'), 'x');
    symlinkSync(join(dir, 'f'), join(dir, 'flink'));
    expect([plainDir(nodeFiles, join(dir, 'real')), plainDir(nodeFiles, join(dir, 'link')), plainDir(nodeFiles, join(dir, 'f')), plainDir(nodeFiles, join(dir, 'none'))]).toEqual([true, false, false, false]);
    expect(mtime(nodeFiles, join(dir, 'f'))).toBeGreaterThan(0);
    expect([mtime(nodeFiles, join(dir, 'flink')), mtime(nodeFiles, join(dir, 'none')), mtime(nodeFiles, join(dir, 'real'))]).toEqual([0, 0, 0]);
  });

  it('readText drops one byte-order mark and refuses a file over its limit', () => {
    put({ a: '\ufeff\ufeffПривет', big: 'x'.repeat(11) });
    expect(readText(nodeFiles, join(dir, 'a'), 100)).toBe('\ufeffПривет');
    expect(() => readText(nodeFiles, join(dir, 'big'), 10)).toThrow(/too large/);
    expect(readText(nodeFiles, join(dir, 'big'), 11)).toBe('x'.repeat(11));
  });

  it('writeAtomic replaces the file and never writes through a planted "~" link', async () => {
    const clock = virtualClock();
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'untouched');
    symlinkSync(victim, join(dir, '~alive'));
    put({ alive: 'old' });
    await writeAtomic(nodeFiles, clock, dir, 'alive', 'счёт 2');
    expect(readFileSync(join(dir, 'alive'), 'utf8')).toBe('счёт 2');
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(readdirSync(dir).sort()).toEqual(['alive', 'victim.txt']);
  });

  it('writeAtomic fails once its step has failed for 3 s', async () => {
    const clock = virtualClock();
    const t0 = clock.now();
    const files = { ...nodeFiles, rename: () => { throw new Error('EBUSY: held by 1C'); } };
    await expect(writeAtomic(files, clock, dir, 'resp_1.txt', 'x')).rejects.toThrow('EBUSY');
    expect(clock.now() - t0).toBeGreaterThanOrEqual(3_000);
    expect(clock.now() - t0).toBeLessThan(3_100);
  });

  it('retry gives the result of a late success, or the last error past the limit', async () => {
    const clock = virtualClock();
    let tries = 0;
    expect(await retry(clock, () => { if (++tries < 4) throw new Error('busy'); return 'ok'; })).toBe('ok');
    expect(tries).toBe(4);
    let n = 0;
    await expect(retry(clock, () => { throw new Error(`try ${++n}`); }, 300)).rejects.toThrow(`try ${n}`);
    expect(n).toBe(11);
  });

  it('removeDir removes links without entering them', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'bridge-outside-'));
    try {
      writeFileSync(join(outside, 'keep.txt'), 'keep');
      const b = join(dir, 'Ostrim-0123456789abcdef');
      mkdirSync(join(b, 'sub'), { recursive: true });
      writeFileSync(join(b, 'sub', 'x'), 'x');
      symlinkSync(outside, join(b, 'dirlink'));
      symlinkSync(join(outside, 'keep.txt'), join(b, 'filelink'));
      await removeDir(nodeFiles, virtualClock(), b);
      expect(existsSync(b)).toBe(false);
      expect(readdirSync(outside)).toEqual(['keep.txt']);
      // A root entry that is itself a link: only the link goes.
      symlinkSync(outside, join(dir, 'Ostrim-aaaaaaaaaaaaaaaa'));
      await removeDir(nodeFiles, virtualClock(), join(dir, 'Ostrim-aaaaaaaaaaaaaaaa'));
      expect(() => lstatSync(join(dir, 'Ostrim-aaaaaaaaaaaaaaaa'))).toThrow();
      expect(readdirSync(outside)).toEqual(['keep.txt']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('the folder lock', () => {
  const whoamiOut = '"desk-7\\anna","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n';
  const fakeRunner = (answers: Record<string, RunResult>) => {
    const calls: [string, readonly string[], number][] = [];
    const runner: Runner = async (program, args, ms) => {
      calls.push([program, args, ms]);
      const name = program.split('\\').pop()!;
      return answers[name] ?? { code: null, stdout: '' };
    };
    return { calls, runner };
  };

  it('locks the folder for this user and the system account with the exact arguments', async () => {
    const { calls, runner } = fakeRunner({ 'whoami.exe': { code: 0, stdout: whoamiOut }, 'icacls.exe': { code: 0, stdout: 'processed 1 files' } });
    const log: string[] = [];
    const d = 'D:\\Users\\Public\\Ostrim-0123456789ABCDEF';
    expect(await lockFolder(d, { platform: 'win32', systemRoot: 'D:\\WINNT', runner, log: (l) => log.push(l) })).toBe(true);
    expect(calls).toEqual([
      ['D:\\WINNT\\System32\\whoami.exe', ['/user', '/fo', 'csv', '/nh'], 10_000],
      ['D:\\WINNT\\System32\\icacls.exe', [d, '/inheritance:r', '/grant:r', '*S-1-5-21-1004336348-1177238915-682003330-1001:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'], 10_000],
    ]);
    expect(log).toEqual([]);
  });

  it.each([
    ['no identifier in whoami\'s output', { 'whoami.exe': { code: 0, stdout: '"desk-7\\anna","S-1-5-x"\r\n' } }, 1, /no user id/],
    ['whoami fails', { 'whoami.exe': { code: 1, stdout: whoamiOut } }, 1, /no user id/],
    ['icacls exits non-zero', { 'whoami.exe': { code: 0, stdout: whoamiOut }, 'icacls.exe': { code: 5, stdout: '' } }, 2, /icacls exit 5/],
    ['icacls times out', { 'whoami.exe': { code: 0, stdout: whoamiOut } }, 2, /icacls did not finish/],
  ])('logs a lock that failed: %s', async (_what, answers, runs, line) => {
    const { calls, runner } = fakeRunner(answers);
    const log: string[] = [];
    expect(await lockFolder('C:\\Users\\Public\\Ostrim-0123456789abcdef', { platform: 'win32', systemRoot: '', runner, log: (l) => log.push(l) })).toBe(false);
    expect(calls).toHaveLength(runs);
    expect(calls[0]![0]).toBe('C:\\Windows\\System32\\whoami.exe');
    expect(log).toEqual([expect.stringMatching(line)]);
  });

  it('does nothing off Windows', async () => {
    const { calls, runner } = fakeRunner({});
    expect(await lockFolder(dir, { platform: 'linux', systemRoot: '', runner, log: () => {} })).toBe(true);
    expect(calls).toEqual([]);
  });

  it('userSid takes the first quoted text that is a security identifier', () => {
    expect(userSid('"S-1-5-18x","a","S-1-5-21-1-2","S-1-5-18"')).toBe('S-1-5-21-1-2');
    expect(userSid('S-1-5-21-1-2')).toBeNull();
  });

  it('run gives the output only on success and never fails', async () => {
    const runner: Runner = async (p) => {
      if (p === 'throws') throw new Error('ENOENT');
      return p === 'ok' ? { code: 0, stdout: 'out' } : { code: 2, stdout: 'partial' };
    };
    expect([await run(runner, 'ok', []), await run(runner, 'bad', []), await run(runner, 'throws', [])]).toEqual(['out', '', '']);
  });

  it('the system runner starts the program without a shell and cuts it off at its limit', async () => {
    const node = process.execPath;
    expect(await nodeRunner(node, ['-e', 'process.stdout.write(process.argv[1])', 'a "b" $HOME;'], 5_000)).toEqual({ code: 0, stdout: 'a "b" $HOME;' });
    expect((await nodeRunner(node, ['-e', 'process.exit(3)'], 5_000)).code).toBe(3);
    expect((await nodeRunner(node, ['-e', 'setTimeout(() => {}, 10000)'], 200)).code).toBeNull();
    expect(await nodeRunner(join(dir, 'missing.exe'), [], 1_000)).toEqual({ code: null, stdout: '' });
  });
});
