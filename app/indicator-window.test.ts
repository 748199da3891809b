/*
 * Checks the indicator in two layers: the pure geometry functions against fixed rectangles, then a
 * window from createIndicator driven through a fake shell. Each window test calls setup for its
 * own shell, main window and list of pushed names, so nothing carries over between them. Within a
 * test the steps build on each other, since show, collapse and hide act on the same window and the
 * push counts accumulate.
 */
import { describe, expect, it } from 'vitest';
import { createIndicator, foldedBounds, startBounds, INDICATOR_MINI_WIDTH, INDICATOR_WIDTH } from './indicator-window';
import { createFakeShell, type FakeWindow } from '../test/doubles/shell';

const work = { x: 0, y: 0, width: 1920, height: 1040 };

describe('indicator geometry', () => {
  it('starts centred, 8 px below the work area top', () => {
    expect(startBounds(work)).toEqual({ x: 690, y: 8, width: 540, height: 52 });
    // An odd width and an offset display exercise the rounding: 1920 + (1281 - 540) / 2 is 2290.5,
    // which rounds to 2291.
    expect(startBounds({ x: 1920, y: 30, width: 1281, height: 1000 })).toEqual({ x: 2291, y: 38, width: 540, height: 52 });
  });
  // The right edge is 690 + 540 = 1230, so the folded x is 1230 - 76 = 1154. Unfolding at x 0
  // gives 76 - 540 = -464, clamped to 0; folding at 1900 gives 2364, clamped to 1920 - 76 = 1844.
  it.each([
    ['fold keeps the right edge', { x: 690, y: 8, width: 540, height: 52 }, true, { x: 1154, y: 8, width: 76, height: 52 }],
    ['unfold keeps the right edge', { x: 1154, y: 8, width: 76, height: 52 }, false, { x: 690, y: 8, width: 540, height: 52 }],
    ['unfold at the left edge stays inside', { x: 0, y: 300, width: 76, height: 52 }, false, { x: 0, y: 300, width: 540, height: 52 }],
    ['fold beyond the right edge is pulled back', { x: 1900, y: 8, width: 540, height: 52 }, true, { x: 1844, y: 8, width: 76, height: 52 }],
  ])('%s', (_n, b, folded, want) => { expect(foldedBounds(b, folded, work)).toEqual(want); });
});

describe('indicator window', () => {
  function setup() {
    const shell = createFakeShell();
    const main = shell.createWindow({ kind: 'main', width: 1080, height: 720, title: 'Ostrim', background: '', page: 'renderer/index.html' }, {});
    const pushed: string[] = [];
    const ind = createIndicator(shell, { main: () => main, pushMain: (name, ..._args) => void pushed.push(name) });
    return { shell, main: main as FakeWindow, ind, pushed };
  }
  it('one window per session, updates passed on, folding changes the width, hide leaves nothing', () => {
    const { shell, ind } = setup();
    ind.show({ text: 'Ann is viewing', endLabel: 'End', collapseLabel: 'Collapse', expandLabel: 'Expand', extra: 1 });
    ind.show({ text: 'Ann controls', endLabel: 'End' });
    const w = ind.window() as FakeWindow;
    expect(shell.wins.filter((x) => x.kind === 'indicator')).toHaveLength(1);
    expect(w.opts).toMatchObject({ alwaysOnTop: true, frameless: true, skipTaskbar: true, allWorkspaces: true, width: INDICATOR_WIDTH, height: 52 });
    expect(w.policies.onPermission?.('microphone', 'x', true)).toBe(false);
    // Unknown keys such as extra are dropped, and labels left out become empty strings instead of
    // keeping the earlier ones.
    expect(w.pushes.map((p) => p.args[0])).toEqual([
      { text: 'Ann is viewing', endLabel: 'End', collapseLabel: 'Collapse', expandLabel: 'Expand' },
      { text: 'Ann controls', endLabel: 'End', collapseLabel: '', expandLabel: '' },
    ]);
    // Ready sends the last payload again, hence a third push after two shows.
    w.emit('ready');
    expect(w.pushes).toHaveLength(3);
    ind.collapse(true);
    expect(w.getBounds().width).toBe(INDICATOR_MINI_WIDTH);
    ind.collapse(false);
    expect(w.getBounds().width).toBe(INDICATOR_WIDTH);
    // Dragged to the left edge: unfolding starts from there and stays inside the work area.
    ind.collapse(true);
    w.seen = { x: 0, y: 400, width: INDICATOR_MINI_WIDTH, height: 52 };
    ind.collapse(false);
    expect(w.getBounds()).toEqual({ x: 0, y: 400, width: INDICATOR_WIDTH, height: 52 });
    w.seen = { x: 900, y: 300, width: INDICATOR_WIDTH, height: 52 };
    ind.collapse(true);
    expect(w.getBounds()).toEqual({ x: 1364, y: 300, width: INDICATOR_MINI_WIDTH, height: 52 });
    ind.hide();
    expect(w.destroyed).toBe(true);
    expect(ind.window()).toBe(null);
    // With no window left, collapse must return quietly; a throw here would fail the test.
    ind.collapse(true);
  });
  it('End asks the main page to end; focus restores the main window; without a main window nothing happens', () => {
    const { ind, main, pushed } = setup();
    main.minimize();
    ind.end();
    ind.focus();
    expect(pushed).toEqual(['session.onEndRequest']);
    expect([main.minimized, main.shown, main.focused]).toEqual([false, true, 1]);
    // The main getter still returns the closed window, so end has to check isDestroyed as well as
    // null.
    main.close();
    ind.end();
    expect(pushed).toHaveLength(1);
  });
});
