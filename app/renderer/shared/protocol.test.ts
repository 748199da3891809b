import { describe, expect, it } from 'vitest';
import { DEFAULT_ICE_SERVERS, formatId, MessageType, RejectReason } from './protocol';

describe('formatId', () => {
  it.each([
    [42, '000 000 042'],
    [123456789, '123 456 789'],
    [0, '000 000 000'],
    ['42', '000 000 042'],
    ['007654321', '007 654 321'],
    // only the first run of nine digits is grouped
    ['1234567890', '123 456 7890'],
  ])('%j -> %s', (id, shown) => {
    expect(formatId(id)).toBe(shown);
  });
});

describe('wire tables', () => {
  it('gives every message type and refusal reason its own wire value', () => {
    for (const table of [MessageType, RejectReason]) {
      const values = Object.values(table);
      expect(new Set(values).size).toBe(values.length);
    }
  });

  it('names two STUN servers on port 19302, one url each, and cannot be changed by a caller', () => {
    expect(DEFAULT_ICE_SERVERS).toHaveLength(2);
    for (const s of DEFAULT_ICE_SERVERS) expect(s.urls).toMatch(/^stun:[a-z0-9.-]+:19302$/);
    expect(() => (DEFAULT_ICE_SERVERS as { urls: string }[]).push({ urls: 'stun:x:1' })).toThrow();
    expect(() => {
      (MessageType as { SIGNAL: string }).SIGNAL = 'x';
    }).toThrow();
  });
});
