// The client's file questions between a real controller-side link and the host's
// link on a stand-in channel, with a recording view and an in-memory store.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLink, type FileResult, type LocalFile } from '../shared/files';
import type { Desk } from '../shared/desk-contract';
import { recordingHostView, type RecordingHostView } from '../../../test/doubles/host-view';
import type { HostActions, HostApi, HostSession } from './host-types';

/**
 * Runs the host's file code through whole transfers and looks at what is drawn, stored and
 * answered. A test builds a session, a fake host around it and two linked ends with wire; the peer
 * sends or asks, settle lets the frames arrive, and answerFiles or a pressed button gives the
 * person's reply. The view, the store and the counters are module variables made new before each
 * test. pageState is the page module's own object, so a desk placed on it is the one the host code
 * uses.
 */
let H: typeof import('./host-files');
let pageState: { desk: Desk | null; S: Record<string, unknown> };
let v: RecordingHostView;
const notice = () => v.notice();
/** Whether a banner row shows; the box shows while one of its rows does. */
function shown(row: 'offer' | 'req' | 'prog' | 'autoOn' | 'box'): boolean {
  const f = v.drawn.files;
  const rows = { offer: f.offerHtml !== null, req: f.requestHtml !== null, prog: f.progress !== '', autoOn: f.autoOn };
  return row === 'box' ? Object.values(rows).some(Boolean) : rows[row];
}

beforeAll(async () => {
  H = await import('./host-files');
  pageState = (await import('../page/state')).page as unknown as typeof pageState;
});

// ---------------------------------------------------------------- the core's store in memory

interface Stored { name: string; size: number; data: Uint8Array[]; state: 'open' | 'saved' | 'aborted' }
let stored: Map<number, Stored>;
let revealed: string[];
let attention: number;

/**
 * Handles count up from 1, and a transfer stays in the map after its end with the state it ended
 * in. That lets a test tell an aborted file from one that never began.
 */
function memoryFiles(): NonNullable<Desk['files']> {
  let next = 0;
  return {
    space: async () => true,
    begin: async (name, size) => { stored.set(++next, { name, size, data: [], state: 'open' }); return next; },
    // Store a copy, so that a buffer the caller uses again can't change what was saved.
    write: async (h, b) => { stored.get(h)?.data.push(b.slice()); },
    // The name comes back unchanged, even when another file already has it; two files called a.txt
    // stay two entries.
    finish: async (h) => { const f = stored.get(h); if (!f) throw new Error('no such transfer'); f.state = 'saved'; return f.name; },
    abort: async (h) => { const f = stored.get(h); if (f) f.state = 'aborted'; },
    reveal: async (name) => { revealed.push(name); return true; },
  };
}
const saved = () => [...stored.values()].filter((f) => f.state === 'saved').map((f) => f.name);
/**
 * An unknown or unsaved name gives an empty buffer, not an error, and of two saved files with one
 * name the first counts.
 */
const bytesOf = (name: string) => Buffer.concat([...stored.values()].find((f) => f.name === name && f.state === 'saved')?.data ?? []);

// ---------------------------------------------------------------- a session with a controller's link

const settle = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };

/**
 * A live session with files allowed and the other permissions off. filesAuto and filesTally are
 * left out, so they start as undefined and filesLink makes the tally itself.
 */
function session(over: Partial<HostSession> = {}): HostSession {
  return {
    id: 's1', who: 'Ann', typed: '', verified: null, controllerApp: '1.2.0', nonce: '', state: 'live', consentLeft: 0, consentTimer: null, sources: [], selected: null,
    micAsked: false, blocked: '', control: false, clipboard: false, files: true, filesSaved: [], filesProg: {},
    aiScreens: false, voice: false, source: null, mic: null, stream: null, pc: null, micSender: null, remoteAudio: null,
    channel: null, fileLink: null, remoteMic: null, voiceAsk: null, filesAsk: null, filesReq: null, ...over,
  };
}

function fakeHost(s: HostSession): HostApi & { banners: number } {
  const h = {
    session: s,
    banners: 0,
    view: v.view,
    showBanner() {
      h.banners++;
      if (h.session === s) H.renderFileRows(api, s);
    },
  };
  // The same object under another type, not a copy: when a test sets h.session to null, the bound
  // actions and the link's callbacks see it too.
  const api = h as unknown as HostApi & { banners: number };
  v.view.bind(H.fileActions(api) as HostActions, true);
  return api;
}

type Listener = (e: { data?: unknown }) => void;

