/*
 * Pins the text `statsLine` builds from WebRTC stat records, using plain objects so no peer
 * connection is needed. The factories yield records that refer to one another by id, and the cases
 * override the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { statsLine, type StatRecord } from './ctl-stats';

const words = { direct: 'direct', viaTurn: 'via TURN' };
/**
 * `over` is spread last, so passing `undefined` blanks out a default.
 */
const inbound = (over: Partial<StatRecord> = {}): StatRecord => ({
  id: 'IT1', type: 'inbound-rtp', kind: 'video', framesPerSecond: 29.7, frameWidth: 1440, frameHeight: 900, codecId: 'C1', ...over,
});
const codec: StatRecord = { id: 'C1', type: 'codec', mimeType: 'video/H264' };
/**
 * The round trip is in seconds: 0.0124 is expected as 12 ms.
 */
const pair = (over: Partial<StatRecord> = {}): StatRecord => ({
  id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.0124, localCandidateId: 'L1', remoteCandidateId: 'R1', ...over,
});
/**
 * The id's first letter picks the side: `L1` becomes a local candidate, an id starting otherwise a
 * remote one.
 */
const cand = (id: string, candidateType: string): StatRecord => ({ id, type: id.startsWith('L') ? 'local-candidate' : 'remote-candidate', candidateType });

describe('link-quality line', () => {
  it.each<[string, StatRecord[], string | null]>([
    ['everything known', [inbound(), codec, pair(), cand('L1', 'host'), cand('R1', 'srflx')], '30 fps · 1440×900 · H264 · 12 ms · direct'],
    ['a relayed candidate', [inbound(), codec, pair(), cand('L1', 'relay'), cand('R1', 'host')], '30 fps · 1440×900 · H264 · 12 ms · via TURN'],
    ['no inbound video', [codec, pair(), { id: 'A', type: 'inbound-rtp', kind: 'audio' }], null],
    ['nothing more than the frame rate', [inbound({ frameWidth: undefined, codecId: undefined, framesPerSecond: undefined })], '0 fps'],
    ['a pair not yet succeeded is not read', [inbound(), codec, pair({ state: 'in-progress' }), cand('L1', 'host'), cand('R1', 'host')], '30 fps · 1440×900 · H264'],
    ['one candidate unknown: no direct/TURN word', [inbound(), codec, pair(), cand('L1', 'host')], '30 fps · 1440×900 · H264 · 12 ms'],
  ])('%s', (_n, records, want) => {
    expect(statsLine(records, words)).toBe(want);
  });

  it('takes the last of several matching reports', () => {
    // Both pairs name L1 and R1, so only the round trip tells them apart: the later 0.003 gives 3
    // ms. Only C2 has a codec record here, so VP8 shows the second video report's `codecId` was
    // followed.
    const line = statsLine([inbound({ framesPerSecond: 5 }), inbound({ id: 'IT2', framesPerSecond: 24, codecId: 'C2' }), { id: 'C2', type: 'codec', mimeType: 'video/VP8' },
      pair({ currentRoundTripTime: 0.5 }), pair({ id: 'P2', currentRoundTripTime: 0.003 }), cand('L1', 'host'), cand('R1', 'host')], words);
    expect(line).toBe('24 fps · 1440×900 · VP8 · 3 ms · direct');
  });
});
