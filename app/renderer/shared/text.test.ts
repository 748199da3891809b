import { describe, expect, it } from 'vitest';
import { cutText } from './text';

describe('cutText', () => {
  it.each([
    ['short enough', 'abc', 5, 'abc'],
    ['exactly the limit', 'abc', 3, 'abc'],
    ['plain cut', 'abcdef', 4, 'abcd'],
    ['a pair across the limit loses its half', 'ab😀c', 3, 'ab'],
    ['a pair just inside the limit stays whole', 'ab😀c', 4, 'ab😀'],
    ['a limit of nothing', 'abc', 0, ''],
    ['a negative limit', 'abc', -2, ''],
  ])('%s', (_, s, n, want) => {
    expect(cutText(s, n)).toBe(want);
  });
});
