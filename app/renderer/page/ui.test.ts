/*
 * Runs the page's text helpers over tables of input and expected output. myName reads the shared
 * page state and the current language, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from './i18n';
import { page } from './state';
import { digits, esc, myName, prettyId } from './ui';

afterEach(() => {
  page.S = {};
  setLanguage('en');
});

describe('esc', () => {
  it.each([
    [`<b class="x">Tom & 'Jerry'</b>`, '&lt;b class=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('%j', (v, want) => expect(esc(v)).toBe(want));
});

// The columns are input, digits and prettyId. Ten digits lose the last one, digits outside 0-9 are
// dropped, and "123" gets no trailing space because a group is spaced only when another digit
// follows.
describe('digits and prettyId', () => {
  it.each([
    ['123 456 789', '123456789', '123 456 789'],
    ['1 2 3 4 5 6 7 8 9 0', '123456789', '123 456 789'],
    ['12345', '12345', '123 45'],
    ['123', '123', '123'],
    ['1234', '1234', '123 4'],
    ['ab-12.c3', '123', '123'],
    ['٣٤٥ 12', '12', '12'],
    [123456789, '123456789', '123 456 789'],
    ['', '', ''],
    [null, '', ''],
    [undefined, '', ''],
  ])('%j', (v, d, p) => {
    expect(digits(v)).toBe(d);
    expect(prettyId(v)).toBe(p);
  });
});

describe('myName', () => {
  it.each([
    [{ displayName: '  Anna  ' }, 'en', 'Anna'],
    [{ displayName: '   ' }, 'en', 'Ostrim user'],
    [{ displayName: '' }, 'ru', 'Пользователь Ostrim'],
    [{}, 'en', 'Ostrim user'],
  ])('%j in %s', (S, l, want) => {
    page.S = S;
    setLanguage(l);
    expect(myName()).toBe(want);
  });
});
