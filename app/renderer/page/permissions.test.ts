/*
 * Checks which lines of the permission note show, including that missing accessibility matters
 * only where input is available.
 */
import { describe, expect, it } from 'vitest';
import { permissionLines } from './permissions';

describe('permissionLines', () => {
  it.each([
    ['denied', false, true, { screen: true, access: false }],
    ['restricted', true, true, { screen: true, access: true }],
    ['granted', true, false, { screen: false, access: false }],
    ['not-determined', true, true, { screen: false, access: true }],
    ['granted', false, true, { screen: false, access: false }],
  ])('screen %s, input %s, accessibility off %s', (screen, input, accessOff, want) => {
    // The third column says accessibility is off, so it is negated to give the status field.
    expect(permissionLines({ platform: 'darwin', screen, accessibility: !accessOff }, input)).toEqual(want);
  });
});
