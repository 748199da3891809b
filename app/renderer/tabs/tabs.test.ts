import { describe, expect, it } from 'vitest';
import { accepts, cutReasons, MARK, postTarget } from './tabs';

describe('tab messages', () => {
  const frameWin = { name: 'frame 3' };
  const other = { name: 'another window' };
  it.each([
    ['the expected window and marker', { [MARK]: '3', kind: 'status' }, frameWin, true],
    ['another window', { [MARK]: '3', kind: 'status' }, other, false],
    ['a wrong marker', { [MARK]: '4', kind: 'status' }, frameWin, false],
    ['a numeric marker', { [MARK]: 3, kind: 'status' }, frameWin, false],
    ['no kind', { [MARK]: '3' }, frameWin, false],
    ['not a record', 'ostrim', frameWin, false],
    ['no source', { [MARK]: '3', kind: 'status' }, null, false],
  ])('%s → %s', (_n, data, source, want) => {
    expect(accepts(data, source, source === null ? null : frameWin, '3')).toBe(want);
  });

  it('busy reasons: ten of twenty characters; anything but a list is none', () => {
    const r = cutReasons(['x'.repeat(40), ...Array.from({ length: 15 }, (_, i) => i)]);
    expect(r).toHaveLength(10);
    expect(r[0]).toHaveLength(20);
    expect(r[1]).toBe('0');
    expect(cutReasons('control')).toEqual([]);
  });
});

describe('post target', () => {
  it.each([
    ['https://ostrim.invalid', 'https://ostrim.invalid'],
    ['null', '*'],
    ['', '*'],
  ])('origin %j → %j', (origin, want) => {
    expect(postTarget(origin)).toBe(want);
  });
});
