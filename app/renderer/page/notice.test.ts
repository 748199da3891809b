import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotice, DEFAULT_TOAST_MS, type NoticeView } from './notice';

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
  return { view, log, press: () => press?.() };
}

describe('notice', () => {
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
