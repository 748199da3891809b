/*
 * Checks the pure input helpers with tables of hand-worked numbers, and the two stateful ones by
 * feeding one object a sequence of events. The throttle cases run on fake timers with a 16 ms
 * timeout as the display frame, so a move held back appears in `sent` once the clock is advanced.
 * The early-move cases depend on order, because what one 'mousemove' teaches decides how the
 * events after it are answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonName, createEarlyMoves, createMoveThrottle, normalise, wheelDeltas, type Point } from './ctl-input';

// A 1000 × 500 box showing a 1600 × 1200 picture: fitted at 0.4166…, 666.67 wide, with bars left and right.
const box = { left: 100, top: 50, width: 1000, height: 500 };

describe('normalise', () => {
  // The height limits the fit (500 / 1200 is less than 1000 / 1600), so the bars are (1000 -
  // 666.67) / 2 = 166.67 wide and the picture starts at x = 266.67.
  const shownW = (1600 * 500) / 1200;
  const barW = (1000 - shownW) / 2;
  it.each<[string, number, number, boolean, Point]>([
    ['centre of a fitted picture', 600, 300, false, { x: 0.5, y: 0.5 }],
    ['the picture\'s left edge, past the bar', 100 + barW, 50, false, { x: 0, y: 0 }],
    ['over the left bar counts as the left edge', 110, 300, false, { x: 0, y: 0.5 }],
    ['over the right bar counts as the right edge', 1095, 300, false, { x: 1, y: 0.5 }],
    ['above the box is clamped too', 600, 0, false, { x: 0.5, y: 0 }],
    ['1:1 takes the fraction over the whole box', 350, 175, true, { x: 0.25, y: 0.25 }],
    ['1:1 is not clamped', 1200, 25, true, { x: 1.1, y: -0.05 }],
  ])('%s', (_name, px, py, actual, want) => {
    const p = normalise(px, py, box, 1600, 1200, actual);
    expect(p.x).toBeCloseTo(want.x, 6);
    expect(p.y).toBeCloseTo(want.y, 6);
  });

  it('uses the box\'s own size while the video has none', () => {
    // With no picture size the box's own size is used, so there are no bars: (350 - 100) / 1000
    // and (175 - 50) / 500 both give 0.25.
    expect(normalise(350, 175, box, 0, 0, false)).toEqual({ x: 0.25, y: 0.25 });
  });

  it('bars at the top and bottom for a wide picture', () => {
    // 1000 × 500 box, 2000 × 500 picture: shown 1000 × 250, centred vertically from y = 175
    expect(normalise(600, 175, box, 2000, 500, false)).toEqual({ x: 0.5, y: 0 });
    // Both places lie in the 125-pixel bars: (60 - 50 - 125) / 250 = -0.46 becomes 0, and (540 -
    // 50 - 125) / 250 = 1.46 becomes 1.
    expect(normalise(600, 60, box, 2000, 500, false).y).toBe(0);
    expect(normalise(600, 540, box, 2000, 500, false).y).toBe(1);
  });
});

describe('buttons and wheel', () => {
  it.each([[0, 'left'], [1, 'middle'], [2, 'right'], [3, 'left'], [4, 'left'], [-1, 'left']])('button %s is "%s"', (b, name) => {
    expect(buttonName(b)).toBe(name);
  });

  it.each([
    ['pixels', 0, 3, -7.5, { dx: 3, dy: -7.5 }],
    ['3 lines', 1, 0, 3, { dx: 0, dy: 120 }],
    ['one page each way', 2, -1, 1, { dx: -400, dy: 400 }],
  ])('%s', (_n, deltaMode, deltaX, deltaY, want) => {
    // Mode 1 multiplies by 40 and mode 2 by 400, so 3 lines give 120; other modes pass the numbers
    // through.
    expect(wheelDeltas({ deltaMode, deltaX, deltaY })).toEqual(want);
  });
});

describe('move throttle', () => {
  afterEach(() => vi.useRealTimers());

  it('sends a lone move at once, then at most one move per display frame, always the latest', async () => {
    vi.useFakeTimers();
    const sent: Point[] = [];
    const frame = vi.fn((cb: () => void) => setTimeout(cb, 16));
    const m = createMoveThrottle((p) => sent.push(p), frame);
    for (let i = 1; i <= 5; i++) m.push({ x: i / 10, y: 0 });
    // The first push asks for the frame and the four after it find it already asked for, so they
    // just overwrite the pending place.
    expect(frame).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([{ x: 0.1, y: 0 }]);
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([{ x: 0.1, y: 0 }, { x: 0.5, y: 0 }]);
    m.push({ x: 0.6, y: 0 });
    // The frame that sent 0.5 asked for another one straight away, so 0.6 has to wait although
    // nothing else is pending.
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(16);
    expect(sent.at(-1)).toEqual({ x: 0.6, y: 0 });
    // A frame with nothing waiting ends the run: the next move goes out at once again.
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(3);
    m.push({ x: 0.9, y: 0.9 });
    expect(sent.at(-1)).toEqual({ x: 0.9, y: 0.9 });
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(4);
  });

  it('a cancelled move is not sent at the frame, and the next move after the frame goes at once', () => {
    vi.useFakeTimers();
    const sent: Point[] = [];
    const m = createMoveThrottle((p) => sent.push(p), (cb) => setTimeout(cb, 16));
    m.push({ x: 0.1, y: 0.1 });
    m.push({ x: 0.15, y: 0.15 });
    // Cancelling drops 0.15 but leaves the frame asked for; that frame then finds nothing waiting
    // and ends the run, which lets 0.2 out at once.
    m.cancel();
    vi.advanceTimersByTime(16);
    expect(sent).toEqual([{ x: 0.1, y: 0.1 }]);
    m.push({ x: 0.2, y: 0.2 });
    expect(sent).toEqual([{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }]);
  });
});

describe('early moves', () => {
  const at = (x: number, y: number): Point => ({ x, y });
  type Step = ['raw', Point, Point | null, Point | null] | ['late', Point, boolean];
  // Each step: an early event with the frame's offset and what is sent, or a late one and whether it is sent.
  it.each<[string, Step[]]>([
    ['a browser that gives the frame its own coordinates', [
      ['raw', at(10, 10), at(50, 80), null], ['late', at(10, 10), true],
      ['raw', at(20, 25), at(50, 80), at(20, 25)], ['late', at(20, 25), false],
    ]],
    ['a browser that gives the top page\'s coordinates: the frame\'s offset is taken off', [
      ['raw', at(60, 90), at(50, 80), null], ['late', at(10, 10), true],
      ['raw', at(70, 105), at(50, 80), at(20, 25)], ['late', at(20, 25), false],
      // the frame moved in the page
      ['raw', at(70, 105), at(50, 100), at(20, 5)],
    ]],
    ['a frame at the top page\'s corner cannot tell the two ways apart', [
      ['raw', at(10, 10), at(0, 0), null], ['late', at(10, 10), true],
      ['raw', at(30, 40), at(0, 0), null], ['late', at(30, 40), true],
    ]],
    ['no match keeps the late events', [
      ['raw', at(5, 5), at(50, 80), null], ['late', at(300, 300), true],
      ['raw', at(6, 6), at(50, 80), null], ['late', at(301, 301), true],
    ]],
    ['a frame above that cannot be read keeps the late events', [
      ['raw', at(60, 90), null, null], ['late', at(10, 10), true],
      ['raw', at(60, 90), null, null], ['late', at(10, 10), true],
    ]],
  ])('%s', (_name, steps) => {
    const e = createEarlyMoves(true);
    for (const s of steps) {
      if (s[0] === 'raw') expect(e.raw(s[1], () => s[2])).toEqual(s[3]);
      else expect(e.late(s[1])).toBe(s[2]);
    }
  });

  it('the top page sends the early events from the first', () => {
    const e = createEarlyMoves(false);
    // Outside a frame the way is 'own' from the start, so nothing has to be learnt and the offset
    // is not asked for.
    expect(e.raw(at(10, 10), () => at(0, 0))).toEqual(at(10, 10));
    expect(e.late(at(10, 10))).toBe(false);
  });

  it('an early event that could not be placed leaves its late one to be sent', () => {
    const e = createEarlyMoves(true);
    let off: Point | null = at(50, 80);
    e.raw(at(60, 90), () => off);
    // This match, 60 - 50 = 10 and 90 - 80 = 10, teaches that early events carry the top page's
    // coordinates.
    e.late(at(10, 10));
    off = null;
    // Without an offset the early event cannot be converted, so it is not marked as sent and the
    // 'mousemove' after it has to go out.
    expect(e.raw(at(70, 100), () => off)).toBeNull();
    expect(e.late(at(20, 20))).toBe(true);
  });
});
