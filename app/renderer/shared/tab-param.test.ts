import { describe, expect, it } from 'vitest';
import { isTabFrameUrl, parseTab } from './tab-param';

describe('parseTab', () => {
  it.each([
    ['?tab=1', 1],
    ['tab=9999', 9999],
    ['?tab=0012', 12],
    ['', null],
    ['?', null],
    ['?tab=', null],
    ['?tab=12345', null],
    ['?tab=12&x=1', null],
    ['?x=1&tab=12', null],
    ['?tab=1a', null],
    ['?tab=-1', null],
    ['?TAB=1', null],
    ['?tab=١', null],
    // read up to a second "?" as the frame guard does, so a frame the guard lets in always knows its tab
    ['?tab=7?tab=8', 7],
  ])('%j', (q, want) => expect(parseTab(q)).toBe(want));
});

describe('isTabFrameUrl', () => {
  const pageUrl = 'https://ostrim.invalid/renderer/index.html';
  it.each([
    [pageUrl + '?tab=3', true],
    ['https://ostrim.invalid/renderer/INDEX.html?tab=3', true],
    [pageUrl + '?tab=3?more', true],
    [pageUrl, false],
    [pageUrl + '?tab=12345', false],
    [pageUrl + '?tab=3&x=1', false],
    ['https://ostrim.invalid/renderer/other.html?tab=3', false],
    ['https://elsewhere.invalid/renderer/index.html?tab=3', false],
  ])('%s', (url, want) => expect(isTabFrameUrl(url, pageUrl)).toBe(want));
});
