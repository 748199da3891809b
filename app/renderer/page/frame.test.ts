import { describe, expect, it } from 'vitest';
import { closeFirstOpen } from './frame';

const dialog = (open: boolean) => {
  const d = { open, isOpen: () => d.open, close: () => { d.open = false; } };
  return d;
};

describe('closeFirstOpen', () => {
  it.each([
    [[true, false, true], [false, false, true]],
    [[false, true, true], [false, false, true]],
    [[false, false, true], [false, false, false]],
    [[false, false, false], [false, false, false]],
  ])('%j -> %j', (before, after) => {
    const list = before.map(dialog);
    expect(closeFirstOpen(list)).toBe(before.includes(true));
    expect(list.map((d) => d.open)).toEqual(after);
  });
});
