/*
 * Builds throwaway bridge folders on the real file system and drives RdpBridge through scans and
 * answers, checking both the sequence of offers it emits and the files it leaves behind. Every
 * test starts with its own root, virtual clock and emptied set of foreign folders, which the
 * helpers read, so a folder is laid out first and the bridge then scans it. Ages and grace periods
 * move only with the virtual clock, while file writes finish in real time; that is why tests
 * advance the clock for the first and poll or sleep for the second.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeOffer } from '../renderer/shared/bridge';
import { virtualClock, type VirtualClock } from '../../test/doubles/virtual-clock';
import { RdpBridge, type Sender } from './bridge';

let root: string;
let clock: VirtualClock;
/**
 * Full paths that the injected ownership check reports as someone else's. The check looks here on
 * each call, so a test can change a folder's owner after the bridge was built.
 */
const foreign = new Set<string>();
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'bridge-find-'));
  clock = virtualClock();
  foreign.clear();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const NAME = 'Ostrim-0123456789abcdef';
const INFO = { v: 1, relay: 'https://relay.example.com:8443/mcp', server: 'srv-1c', base: 'trade', user: 'Ivanov', app: 'Toolkit 2.1' };
/**
 * Turns an age into a file time on the virtual clock. Files written without utimesSync carry the
 * system's time instead.
 */
const ago = (ms: number): Date => new Date(clock.now() - ms);

/** A folder as 1C leaves it while it waits; `edit` changes it for one case. */
function folder(name = NAME, edit: (dir: string) => void = () => {}): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'bridge.json'), JSON.stringify(INFO));
  writeFileSync(join(dir, '1c_alive'), '1');
  // Must follow the write, which would set the time anew. `edit` comes later still, so a case can
  // age or remove this heartbeat.
  utimesSync(join(dir, '1c_alive'), ago(2_000), ago(2_000));
  edit(dir);
  return dir;
}

const noSend: Sender = async () => ({ status: 204, text: '' });

function bridge(o: { graceMs?: number } = {}) {
  // `o` is spread last and adds graceMs only when a test gives it; otherwise the bridge's own
  // default applies.
  const b = new RdpBridge({
    root, send: noSend, version: '1.2.3', owns: (d) => !foreign.has(d), platform: 'linux', clock, log: () => {}, scanMs: 1_500, ...o,
  });
  // Holds each event in order, null meaning the question was withdrawn. Its length therefore
  // counts events: 2 is one question asked and closed, not two open ones.
  const offers: (BridgeOffer | null)[] = [];
  b.on('offer', (x) => offers.push(x));
  return { b, offers };
}

/** A folder outside the root that looks like a bridge folder. */
const outside = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'bridge-target-'));
  writeFileSync(join(d, 'bridge.json'), JSON.stringify(INFO));
  writeFileSync(join(d, '1c_alive'), '1');
  return d;
};

describe('the candidate rule', () => {
  // Each refused row spoils one thing in an otherwise good folder. The time rows come in pairs: a
  // 1c_alive 2 s old passes and one 120 s old does not; an alive 10 s old no longer blocks, while
  // one just written does.
  it.each<[string, string, (dir: string) => void, boolean]>([
    ['a fresh folder', NAME, () => {}, true],
    ['a name in upper case', 'OSTRIM-0123456789ABCDEF', () => {}, true],
    ['an alive written 10 s ago (another bridge gave up)', NAME, (d) => { writeFileSync(join(d, 'alive'), '9'); utimesSync(join(d, 'alive'), ago(10_000), ago(10_000)); }, true],
    ['too few digits', 'Ostrim-0123456789abcde', () => {}, false],
    ['a letter that is not hexadecimal', 'Ostrim-0123456789abcdeg', () => {}, false],
    ['something after the digits', 'Ostrim-0123456789abcdef.old', () => {}, false],
    ['another prefix', 'Ostrimx0123456789abcdef', () => {}, false],
    ['a 1c_alive two minutes old', NAME, (d) => utimesSync(join(d, '1c_alive'), ago(120_000), ago(120_000)), false],
    ['no 1c_alive', NAME, (d) => rmSync(join(d, '1c_alive')), false],
    ['a fresh alive (served by another bridge)', NAME, (d) => writeFileSync(join(d, 'alive'), '3'), false],
    ['declined', NAME, (d) => writeFileSync(join(d, 'declined'), '1'), false],
    ['stop', NAME, (d) => writeFileSync(join(d, 'stop'), ''), false],
    ['a relay that is not acceptable', NAME, (d) => writeFileSync(join(d, 'bridge.json'), JSON.stringify({ ...INFO, relay: 'http://192.168.1.5' })), false],
    ['no bridge.json nor bridge.ps1', NAME, (d) => rmSync(join(d, 'bridge.json')), false],
    ['another owner', NAME, (d) => foreign.add(d), false],
  ])('%s', (_what, name, edit, offered) => {
    folder(name, edit);
    const got = bridge().b.candidate(name, clock.now());
    // The relay comes back as its origin only: "/mcp" is dropped and port 8443 kept. The id keeps
    // the spelling of the folder's name, upper case included.
    expect(got).toEqual(offered ? { id: name, relay: 'https://relay.example.com:8443', server: 'srv-1c', base: 'trade', user: 'Ivanov', app: 'Toolkit 2.1' } : null);
  });

  it('a link named like a bridge folder never qualifies', () => {
    // The target is a complete, fresh bridge folder, so only the link itself can be the reason for
    // refusal.
    const target = outside();
    try {
      symlinkSync(target, join(root, NAME));
      const { b, offers } = bridge();
      expect(b.candidate(NAME, clock.now())).toBeNull();
      b.scan();
      expect(offers).toEqual([]);
      expect(existsSync(join(target, 'agent'))).toBe(false);
    } finally {
      // The target lies outside the root, so afterEach would leave it behind.
      rmSync(target, { recursive: true, force: true });
    }
  });
});

