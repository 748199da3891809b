/*
 * Drives createNotice with fake timers and views that log each call, so that timing and order can
 * be compared exactly. One view has only show and hide, which makes a new notice simply replace
 * the old; the other adds keep and drop, which turns on the stack of earlier notices. The last
 * group needs no clock: it checks the placement arithmetic on plain rectangles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotice, DEFAULT_TOAST_MS, noticePlace, type NoticeView } from './notice';

function recordingView() {
  const log: string[] = [];
  let press: (() => void) | undefined;
  const view: NoticeView = {
    show(text, button) {
      log.push('show ' + text + (button ? ' [' + button.label + ']' : ''));
      press = button?.press;
    },
    hide() {
      log.push('hide');
      press = undefined;
    },
  };
  // Looks press up at call time, so it acts on the button shown last, or does nothing after a
  // hide.
  return { view, log, press: () => press?.() };
}

describe('notice', () => {
  // The fake clock moves Date.now along with the timers, so end times and timeouts agree.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides after its own duration, by default 3200 ms', () => {
    const r = recordingView();
    const n = createNotice(r.view);
    n.show('one');
    vi.advanceTimersByTime(DEFAULT_TOAST_MS - 1);
    expect(r.log).toEqual(['show one']);
    vi.advanceTimersByTime(1);
    expect(r.log).toEqual(['show one', 'hide']);
  });

  // At 4000 ms the second notice cancels the first timer, which was due at 5000, and runs until
  // 7000.
  it('a second notice replaces the first at once and gets a full duration of its own', () => {
    const r = recordingView();
    const n = createNotice(r.view);
    n.show('first', 5000);
    vi.advanceTimersByTime(4000);
    n.show('second', 3000);
    expect(r.log).toEqual(['show first', 'show second']);
    // the first notice's timer would have run out here
    vi.advanceTimersByTime(2999);
    expect(r.log).toEqual(['show first', 'show second']);
    vi.advanceTimersByTime(1);
    expect(r.log).toEqual(['show first', 'show second', 'hide']);
  });

  it('pressing the action hides the line first and then runs the action, once', () => {
    const r = recordingView();
    const n = createNotice(r.view);
    const run = vi.fn(() => r.log.push('run'));
    n.show('Saved', 9000, { label: 'Show in folder', run });
    r.press();
    expect(r.log).toEqual(['show Saved [Show in folder]', 'hide', 'run']);
    // Passes the 9000 ms the notice had, proving that the press also cancelled its timer.
    vi.advanceTimersByTime(10_000);
    expect(r.log).toEqual(['show Saved [Show in folder]', 'hide', 'run']);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a replaced notice drops its action button', () => {
    const r = recordingView();
    const n = createNotice(r.view);
    const run = vi.fn();
    n.show('a', 9000, { label: 'Open', run });
    n.show('b');
    r.press();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('earlier notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function stackingView() {
    const r = recordingView();
    let n = 0;
    const presses = new Map<string, () => void>();
    let pressNow: (() => void) | undefined;
    const view: NoticeView = {
      ...r.view,
      show(text, button) { r.view.show(text, button); pressNow = button?.press; },
      // The notice calls keep before it shows the new text, so pressNow still belongs to the
      // outgoing one and can be filed under its handle.
      keep() { const h = `kept${++n}`; r.log.push('keep ' + h); if (pressNow) presses.set(h, pressNow); return h; },
      drop(h) { r.log.push('drop ' + String(h)); },
    };
    return { view, log: r.log, pressKept: (h: string) => presses.get(h)?.() };
  }

  // The first notice ends at 5000 ms and the second, shown at 1000, ends at 4000. The line
  // therefore hides while the kept one has a second left.
  it('stay above the line for the rest of their own time; the same text again only renews the line', () => {
    const r = stackingView();
    const n = createNotice(r.view, () => Date.now());
    n.show('first', 5000);
    vi.advanceTimersByTime(1000);
    n.show('second', 3000);
    expect(r.log).toEqual(['show first', 'keep kept1', 'show second']);
    vi.advanceTimersByTime(3999);
    expect(r.log.at(-1)).toBe('hide');
    vi.advanceTimersByTime(1);
    expect(r.log.at(-1)).toBe('drop kept1');
    n.show('again');
    n.show('again');
    expect(r.log.slice(-2)).toEqual(['show again', 'show again']);
  });

  // With d on the line, b and c are kept. Showing c again first keeps d, which pushes b out over
  // the limit of two, and only then drops the old c.
  it('keep at most two, drop a copy of the new text, and skip one about to go', () => {
    const r = stackingView();
    const n = createNotice(r.view, () => Date.now());
    n.show('a', 9000);
    n.show('b', 9000);
    n.show('c', 9000);
    n.show('d', 9000);
    expect(r.log.filter((l) => l.startsWith('keep') || l.startsWith('drop'))).toEqual(['keep kept1', 'keep kept2', 'keep kept3', 'drop kept1']);
    n.show('c', 9000);
    // "d" moves up and the oldest ("b") goes; so does the earlier copy of "c"
    expect(r.log.slice(-4)).toEqual(['keep kept4', 'drop kept2', 'drop kept3', 'show c']);
    n.show('x', 500);
    // Leaves x 400 ms, under the 800 ms an earlier notice needs to be kept.
    vi.advanceTimersByTime(100);
    const before = r.log.filter((l) => l.startsWith('keep')).length;
    n.show('y');
    expect(r.log.filter((l) => l.startsWith('keep')).length).toBe(before);
  });

  // The pressed entry is no longer the current one, so it is dropped by its handle and the line
  // showing "other" stays.
  it('an earlier notice\'s action takes only that notice away and runs once', () => {
    const r = stackingView();
    const n = createNotice(r.view, () => Date.now());
    const run = vi.fn();
    n.show('Saved', 9000, { label: 'Show in folder', run });
    n.show('other', 3000);
    r.pressKept('kept1');
    expect(run).toHaveBeenCalledTimes(1);
    expect(r.log.slice(-1)).toEqual(['drop kept1']);
    expect(r.log).not.toContain('hide');
  });
});

describe('where the notices go', () => {
  // Centring gives a left of (1000 - 400) / 2 = 300, and the 12 px margin a lowest top of 700 - 12
  // - 40 = 648.
  const area = { left: 0, top: 0, right: 1000, bottom: 700 };
  const box = { width: 400, height: 40 };
  // The search climbs from 648 in steps of 4. At 600 the box ends at 640, just touching the
  // button, and touching is not covering. In the last case the gap is 20 px high, so 20 px of the
  // box is covered at best; 300 is the first top to reach that, and later ties don't replace it.
  it.each([
    { name: 'nothing in the way: centred at the bottom', controls: [], at: { left: 300, top: 648, free: true } },
    { name: 'a button at the bottom: just above it', controls: [{ left: 450, top: 640, right: 550, bottom: 690 }], at: { left: 300, top: 600, free: true } },
    { name: 'controls beside the place leave it free', controls: [{ left: 0, top: 600, right: 290, bottom: 700 }, { left: 710, top: 600, right: 1000, bottom: 700 }], at: { left: 300, top: 648, free: true } },
    { name: 'no free place: where it covers the least', controls: [{ left: 0, top: 0, right: 1000, bottom: 300 }, { left: 0, top: 320, right: 1000, bottom: 700 }], at: { left: 300, top: 300, free: false } },
  ])('$name', ({ controls, at }) => {
    expect(noticePlace(box, area, controls)).toEqual(at);
  });
});
