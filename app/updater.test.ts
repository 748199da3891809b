/*
 * Exercises the updater at three depths: the bare state machine from `createUpdater`, the feature
 * as `updateFeature` wires it, and the whole core on a fake shell. Typically a release is
 * published on a fake download site, a check reads it, and the states, pushes, installer calls and
 * quits that follow are recorded and compared. The first two depths run on a hand-driven clock
 * while their downloads and file work are real; the core tests poll in real time instead. The
 * tests share `site` and `dir`, made anew for each one, so a release has to be published inside
 * the test and before the check meant to find it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishRelease, releaseKey, startDownloadSite, type DownloadSite, type SiteRule } from '../test/fakes/download-site';
import { fileName, type Kind, type Platform, type SeenRecord, type UpdateFile } from './update-manifest';
import type { InstallContext } from './update-install';
import type { Clock } from './clock';
import { loadCore, runMain } from './main';
import { createFakeShell, type FakeWindow } from '../test/doubles/shell';
import { createInjector } from './input-injector';
import { recordingRegistry } from '../test/doubles/registry';
import type { Settings } from './renderer/shared/types';
import type { Env, ShellWindow } from './shell/types';
import {
  busyReasonsFrom, createUpdater, download, updateFeature, updateSettings, type UpdaterOptions, type UpdateState,
} from './updater';

/** A clock driven by hand: `advance` runs each due timer in order and waits for what it returns. */
function handClock(start = Date.UTC(2026, 10, 8, 12)) {
  let t = start;
  let seq = 0;
  // A job with `every` repeats and keeps its place in the map; one without it is removed when it
  // fires. `at` is absolute time on this clock, not a delay.
  const jobs = new Map<number, { at: number; every?: number; fn: () => unknown }>();
  // Both kinds of timer go through here, and the returned function cancels the job. Cancelling one
  // that has already fired does nothing.
  const add = (ms: number, fn: () => unknown, every?: number) => {
    const id = ++seq;
    jobs.set(id, { at: t + ms, every, fn });
    return () => void jobs.delete(id);
  };
  const clock: Clock = {
    now: () => t,
    // Resolves only when some `advance` call reaches its time. A job that awaits a sleep therefore
    // blocks the `advance` that runs it until a second, overlapping `advance` moves the clock on.
    sleep: (ms) => new Promise((r) => void add(ms, r)),
    every: (ms, fn) => add(ms, fn, ms),
    later: (ms, fn) => add(ms, fn),
  };
  return {
    clock,
    // Counts timers still set, which lets a test prove that the updater cancelled its own.
    pending: () => jobs.size,
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        let next: [number, { at: number; every?: number; fn: () => unknown }] | undefined;
        // The strict `<` settles ties by map order, so of two jobs due at the same moment the one
        // added first runs first. The search starts afresh after each job because a job may add or
        // cancel others.
        for (const e of jobs) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        const [id, job] = next;
        // Time jumps to the job's own due moment, so `now()` read inside the job gives that moment
        // and not the end of the whole step.
        t = job.at;
        // The next run is set before the job is called, counted from the due time. This keeps a
        // fixed rhythm and lets the job cancel its own repetition while it runs.
        if (job.every) job.at += job.every;
        else jobs.delete(id);
        // Waiting here lets real network and file work finish before time moves on. Without it the
        // countdown could run ahead of a download still in progress.
        await job.fn();
      }
      // Reached even when no job was due, so time moves by the full amount asked for.
      t = end;
    },
  };
}

const key = releaseKey();
/**
 * A second key pair that `machine` never lists among its accepted keys, used to sign a manifest
 * that has to be refused.
 */
const stranger = releaseKey();
const NOTE = { en: 'Security fix.', ru: 'Исправление.' };
const SETUP = 'Ostrim-Setup-1.2.7.exe';
const BODY = Buffer.alloc(300_000, 0);
// 7919 is odd, so the bytes run through all 256 values before repeating: 0, 239, 222 and so on.
// Neighbouring bytes differ, which means content shifted by one place has another hash even at the
// same length.
for (let i = 0; i < BODY.length; i++) BODY[i] = (i * 7919) & 0xff;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