/** The host's end of "files" and the controller's link on the other end. */
function wire(h: HostApi, s: HostSession, shape: { ordered?: boolean } = {}) {
  const listeners = new Map<string, Listener[]>();
  const emit = (type: string, e: { data?: unknown } = {}) => { for (const fn of listeners.get(type) ?? []) fn(e); };
  // Each end needs the other, so the channel is built first and the peer is filled in last. Until
  // then a frame from the host is dropped.
  let peer: FileLink | null = null;
  const ch = {
    label: 'files', ordered: shape.ordered ?? true, maxRetransmits: null, maxPacketLifeTime: null,
    readyState: 'open', bufferedAmount: 0, bufferedAmountLowThreshold: 0, binaryType: 'blob',
    send(d: string | Uint8Array) {
      // Copy now and deliver later: the frame arrives as it was at the time of sending, and
      // neither end is called from inside its own send.
      const copy = typeof d === 'string' ? d : d.slice();
      setImmediate(() => peer?.receive(copy));
    },
    addEventListener(type: string, fn: Listener) { listeners.set(type, [...(listeners.get(type) ?? []), fn]); },
    // The state changes before the event goes out, so frames still on their way to the host are
    // dropped by the readyState check in the peer's send.
    close() { ch.readyState = 'closed'; emit('close'); },
  };
  const link = H.filesLink(h, s, ch as unknown as RTCDataChannel);
  s.fileLink = link;
  peer = new FileLink({
    send: (f) => {
      // Binary data reaches the host as a plain ArrayBuffer. The slice makes that buffer hold this
      // frame alone, since f may be a view into a larger one.
      const copy = typeof f === 'string' ? f : f.slice().buffer;
      setImmediate(() => { if (ch.readyState === 'open') emit('message', { data: copy }); });
    },
    sink: { space: async () => true, begin: async () => 1, write: async () => {}, finish: async () => 'x', abort: async () => {} },
    // The controller's end turns down offers. Files that answer its own request are expected to
    // arrive all the same, as the request tests show.
    onOffer: () => false,
  });
  return { link, peer, channel: ch };
}

function contentOf(size: number): Uint8Array {
  const data = new Uint8Array(size);
  // The value depends on the position, so lost or swapped blocks show up in a comparison. 7 * i
  // alone would repeat every 256 bytes; i >> 12 shifts the pattern from one 4096-byte block to the
  // next. Byte 0 is 0, while byte 4096 is (28672 + 1) & 255 = 1.
  for (let i = 0; i < size; i++) data[i] = (i * 7 + (i >> 12)) & 255;
  return data;
}

function local(name: string, size: number): LocalFile {
  const data = contentOf(size);
  return { name, size, slice: (a, b) => ({ arrayBuffer: async () => data.slice(a, b).buffer }) };
}

beforeEach(() => {
  v = recordingHostView();
  stored = new Map();
  revealed = [];
  attention = 0;
  pageState.S = {};
  pageState.desk = { files: memoryFiles(), attention: async () => { attention++; } } as unknown as Desk;
});

afterEach(() => {
  // One test below fakes Date; left in place, the clock would stand still for the tests after it.
  vi.useRealTimers();
});

// ---------------------------------------------------------------- offers

