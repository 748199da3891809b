/*
 * Checks the self-replacement module mostly against real files in a temporary folder that is
 * created before a test and removed after it. The installers from `makeInstallers` get their
 * environment, process ids and runners as arguments, so a test can pass a recorder and then
 * compare what lies on disk with which programs were asked to start. Two AppImage tests use the
 * system runners instead and really launch a shell script. The later groups cover the new copy's
 * side: reading the note, clearing leftovers, and waiting for the old process and the lock on a
 * clock that moves without real delay.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  afterRestart, canWrite, detectKind, makeInstallers, macBundle, PENDING_FILE, sha256FileSync, swapScript, systemRunners,
  keptArgs, takeLockAfterUpdate, waitForOld, writePending, type Runners,
} from './update-install';
import type { Env } from './shell/types';

/**
 * Hashes the content in one piece, independently of the chunked `sha256FileSync`. A string is
 * hashed as UTF-8, the same bytes `writeFileSync` puts on disk, so `sha(body)` matches a file
 * written from `body`.
 */
const sha = (b: string | Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Assigned anew before a test runs, so helpers read it when called. The `it.each` tables are built
 * earlier, while it is still unset, and therefore cannot use it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ostrim-install-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Started { program: string; args: string[]; env: Env; verbatim: boolean }
/**
 * Builds runners that start nothing. `fail` can turn a detached start into an error, with null
 * meaning it started; `onSync` plays the effect a synchronous tool would have on disk.
 */
function recorder(fail?: (program: string) => Error | null, onSync?: (program: string, args: string[]) => void) {
  const started: Started[] = [];
  const synced: Array<{ program: string; args: string[]; ignore: boolean }> = [];
  const runners: Runners = {
    async detached(program, args, env, opts) {
      // The call is noted before `fail` is asked, so a refused start is listed too. An omitted
      // `verbatim` becomes false, which lets the expectations compare whole records.
      started.push({ program, args, env, verbatim: opts?.verbatim === true });
      const e = fail?.(program);
      if (e) throw e;
    },
    runSync(program, args, ignore = false) {
      synced.push({ program, args, ignore });
      onSync?.(program, args);
    },
  };
  return { runners, started, synced };
}

describe('detectKind', () => {
  const yes = () => true;
  const no = () => false;
  const uninstaller = (p: string) => p.endsWith('Uninstall Ostrim.exe');
  // The portable variable decides before the uninstaller is looked for: the second row has both,
  // but its folder is not writable, so the answer is null and not 'setup'. The AppTranslocation
  // and /Volumes/ rows are well-formed bundles in a writable folder and are still refused by their
  // path.
  it.each([
    ['win32', { PORTABLE_EXECUTABLE_FILE: 'C:\\Users\\a\\Desktop\\Ostrim.exe' }, 'C:/tmp/x/Ostrim.exe', 'x64', uninstaller, yes, 'portable'],
    ['win32', { PORTABLE_EXECUTABLE_FILE: '/d/Ostrim.exe' }, '/p/Ostrim.exe', 'x64', uninstaller, no, null],
    ['win32', {}, '/u/AppData/Local/Programs/ostrim/Ostrim.exe', 'x64', uninstaller, yes, 'setup'],
    ['win32', {}, '/build/win-unpacked/Ostrim.exe', 'x64', no, yes, null],
    ['linux', { APPIMAGE: '/home/a/Ostrim.AppImage' }, '/tmp/.mount/node', 'x64', no, yes, 'appimage'],
    ['linux', { APPIMAGE: '/opt/Ostrim.AppImage' }, '/tmp/.mount/node', 'x64', no, no, null],
    ['linux', {}, '/usr/bin/node', 'x64', no, yes, null],
    ['darwin', {}, '/Applications/Ostrim.app/Contents/MacOS/Ostrim', 'arm64', no, yes, 'mac-arm64-zip'],
    ['darwin', {}, '/Applications/Ostrim.app/Contents/MacOS/Ostrim', 'x64', no, yes, 'mac-x64-zip'],
    ['darwin', {}, '/private/var/folders/x/AppTranslocation/AB/d/Ostrim.app/Contents/MacOS/Ostrim', 'arm64', no, yes, null],
    ['darwin', {}, '/Volumes/Ostrim/Ostrim.app/Contents/MacOS/Ostrim', 'arm64', no, yes, null],
    ['darwin', {}, '/Applications/Ostrim.app/Contents/MacOS/Ostrim', 'arm64', no, no, null],
    ['darwin', {}, '/usr/local/bin/node', 'arm64', no, yes, null],
    ['freebsd', { APPIMAGE: '/x' }, '/x', 'x64', yes, yes, null],
  ] as const)('%s %j %s %s', (platform, env, exe, arch, exists, writable, kind) => {
    expect(detectKind(exe, platform, env, arch, exists, writable)).toBe(kind);
  });

  // Replacing renames entries beside the AppImage or the bundle, so the right to write is needed
  // in their parent folder, not in the bundle's own MacOS folder.
  it('asks the writable test about the folder that would be replaced', () => {
    const asked: string[] = [];
    // The comma expression records the folder and then answers true, so detection carries on as
    // for a writable folder.
    detectKind('/x', 'linux', { APPIMAGE: '/home/a/apps/O.AppImage' }, 'x64', () => false, (f) => (asked.push(f), true));
    detectKind('/Applications/Ostrim.app/Contents/MacOS/Ostrim', 'darwin', {}, 'arm64', () => false, (f) => (asked.push(f), true));
    expect(asked).toEqual(['/home/a/apps', '/Applications']);
  });
});

describe('macBundle and canWrite', () => {
  // Exactly one path segment may follow Contents/MacOS/, so `sub/Ostrim` gives null, while a space
  // in a parent folder does no harm.
  it.each([
    ['/Applications/Ostrim.app/Contents/MacOS/Ostrim', '/Applications/Ostrim.app'],
    ['/Users/a/My Apps/Ostrim.app/Contents/MacOS/Ostrim', '/Users/a/My Apps/Ostrim.app'],
    ['/Applications/Ostrim.app/Contents/Resources/x', null],
    ['/Applications/Ostrim.app/Contents/MacOS/sub/Ostrim', null],
    ['/usr/bin/node', null],
  ])('%s', (exe, bundle) => expect(macBundle(exe)).toBe(bundle));

  it('probes a folder and leaves nothing behind; a missing folder is not writable', () => {
    expect(canWrite(dir)).toBe(true);
    // The probe file is created exclusively and unlinked again; an empty listing shows that the
    // removal happened too.
    expect(readdirSync(dir)).toEqual([]);
    expect(canWrite(join(dir, 'missing'))).toBe(false);
  });
});

describe('the AppImage installer, for real on a stand-in executable', () => {
  const standIn = (tag: string, out: string) => `#!/bin/sh\necho "${tag} $@" > "${out}"\n`;
  // The stand-in's whole line: the file exists a moment before its echo is written, and a loaded machine may take long to start it.
  const waitFor = async (f: string) => {
    // Starting resolves at spawn, not when the script has finished, so the output has to be polled
    // for.
    const done = () => existsSync(f) && readFileSync(f, 'utf8').endsWith('\n');
    // Gives up without an error after 3000 pauses of 10 ms, about 30 s; the read that follows then
    // reports the failure.
    for (let i = 0; i < 3000 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  // Lays out an installed old copy and a downloaded new one. The installer finds its target
  // through APPIMAGE in `env`, which is also handed whole to the started process.
  function setup(newBody: string) {
    const target = join(dir, 'Ostrim-1.0.0-linux-x86_64.AppImage');
    writeFileSync(target, standIn('old', join(dir, 'ran')), { mode: 0o755 });
    mkdirSync(join(dir, 'updates'));
    const file = join(dir, 'updates', 'Ostrim-1.0.1-linux-x86_64.AppImage');
    // Mode 600 makes the download non-executable, so a mode of 755 on the target later must come
    // from the installer's own chmod.
    writeFileSync(file, newBody, { mode: 0o600 });
    const env = { PATH: process.env.PATH, APPIMAGE: target };
    return { target, file, env, oldBody: readFileSync(target, 'utf8') };
  }

  it('refuses a copy whose SHA-256 differs and leaves the target as it was', async () => {
    const { target, file, env, oldBody } = setup(standIn('new', join(dir, 'ran')));
    const { runners, started } = recorder();
    const install = makeInstallers({ env, pid: 4242, ppid: 1, runners }).appimage;
    // The hash is taken from the copy at `.new`, before the target is linked or renamed, so a
    // mismatch needs no rollback: the copy is deleted and the old file was never touched.
    await expect(install({ file, version: '1.0.1', sha256: sha('something else'), exePath: '/x/node' })).rejects.toThrow('copy check failed');
    expect(readFileSync(target, 'utf8')).toBe(oldBody);
    expect(existsSync(target + '.new')).toBe(false);
    expect(started).toEqual([]);
  });

  it('puts the new bytes in place with mode 755 and starts them with --after-update, this pid and the same data folder', async () => {
    const body = standIn('new', join(dir, 'ran'));
    const { target, file, env } = setup(body);
    const install = makeInstallers({ env, pid: 4242, ppid: 1, runners: systemRunners, keepArgs: ['--user-data-dir=/d 1'] }).appimage;
    await install({ file, version: '1.0.1', sha256: sha(body), exePath: '/x/node' });
    expect(readFileSync(target, 'utf8')).toBe(body);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(target).mode & 0o777).toBe(0o755);
    // The old bytes stay reachable through a hard link at `.old` until the start has succeeded,
    // and the link is then removed; `.new` vanishes by being renamed onto the target.
    expect(existsSync(target + '.old')).toBe(false);
    expect(existsSync(target + '.new')).toBe(false);
    await waitFor(join(dir, 'ran'));
    expect(readFileSync(join(dir, 'ran'), 'utf8').trim()).toBe('new --after-update 4242 --user-data-dir=/d 1');
  });

  it('puts the old bytes back when the new file cannot be started', async () => {
    // The hash matches, so the copy check passes and the rename takes place. The failure comes
    // afterwards, when the system cannot find the interpreter and the spawn reports an error.
    const body = '#!/nonexistent/interpreter\n';
    const { target, file, env, oldBody } = setup(body);
    const install = makeInstallers({ env, pid: 4242, ppid: 1, runners: systemRunners }).appimage;
    await expect(install({ file, version: '1.0.1', sha256: sha(body), exePath: '/x/node' })).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe(oldBody);
    // Rolling back renames `.old` over the target, which restores the bytes and uses up the link
    // in one step.
    expect(existsSync(target + '.old')).toBe(false);
  });
});

describe('the portable installer', () => {
  // This installer merely prepares the swap: it places a checked `.new`, writes a script and
  // starts it. The script does the renaming after both process ids, this one and its parent, have
  // been waited for.
  it('leaves the running file alone, checks the copy beside it and hands paths only through the environment', async () => {
    const target = join(dir, 'Ostrim-Portable.exe');
    writeFileSync(target, 'old exe');
    mkdirSync(join(dir, 'updates'));
    const file = join(dir, 'updates', 'Ostrim-Portable-1.0.1.exe');
    writeFileSync(file, 'new exe');
    const { runners, started } = recorder();
    const env = { PATH: '/bin', PORTABLE_EXECUTABLE_FILE: target };
    await makeInstallers({ env, pid: 321, ppid: 123, runners }).portable({ file, version: '1.0.1', sha256: sha('new exe'), exePath: 'C:/tmp/x/Ostrim.exe' });

    expect(readFileSync(target, 'utf8')).toBe('old exe');
    expect(readFileSync(target + '.new', 'utf8')).toBe('new exe');
    const script = join(dir, 'updates', 'swap-portable.ps1');
    expect(started).toEqual([{
      program: 'cmd.exe',
      args: ['/d', '/s', '/c', `"start "" /min powershell.exe -NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -File "${script}""`],
      env: { ...env, OSTRIM_UPD_TARGET: target, OSTRIM_UPD_NEW: target + '.new', OSTRIM_UPD_OLD: target + '.old' },
      verbatim: true,
    }]);
    const text = readFileSync(script, 'utf8');
    expect(text).toBe(swapScript(321, 123));
    expect(text.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are taken out, no lone carriage return or line feed may remain.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Paths reach the script through the three environment variables, so a quote or dollar sign in
    // a folder name never has to be escaped inside the script text.
    expect(text).not.toContain(dir);
    expect(text).toContain('@(321, 123)');
    // These pin the script's limits: up to 60 s of waiting per process, 30 swap attempts with 700
    // ms pauses (about 21 s), then 30 attempts 2 s apart to delete the old file. The id 0 tells
    // the new copy that there is no process to wait for, while the flag itself still makes it keep
    // asking for the lock.
    for (const v of ['OSTRIM_UPD_TARGET', 'OSTRIM_UPD_NEW', 'OSTRIM_UPD_OLD', "'--after-update','0'", 'WaitForExit(60000)', '-lt 30', 'Milliseconds 700', 'Seconds 2']) {
      expect(text).toContain(v);
    }
  });

  // The two rows fail at different stages: the first in the copy check, before any start; the
  // second after a good copy, when the start rejects. Both paths must delete `.new` themselves,
  // because no swap script is running that would do it.
  it.each([
    ['a copy that does not check', 'other', null, 'copy check failed'],
    ['a swap process that cannot start', 'new exe', new Error('spawn cmd.exe ENOENT'), 'ENOENT'],
  ])('%s removes the waiting copy and fails', async (_n, expected, startError, message) => {
    const target = join(dir, 'Ostrim-Portable.exe');
    writeFileSync(target, 'old exe');
    const file = join(dir, 'dl.exe');
    writeFileSync(file, 'new exe');
    const { runners } = recorder(() => startError);
    const install = makeInstallers({ env: { PORTABLE_EXECUTABLE_FILE: target }, pid: 1, ppid: 2, runners }).portable;
    await expect(install({ file, version: '1.0.1', sha256: sha(expected), exePath: 'x' })).rejects.toThrow(message);
    expect(existsSync(target + '.new')).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old exe');
  });
});

describe('the setup installer', () => {
  it('starts the setup program silently, in this environment', async () => {
    const { runners, started } = recorder();
    // The hash 'x' passes here because this installer runs the file where it lies and makes no
    // copy to check.
    await makeInstallers({ env: { A: '1' }, pid: 1, ppid: 2, runners }).setup({ file: 'C:/d/Ostrim-Setup-1.0.1.exe', version: '1.0.1', sha256: 'x', exePath: 'x' });
    expect(started).toEqual([{ program: 'C:/d/Ostrim-Setup-1.0.1.exe', args: ['/S', '--updated', '--force-run'], env: { A: '1' }, verbatim: false }]);
  });
});

describe('the macOS installer', () => {
  // Creates the smallest path `macBundle` accepts. The text of the one file, 'old' or 'new', later
  // tells which bundle stands at which path.
  function bundleAt() {
    const apps = join(dir, 'Applications');
    const bundle = join(apps, 'Ostrim.app');
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'MacOS', 'Ostrim'), 'old');
    return { apps, bundle, exePath: join(bundle, 'Contents', 'MacOS', 'Ostrim') };
  }
  // Stands in for ditto: unpacks the given number of bundles into the folder.
  const unzip = (bundles: string[]) => (program: string, args: string[]) => {
    // `runSync` is used for xattr as well, and that call must not unpack anything. The destination
    // folder is the fourth ditto argument, `args[3]`.
    if (!program.endsWith('ditto')) return;
    for (const b of bundles) {
      mkdirSync(join(args[3]!, b, 'Contents', 'MacOS'), { recursive: true });
      writeFileSync(join(args[3]!, b, 'Contents', 'MacOS', 'Ostrim'), 'new');
    }
  };
  // The unpack folder is made beside the bundle, so that moving the new bundle into place is a
  // plain rename within one folder tree; it must be gone after success and failure alike.
  const leftovers = (apps: string) => readdirSync(apps).filter((n) => n.startsWith('.Ostrim-update-'));

  it('puts the new bundle in place, keeps the old one as .bak and opens the new one', async () => {
    const { apps, bundle, exePath } = bundleAt();
    const { runners, started, synced } = recorder(undefined, unzip(['Ostrim.app']));
    await makeInstallers({ env: { HOME: '/h' }, pid: 77, ppid: 1, runners, keepArgs: ['--user-data-dir=/u'] }).mac({ file: '/d/Ostrim-1.0.1-mac-arm64.zip', version: '1.0.1', sha256: 'x', exePath });
    expect(readFileSync(join(bundle, 'Contents/MacOS/Ostrim'), 'utf8')).toBe('new');
    // The backup outlives a successful install on purpose of the rollback and is cleared by
    // `afterRestart` in the new copy.
    expect(readFileSync(join(bundle + '.bak', 'Contents/MacOS/Ostrim'), 'utf8')).toBe('old');
    expect(leftovers(apps)).toEqual([]);
    expect(synced[0]!.program).toBe('/usr/bin/ditto');
    expect(synced[0]!.args.slice(0, 3)).toEqual(['-x', '-k', '/d/Ostrim-1.0.1-mac-arm64.zip']);
    expect(synced[0]!.args[3]).toMatch(/\/Applications\/\.Ostrim-update-.{6}$/);
    // The attribute is removed while the bundle is still in the unpack folder, before it takes the
    // final path. `ignore` is true, so a failing xattr does not stop the update.
    expect(synced[1]).toEqual({ program: '/usr/bin/xattr', args: ['-dr', 'com.apple.quarantine', join(synced[0]!.args[3]!, 'Ostrim.app')], ignore: true });
    expect(started).toEqual([{ program: '/usr/bin/open', args: ['-n', bundle, '--args', '--after-update', '77', '--user-data-dir=/u'], env: { HOME: '/h' }, verbatim: false }]);
  });

  // The count of `.app` entries must be exactly one. The check runs before the installed bundle is
  // renamed, so the error leaves it in place and the `finally` block removes the unpack folder.
  it.each([
    ['no bundle in the zip', [], 'the zip does not hold one app'],
    ['two bundles in the zip', ['A.app', 'B.app'], 'the zip does not hold one app'],
  ])('%s fails and changes nothing', async (_n, bundles, message) => {
    const { apps, bundle, exePath } = bundleAt();
    const { runners, started } = recorder(undefined, unzip(bundles));
    await expect(makeInstallers({ env: {}, pid: 1, ppid: 1, runners }).mac({ file: 'z', version: '1', sha256: 'x', exePath })).rejects.toThrow(message);
    expect(readFileSync(join(bundle, 'Contents/MacOS/Ostrim'), 'utf8')).toBe('old');
    expect(leftovers(apps)).toEqual([]);
    expect(started).toEqual([]);
  });

  it('a failing unpack tool fails with its name and status', async () => {
    const { apps, exePath } = bundleAt();
    // The recorder's `fail` covers detached starts alone, so a throwing `runSync` is written out
    // here. It throws at the first tool, and its message must arrive unchanged.
    const runners: Runners = { detached: async () => {}, runSync: () => { throw new Error('ditto failed (1)'); } };
    await expect(makeInstallers({ env: {}, pid: 1, ppid: 1, runners }).mac({ file: 'z', version: '1', sha256: 'x', exePath })).rejects.toThrow('ditto failed (1)');
    expect(leftovers(apps)).toEqual([]);
  });

  it('puts the old bundle back when the new one cannot be opened', async () => {
    const { apps, bundle, exePath } = bundleAt();
    // The error applies to `open`, since ditto and xattr go through `runSync`. By then the bundles
    // have been swapped, so the installer has to delete the new one and rename `.bak` back.
    const { runners } = recorder(() => new Error('open failed'), unzip(['Ostrim.app']));
    await expect(makeInstallers({ env: {}, pid: 1, ppid: 1, runners }).mac({ file: 'z', version: '1', sha256: 'x', exePath })).rejects.toThrow('open failed');
    expect(readFileSync(join(bundle, 'Contents/MacOS/Ostrim'), 'utf8')).toBe('old');
    expect(existsSync(bundle + '.bak')).toBe(false);
    expect(leftovers(apps)).toEqual([]);
  });
});

describe('after the restart', () => {
  // A fixed time lets the age limit be tested to the millisecond.
  const now = 1_800_000_000_000;
  const note = (to: string, at = now - 1000) => writePending(dir, { from: '1.2.6', to, kind: 'appimage', at });

  it('writes the note as compact JSON in field order', () => {
    note('1.2.7', 5);
    // `writePending` rebuilds the record from its four fields, so the order in the file does not
    // depend on the caller's object.
    expect(readFileSync(join(dir, PENDING_FILE), 'utf8')).toBe('{"from":"1.2.6","to":"1.2.7","kind":"appimage","at":5}');
  });

  // Success is judged by version alone: the running version equals the note's `to`, or the update
  // counts as failed and the wanted version is reported.
  it.each([
    ['1.2.7', '1.2.7', { updated: '1.2.7' }],
    ['1.2.7', '1.2.6', { failed: '1.2.7' }],
  ])('a note naming %s seen by %s', (to, version, result) => {
    note(to);
    // A nested folder with a file in it requires the removal to be recursive.
    mkdirSync(join(dir, 'updates', 'abc'), { recursive: true });
    writeFileSync(join(dir, 'updates', 'abc', 'f.part'), 'x');
    expect(afterRestart(dir, version, '/x/node', 'linux', {}, now)).toEqual(result);
    expect(existsSync(join(dir, 'updates'))).toBe(false);
    expect(existsSync(join(dir, PENDING_FILE))).toBe(false);
    // The note went with the first call, so an outcome is reported once and later starts stay
    // silent.
    expect(afterRestart(dir, version, '/x/node', 'linux', {}, now)).toBeNull();
  });

  // The first row is one millisecond past the limit; a note exactly 24 hours old would still
  // count. All three texts parse as JSON, and the note is removed before its content is judged.
  it.each([
    ['older than a day', '{"to":"1.2.7","at":' + (now - 24 * 3600_000 - 1) + '}'],
    ['without at', '{"to":"1.2.7"}'],
    ['not a record', '[1]'],
  ])('a note %s is removed and reports nothing', (_n, text) => {
    writeFileSync(join(dir, PENDING_FILE), text);
    expect(afterRestart(dir, '1.2.7', '/x', 'linux', {}, now)).toBeNull();
    expect(existsSync(join(dir, PENDING_FILE))).toBe(false);
  });

  // Parsing comes before the removals, so on a parse error the function returns null without
  // deleting anything, just as it does when there is no note.
  it('a note that does not parse is left where it is', () => {
    writeFileSync(join(dir, PENDING_FILE), '{');
    expect(afterRestart(dir, '1.2.7', '/x', 'linux', {}, now)).toBeNull();
    expect(existsSync(join(dir, PENDING_FILE))).toBe(true);
  });

  it('clears the kind’s leftovers and never fails when every removal is refused', () => {
    note('1.2.7');
    const removed: string[] = [];
    const refuse = (p: string) => {
      removed.push(p);
      throw new Error('EBUSY');
    };
    // `afterRestart` does not catch errors from `rm`, so an injected remover has to swallow its
    // own.
    const quiet = (p: string) => {
      try { refuse(p); } catch { /* as rmQuiet does */ }
    };
    expect(afterRestart(dir, '1.2.7', 'C:/tmp/x/Ostrim.exe', 'win32', { PORTABLE_EXECUTABLE_FILE: 'D:/Ostrim.exe' }, now, quiet)).toEqual({ updated: '1.2.7' });
    // The leftover's path comes from PORTABLE_EXECUTABLE_FILE and not from `exePath`, which here
    // points into a temporary folder.
    expect(removed).toEqual([join(dir, PENDING_FILE), join(dir, 'updates'), 'D:/Ostrim.exe.old']);
    // Emptied in place because `refuse` keeps pushing to this same array. The note is still on
    // disk, as its removal was refused, so the next call gets past reading it and reaches the
    // macOS branch.
    removed.length = 0;
    afterRestart(dir, '1.2.7', '/Applications/Ostrim.app/Contents/MacOS/Ostrim', 'darwin', {}, now, quiet);
    expect(removed).toContain('/Applications/Ostrim.app.bak');
  });
});

describe('waiting for the old copy and the lock', () => {
  // Sleeping just adds to `t`, so a minute of waiting takes no real time and `at()` gives the
  // exact sum of the pauses.
  function clock() {
    let t = 0;
    return { now: () => t, sleep: async (ms: number) => void (t += ms), at: () => t };
  }

  it.each([
    [[], 0],
    [['--after-update', '0'], 0],
    [['--after-update', 'x'], 0],
  ])('%j returns at once', async (argv, waited) => {
    const c = clock();
    let asked = 0;
    await waitForOld(argv, 20_000, { ...c, exists: () => (asked++, true) });
    // Zero questions asked shows that without a positive process id the function returns before it
    // looks for any process.
    expect([c.at(), asked]).toEqual([waited, 0]);
  });

  it('polls every 200 ms until the process is gone, at most 20 s', async () => {
    const c = clock();
    let n = 0;
    // The process is seen alive three times and gone at the fourth look, which makes three pauses
    // of 200 ms, or 600 ms.
    await waitForOld(['--after-update', '99'], 20_000, { ...c, exists: () => ++n < 4 });
    expect(c.at()).toBe(600);
    const d = clock();
    await waitForOld(['--after-update', '99'], 20_000, { ...d, exists: () => true });
    // The time limit is tested after a look and before the next pause, so 100 pauses of 200 ms end
    // at exactly 20,000.
    expect(d.at()).toBe(20_000);
  });

  it('a process that does not exist returns at once, for real', async () => {
    const t = Date.now();
    // Uses the real `processExists`: signal 0 delivers nothing and fails for an id that is not in
    // use, which counts as gone.
    await waitForOld(['--after-update', '2147483646']);
    expect(Date.now() - t).toBeLessThan(1000);
  });

  it('after an update the lock is asked for again for a minute; any other start asks once', async () => {
    const c = clock();
    let asks = 0;
    // The first request comes at once and the others after 500 ms pauses, so the fifth follows
    // four pauses. The flag's presence is what counts here; its number is not used.
    expect(await takeLockAfterUpdate(['--after-update', '5'], async () => ++asks >= 5, c)).toBe(true);
    expect(asks).toBe(5);
    const d = clock();
    expect(await takeLockAfterUpdate(['--after-update', '5'], async () => false, d)).toBe(false);
    // A lock that is never granted is asked for until 120 pauses of 500 ms have used up the
    // minute.
    expect(d.at()).toBe(60_000);
    asks = 0;
    expect(await takeLockAfterUpdate([], async () => (asks++, false), clock())).toBe(false);
    expect(asks).toBe(1);
  });
});

describe('keptArgs', () => {
  it('keeps only a named data folder', () => {
    // The prefix is 16 characters long and an argument must be longer, so an empty folder name is
    // dropped. The old `--after-update` must not be kept, because the installers add their own
    // with the current process id.
    expect(keptArgs(['--after-update', '5', '--user-data-dir=/a', '--user-data-dir=', '--remote-debugging-port=1'])).toEqual(['--user-data-dir=/a']);
  });
});

describe('sha256FileSync', () => {
  it('hashes a file larger than one read', () => {
    // At 2 MiB plus 17 bytes the file takes two full reads and one of 17 bytes. Hashing the whole
    // buffer on that last read, instead of its first 17 bytes, would give a different digest.
    const big = Buffer.alloc((1 << 20) * 2 + 17, 7);
    writeFileSync(join(dir, 'big'), big);
    expect(sha256FileSync(join(dir, 'big'))).toBe(sha(big));
  });
});