describe('finding and asking', () => {
  it('offers a folder once, writes agent and no alive', async () => {
    const dir = folder();
    const { b, offers } = bridge();
    b.start();
    b.start();
    await expect.poll(() => offers.length, { timeout: 2_000 }).toBe(1);
    expect(offers[0]).toEqual({ id: NAME, relay: 'https://relay.example.com:8443', server: 'srv-1c', base: 'trade', user: 'Ivanov', app: 'Toolkit 2.1' });
    await expect.poll(() => existsSync(join(dir, 'agent'))).toBe(true);
    expect(readFileSync(join(dir, 'agent'), 'utf8')).toBe('Ostrim 1.2.3');
    for (let i = 0; i < 3; i++) b.scan();
    expect(offers).toHaveLength(1);
    expect(b.current()).toEqual({ offer: { ...offers[0], goneSince: 0 }, active: null });
    // An alive file marks a folder as served, so none may appear while the question is still open.
    expect(existsSync(join(dir, 'alive'))).toBe(false);
    await b.close();
  });

  it('Decline writes declined and never asks again', async () => {
    const dir = folder();
    const { b, offers } = bridge();
    b.scan();
    expect(b.answer(NAME, false)).toBe(true);
    expect(offers).toEqual([expect.objectContaining({ id: NAME }), null]);
    await expect.poll(() => existsSync(join(dir, 'declined'))).toBe(true);
    expect(readFileSync(join(dir, 'declined'), 'utf8')).toBe('1');
    // With the file gone and the heartbeat renewed below, nothing on disk holds the question back;
    // only what the bridge remembers can.
    rmSync(join(dir, 'declined'));
    clock.advance(3_000);
    writeFileSync(join(dir, '1c_alive'), '2');
    b.scan();
    b.scan();
    expect(offers).toHaveLength(2);
    expect(existsSync(join(dir, 'alive'))).toBe(false);
  });

  it('answers false for a wrong or withdrawn question and leaves it as it was', () => {
    folder();
    const { b, offers } = bridge({ graceMs: 0 });
    b.scan();
    expect(b.answer('Ostrim-ffffffffffffffff', true)).toBe(false);
    expect(b.current().offer?.id).toBe(NAME);
    writeFileSync(join(root, NAME, 'stop'), '');
    b.scan();
    expect(b.answer(NAME, true)).toBe(false);
    expect(offers).toEqual([expect.objectContaining({ id: NAME }), null]);
    expect(b.active).toBeNull();
  });

  // No scan runs between the change and the answer, so answer() has to notice each of these by
  // itself.
  it.each<[string, (dir: string) => void]>([
    ['1C wrote stop', (d) => writeFileSync(join(d, 'stop'), '')],
    ['declined is there', (d) => writeFileSync(join(d, 'declined'), '1')],
    ['another bridge serves it', (d) => writeFileSync(join(d, 'alive'), '4')],
    ['another folder was moved into its place', (d) => {
      // The replacement is a valid bridge folder too and differs only in its identity.
      const other = folder('Ostrim-1111111111111111');
      rmSync(d, { recursive: true });
      renameSync(other, d);
    }],
    ['it was made anew', (d) => {
      rmSync(d, { recursive: true });
      folder();
    }],
  ])('Allow checks the folder again at once: %s', async (_what, change) => {
    const dir = folder();
    const { b } = bridge();
    b.scan();
    // Waits for the agent file first; a write still under way could otherwise land after the
    // change and blur the comparison of listings.
    await expect.poll(() => existsSync(join(dir, 'agent'))).toBe(true);
    change(dir);
    const before = readdirSync(dir).sort();
    expect(b.answer(NAME, true)).toBe(false);
    expect(b.active).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it('Decline writes nothing once the folder was swapped for a link, or for another folder', async () => {
    const target = outside();
    try {
      for (const swap of [
        (d: string) => symlinkSync(target, d),
        (d: string) => {
          const other = folder('Ostrim-1111111111111111');
          renameSync(other, d);
        },
      ]) {
        const dir = folder();
        const { b } = bridge();
        b.scan();
        await expect.poll(() => existsSync(join(dir, 'agent'))).toBe(true);
        rmSync(dir, { recursive: true });
        swap(dir);
        // For the link case this lists the target's entries, since readdirSync follows a link
        // given as its path.
        const before = readdirSync(dir).sort();
        // True although nothing may be written: the question was open and is now closed.
        expect(b.answer(NAME, false)).toBe(true);
        await new Promise((r) => setTimeout(r, 50));
        // Goes past the 3,000 ms limit of retry(), so an attempt still being repeated gets to its
        // end; the real pauses on both sides let pending work run.
        clock.advance(5_000);
        await new Promise((r) => setTimeout(r, 50));
        expect(readdirSync(dir).sort()).toEqual(before);
        rmSync(dir, { recursive: true, force: true });
      }
      expect(readdirSync(target).sort()).toEqual(['1c_alive', 'bridge.json']);
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  it.each<[string, (dir: string) => void]>([
    ['no longer a plain directory', (d) => { rmSync(d, { recursive: true }); symlinkSync(mkdtempSync(join(root, 'x')), d); }],
    ['now owned by someone else', (d) => foreign.add(d)],
  ])('Allow on a folder %s starts nothing', (_what, change) => {
    const dir = folder();
    const { b, offers } = bridge();
    b.scan();
    change(dir);
    expect(b.answer(NAME, true)).toBe(false);
    expect(b.active).toBeNull();
    // A refused Allow also closes the question, and the scan below does not raise it again.
    expect(offers).toEqual([expect.objectContaining({ id: NAME }), null]);
    b.scan();
    expect(offers).toHaveLength(2);
  });

  it('keeps the question while 1C rewrites its heartbeat, and drops it at once on stop', () => {
    const dir = folder();
    const { b, offers } = bridge();
    b.scan();
    rmSync(join(dir, '1c_alive'));
    clock.advance(1_500);
    b.scan();
    // Set to the time of the scan that missed the heartbeat, not to when the file vanished.
    expect(b.current().offer?.goneSince).toBe(clock.now());
    writeFileSync(join(dir, '1c_alive'), '2');
    clock.advance(1_500);
    b.scan();
    expect(b.current().offer?.goneSince).toBe(0);
    expect(offers).toHaveLength(1);
    // Unlike a missing heartbeat, stop gets no grace: the very next scan withdraws the question.
    writeFileSync(join(dir, 'stop'), '');
    clock.advance(1_500);
    b.scan();
    expect(offers).toEqual([expect.objectContaining({ id: NAME }), null]);
    expect(b.current().offer).toBeNull();
  });

  // The folder's absence is first seen by the scan at 1,500 ms. Without grace that scan withdraws
  // the question; with 15,000 ms it takes until 1,500 + 15,000 = 16,500, the eleventh scan.
  it.each([
    ['no grace', 0, 1_500],
    ['the 15 s grace', 15_000, 16_500],
  ])('a removed folder with %s loses its question after %#', (_what, graceMs, goneAfter) => {
    const dir = folder();
    const { b, offers } = bridge({ graceMs });
    b.scan();
    const removedAt = clock.now();
    rmSync(dir, { recursive: true });
    let withdrawnAt = 0;
    for (let i = 0; i < 20 && !withdrawnAt; i++) {
      clock.advance(1_500);
      b.scan();
      if (offers.length === 2) withdrawnAt = clock.now();
    }
    expect(offers[1]).toBeNull();
    expect(withdrawnAt - removedAt).toBe(goneAfter);
    expect(withdrawnAt - removedAt).toBeLessThanOrEqual(18_000);
    // 1C comes back to life: it may ask again.
    folder();
    b.scan();
    expect(offers).toHaveLength(3);
  });

  it('asks nothing while a bridge runs, then asks about the next folder', async () => {
    folder();
    const { b, offers } = bridge();
    b.scan();
    await expect.poll(() => existsSync(join(root, NAME, 'agent'))).toBe(true);
    expect(b.answer(NAME, true)).toBe(true);
    const run = b.active!;
    folder('Ostrim-fedcba9876543210');
    b.scan();
    // The two events are the first offer and the null that Allow caused; the second folder stays
    // unasked while a bridge runs.
    expect(offers).toHaveLength(2);
    b.stop('Ostrim-ffffffffffffffff');
    // Stopping under another folder's id leaves the running bridge untouched.
    expect(run.stopBy).toBe('');
    b.stop('');
    // The next scan may ask only once the run has ended, so this has to be awaited first.
    await run.done;
    expect(run.reason).toBe('user');
    b.scan();
    // The first folder is still on disk, yet the question goes to the second one.
    expect(offers.map((o) => o?.id ?? null)).toEqual([NAME, null, 'Ostrim-fedcba9876543210']);
  });
});
