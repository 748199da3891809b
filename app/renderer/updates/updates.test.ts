/*
 * Feeds the plain text and number helpers tables of inputs and expected results, then drives the
 * stash and the idle limit through the shared `Updates` object. Those later cases need no page:
 * they swap functions in `Updates.hooks` for a fake dialog, a Map as storage and a fixed clock.
 * `stashTask` and `taskFormBusy` read the hooks at call time, so a case must set them before it
 * calls either one. The swaps outlive a case unless they are undone, which is why the second group
 * restores them after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../shared/desk-contract';
import { fillPercent, noteText, readStash, statusLine, TASK_STASH, Updates, type StashStore } from './updates';

const base = { version: '1.3.0', note: {} };

describe('the update window\'s line', () => {
  // Sizes are divided by 1,000,000: 1,572,864 gives 1.57, shown as 1.6. Binary megabytes would
  // give 1.5 and 10.0, so the row catches a change of unit. The rows with message 'x' show that a
  // known error code hides the message; any other code puts it in brackets.
  it.each<[string, UpdateState, string]>([
    ['counting', { state: 'counting', ...base, left: 7 }, 'The update starts in 7 s.'],
    ['downloading, in decimal MB with one decimal', { state: 'downloading', ...base, received: 1_572_864, total: 10_485_760 }, 'Downloading: 1.6 of 10.5 MB'],
    ['verifying', { state: 'verifying', ...base }, 'Checking the file…'],
    ['installing', { state: 'installing', ...base }, 'Installing… Ostrim will restart by itself.'],
    ['a hash failure', { state: 'error', ...base, error: 'hash', message: 'x' }, 'The update did not go through: the file did not pass the check.'],
    ['a cut download', { state: 'error', ...base, error: 'size', message: 'x' }, 'The update did not go through: the download was cut off.'],
    ['no space', { state: 'error', ...base, error: 'space', message: 'x' }, 'The update did not go through: not enough disk space.'],
    ['no site', { state: 'error', ...base, error: 'http', message: 'HTTP 503' }, 'The update did not go through: the site is not reachable.'],
    ['any other failure, with its text', { state: 'error', ...base, error: 'failed', message: 'copy check failed' }, 'The update did not go through: it could not be installed (copy check failed).'],
  ])('%s', (_n, s, line) => {
    expect(statusLine(s)).toBe(line);
  });

  // 300 of 200 is 150 percent and is cut to 100. A total of 0 needs its own check: 5 / 0 is
  // Infinity, which the clamp alone would turn into a full bar.
  it.each([
    [50, 200, 25], [300, 200, 100], [5, 0, 0], [5, undefined, 0], [undefined, 10, 0],
  ])('fill of %s of %s is %s%%', (got, total, pct) => {
    expect(fillPercent(got, total)).toBe(pct);
  });

  // The fallback goes to English and no further, so a note with just Russian text is empty in
  // English.
  it.each([
    [{ en: 'Fix.', ru: 'Исправление.' }, 'ru', 'Исправление.'],
    [{ en: 'Fix.' }, 'ru', 'Fix.'],
    [{ ru: 'Только.' }, 'en', ''],
    [{ en: 'x'.repeat(600) }, 'en', 'x'.repeat(500)],
    [null, 'en', ''],
  ])('the note %j in %s', (note, lang, text) => {
    expect(noteText(note, lang)).toBe(text);
  });
});

describe('the task text kept across the restart', () => {
  // A shallow copy is enough, since the hooks are plain functions that the cases replace whole.
  const hooks = { ...Updates.hooks };
  afterEach(() => {
    Object.assign(Updates.hooks, hooks);
    Updates.taskTouched = 0;
  });
  // Answers null for a missing key, as local storage does. The map is exposed so that a case can
  // plant text that is no valid record.
  function memory(initial?: { text: string; at: number }): StashStore & { map: Map<string, string> } {
    const map = new Map<string, string>(initial ? [[TASK_STASH, JSON.stringify(initial)]] : []);
    return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
  }
  const NOW = 1_800_000_000_000;
  // Returns what the store holds afterwards, which is the older record when nothing was written.
  function keep(task: { title: string; description: string } | null, store: StashStore) {
    Updates.hooks.taskText = () => task;
    Updates.hooks.store = () => store;
    Updates.hooks.now = () => NOW;
    Updates.stashTask();
    return readStash(store);
  }

  // The columns are the older record, the dialog and the expected text, where null means nothing
  // is kept. 'B' already occurs in 'A\n\nB', so it is not added again; an age of 600,001 ms is
  // past the 600,000 ms join limit, so that record is replaced.
  it.each<[string, { text: string; at: number } | undefined, { title: string; description: string } | null, string | null]>([
    ['title and description, a blank line between', undefined, { title: ' Printer ', description: 'Reinstalled the driver.\n' }, 'Printer\n\nReinstalled the driver.'],
    ['only a description', undefined, { title: '  ', description: 'Notes' }, 'Notes'],
    ['nothing typed keeps nothing', undefined, { title: ' ', description: '' }, null],
    ['a hidden dialog keeps nothing', undefined, null, null],
    ['a second page adds its text under the dash line', { text: 'First', at: NOW - 1000 }, { title: 'Second', description: '' }, 'First\n\n———\n\nSecond'],
    ['the same text twice stands once', { text: 'A\n\nB', at: NOW - 1000 }, { title: 'B', description: '' }, 'A\n\nB'],
    ['a record from more than ten minutes ago is replaced', { text: 'Old', at: NOW - 600_001 }, { title: 'New', description: '' }, 'New'],
  ])('%s', (_n, old, task, want) => {
    const kept = keep(task, memory(old));
    expect(kept?.text ?? null).toBe(want ?? old?.text ?? null);
    // The time is checked where the text changed; a repeated text also gets the new time, but no
    // row asserts that.
    if (want !== null && want !== old?.text) expect(kept?.at).toBe(NOW);
  });

  it('a broken record or a refusing storage does not throw', () => {
    const broken = memory();
    broken.map.set(TASK_STASH, '{not json');
    // `stashTask` treats the unreadable record as none and overwrites it, so the read at the end
    // of `keep` can parse it.
    expect(keep({ title: 'T', description: '' }, broken)?.text).toBe('T');
    const refusing: StashStore = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => {} };
    Updates.hooks.taskText = () => ({ title: 'T', description: '' });
    Updates.hooks.store = () => refusing;
    // Called directly, because the closing read in `keep` would itself throw on this store.
    expect(() => Updates.stashTask()).not.toThrow();
  });

  it('the open dialog holds an update back for ten minutes after the last input', () => {
    // The hook closes over this variable, so assigning to it moves the clock.
    let now = NOW;
    Updates.hooks.now = () => now;
    Updates.hooks.taskText = () => ({ title: 'T', description: '' });
    Updates.taskTouched = NOW;
    expect(Updates.taskFormBusy()).toBe(true);
    now = NOW + 599_999;
    expect(Updates.taskFormBusy()).toBe(true);
    now = NOW + 600_000;
    expect(Updates.taskFormBusy()).toBe(false);
    // Back inside the ten minutes, so the hidden dialog alone must make the answer false.
    now = NOW;
    Updates.hooks.taskText = () => null;
    expect(Updates.taskFormBusy()).toBe(false);
  });
});