describe('an offer from the controller', () => {
  it('asks with the name, the size and the box ticked; Accept with the box cleared saves it and asks again next time', async () => {
    const s = session();
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    // Not awaited here: the promise settles only after the person has answered, so waiting for it
    // now would hang the test.
    const sent = peer.send([local('report.bin', 3 * 1024 * 1024)]);
    await settle();
    expect(shown('offer')).toBe(true);
    expect(shown('box')).toBe(true);
    // 3 * 1024 * 1024 is 3,145,728 bytes and reads as 3.1 MB, so the units go in steps of 1000.
    // The ending of the name is the part in bold.
    expect(v.drawn.files.offerHtml).toBe('Ann is sending report<b>.bin</b> (3.1 MB).');
    expect(v.drawn.files.autoTick).toBe(true);
    expect(attention).toBe(1);

    // answerFiles reads the box at the moment of Accept, so it has to be cleared before. Left
    // ticked, it would set filesAuto, and the second offer below would raise no question.
    v.drawn.files.autoTick = false;
    H.answerFiles(h, true);
    expect(shown('offer')).toBe(false);
    expect(await sent).toEqual({ ok: true });
    await settle();
    expect(bytesOf('report.bin').equals(Buffer.from(contentOf(3 * 1024 * 1024)))).toBe(true);
    expect(s.filesSaved).toEqual(['report.bin']);
    expect(notice()).toMatchObject({ text: 'Saved to Downloads: report.bin', action: 'Show in folder' });
    notice().press();
    expect(revealed).toEqual(['report.bin']);
    expect(s.filesAuto).toBeFalsy();

    void peer.send([local('b.txt', 3)]);
    await settle();
    expect(shown('offer')).toBe(true);
  });

  it('warns about a program; Decline saves nothing and the host says nothing of it', async () => {
    const s = session();
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    const sent = peer.send([local('setup.exe', 10)]);
    await settle();
    expect(v.drawn.files.offerHtml).toBe('Ann is sending setup<b>.exe</b> (10 B). It is a program: accept only if you expect it.');
    H.answerFiles(h, false);
    expect(await sent).toEqual({ ok: false, reason: 'declined' });
    await settle();
    // Empty, not just without saved files: a declined offer doesn't get as far as begin.
    expect(stored.size).toBe(0);
    expect(notice().text).toBe('');
    expect(shown('box')).toBe(false);
  });

  it('"without asking" takes safe files until "Turn off", never a program', async () => {
    const s = session();
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    const first = peer.send([local('a.txt', 5)]);
    await settle();
    // The box still has the tick that askFiles gives it, so this Accept also turns "without
    // asking" on.
    H.answerFiles(h, true);
    await first;
    expect(s.filesAuto).toBe(true);
    expect(shown('autoOn')).toBe(true);

    // No answer is given, yet the promise settles: askFiles returns true at once when filesAuto is
    // on and every file is safe. The upper-case ending must count as safe too.
    expect(await peer.send([local('a.txt', 2), local('photo.JPG', 4)])).toEqual({ ok: true });
    expect(shown('offer')).toBe(false);
    await settle();
    expect(saved()).toEqual(['a.txt', 'a.txt', 'photo.JPG']);

    const prog = peer.send([local('tool.exe', 1)]);
    await settle();
    expect(shown('offer')).toBe(true);
    // A decline leaves filesAuto as it was, so "Turn off" below still has something to switch off.
    H.answerFiles(h, false);
    await prog;

    v.press('filesAutoOff');
    expect(s.filesAuto).toBe(false);
    expect(shown('autoOn')).toBe(false);
    void peer.send([local('c.pdf', 1)]);
    await settle();
    expect(shown('offer')).toBe(true);
  });

  it('a withdrawn offer takes its question away', async () => {
    const s = session();
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    const sent = peer.send([local('a.txt', 5)]);
    // The offer has to reach the host first; otherwise there would be no question for the cancel
    // to take away.
    await settle();
    expect(s.filesAsk).not.toBeNull();
    peer.cancel();
    await settle();
    expect(s.filesAsk).toBeNull();
    expect(shown('offer')).toBe(false);
    expect(await sent).toEqual({ ok: false, reason: 'cancelled' });
  });

  // Larger than the window, so the sender is still at it when Cancel is pressed.
  it('shows progress in the banner, and its Cancel stops the transfer and removes the part', async () => {
    const s = session();
    // Set by hand to skip the question, since this test is about what comes after it.
    s.filesAuto = true;
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    let gate: () => void = () => {};
    const held = new Promise<void>((r) => { gate = r; });
    const files = pageState.desk?.files as NonNullable<Desk['files']>;
    // Keep the first function before it is replaced, or the new one would call itself without end.
    const write = files.write;
    // Every write waits until gate is called, so no byte is stored and the progress stands at 0%
    // when it is read.
    files.write = async (hd, b) => { await held; return write(hd, b); };
    const sent = peer.send([local('big.zip', 12 * 1024 * 1024)]);
    await settle();
    expect(shown('prog')).toBe(true);
    expect(v.drawn.files.progress).toBe('↓ big.zip — 0%');
    v.press('filesCancel');
    // Writes that were already waiting now go through to the store, and the file must still end as
    // aborted.
    gate();
    expect(await sent).toEqual({ ok: false, reason: 'cancelled' });
    await settle();
    expect([...stored.values()].map((f) => f.state)).toEqual(['aborted']);
    expect(shown('prog')).toBe(false);
    expect(notice().text).toBe('File transfer cancelled.');
  });
});

// ---------------------------------------------------------------- requests

