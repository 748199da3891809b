/*
 * Exercises the Voice object with fake streams, tracks and senders: opening a microphone, capping
 * its bitrate, reading its state and replacing it when it ends mid-call. Voice's methods call one
 * another through the Voice object, so a test can swap getUserMedia, notice or openMic by plain
 * assignment and the other methods pick up the swap. Those swaps and page.desk are shared state,
 * put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from '../page/state';
import type { Desk } from '../shared/desk-contract';
import { Voice, VOICE_MAX_BITRATE } from './voice';
import { FakeSender, FakeStream, FakeTrack, settle } from '../../../test/doubles/voice';

/**
 * A shallow copy taken at load, before any test assigns to Voice; copying it back restores every
 * replaced method.
 */
const original = { ...Voice };
let notices: [string, number | undefined][];
let asked: MediaStreamConstraints[];

beforeEach(() => {
  notices = [];
  asked = [];
  // Collects notices instead of showing toasts. The closure reads the variable at call time, so it
  // fills the list made for the current test.
  Voice.notice = (text, ms) => void notices.push([text, ms]);
});
afterEach(() => {
  Object.assign(Voice, original);
  page.desk = null;
});

const withAccess = (answer: () => Promise<string>) => {
  page.desk = { micAccess: answer } as unknown as Desk;
};
/**
 * openMic looks only at the error's name, so a plain Error with that name stands in for a
 * DOMException.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('opening the microphone', () => {
  // The columns after the title are the access answer, the stream request (null means it
  // succeeds), the expected notice (null means none) and whether the request is made at all. Only
  // "denied" and "restricted" stop before the request. NotFoundError and NotReadableError share
  // one text, since neither is among the names treated as a refusal.
  it.each<[string, () => Promise<string>, (() => Promise<MediaStream>) | null, string | null, boolean]>([
    ['granted: a stream with speech processing on', async () => 'granted', null, null, true],
    ['the access call failing counts as granted', async () => { throw new Error('no such call'); }, null, null, true],
    ['an unknown status word still asks the system', async () => 'not-determined', null, null, true],
    ['denied by the system settings', async () => 'denied', null, 'Microphone access is off for Ostrim: System Settings → Privacy & Security → Microphone.', false],
    ['restricted', async () => 'restricted', null, 'Microphone access is off for Ostrim: System Settings → Privacy & Security → Microphone.', false],
    ['refused by the person', async () => 'granted', async () => { throw domError('NotAllowedError'); }, 'Microphone access is off. Windows: Settings → Privacy → Microphone → allow desktop apps.', true],
    ['no device', async () => 'granted', async () => { throw domError('NotFoundError'); }, 'No microphone found.', true],
    ['a device that cannot start', async () => 'granted', async () => { throw domError('NotReadableError'); }, 'No microphone found.', true],
  ])('%s', async (_n, access, media, notice, streamAsked) => {
    withAccess(access);
    const stream = new FakeStream();
    Voice.getUserMedia = async (c) => {
      // Recorded before answering, so a request that then fails is counted too.
      asked.push(c);
      return media ? media() : (stream as unknown as MediaStream);
    };
    const got = await Voice.openMic();
    expect(got).toBe(notice === null ? stream : null);
    expect(notices).toEqual(notice === null ? [] : [[notice, 8000]]);
    expect(asked).toEqual(streamAsked ? [{ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false }] : []);
  });
});

describe('tuning the audio line', () => {
  // Just the first encoding is touched: 510,000 drops to the cap while the second keeps its
  // 64,000.
  it.each([
    ['a sender without encodings gets one', [], [{ maxBitrate: VOICE_MAX_BITRATE }]],
    ['the first of several is capped, the rest kept', [{ maxBitrate: 510_000 }, { maxBitrate: 64_000 }], [{ maxBitrate: VOICE_MAX_BITRATE }, { maxBitrate: 64_000 }]],
  ])('%s', async (_n, encodings, want) => {
    const s = new FakeSender();
    s.params = { encodings };
    await Voice.tune(s as unknown as RTCRtpSender);
    expect(s.params.encodings).toEqual(want);
  });

  it('ignores a sender that refuses the change', async () => {
    const s = new FakeSender();
    // The bitrate cap is optional, so a failure here must not reject and disturb the call.
    s.failParams = true;
    await expect(Voice.tune(s as unknown as RTCRtpSender)).resolves.toBeUndefined();
  });
});

describe('the microphone state', () => {
  // Rows hold factories, so each stream is built when its own test runs. The ended row shows that
  // ending outranks the enabled flag.
  it.each<[string, () => FakeStream | null, string]>([
    ['no stream', () => null, 'none'],
    ['a stream without audio', () => new FakeStream(new FakeTrack('video')), 'none'],
    ['a live enabled track', () => new FakeStream(), 'on'],
    ['a live disabled track', () => { const s = new FakeStream(); s.audio.enabled = false; return s; }, 'muted'],
    ['an ended track', () => { const s = new FakeStream(); s.audio.stop(); return s; }, 'none'],
  ])('%s: %s', (_n, make, want) => {
    expect(Voice.stateOf(make() as unknown as MediaStream)).toBe(want);
  });
});

describe('a microphone that goes away mid-call', () => {
  // For next and sender, leaving the option out gives a working default, while null means there is
  // none; that is why they are compared with undefined.
  function setup(o: { wanted?: () => boolean; sender?: FakeSender | null; next?: FakeStream | null } = {}) {
    const first = new FakeStream();
    const next = o.next === undefined ? new FakeStream(new FakeTrack('audio', 'headset')) : o.next;
    const sender = o.sender === undefined ? new FakeSender() : o.sender;
    const changes: (FakeStream | null)[] = [];
    let opened = 0;
    // Hands back the same stream on each call, so a second replacement is seen by the counter and
    // not by a new object.
    Voice.openMic = async () => {
      opened++;
      return next as unknown as MediaStream;
    };
    Voice.watch(
      first as unknown as MediaStream,
      o.wanted ?? (() => true),
      () => sender as unknown as RTCRtpSender | null,
      (s) => void changes.push(s as unknown as FakeStream | null),
    );
    // opened is a function because the count changes later; a plain number would stay at 0.
    return { first, next, sender, changes, opened: () => opened };
  }

  it('is replaced on the same sender by the new default one, staying muted', async () => {
    const w = setup();
    // Muted before unplugging, because the replacement copies the enabled flag from the old track.
    w.first.audio.enabled = false;
    w.first.audio.unplug();
    await settle();
    expect(w.sender?.replaced).toEqual([w.next?.audio]);
    expect(w.next?.audio.enabled).toBe(false);
    expect(w.changes).toEqual([w.next]);
  });

  it('keeps watching the replacement', async () => {
    const w = setup();
    w.first.audio.unplug();
    await settle();
    // The first listener fires once and sits on the old track, so this second unplug is noticed
    // only if watch was called again for the new stream.
    w.next?.audio.unplug();
    await settle();
    expect(w.opened()).toBe(2);
    expect(w.changes).toHaveLength(2);
  });

  it('reports none when no new one opens', async () => {
    const w = setup({ next: null });
    w.first.audio.unplug();
    await settle();
    // Exactly one null: the caller learns that the microphone is gone, and nothing is put on the
    // sender.
    expect(w.changes).toEqual([null]);
  });

  it.each<[string, Parameters<typeof setup>[0]]>([
    ['the call no longer wants one', { wanted: () => false }],
    ['there is no sender', { sender: null }],
  ])('does nothing lasting when %s', async (_n, o) => {
    const w = setup(o);
    w.first.audio.unplug();
    await settle();
    expect(w.changes).toEqual([]);
    // The two cases stop at different points. An unwanted microphone is never opened, so there is
    // nothing to stop; a missing sender is noticed only after opening, and the new stream must
    // then be released.
    if (w.opened() > 0) expect(w.next?.audio.stopped).toBe(true);
  });

  it('stops the new one when the call ended while it opened', async () => {
    let wanted = true;
    const w = setup({ wanted: () => wanted });
    w.first.audio.unplug();
    // Flipped after the ended handler has passed its first check, so the second check, made once
    // openMic resolves, has to catch it before the track reaches the sender.
    wanted = false;
    await settle();
    expect(w.next?.audio.stopped).toBe(true);
    expect(w.sender?.replaced).toEqual([]);
    expect(w.changes).toEqual([]);
  });
});
