/*
 * Looks up the bridge with plain objects in place of windows; a top page is one whose parent is
 * itself, as in a browser.
 */
import { describe, expect, it } from 'vitest';
import { findDesk, type WindowLike } from './state';

const desk = { settings: {} };

describe('findDesk', () => {
  it('takes the own desk first, else the parent page’s', () => {
    const top: WindowLike = { desk };
    top.parent = top;
    expect(findDesk(top)).toBe(desk);
    expect(findDesk({ parent: top })).toBe(desk);
  });

  it('gives none on a top page without one, or when the parent refuses the read', () => {
    const lone: WindowLike = {};
    lone.parent = lone;
    expect(findDesk(lone)).toBeNull();
    // The getter throws on read, as a frame of another origin does.
    const foreign: WindowLike = Object.defineProperty({}, 'desk', { get() { throw new Error('blocked'); } });
    expect(findDesk({ parent: foreign })).toBeNull();
  });
});