describe('a request for files', () => {
  const choose = (files: LocalFile[]) => v.choose(files);

  it('asks, keeps the question over a choice of too many files, and sends the next choice', async () => {
    const s = session();
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    const asked = peer.request();
    await settle();
    expect(shown('req')).toBe(true);
    expect(v.drawn.files.requestHtml).toBe('Ann asks for a file from this computer.');
    expect(attention).toBe(1);

    v.press('filesPick');
    // 51 is one more than allowed. pickForRequest shows the reason and returns before it clears
    // filesReq, so the same question can take the next choice.
    choose(Array.from({ length: 51 }, (_, i) => local(`f${i}.txt`, 1)));
    expect(notice().text).toBe('Up to 50 files at once.');
    expect(shown('req')).toBe(true);

    v.press('filesPick');
    choose([local('log.txt', 12)]);
    expect(shown('req')).toBe(false);
    const r = await asked;
    expect(r.ok).toBe(true);
    await settle();
    expect(notice().text).toBe('File sent.');
  });

  it.each([
    ['"No"', () => v.press('filesNo')],
    ['an empty choice', () => { v.press('filesPick'); choose([]); v.press('filesNo'); }],
  ])('%s declines it', async (_n, act) => {
    const s = session();
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    const asked = peer.request();
    await settle();
    // The request must have arrived by now: without an open question the buttons find nothing to
    // answer and do nothing.
    act();
    expect(await asked).toEqual({ ok: false, reason: 'declined' });
    expect(shown('req')).toBe(false);
  });

  it('a choice that comes back after the session ended goes nowhere', async () => {
    const s = session();
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    void peer.request();
    await settle();
    v.press('filesPick');
    // The session goes away between the opening of the picker and its result. The picker's
    // callback compares h.session with the session it started from and drops the choice, so
    // filesReq keeps its unanswered question and the peer's promise stays open.
    h.session = null;
    choose([local('late.txt', 3)]);
    await settle();
    expect(s.filesReq).not.toBeNull();
    expect(stored.size).toBe(0);
  });
});

// ---------------------------------------------------------------- the channel and the session

describe('the channel', () => {
  it('refuses a channel that is not ordered', () => {
    const s = session();
    const { link } = wire(fakeHost(s), s, { ordered: false });
    // filesLink returns before it makes a tally, so a refused channel leaves no trace on the
    // session.
    expect(link).toBeNull();
  });

  it('keeps the decline pause across a reopened channel', async () => {
    // Only Date is faked. The pause goes by the clock, while settle needs the real setImmediate to
    // move frames.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = session();
    const h = fakeHost(s);
    const first = wire(h, s);
    // Three declines in a row start the pause. The tally lives on the session and filesLink makes
    // one only if there is none, so the second channel carries on with the same count.
    for (let i = 0; i < 3; i++) {
      const sent = first.peer.send([local(`n${i}.txt`, 1)]);
      await settle();
      H.answerFiles(h, false);
      await sent;
    }
    first.channel.close();
    const second = wire(h, s);
    expect(await second.peer.send([local('again.txt', 1)])).toEqual({ ok: false, reason: 'busy' });
    expect(s.filesAsk).toBeNull();
    // The faked clock moves only by this call. After 61 s the pause is over and an offer raises a
    // question again.
    vi.setSystemTime(Date.now() + 61_000);
    const later = second.peer.send([local('again.txt', 1)]);
    await settle();
    expect(s.filesAsk).not.toBeNull();
    H.answerFiles(h, true);
    expect(await later).toEqual<FileResult>({ ok: true });
  });

  it('refuses offers once the session is no longer the current one', async () => {
    const s = session();
    const h = fakeHost(s);
    const { peer } = wire(h, s);
    // The link is still open. Its allowed callback looks at h.session when an offer comes, not
    // when the link was made, so this alone is enough to refuse.
    h.session = null;
    expect(await peer.send([local('a.txt', 1)])).toEqual({ ok: false, reason: 'not-allowed' });
  });

  it('the session\'s end removes a half-received file and the banner\'s rows, and says nothing', async () => {
    const s = session();
    s.filesAuto = true;
    const h = fakeHost(s);
    const { link, peer } = wire(h, s);
    let gate: () => void = () => {};
    const held = new Promise<void>((r) => { gate = r; });
    const files = pageState.desk?.files as NonNullable<Desk['files']>;
    const write = files.write;
    files.write = async (hd, b) => { await held; return write(hd, b); };
    void peer.send([local('big.zip', 2 * 1024 * 1024)]);
    await settle();
    // Clear the session before the link closes: onEnd then finds another current session and
    // returns before it shows any notice.
    h.session = null;
    // Kept for later and not awaited here, since the close may have to wait for the held write,
    // which only gate lets go.
    const closing = link?.close('session-ended');
    H.forgetFiles(h, s);
    gate();
    await closing;
    await settle();
    expect([...stored.values()].map((f) => f.state)).toEqual(['aborted']);
    expect(shown('box')).toBe(false);
    expect(notice().text).toBe('');
  });
});
