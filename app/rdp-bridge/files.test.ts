/*
 * Checks the file layer the bridge stands on: reading a folder's description, reads and writes
 * that refuse links, retries, removal, the Windows lock and the owner check. The file tests work
 * in a real temporary folder made afresh for each test, while long waits run on a virtual clock,
 * so a 3 s limit costs no real time. The Windows programs are replaced by a fake runner that
 * records its calls and gives prepared results, so the lock and owner rules can be tested without
 * Windows. Only the system runner's own test starts real processes.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { virtualClock } from '../../test/doubles/virtual-clock';
import {
  folderChanged, lockFolder, makeNodeFiles, mtime, nodeFiles, nodeRunner, OWNER_RETRY_MS, plainDir, readInfo, readText, removeDir, retry, run, userSid, windowsOwner, writeAtomic,
  type FileLayer, type FileStat, type Runner, type RunResult,
} from './files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bridge-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const put = (files: Record<string, string>): void => {
  for (const [n, t] of Object.entries(files)) writeFileSync(join(dir, n), t);
};

describe('readInfo', () => {
  // Three traps surround the one good line: another variable, an indented $Relay and a later
  // $Relay. The expected relay shows that the assignment must start its line and that the first
  // match wins; its port 443 and its path are dropped.
  const ps1 = "\ufeff# Ostrim Toolkit bridge\r\n$Poll = 'https://wrong.example.com'\r\n $Relay = 'https://indented.example.com'\r\n$Relay = 'https://relay.example.com:443/mcp'\r\n$Relay = 'https://later.example.com'\r\n";
  // A null result means that the folder cannot be offered. The script is read only when
  // bridge.json gives no JSON object. In the cleaning row the control character and the newline
  // each become a space and the leading space goes, so server is "a b " plus 76 x, 80 characters
  // in all; base is cut from 130 to 120, the number 7 becomes a text and null becomes an empty
  // one.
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
    // The target holds an acceptable relay, so the null below can come only from the link.
    writeFileSync(outside, '{"relay":"https://r.example.com"}');
    mkdirSync(join(dir, 'a'));
    symlinkSync(outside, join(dir, 'a', 'bridge.json'));
    expect(readInfo(nodeFiles, join(dir, 'a'))).toBeNull();
    mkdirSync(join(dir, 'b'));
    // The relay is acceptable and the JSON is valid; the padding alone pushes the file past the
    // limit.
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
    // A link, a missing name and a folder all give 0, the value the bridge takes as "no such file"
    // when it looks for a heartbeat.
    expect([mtime(nodeFiles, join(dir, 'flink')), mtime(nodeFiles, join(dir, 'none')), mtime(nodeFiles, join(dir, 'real'))]).toEqual([0, 0, 0]);
  });

  it('readText drops one byte-order mark and refuses a file over its limit', () => {
    // The first text starts with two marks, of which only one may go. The second is 11 bytes long:
    // a limit of 10 refuses it and a limit of 11 passes it, so the limit itself is still allowed.
    put({ a: '\ufeff\ufeffПривет', big: 'x'.repeat(11) });
    expect(readText(nodeFiles, join(dir, 'a'), 100)).toBe('\ufeffПривет');
    expect(() => readText(nodeFiles, join(dir, 'big'), 10)).toThrow(/too large/);
    expect(readText(nodeFiles, join(dir, 'big'), 11)).toBe('x'.repeat(11));
  });

  it('writeAtomic replaces the file and never writes through a planted "~" link', async () => {
    const clock = virtualClock();
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'untouched');
    // The text is first written under the name with "~" in front and then renamed. A write that
    // followed this link would overwrite the victim.
    symlinkSync(victim, join(dir, '~alive'));
    put({ alive: 'old' });
    await writeAtomic(nodeFiles, clock, dir, 'alive', 'счёт 2');
    expect(readFileSync(join(dir, 'alive'), 'utf8')).toBe('счёт 2');
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    // No "~" name is left over: the planted link was removed and the new temporary file became
    // "alive".
    expect(readdirSync(dir).sort()).toEqual(['alive', 'victim.txt']);
  });

  it('where the system has no O_NOFOLLOW (Windows), a link is refused right before each read and write', async () => {
    // Zero stands for a system without the flag, so opening a file cannot refuse a link by itself
    // and the layer's own check has to.
    const files = makeNodeFiles(0);
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'untouched');
    mkdirSync(join(dir, 'f'));
    writeFileSync(join(dir, 'f', 'plain'), 'plain');
    symlinkSync(victim, join(dir, 'f', 'bridge.json'));
    symlinkSync(victim, join(dir, 'f', '~resp_1.txt'));
    symlinkSync(join(dir, 'f'), join(dir, 'junction'));
    expect(readText(files, join(dir, 'f', 'plain'), 100)).toBe('plain');
    expect(() => readText(files, join(dir, 'f', 'bridge.json'), 100)).toThrow(/link/);
    expect(readInfo(files, join(dir, 'f'))).toBeNull();
    // writeNew accepts only a name that is not taken, and a link takes it too. That is why
    // writeAtomic has to clear the "~" name before it writes.
    expect(() => files.writeNew(join(dir, 'f', '~resp_1.txt'), Buffer.from('x'))).toThrow(/exists/);
    // a planted "~" link is removed, never written through
    await writeAtomic(files, virtualClock(), join(dir, 'f'), 'resp_1.txt', 'answer');
    expect(readFileSync(join(dir, 'f', 'resp_1.txt'), 'utf8')).toBe('answer');
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(lstatSync(join(dir, 'junction')).isSymbolicLink()).toBe(true);
  });

  it('writeAtomic checks the folder right before each step and writes nothing once the check fails', async () => {
    let checks = 0;
    let ok = true;
    await writeAtomic(nodeFiles, virtualClock(), dir, 'a', '1', () => { checks++; });
    // One write that meets no trouble runs the check three times, once before each step, so a
    // folder swapped between two steps is noticed before the next one touches it.
    expect(checks).toBe(3);
    const clock = virtualClock();
    const t0 = clock.now();
    // The check passes the first time and throws from then on, which plays a folder swapped in the
    // middle of a write. Neither "b" nor "~b" may remain in the listing below.
    await expect(writeAtomic(nodeFiles, clock, dir, 'b', '2', () => { if (!ok) throw folderChanged(); ok = false; })).rejects.toThrow('changed');
    expect(readdirSync(dir).sort()).toEqual(['a']);
    // a changed folder is not tried again for 3 s
    expect(clock.now() - t0).toBeLessThan(30);
  });

  it('writeAtomic fails once its step has failed for 3 s', async () => {
    const clock = virtualClock();
    const t0 = clock.now();
    // Only the rename is replaced; the other steps still work on the real folder, so the failure
    // comes from the last step, as when 1C holds the target open.
    const files = { ...nodeFiles, rename: () => { throw new Error('EBUSY: held by 1C'); } };
    await expect(writeAtomic(files, clock, dir, 'resp_1.txt', 'x')).rejects.toThrow('EBUSY');
    expect(clock.now() - t0).toBeGreaterThanOrEqual(3_000);
    // The upper bound leaves less than 100 ms past the limit, so the write gives up soon after 3 s
    // and passes on the step's own error.
    expect(clock.now() - t0).toBeLessThan(3_100);
  });

  it('retry gives the result of a late success, or the last error past the limit', async () => {
    const clock = virtualClock();
    let tries = 0;
    // Tries 1 to 3 throw and the fourth returns, so the earlier errors are forgotten.
    expect(await retry(clock, () => { if (++tries < 4) throw new Error('busy'); return 'ok'; })).toBe('ok');
    expect(tries).toBe(4);
    let n = 0;
    await expect(retry(clock, () => { throw new Error(`try ${++n}`); }, 300)).rejects.toThrow(`try ${n}`);
    // Eleven tries match one at the start and ten more at 30 ms steps up to the limit of 300 ms.
    expect(n).toBe(11);
  });

  it('removeDir removes links without entering them', async () => {
    // Lies beside the test's folder, not inside it, so afterEach does not remove it and the
    // finally block must. If removal followed a link, keep.txt would be lost.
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
      // lstat looks at the entry itself. existsSync would follow the link and so tell about its
      // target instead.
      expect(() => lstatSync(join(dir, 'Ostrim-aaaaaaaaaaaaaaaa'))).toThrow();
      expect(readdirSync(outside)).toEqual(['keep.txt']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('the folder lock', () => {
  // The account name comes first and the identifier second, both in quotes, so the name has to be
  // passed over.
  const whoamiOut = '"desk-7\\anna","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n';
  // Records each call and answers by the program's file name, split on the backslash because the
  // paths are Windows ones on every system. A program without a prepared answer gives a null code,
  // just as the system runner does for one that was cut off or did not start.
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
    // The Windows folder is deliberately not the usual one: both programs must be started by full
    // path beneath it, not found through the search path.
    expect(await lockFolder(d, { platform: 'win32', systemRoot: 'D:\\WINNT', runner, log: (l) => log.push(l) })).toBe(true);
    // whoami has to run first because its identifier goes into the icacls call. There
    // /inheritance:r drops the inherited rights, /grant:r replaces earlier grants, the asterisk
    // marks an identifier instead of a name, and (OI)(CI)F gives full control that files and
    // subfolders inherit. S-1-5-18 is the system account.
    expect(calls).toEqual([
      ['D:\\WINNT\\System32\\whoami.exe', ['/user', '/fo', 'csv', '/nh'], 10_000],
      ['D:\\WINNT\\System32\\icacls.exe', [d, '/inheritance:r', '/grant:r', '*S-1-5-21-1004336348-1177238915-682003330-1001:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F'], 10_000],
    ]);
    expect(log).toEqual([]);
  });

  // The number is how many programs may be started: without a user identifier icacls must not run,
  // since there is nobody to grant the folder to. In the last row icacls has no prepared answer,
  // so its null code is logged as not finished.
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
    // An empty system root falls back to C:\Windows.
    expect(calls[0]![0]).toBe('C:\\Windows\\System32\\whoami.exe');
    expect(log).toEqual([expect.stringMatching(line)]);
  });

  describe('the owner on Windows', () => {
    const D = 'C:\\Users\\Public\\Ostrim-0123456789abcdef';
    const ME = 'S-1-5-21-1004336348-1177238915-682003330-1001';
    // The path travels as base64 inside the command, so no character of a folder name can end the
    // quotes or be run as PowerShell. -LiteralPath keeps brackets from acting as wildcards, and
    // asking for the owner as an identifier makes the answer independent of the system's language.
    const POWERSHELL = [
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command',
        "$ErrorActionPreference = 'Stop'; $p = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('QzpcVXNlcnNcUHVibGljXE9zdHJpbS0wMTIzNDU2Nzg5YWJjZGVm')); " +
        '(Get-Acl -LiteralPath $p).GetOwner([Security.Principal.SecurityIdentifier]).Value'],
      10_000,
    ];
    // Two of these differ only in ino, which is enough to make them different folders to the owner
    // check.
    const stat = (ino: number): FileStat => ({ dir: true, file: false, link: false, mtimeMs: 0, size: 0, uid: 0, dev: 7, ino, birthtimeMs: 1 });
    // The folder that lstat reports at this moment. Changing it plays a swap, and as the tests
    // share it, each one sets it back to 1 first.
    let ino = 1;
    // Only lstat exists here; a call to another member of the layer would throw and show up as a
    // failure.
    const files = { lstat: () => stat(ino) } as unknown as FileLayer;
    // Null means that the answer is still being fetched, so this polls until there is a yes or a
    // no.
    const settle = async (check: () => boolean | null): Promise<boolean | null> => {
      await expect.poll(check).not.toBeNull();
      return check();
    };

    // Only the user's own identifier counts: the system account and the administrators are
    // refused, and so is each kind of failure. When whoami fails PowerShell is not started, as
    // there would be nothing to compare its answer with.
    it.each<[string, Record<string, RunResult>, boolean, number]>([
      ['this user', { 'powershell.exe': { code: 0, stdout: ME + '\r\n' } }, true, 2],
      ['another user', { 'powershell.exe': { code: 0, stdout: 'S-1-5-21-1004336348-1177238915-682003330-1002\r\n' } }, false, 2],
      ['the system account', { 'powershell.exe': { code: 0, stdout: 'S-1-5-18\r\n' } }, false, 2],
      ['the administrators', { 'powershell.exe': { code: 0, stdout: 'S-1-5-32-544\r\n' } }, false, 2],
      ['PowerShell fails', { 'powershell.exe': { code: 1, stdout: ME } }, false, 2],
      ['PowerShell gives no identifier', { 'powershell.exe': { code: 0, stdout: 'BUILTIN\\Administrators' } }, false, 2],
      ['PowerShell does not start', {}, false, 2],
      ['whoami fails', { 'whoami.exe': { code: 1, stdout: '' }, 'powershell.exe': { code: 0, stdout: ME } }, false, 1],
    ])('%s', async (_what, answers, owned, runs) => {
      ino = 1;
      const { calls, runner } = fakeRunner({ 'whoami.exe': { code: 0, stdout: whoamiOut }, ...answers });
      const t = { now: 0 };
      const owns = windowsOwner({ runner, systemRoot: '', files, now: () => t.now });
      // The check is synchronous but the programs are not, so the first call can only start them.
      // The bridge accepts nothing but true, so a folder is passed over until a later scan finds
      // the answer ready.
      expect(owns(D, stat(1))).toBeNull();
      expect(await settle(() => owns(D, stat(1)))).toBe(owned);
      expect(calls[0]).toEqual(['C:\\Windows\\System32\\whoami.exe', ['/user', '/fo', 'csv', '/nh'], 10_000]);
      if (runs === 2) expect(calls[1]).toEqual(POWERSHELL);
      expect(calls).toHaveLength(runs);
    });

    it('asks once per folder, again for a folder swapped in, and again later after a failure', async () => {
      ino = 1;
      let owner = { code: 0, stdout: ME };
      const { calls, runner } = fakeRunner({ 'whoami.exe': { code: 0, stdout: whoamiOut } });
      // PowerShell is answered here and never reaches the recording runner, so the recorded calls,
      // and the count taken from them below, cover whoami alone.
      const counting: Runner = (p, a, ms) => (p.endsWith('powershell.exe') ? Promise.resolve(owner) : runner(p, a, ms));
      const ps = () => calls.length;
      const t = { now: 0 };
      const owns = windowsOwner({ runner: counting, systemRoot: '', files, now: () => t.now });
      owns(D, stat(1));
      expect(await settle(() => owns(D, stat(1)))).toBe(true);
      // Answered at once from memory: a new question would give null first.
      expect(owns(D, stat(1))).toBe(true);
      // another folder moved into its place: not this user's until asked
      ino = 2;
      owner = { code: 0, stdout: 'S-1-5-18' };
      expect(owns(D, stat(2))).toBeNull();
      expect(await settle(() => owns(D, stat(2)))).toBe(false);
      // whoami was asked once
      expect(ps()).toBe(1);
      ino = 3;
      // A non-zero exit is a failure, not an answer about the owner: it gives false for now and
      // may be asked again later.
      owner = { code: 1, stdout: '' };
      owns(D, stat(3));
      expect(await settle(() => owns(D, stat(3)))).toBe(false);
      owner = { code: 0, stdout: ME };
      // The failure happened at time 0. One millisecond before the retry period is over the
      // refusal still stands; exactly at its end the call gives null, which means that PowerShell
      // was asked again.
      t.now = OWNER_RETRY_MS - 1;
      expect(owns(D, stat(3))).toBe(false);
      t.now = OWNER_RETRY_MS;
      expect(owns(D, stat(3))).toBeNull();
      expect(await settle(() => owns(D, stat(3)))).toBe(true);
    });

    it('an answer about a folder swapped while PowerShell looked is dropped', async () => {
      ino = 1;
      const { runner } = fakeRunner({ 'whoami.exe': { code: 0, stdout: whoamiOut } });
      const swapping: Runner = async (p, a, ms) => {
        if (!p.endsWith('powershell.exe')) return runner(p, a, ms);
        // The question was about folder 1, but by the time the answer arrives folder 9 is in its
        // place, so a yes must not be credited to either.
        ino = 9;
        return { code: 0, stdout: ME };
      };
      const owns = windowsOwner({ runner: swapping, systemRoot: '', files, now: () => 0 });
      expect(owns(D, stat(1))).toBeNull();
      await expect.poll(() => ino).toBe(9);
      // Gives the finished PowerShell call time to be handled; without the pause the null below
      // could just mean that the first question was still open. The clock stays at 0, so no retry
      // period can explain it.
      await new Promise((r) => setTimeout(r, 10));
      // asked again, about the folder that is there now
      expect(owns(D, stat(1))).toBeNull();
    });
  });

  it('does nothing off Windows', async () => {
    const { calls, runner } = fakeRunner({});
    // True although nothing was locked: the bridge ends a run with lock-failed on false, so a
    // system that needs no lock has to report success.
    expect(await lockFolder(dir, { platform: 'linux', systemRoot: '', runner, log: () => {} })).toBe(true);
    expect(calls).toEqual([]);
  });

  it('userSid takes the first quoted text that is a security identifier', () => {
    // "S-1-5-18x" fails because the whole quoted text must be an identifier, "a" is none, and the
    // third text wins over the valid one after it. Without quotes, as in the next call, nothing is
    // found.
    expect(userSid('"S-1-5-18x","a","S-1-5-21-1-2","S-1-5-18"')).toBe('S-1-5-21-1-2');
    expect(userSid('S-1-5-21-1-2')).toBeNull();
  });

  it('run gives the output only on success and never fails', async () => {
    const runner: Runner = async (p) => {
      if (p === 'throws') throw new Error('ENOENT');
      return p === 'ok' ? { code: 0, stdout: 'out' } : { code: 2, stdout: 'partial' };
    };
    // Partial output of a failed program is dropped and a rejected start becomes an empty text
    // too, so callers need to look only at the text.
    expect([await run(runner, 'ok', []), await run(runner, 'bad', []), await run(runner, 'throws', [])]).toEqual(['out', '', '']);
  });

  it('the system runner starts the program without a shell and cuts it off at its limit', async () => {
    const node = process.execPath;
    // A shell would expand $HOME, strip the quotes and take the semicolon as the end of a command;
    // the argument must come back unchanged.
    expect(await nodeRunner(node, ['-e', 'process.stdout.write(process.argv[1])', 'a "b" $HOME;'], 5_000)).toEqual({ code: 0, stdout: 'a "b" $HOME;' });
    expect((await nodeRunner(node, ['-e', 'process.exit(3)'], 5_000)).code).toBe(3);
    // The program would live for 10 s but is allowed 200 ms. Being cut off gives a null code, and
    // so does a program that is not there, so neither can be mistaken for an exit with 0.
    expect((await nodeRunner(node, ['-e', 'setTimeout(() => {}, 10000)'], 200)).code).toBeNull();
    expect(await nodeRunner(join(dir, 'missing.exe'), [], 1_000)).toEqual({ code: null, stdout: '' });
  });
});