let site: DownloadSite;
let dir: string;
// Each test gets its own site and data folder, so published files, site rules, the pending note
// and downloads cannot carry over into the next one.
beforeEach(async () => {
  site = await startDownloadSite();
  dir = mkdtempSync(join(tmpdir(), 'ostrim-updater-'));
});
afterEach(async () => {
  // One test closes the site itself to imitate a missing network, so this may be the second close
  // of the same site.
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `key` has three meanings: left out signs with the normal key, another key signs with that one,
 * and `null` is passed on to publish without a signature. That is why the code compares with
 * `undefined`; `??` would turn `null` back into the normal key.
 */
const critical127 = (o: { key?: typeof key | null; published?: string } = {}) =>
  publishRelease(site, { version: '1.2.7', files: { [SETUP]: BODY }, critical: [{ version: '1.2.7', note: NOTE }], key: o.key === undefined ? key : o.key, published: o.published ?? '2026-11-07T10:00:00Z' });

/**
 * Builds a 1.2.6 setup copy on Windows with every outside effect recorded. `extra` is spread last,
 * so it replaces any default, and an explicit `undefined` there removes one, which is how a test
 * drops `install` and `quit`.
 */
function machine(extra: Partial<UpdaterOptions> & { busy?: () => boolean } = {}) {
  const clock = handClock();
  const states: UpdateState[] = [];
  const installs: Array<{ kind: Kind; ctx: InstallContext; bytes: Buffer; note: string }> = [];
  const saved: SeenRecord[] = [];
  let quits = 0;
  let seen: SeenRecord = {};
  const m = createUpdater({
    site: site.url + '/',
    keys: [key.raw],
    current: '1.2.6',
    platform: 'win',
    kind: 'setup',
    dataDir: dir,
    exePath: 'C:/Users/a/AppData/Local/Programs/ostrim/Ostrim.exe',
    // The seen record lives in a variable instead of a file. `saved` keeps each write in order,
    // while `setSeen` changes the record without counting as a write.
    loadSeen: () => seen,
    saveSeen: (s) => {
      seen = s;
      saved.push(s);
    },
    isBusy: extra.busy ?? (() => false),
    onState: (s) => states.push(s),
    install: async (kind, ctx) => {
      // The file and the pending note are read during the call, since either may be gone by the
      // time the test looks. It also proves that both were on disk before the installer was
      // started.
      installs.push({ kind, ctx, bytes: readFileSync(ctx.file), note: readFileSync(join(dir, 'update-pending.json'), 'utf8') });
    },
    quit: () => void quits++,
    jitterMs: 0,
    clock: clock.clock,
    ...extra,
  });
  return {
    m, clock, states, installs, saved,
    // A function and not a plain value, because `quits` is a number that would otherwise be copied
    // as 0 when the machine is built.
    quits: () => quits,
    setSeen: (s: SeenRecord) => void (seen = s),
    // Drops a state equal to the one just before it, so thirty `counting` pushes become one entry.
    // A later return to an earlier state still shows up as a new entry.
    names: () => states.map((s) => s.state).filter((s, i, a) => s !== a[i - 1]),
  };
}

/**
 * Lists the files inside the attempt folders under `updates`. An attempt folder left empty adds
 * nothing, so an empty result means no downloaded file remains, not that each folder is gone.
 */
const leftUnderUpdates = () => (existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')).flatMap((d) => readdirSync(join(dir, 'updates', d))) : []);

describe('a forced update, start to end', () => {
  it('counts down, downloads the exact file, installs it and quits once', async () => {
    critical127();
    const t = machine();
    // The machine was given the site with a trailing slash, yet the offer carries it without one.
    expect(await t.m.check()).toEqual({ offer: { version: '1.2.7', url: site.url }, force: '1.2.7' });
    // The check alone only reaches `pending`; the countdown needs the clock to move.
    expect(t.m.state).toEqual({ state: 'pending', version: '1.2.7', note: NOTE });
    // One step per second: the first shows 30 left, the thirtieth shows 1, and the thirty-first
    // starts the download. 31 s is thus the shortest wait that reaches the installer.
    await t.clock.advance(31_000);

    expect(t.names()).toEqual(['pending', 'counting', 'downloading', 'verifying', 'installing']);
    const lefts = t.states.filter((s) => s.state === 'counting').map((s) => (s as { left: number }).left);
    // The expected values are 30 down to 1. Zero is never shown, because that step is already the
    // start of the attempt.
    expect(lefts).toEqual(Array.from({ length: 30 }, (_, i) => 30 - i));
    expect(t.states.find((s) => s.state === 'counting')).toMatchObject({ version: '1.2.7', note: NOTE });
    const last = t.states.filter((s) => s.state === 'downloading').at(-1);
    expect(last).toMatchObject({ received: BODY.length, total: BODY.length });

    expect(t.installs).toHaveLength(1);
    const [i] = t.installs;
    expect(i!.kind).toBe('setup');
    expect(i!.bytes.equals(BODY)).toBe(true);
    expect(i!.ctx).toMatchObject({ version: '1.2.7', sha256: sha(BODY), exePath: 'C:/Users/a/AppData/Local/Programs/ostrim/Ostrim.exe' });
    expect(i!.ctx.file.endsWith(join('updates', i!.ctx.file.split(/[/\\]/).at(-2)!, SETUP))).toBe(true);
    // Only the owner may read or write the file that is about to be run.
    expect(statSync(i!.ctx.file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(i!.note)).toEqual({ from: '1.2.6', to: '1.2.7', kind: 'setup', at: expect.any(Number) });
    expect(t.quits()).toBe(1);
    // The record is saved from the accepted manifest, with its publishing time and the highest
    // version it marks as critical.
    expect(t.saved.at(-1)).toEqual({ published: '2026-11-07T10:00:00Z', critical_min: '1.2.7' });
    // A successful run has to cancel its countdown timer as well; one left over would show here.
    expect(t.clock.pending()).toBe(0);
  });

  it('waits out the random delay before the countdown', async () => {
    critical127();
    const t = machine({ jitterMs: 120_000 });
    await t.m.check();
    // One second short of the 120 s delay nothing has moved; the step at exactly 120 s already
    // shows the full 30.
    await t.clock.advance(119_000);
    expect(t.names()).toEqual(['pending']);
    await t.clock.advance(1000);
    expect(t.m.state).toMatchObject({ state: 'counting', left: 30 });
  });

  it('"Update now" during the countdown starts one attempt only', async () => {
    critical127();
    const t = machine();
    await t.m.check();
    await t.clock.advance(3000);
    // Both calls are made before either has finished, so the second meets an attempt in progress.
    // One request on the site shows that it joined or gave way and did not download again.
    await Promise.all([t.m.start(), t.m.start()]);
    expect(site.hits(SETUP)).toHaveLength(1);
    expect(t.installs).toHaveLength(1);
    expect(t.quits()).toBe(1);
  });
});

describe('busy holds a forced update back', () => {
  it('busy throughout: stays pending and never shows the window; once free it runs to the end', async () => {
    critical127();
    let busy = true;
    const t = machine({ busy: () => busy });
    await t.m.check();
    // Ten minutes is far longer than the countdown, and no `counting` state appears at all, so
    // being busy holds back the first step and not merely the last one.
    await t.clock.advance(600_000);
    expect(t.names()).toEqual(['pending']);
    busy = false;
    // Needs 31 steps from the moment it is free, as in an ordinary run; the extra second is slack.
    await t.clock.advance(32_000);
    expect(t.names()).toEqual(['pending', 'counting', 'downloading', 'verifying', 'installing']);
    expect(t.quits()).toBe(1);
  });

  it('busy during the countdown goes back to pending, and the next free step counts all 30 s again', async () => {
    critical127();
    let busy = false;
    const t = machine({ busy: () => busy });
    await t.m.check();
    // After 10 s the count stands at 21. Going back to 30 below shows that an interrupted
    // countdown starts over and does not resume.
    await t.clock.advance(10_000);
    busy = true;
    await t.clock.advance(1000);
    expect(t.m.state.state).toBe('pending');
    busy = false;
    await t.clock.advance(1000);
    expect(t.m.state).toMatchObject({ state: 'counting', left: 30 });
    expect(t.installs).toEqual([]);
  });

  it('busy once the download is done: back to pending, the download removed, nothing installed', async () => {
    critical127();
    let t: ReturnType<typeof machine>;
    // Busy only while the state is `verifying`, which places the change after the download and
    // before the installer. It reads `t` lazily, since `t` is assigned only after this function
    // has been handed to the machine.
    const busy = () => t.m.state.state === 'verifying';
    t = machine({ busy });
    await t.m.check();
    await t.clock.advance(31_000);
    expect(t.names().slice(-3)).toEqual(['downloading', 'verifying', 'pending']);
    expect(t.installs).toEqual([]);
    // The finished download is thrown away too, so a later attempt has to fetch the file again.
    expect(leftUnderUpdates()).toEqual([]);
    expect(existsSync(join(dir, 'update-pending.json'))).toBe(false);
  });
});

describe('download failures leave nothing behind', () => {
  // Columns: name, how the site mishandles the file (`null` for a normal answer), option changes,
  // expected error code, expected message. In the disk space case 599,999 bytes are free for a
  // 300,000-byte file, one byte short of twice its size. The last two messages are the texts of
  // Node's own `fetch`, passed through under the general code `failed`.
  it.each<[string, SiteRule | null, Partial<UpdaterOptions>, string, string]>([
    ['a changed last byte', { corrupt: -1 }, {}, 'hash', 'the file does not match the signed manifest'],
    ['a longer file', { extra: 'more' }, {}, 'size', 'the file is larger than the manifest says'],
    ['a shorter file', { truncate: 1000 }, {}, 'size', 'the download is incomplete'],
    ['a server error', { status: 503 }, {}, 'http', 'HTTP 503'],
    ['too little disk space', null, { freeBytes: async () => BODY.length * 2 - 1 }, 'space', 'not enough disk space'],
    ['a connection cut in the middle', { cutAfter: 100_000 }, {}, 'failed', 'terminated'],
    ['a connection dropped before any answer', { drop: true }, {}, 'failed', 'fetch failed'],
  ])('%s', async (_n, rule, extra, error, message) => {
    critical127();
    if (rule) site.rule(SETUP, rule);
    const t = machine(extra);
    await t.m.check();
    await t.clock.advance(31_000);
    // The error state keeps the version and the note of the release, and `toEqual` allows no
    // further fields.
    expect(t.m.state).toEqual({ state: 'error', version: '1.2.7', note: NOTE, error, message });
    expect(t.installs).toEqual([]);
    expect(leftUnderUpdates()).toEqual([]);
    expect(existsSync(join(dir, 'update-pending.json'))).toBe(false);
    expect(t.quits()).toBe(0);
    // A failed attempt does not start again by itself: two seconds later no timer is left, and
    // only a call such as `retry` would go on.
    await t.clock.advance(2000);
    expect(t.clock.pending()).toBe(0);
  });

  it('a file changed between the download and the install is refused at the second check', async () => {
    critical127();
    let t: ReturnType<typeof machine>;
    // The busy test runs right before the second check: it stands in for whatever touches the file.
    const busy = () => {
      if (t.m.state.state === 'verifying') {
        const [attempt] = readdirSync(join(dir, 'updates'));
        // Dropping the first byte and adding one at the end keeps the length at 300,000, so a
        // check of the size alone would pass and only the hash can tell the difference.
        writeFileSync(join(dir, 'updates', attempt!, SETUP), Buffer.concat([BODY.subarray(1), Buffer.from('x')]));
      }
      // Not busy, so the machine goes on to the second check instead of returning to `pending`.
      return false;
    };
    t = machine({ busy });
    await t.m.check();
    await t.clock.advance(31_000);
    expect(t.m.state).toMatchObject({ state: 'error', error: 'hash', message: 'the file changed after the check' });
    expect(t.installs).toEqual([]);
    expect(leftUnderUpdates()).toEqual([]);
  });

  it('an installer that fails shows its text; Retry runs it again and the app quits', async () => {
    critical127();
    let fail = true;
    let runs = 0;
    const t = machine({
      install: async () => {
        runs++;
        if (fail) throw new Error('copy check failed');
      },
    });
    await t.m.check();
    await t.clock.advance(31_000);
    expect(t.m.state).toMatchObject({ state: 'error', error: 'failed', message: 'copy check failed' });
    // The note is written before the installer runs, so a failed install has to take it back.
    // Otherwise the next start would find a note about an update that never happened.
    expect(existsSync(join(dir, 'update-pending.json'))).toBe(false);
    expect(leftUnderUpdates()).toEqual([]);
    fail = false;
    // The clock does not move here, so a retry runs without a new countdown. As the earlier file
    // was removed, it also downloads again.
    await t.m.retry();
    expect([runs, t.quits(), t.m.state.state]).toEqual([2, 1, 'installing']);
  });

  it('without install and quit the kind’s own installer runs and the machine stays installing', async () => {
    critical127();
    const ran: InstallContext[] = [];
    // With `install` undefined the machine picks from `installers` by its kind, here `setup`. With
    // no `quit` either, nothing follows the installer, so the state stays where it was.
    const t = machine({ install: undefined, quit: undefined, installers: { setup: async (ctx) => void ran.push(ctx) } });
    await t.m.check();
    await t.m.start();
    expect(ran).toHaveLength(1);
    expect(t.m.state.state).toBe('installing');
  });

  it('download streams into a part file of mode 600 and renames it only when whole', async () => {
    site.put('f.bin', BODY);
    // Split into pieces so that progress is reported more than once: 300,000 bytes make five
    // pieces of at most 65,536. Pieces may arrive joined together, so the test below asks only for
    // more than two reports.
    site.rule('f.bin', { pieceSize: 65_536, pieceDelayMs: 1 });
    const file: UpdateFile = { kind: 'appimage', name: 'f.bin', size: BODY.length, sha256: sha(BODY) };
    const seen: Array<[number, number]> = [];
    const modes: number[] = [];
    const folder = join(dir, 'dl');
    const path = await download(site.urlOf('f.bin'), folder, file, {
      onProgress: (r, total) => {
        seen.push([r, total]);
        // Looks at the part file at the first report, while the download is still going on, so the
        // mode must be right from the start and not set at the end.
        if (seen.length === 1) modes.push(statSync(join(folder, 'f.bin.part')).mode & 0o777);
      },
    });
    expect(path).toBe(join(folder, 'f.bin'));
    // Only the final name remains, so the part file was renamed and not copied.
    expect(readdirSync(folder)).toEqual(['f.bin']);
    expect(modes).toEqual([0o600]);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toEqual([BODY.length, BODY.length]);
  });
});

describe('the check', () => {
  const publish127 = (o: Parameters<typeof critical127>[0] = {}) => critical127(o);

  // Columns: name, what to publish, option changes, the seen record beforehand, the expected
  // result and the state afterwards. `force` is absent where no manifest was found or accepted,
  // and `null` where one was accepted but asks nothing of this copy. An offer can survive a
  // refused manifest because it comes from the pointer file. The table is built before any site
  // exists, hence the functions and the `SITE` mark.
  it.each<[string, () => void, Partial<Parameters<typeof machine>[0]>, SeenRecord, { offer: unknown; force?: unknown }, string]>([
    ['no signature file', () => publish127({ key: null }), {}, {}, { offer: { version: '1.2.7', url: 'SITE' } }, 'idle'],
    ['a manifest signed by another key', () => publish127({ key: stranger }), {}, {}, { offer: { version: '1.2.7', url: 'SITE' } }, 'idle'],
    ['a copy of no kind', () => publish127(), { kind: null }, {}, { offer: { version: '1.2.7', url: 'SITE' }, force: null }, 'idle'],
    ['an ordinary release', () => publishRelease(site, { version: '1.2.7', files: { [SETUP]: BODY }, key }), {}, {}, { offer: { version: '1.2.7', url: 'SITE' }, force: null }, 'idle'],
    ['a copy already at the version', () => publish127(), { current: '1.2.7' }, {}, { offer: null, force: null }, 'idle'],
    ['a manifest published before the seen one', () => publish127(), {}, { published: '2026-11-08T10:00:00Z', critical_min: '1.2.7' }, { offer: { version: '1.2.7', url: 'SITE' } }, 'idle'],
    ['a seen critical minimum above the manifest’s', () => publish127(), {}, { critical_min: '1.2.9' }, { offer: { version: '1.2.7', url: 'SITE' } }, 'idle'],
    ['the seen published at the same moment', () => publish127(), {}, { published: '2026-11-07T10:00:00Z' }, { offer: { version: '1.2.7', url: 'SITE' }, force: '1.2.7' }, 'pending'],
    ['a pointer that is JSON null', () => site.put('latest.json', 'null'), {}, {}, { offer: null }, 'idle'],
    ['a pointer that is a number', () => site.put('latest.json', '7'), {}, {}, { offer: null }, 'idle'],
    ['a pointer that is a list', () => site.put('latest.json', '[{"version":"9.9.9"}]'), {}, {}, { offer: null }, 'idle'],
    ['a pointer without a manifest', () => site.put('latest.json', '{"version":"1.3.0","mac_version":"1.2.9"}'), {}, {}, { offer: { version: '1.3.0', url: 'SITE' } }, 'idle'],
    ['a pointer on macOS', () => site.put('latest.json', '{"version":"1.3.0","mac_version":"1.2.9"}'), { platform: 'mac' as Platform }, {}, { offer: { version: '1.2.9', url: 'SITE' } }, 'idle'],
    ['a pointer naming a folder', () => site.put('latest.json', '{"version":"1.3.0","manifest":"../update-1.3.0.json"}'), {}, {}, { offer: { version: '1.3.0', url: 'SITE' } }, 'idle'],
    ['a pointer that is not JSON', () => site.put('latest.json', '<html>'), {}, {}, { offer: null }, 'idle'],
  ])('%s', async (_n, arrange, extra, seen, want, state) => {
    arrange();
    const t = machine(extra);
    t.setSeen(seen);
    const r = await t.m.check();
    // Puts the running site's address in place of the mark. The search includes the quotes, so
    // only a whole string value is replaced.
    expect(r).toEqual(JSON.parse(JSON.stringify(want).replaceAll('"SITE"', JSON.stringify(site.url))));
    expect(t.m.state.state).toBe(state);
    // With nothing to force, the page must not hear anything, not even a repeated `idle`.
    if (state === 'idle') expect(t.states).toEqual([]);
  });

  it('a stale manifest leaves the seen record alone; an accepted one always saves the higher minimum', async () => {
    publish127();
    // This copy is already past the critical version, so nothing is forced; the record has to be
    // kept up to date all the same.
    const t = machine({ current: '1.2.8' });
    t.setSeen({ published: '2026-11-08T10:00:00Z', critical_min: '1.2.5' });
    await t.m.check();
    expect(t.saved).toEqual([]);
    // Now the manifest is newer than the record, so it is accepted, and the minimum rises from
    // 1.2.5 to 1.2.7.
    t.setSeen({ published: '2026-11-01T10:00:00Z', critical_min: '1.2.5' });
    await t.m.check();
    t.setSeen({ published: '2026-11-07T10:00:00Z', critical_min: '' });
    await t.m.check();
    expect(t.saved).toEqual([
      { published: '2026-11-07T10:00:00Z', critical_min: '1.2.7' },
      { published: '2026-11-07T10:00:00Z', critical_min: '1.2.7' },
    ]);
  });

  it('a seen date in a loose form is replaced instead of holding every later manifest back', async () => {
    publish127();
    const t = machine();
    // A year of 9999 would count as later than any real manifest, and each one would then look
    // stale. Since the value lacks the full timestamp form, it is overwritten with the manifest's
    // own date.
    t.setSeen({ published: '9999-01-01', critical_min: '' });
    expect((await t.m.check()).force).toBe('1.2.7');
    expect(t.saved.at(-1)!.published).toBe('2026-11-07T10:00:00Z');
  });

  it('a failed fetch keeps the offer the machine had; no network at all offers nothing', async () => {
    site.put('latest.json', '{"version":"1.3.0"}');
    const t = machine();
    await t.m.check();
    // An error status, a dropped connection and an answer cut after three bytes are each treated
    // as no answer, not as word that the offer is gone.
    for (const rule of [{ status: 500 }, { drop: true }, { cutAfter: 3 }]) {
      site.rule('latest.json', rule);
      expect(await t.m.check()).toEqual({ offer: { version: '1.3.0', url: site.url } });
    }
    await site.close();
    // A new machine has no earlier offer to fall back on, unlike the one above.
    const lone = machine();
    expect(await lone.m.check()).toEqual({ offer: null });
    expect(lone.m.state.state).toBe('idle');
  });

  it('no site or no keys: offer null and nothing fetched', async () => {
    for (const extra of [{ site: '' }, { keys: [] }]) expect(await machine(extra).m.check()).toEqual({ offer: null });
    // The check gives up before its first request, not after a failed one.
    expect(site.requests).toEqual([]);
  });

  it('a new force in pending is announced at once, keeps the start, and is the one counted down and installed', async () => {
    const one = { en: 'First fix.' };
    const two = { en: 'Second fix.', ru: 'Второе.' };
    publishRelease(site, { version: '1.1.0', files: { 'Ostrim-Setup-1.1.0.exe': 'old' }, critical: [{ version: '1.1.0', note: one }], key, published: '2026-11-07T10:00:00Z' });
    let busy = true;
    const t = machine({ current: '1.0.0', jitterMs: 5000, busy: () => busy });
    await t.m.check();
    // Goes past the 5 s delay while busy, so from here on only the busy state holds the update
    // back.
    await t.clock.advance(6000);
    expect(t.states).toEqual([{ state: 'pending', version: '1.1.0', note: one }]);
    // the same release checked again says nothing new
    await t.m.check();
    expect(t.states).toHaveLength(1);

    publishRelease(site, { version: '1.2.0', files: { 'Ostrim-Setup-1.2.0.exe': 'new' }, critical: [{ version: '1.2.0', note: two }], key, published: '2026-11-08T10:00:00Z' });
    expect(await t.m.check()).toMatchObject({ force: '1.2.0' });
    expect(t.states.at(-1)).toEqual({ state: 'pending', version: '1.2.0', note: two });
    expect(t.m.state).toEqual({ state: 'pending', version: '1.2.0', note: two });

    busy = false;
    // Enough only if the old start still counts: the countdown begins 1 s after the copy is free
    // and the installer runs at 31 s. A fresh 5 s delay from the second release would not be over
    // in time.
    await t.clock.advance(31_000);
    // Leaves out the single announcement of 1.1.0. Every state after it must name 1.2.0 and its
    // note, so no mix of the two releases reaches the page.
    const after = t.states.slice(1);
    expect(t.names()).toEqual(['pending', 'counting', 'downloading', 'verifying', 'installing']);
    expect(new Set(after.map((s) => JSON.stringify(s.state === 'idle' ? null : [s.version, s.note])))).toEqual(new Set([JSON.stringify(['1.2.0', two])]));
    expect(t.installs.map((i) => [i.ctx.version, i.bytes.toString()])).toEqual([['1.2.0', 'new']]);
  });

  it('a new force in pending moves no start: the countdown begins when the first release would have begun it', async () => {
    critical127();
    const t = machine({ jitterMs: 5000 });
    await t.m.check();
    // The critical entry names 1.2.7 while the release is 1.2.8. A copy at 1.2.6 is below the
    // critical version, so it is forced, but to the version of the release itself.
    publishRelease(site, { version: '1.2.8', files: { 'Ostrim-Setup-1.2.8.exe': 'x' }, critical: [{ version: '1.2.7', note: NOTE }], key, published: '2026-11-09T10:00:00Z' });
    await t.clock.advance(2000);
    await t.m.check();
    expect(t.states.map((s) => s.state === 'pending' && s.version)).toEqual(['1.2.7', '1.2.8']);
    // 2 s and 3 s make up the first delay of 5 s. Had the second release restarted it, the
    // countdown would begin no sooner than 7 s.
    await t.clock.advance(3000);
    expect(t.m.state).toMatchObject({ state: 'counting', version: '1.2.8' });
  });
});

describe('the core wiring', () => {
  interface WiringOptions {
    unpackaged?: boolean;
    env?: Env;
    sessionActive?: () => boolean;
    bridgeRunning?: () => boolean;
    stashBoundMs?: number;
  }
  /** The feature as the core makes it, its members called as the page calls them. */
  function wiring(extra: WiringOptions = {}) {
    const clock = handClock();
    const pushed: Array<[string, unknown]> = [];
    const logs: string[] = [];
    let quits = 0;
    const settings = {} as Settings;
    // Showing the window goes into the same list as the pushes to the page, so one list holds both
    // in the order they happened.
    const main = { isDestroyed: () => false, isMinimized: () => false, restore() {}, show: () => void pushed.push(['show', null]) };
    const f = updateFeature({
      shell: {
        isPackaged: !extra.unpackaged, platform: 'win32', version: '1.2.6', argv: [],
        paths: { userData: dir, exe: join(dir, 'Ostrim.exe'), downloads: dir, app: dir, temp: dir },
        quit: () => void quits++,
      },
      windows: { main: main as unknown as ShellWindow },
      settings: { settings, load: () => settings, save() {} },
      config: { website: site.url, updateKeys: [key.raw] },
      env: extra.env ?? {},
      sessionActive: extra.sessionActive ?? (() => false),
      bridgeRunning: extra.bridgeRunning ?? (() => false),
      arch: 'x64',
      pid: 10,
      ppid: 9,
      log: (l) => void logs.push(l),
      clock: clock.clock,
      // Fixes the random part at its middle, which turns the 55 to 65 minutes between checks into
      // exactly 60.
      random: () => 0.5,
      stashBoundMs: extra.stashBoundMs,
    });
    const reg = recordingRegistry();
    // Keeps only the first argument of each push, which is all these tests compare.
    reg.push = (name, ...args) => void pushed.push([name, args[0]]);
    f.register(reg);
    const call = reg.call;
    // Stands in for the page and the app's life cycle: some members call the feature directly,
    // others go through the registered channel names.
    const w = {
      start: () => void f.ready?.(),
      stop: () => f.willQuit?.(),
      isBusy: () => f.isBusy(),
      state: () => call('update.state') as UpdateState,
      updateCheck: () => call('updateCheck'),
      after: () => call('update.after'),
      busy: (list: unknown) => call('update.busy', list),
      resetBusy: () => f.pageReset?.('reload'),
      stashed: () => call('update.stashed'),
    };
    return { w, clock, pushed, logs, quits: () => quits, settings: () => settings };
  }

  it('before the machine exists: state idle, no offer, no after-restart result', () => {
    const { w } = wiring();
    expect([w.state(), w.updateCheck(), w.after()]).toEqual([{ state: 'idle' }, null, null]);
  });

  it('checks 5 s after start and then every 55 to 65 minutes, pushing each offer', async () => {
    site.put('latest.json', '{"version":"1.3.0"}');
    const t = wiring();
    t.w.start();
    await t.clock.advance(4999);
    expect(site.hits('latest.json')).toHaveLength(0);
    // The offer is already pushed when this returns, because the clock waits for the check that
    // the timer started.
    await t.clock.advance(1);
    expect(t.pushed).toEqual([['update.onOffer', { version: '1.3.0', url: site.url }]]);
    expect(t.w.updateCheck()).toEqual({ version: '1.3.0', url: site.url });
    // The hour is counted from the start and not from the first check: 5 s have passed, so this
    // stops 1 ms before the hour is full.
    await t.clock.advance(60 * 60_000 - 5000 - 1);
    expect(site.hits('latest.json')).toHaveLength(1);
    await t.clock.advance(1);
    expect(site.hits('latest.json')).toHaveLength(2);
    await t.clock.advance(60 * 60_000);
    expect(site.hits('latest.json')).toHaveLength(3);
    t.w.stop();
    expect(t.clock.pending()).toBe(0);
  });

  it('busy: the session gate, the page’s reasons and a running bridge', () => {
    let gate = false;
    let bridge = false;
    // Both tests are passed as functions, so the feature sees each later change of `gate` and
    // `bridge`.
    const { w } = wiring({ sessionActive: () => gate, bridgeRunning: () => bridge });
    expect(w.isBusy()).toBe(false);
    gate = true;
    expect(w.isBusy()).toBe(true);
    gate = false;
    bridge = true;
    expect(w.isBusy()).toBe(true);
    bridge = false;
    w.busy(['task-form']);
    expect(w.isBusy()).toBe(true);
    w.resetBusy();
    expect(w.isBusy()).toBe(false);
    w.busy(['host']);
    // Each message replaces the whole list. A bare string is not a list, so it counts as no
    // reasons and clears the `host` sent just before.
    w.busy('host');
    expect(w.isBusy()).toBe(false);
  });

  it.each([
    [Array.from({ length: 12 }, (_, i) => 'r' + i), Array.from({ length: 10 }, (_, i) => 'r' + i)],
    [['x'.repeat(25), 'host'], ['x'.repeat(20), 'host']],
    [['host', 'host', 7], ['host', '7']],
    ['host', []],
    [null, []],
  ])('busy reasons from %j', (list, want) => {
    // At most ten reasons are kept, each cut to 20 characters. Duplicates merge, other values
    // become text (7 gives '7'), and anything that is not a list gives none.
    expect([...busyReasonsFrom(list)]).toEqual(want);
  });

  it('hands the after-restart result once', () => {
    publishRelease(site, { version: '1.2.6', files: {}, key });
    const t = wiring();
    // the note the old copy wrote just before it installed this version
    writeFileSync(join(dir, 'update-pending.json'), JSON.stringify({ from: '1.2.5', to: '1.2.6', kind: 'setup', at: Date.now() }));
    t.w.start();
    expect(t.w.after()).toEqual({ updated: '1.2.6' });
    // Reading the result uses it up, so a page that asks again does not announce the same update
    // twice.
    expect(t.w.after()).toBeNull();
    t.w.stop();
  });

  it('a forced update in fast mode: logs, shows the window while counting, waits for the kept task text, installs by dry run', async () => {
    critical127();
    const dry = join(dir, 'dry.json');
    const t = wiring({ unpackaged: true, env: { OSTRIM_UPDATE_FAST: '1', OSTRIM_UPDATE_KIND: 'setup', OSTRIM_UPDATE_DRY: dry }, stashBoundMs: 3000 });
    t.w.start();
    await t.clock.advance(500);
    await t.clock.advance(1000);
    // Fast mode checks within 500 ms and counts from 3 instead of 30.
    expect(t.w.state()).toMatchObject({ state: 'counting', left: 3 });
    expect(t.pushed.filter(([c]) => c === 'show')).toHaveLength(1);
    // Not awaited on purpose: this step reaches the installer, which waits for the page, so
    // awaiting it here would never return before `stashed` is called.
    const run = t.clock.advance(3000);
    // the installer waits for the page to keep its task text, at most the bound
    await vi.waitFor(() => expect(t.w.state().state).toBe('installing'));
    // A short real wait gives a too early install the chance to happen before the next line looks
    // for its file.
    await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(dry)).toBe(false);
    t.w.stashed();
    await run;
    // The dry run writes what it would install to this file instead of running an installer, and
    // the quit still follows.
    expect(JSON.parse(readFileSync(dry, 'utf8'))).toEqual({ kind: 'setup', version: '1.2.7', file: SETUP });
    expect(t.quits()).toBe(1);
    // In the wired feature the seen record goes into the app's settings, not into a file of its
    // own.
    expect(t.settings().updateSeen).toEqual({ published: '2026-11-07T10:00:00Z', critical_min: '1.2.7' });
    expect(t.logs[0]).toBe('[update] start ' + JSON.stringify({ kind: 'setup', site: site.url, current: '1.2.6', appimage: '', exe: join(dir, 'Ostrim.exe') }));
    expect(t.logs).toContain('[update] check ' + JSON.stringify({ offer: { version: '1.2.7', url: site.url }, force: '1.2.7' }));
    expect(t.logs).toContain('[update] state pending  ');
    expect(t.pushed.filter(([c]) => c === 'update.onState').map(([, v]) => (v as UpdateState).state)).toContain('installing');
    t.w.stop();
  });

  it('the kept task text is waited for at most the bound', async () => {
    critical127();
    const dry = join(dir, 'dry.json');
    const t = wiring({ unpackaged: true, env: { OSTRIM_UPDATE_FAST: '1', OSTRIM_UPDATE_KIND: 'setup', OSTRIM_UPDATE_DRY: dry }, stashBoundMs: 3000 });
    t.w.start();
    await t.clock.advance(500 + 1000);
    const run = t.clock.advance(3000);
    await vi.waitFor(() => expect(t.w.state().state).toBe('installing'));
    // A second `advance` on the same clock while the first is still held inside its job. It stops
    // 1 ms short of the 3000 ms bound; the next step reaches it, which lets the first one finish.
    await t.clock.advance(2999);
    expect(existsSync(dry)).toBe(false);
    await t.clock.advance(1);
    await run;
    expect(existsSync(dry)).toBe(true);
    t.w.stop();
  });
});

describe('what the environment may change', () => {
  const base = { config: { website: 'https://built.in', updateKeys: ['K1', 'K2'] }, appVersion: '1.0.0', platform: 'linux' as const, arch: 'x64', exePath: '/opt/o/node' };
  const env = {
    OSTRIM_UPDATE_SITE: 'http://127.0.0.1:9', OSTRIM_UPDATE_KEYS: 'A, B', OSTRIM_UPDATE_KIND: '', OSTRIM_UPDATE_CURRENT: '0.9.0',
    OSTRIM_UPDATE_FAST: '1', OSTRIM_UPDATE_DRY: '/tmp/d.json', APPIMAGE: dirOfThisTest(),
  };
  // The same variables are given in both cases. Unpackaged, the `OSTRIM_` ones win; packaged, they
  // are ignored and the built-in config holds, while `APPIMAGE` still decides the kind. The key
  // list is split at commas and trimmed, so 'A, B' gives two keys.
  it.each([
    [true, { fast: true, site: 'http://127.0.0.1:9', keys: ['A', 'B'], kind: null, current: '0.9.0', dry: '/tmp/d.json' }],
    [false, { fast: false, site: 'https://built.in', keys: ['K1', 'K2'], kind: 'appimage', current: '1.0.0', dry: '' }],
  ])('unpackaged %s', (unpackaged, want) => {
    expect(updateSettings({ ...base, unpackaged, env })).toEqual(want);
  });

  it('a build with updateFast is fast also when packaged; an unknown kind counts as none', () => {
    expect(updateSettings({ ...base, unpackaged: false, env: {}, config: { ...base.config, updateFast: true } }).fast).toBe(true);
    expect(updateSettings({ ...base, unpackaged: true, env: { OSTRIM_UPDATE_KIND: 'floppy' } }).kind).toBeNull();
  });
});

/**
 * A function declaration, because it is hoisted: the `describe` body above calls it while the
 * tests are being collected. It only builds a path and creates no file.
 */
function dirOfThisTest(): string {
  return join(tmpdir(), 'x.AppImage');
}

const FILE = fileName('appimage', '1.3.0');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls in real time, as the core here runs on the real clock. It returns false on a timeout
 * instead of throwing, and the last call of `f` catches a change made during the final sleep.
 */
async function until(f: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && !f()) await sleep(50);
  return f();
}

/** A second copy, whose lock another copy holds: it quits before anything is ready. */
async function lockedOut(env: Record<string, string>) {
  const shell = createFakeShell({ paths: { userData: dir, downloads: join(dir, 'dl') }, lockHeld: true });
  // Loading always fails, so no real input module is needed and the core has to start without one.
  const injector = createInjector({ load: () => Promise.reject(new Error('none here')), log: { warn: () => {}, error: () => {} } });
  const run = runMain(loadCore(shell, { env, configFile: join(dir, 'no-config.json'), injector }));
  shell.ready();
  // `false` is how `runMain` reports that it gave way to the copy holding the lock.
  expect(await run).toBe(false);
}

/** The real core on the fake shell, with the update variables a developer sets. */
async function core(extra: Record<string, string> = {}) {
  const shell = createFakeShell({ paths: { userData: dir, downloads: join(dir, 'dl') } });
  const env = {
    OSTRIM_UPDATE_SITE: site.url, OSTRIM_UPDATE_KEYS: key.raw, OSTRIM_UPDATE_KIND: 'appimage', OSTRIM_UPDATE_CURRENT: '1.2.0',
    OSTRIM_UPDATE_FAST: '1', OSTRIM_UPDATE_DRY: join(dir, 'dry.json'), ...extra,
  };
  const injector = createInjector({ load: () => Promise.reject(new Error('none here')), log: { warn: () => {}, error: () => {} } });
  const c = loadCore(shell, { env, configFile: join(dir, 'no-config.json'), injector });
  // Started first and awaited only after `ready`, because start-up may itself be waiting for that
  // event.
  const run = runMain(c);
  shell.ready();
  await run;
  const win = shell.wins.find((w) => w.kind === 'main') as FakeWindow;
  const states = () => win.pushes.filter((p) => p.channel === 'update.onState').map((p) => (p.args[0] as UpdateState).state);
  return { shell, win, states, sender: shell.senderOf(win) };
}

describe('the update feature in the core', () => {
  // fast mode logs every state
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('the whole new package a replacement killed halfway left beside this one goes at the next start, once the lock is ours', async () => {
    const pkg = join(dir, 'Ostrim.AppImage');
    writeFileSync(pkg, 'the package');
    writeFileSync(pkg + '.new', 'half of a new package');
    // A second copy started while the first may be updating leaves the file alone.
    await lockedOut({ APPIMAGE: pkg });
    expect(existsSync(pkg + '.new')).toBe(true);
    await core({ APPIMAGE: pkg });
    expect(existsSync(pkg + '.new')).toBe(false);
    expect(readFileSync(pkg, 'utf8')).toBe('the package');
  });

  it('a critical release runs to the installer once the session ends, and waits for the page to keep its task text', async () => {
    publishRelease(site, { version: '1.3.0', files: { [FILE]: Buffer.alloc(4000, 7) }, critical: [{ version: '1.3.0', note: { en: 'Fix.' } }], key });
    const c = await core();
    // The session is started before the first check comes, so the update finds the app busy from
    // the beginning.
    await c.shell.call('session.start', c.sender, { kind: 'screen', display: '1' });
    expect(await until(() => c.states().includes('pending'), 5000)).toBe(true);
    // Longer than a fast countdown needs to begin, so an update that ignored the session would
    // have shown `counting` by now.
    await sleep(1500);
    expect(c.states()).toEqual(['pending']);
    await c.shell.call('session.end', c.sender);
    expect(await until(() => c.states().includes('installing'), 10_000)).toBe(true);
    // The set merges the repeated states of the countdown and the download while keeping the order
    // in which each first appeared.
    expect([...new Set(c.states())]).toEqual(['pending', 'counting', 'downloading', 'verifying', 'installing']);
    // Nothing is installed before the page's word (or the bound).
    await sleep(300);
    expect(existsSync(join(dir, 'dry.json'))).toBe(false);
    c.shell.send('update.stashed', c.sender);
    expect(await until(() => existsSync(join(dir, 'dry.json')), 2000)).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'dry.json'), 'utf8'))).toEqual({ kind: 'appimage', version: '1.3.0', file: FILE });
    expect(await until(() => c.shell.quitCount === 1, 2000)).toBe(true);
    expect(await c.shell.call('update.state', c.sender)).toMatchObject({ state: 'installing', version: '1.3.0' });
    // The seen record lives in the settings file, beside the user's settings.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({ updateSeen: { critical_min: '1.3.0' }, hostKey: expect.any(String) });
  }, 20_000);

  it('the page\'s busy reasons hold the update back until a reload forgets them', async () => {
    publishRelease(site, { version: '1.3.0', files: { [FILE]: Buffer.alloc(100, 1) }, critical: [{ version: '1.3.0' }], key });
    const c = await core();
    c.shell.send('update.busy', c.sender, ['task-send']);
    expect(await until(() => c.states().includes('pending'), 5000)).toBe(true);
    await sleep(1500);
    expect(c.states()).toEqual(['pending']);
    // The window's load event is what a reload looks like to the core. The reasons belonged to the
    // old page, which can no longer withdraw them, so they must not outlive it.
    c.win.emit('load-start');
    expect(await until(() => c.states().includes('counting'), 3000)).toBe(true);
    // The countdown is still running here. Quitting ends it, so the update does not go on while
    // the teardown closes the site and removes the folder.
    c.shell.quit();
  }, 15_000);
});
