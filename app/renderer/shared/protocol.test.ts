import { describe, expect, it } from 'vitest';
import { DEFAULT_ICE_SERVERS, formatId, INPUT_KINDS, InputType, isInputKind, MessageType, RejectReason } from './protocol';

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

describe('input kinds', () => {
  it.each([
    ...INPUT_KINDS.map((k) => [k, true] as const),
    [InputType.CLIPBOARD, false], [InputType.SESSION_INFO, false], [InputType.VOICE, false], [InputType.CONTROL, false],
    ['MOUSE-MOVE', false], ['toString', false], ['', false], [null, false], [['mouse-move'], false],
  ] as const)('%j is input: %s', (v, want) => {
    expect(isInputKind(v)).toBe(want);
  });

  it('cannot be extended by a caller', () => {
    expect(() => (INPUT_KINDS as unknown as string[]).push('clipboard')).toThrow();
  });
});
