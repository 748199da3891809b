// The specialist's file transfer between its own link on a stand-in channel and a
// client-side link, with an in-memory store on each side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLink, type FileOffer, type LocalFile } from '../shared/files';
import type { Desk } from '../shared/desk-contract';
import { defaultInfo, infoFrom } from './ctl-info';
import { closeFiles, filesReady, filesWhy, openFiles, renderFiles, requestFile, sendFiles, cancelFiles, pickAndSend, type FilesCtl } from './ctl-files';
import { page } from '../page/state';
import { memoryDeskFiles, type MemoryDeskFiles } from '../../../test/doubles/desk-files';
import type { ToastAction } from '../page/ui';

/**
 * Runs twenty turns of the event loop. Each message between the two links crosses on its own
 * setImmediate, so a short exchange is over when this returns. A transfer of several megabytes may
 * need more turns, so such tests also await the promise of the send.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r)); };

/**
 * The specialist's store, which the code under test reaches through page.desk.files.
 */
let mine: MemoryDeskFiles;
/**
 * The client's store, handed to its link as the sink when the channel is created.
 */
let theirs: MemoryDeskFiles;
/**
 * Null until openFiles creates a channel. Each later channel replaces it, so frames still on their
 * way go to the newest client link.
 */
let client: FileLink | null;
/** what the client's person does with an offer or a request */
let clientAnswers: { offer: (o: FileOffer) => boolean | Promise<boolean>; request: () => LocalFile[] | null | Promise<LocalFile[] | null> };

type Listener = (e: { data?: unknown }) => void;

/**
 * A peer connection that can only create data channels. Creating one also builds the client's link
 * on its far end, so both sides exist before the test opens the channel.
 */
function fakePc() {
  const made: { label: string; init: RTCDataChannelInit | undefined; ch: ReturnType<typeof channel> }[] = [];
  function channel() {
    const listeners = new Map<string, Listener[]>();
    // Calls the listeners at once and in the order they were added, so their synchronous effects
    // are visible as soon as open() or close() returns.
    const emit = (type: string, e: { data?: unknown } = {}) => { for (const fn of listeners.get(type) ?? []) fn(e); };
    // Starts as connecting, and only open() makes it open. bufferedAmount is never raised, so no
    // backpressure is simulated.
    const ch = {
      readyState: 'connecting', bufferedAmount: 0, bufferedAmountLowThreshold: 0, binaryType: 'blob', closed: 0,
      send(d: string | Uint8Array) {
        // Delivery happens later, so the bytes are copied now; a sender that reuses its buffer in
        // between would otherwise change a frame already sent.
        const copy = typeof d === 'string' ? d : d.slice();
        // Deferred so that a send never runs the receiver inside the sender's own call. The
        // variable is read when the turn comes, not when the frame is sent.
        setImmediate(() => client?.receive(copy));
      },
      addEventListener(type: string, fn: Listener) { listeners.set(type, [...(listeners.get(type) ?? []), fn]); },
      // Counts its calls, so a test can tell one close from two. The state changes before the
      // event, so a listener already sees the channel closed.
      close() { ch.closed++; ch.readyState = 'closed'; emit('close'); },
      open() { ch.readyState = 'open'; emit('open'); },
      // Frames that arrive before the opening or after the close are dropped.
      deliver(d: string | ArrayBuffer) { if (ch.readyState === 'open') emit('message', { data: d }); },
    };
    return ch;
  }
  return {
    made,
    createDataChannel(label: string, init?: RTCDataChannelInit) {
      const ch = channel();
      made.push({ label, init, ch });
      // The client's end of the same channel.
      client = new FileLink({
        send: (f) => {
          // slice() copies just the bytes of the view, so its buffer is exactly one frame even if
          // the view sat inside a larger buffer.
          const copy = typeof f === 'string' ? f : f.slice().buffer;
          setImmediate(() => ch.deliver(copy));
        },
        sink: theirs.sink,
        // Looks clientAnswers up at the time of the call, so a test can swap the answer after
        // ready() has built the link.
        onOffer: (o) => clientAnswers.offer(o),
        onRequest: () => clientAnswers.request(),
      });
      return ch;
    },
  };
}

/**
 * What the code under test did to the page, in call order. A null in lines means the file line was
 * hidden, and withdrawing a notice leaves its entry in notices.
 */
interface Rec { notices: { text: string; ms?: number; action?: ToastAction }[]; withdrawn: string[]; lines: (string | null)[]; tools: number; focus: number; pick: ((f: File[]) => void) | null }

/**
 * The state and view that ctl-files.ts works on, with each view call recorded in rec and the fake
 * connection kept reachable as pcFake.
 */
function fakeCtl(): FilesCtl & { rec: Rec; pcFake: ReturnType<typeof fakePc> } {
  const rec: Rec = { notices: [], withdrawn: [], lines: [], tools: 0, focus: 0, pick: null };
  const pcFake = fakePc();
  return {
    rec, pcFake,
    pc: pcFake as unknown as RTCPeerConnection,
    info: defaultInfo(),
    fileLink: null, filesChannel: null, filesProg: {}, filesWait: null, filesAsked: false,
    view: {
      notice: (text, ms, action) => void rec.notices.push({ text, ms, action }),
      withdrawNotice: (text) => void rec.withdrawn.push(text),
      fileLine: (text) => void rec.lines.push(text),
      // Keeps the callback instead of answering, so the test decides when the dialog is answered,
      // even after its channel has closed.
      pickFiles: (done) => { rec.pick = done; },
      focusPicture: () => void rec.focus++,
    },
    renderTools: () => void rec.tools++,
  };
}

function local(name: string, size: number): LocalFile {
  const data = new Uint8Array(size);
  // A repeating pattern instead of zeros: 5, 18, 31 and so on, wrapping at 256, so index 20 gives
  // 265 & 255 = 9.
  for (let i = 0; i < size; i++) data[i] = (i * 13 + 5) & 255;
  // The inner slice makes a new array, so its buffer holds only the bytes from a to b and not the
  // whole file.
  return { name, size, slice: (a, b) => ({ arrayBuffer: async () => data.slice(a, b).buffer }) };
}

const texts = (c: ReturnType<typeof fakeCtl>) => c.rec.notices.map((n) => n.text);
/**
 * The fields of m come after the default app and can override it.
 */
const info = (m: Record<string, unknown>) => infoFrom({ app: '1.2.0', ...m });

/** A controller whose "files" channel is open, the client allowing files. */
function ready(): ReturnType<typeof fakeCtl> {
  const c = fakeCtl();
  c.info = info({ filesV: 1 });
  openFiles(c);
  // openFiles has to run first, since it creates made[0]. With filesV at 1, the open state is the
  // last thing filesReady waits for.
  c.pcFake.made[0].ch.open();
  return c;
}

beforeEach(() => {
  mine = memoryDeskFiles();
  theirs = memoryDeskFiles();
  client = null;
  clientAnswers = { offer: () => true, request: () => null };
  // openFiles returns early without page.desk.files, so this must be set before a test opens the
  // channel.
  page.desk = { files: mine.sink } as unknown as Desk;
});

// page is shared module state, so the desk is taken off again, and a link left waiting by a test
// is closed.
afterEach(() => {
  void client?.close();
  page.desk = null;
});

describe('the files channel', () => {
  it('opens one ordered "files" channel, and redraws the toolbar when it opens', () => {
    const c = fakeCtl();
    c.info = info({ filesV: 1 });
    openFiles(c);
    // The second call finds c.fileLink set and returns, which is why only one channel is expected
    // below.
    openFiles(c);
    expect(c.pcFake.made.map((m) => [m.label, m.init])).toEqual([['files', { ordered: true }]]);
    expect(filesReady(c)).toBe(false);
    c.pcFake.made[0].ch.open();
    expect(c.rec.tools).toBe(1);
    expect(filesReady(c)).toBe(true);
  });

  it.each([
    ['no peer connection', (c: FilesCtl) => { c.pc = null; }],
    ['no place to store files', () => { page.desk = {} as Desk; }],
  ])('stays off with %s', (_n, prep) => {
    const c = fakeCtl();
    prep(c);
    openFiles(c);
    expect(c.fileLink).toBeNull();
    expect(c.pcFake.made).toHaveLength(0);
  });

  // The reason follows filesV, not the version text: missing means an older client, 0 means not
  // allowed. An empty app means no session-info has come yet, so no reason is given.
  it.each([
    [{ app: '' }, ''],
    [{ app: '1.1.0' }, "The client's Ostrim is older than 1.2.0: no file transfer."],
    [{ app: '1.2.0', filesV: 0 }, 'The client did not allow file transfer in this session.'],
    [{ app: '1.2.0', filesV: 1 }, ''],
  ])('filesWhy for %j', (m, why) => {
    const c = fakeCtl();
    c.info = infoFrom(m);
    expect(filesWhy(c)).toBe(why);
  });

  it('closing it for not-allowed says so for a transfer under way and forgets everything', async () => {
    const c = ready();
    // A promise that never settles keeps the offer waiting until the channel is closed.
    clientAnswers.offer = () => new Promise(() => {});
    const sent = sendFiles(c, [local('a.txt', 10)]);
    await settle();
    expect(c.rec.lines.at(-1)).toBe('Waiting for the client to accept a.txt…');
    closeFiles(c, 'not-allowed');
    // Closing the link has to settle the pending send; otherwise this await would hang until the
    // test times out.
    await sent;
    // closeFiles clears c.fileLink before it closes the link, so this text appears only because
    // onEnd gives its notice before it compares links.
    expect(texts(c)).toEqual(['File transfer is not allowed in this session.']);
    expect(c.pcFake.made[0].ch.closed).toBe(1);
    expect([c.fileLink, c.filesChannel, c.filesWait, c.filesAsked, c.filesProg]).toEqual([null, null, null, false, {}]);
    expect(c.rec.lines.at(-1)).toBeNull();
  });
});

describe('sending', () => {
  it('names the waiting file, shows progress, and says when the client has it', async () => {
    const c = ready();
    let accept: (v: boolean) => void = () => {};
    clientAnswers.offer = () => new Promise((r) => { accept = r; });
    const sent = sendFiles(c, [local('report.bin', 3 * 1024 * 1024)]);
    await settle();
    expect(c.rec.lines.at(-1)).toBe('Waiting for the client to accept report.bin…');
    accept(true);
    await sent;
    expect(c.rec.lines).toContain('↑ report.bin — 0%');
    expect(c.rec.lines.at(-1)).toBeNull();
    // The notice comes from onEnd for the outgoing direction; sendFiles itself reports only
    // refusals made before the offer.
    expect(c.rec.notices).toEqual([{ text: 'The client received the file.', ms: 5000, action: undefined }]);
    expect(theirs.saved()).toEqual(['report.bin']);
  });

  it('names several files by the first and the count', async () => {
    const c = ready();
    clientAnswers.offer = () => new Promise(() => {});
    // Not awaited, because the offer gets no answer. The line counts the files after the first: 3
    // - 1 = 2.
    void sendFiles(c, [local('a.txt', 1), local('b.txt', 1), local('c.txt', 1)]);
    await settle();
    expect(c.rec.lines.at(-1)).toBe('Waiting for the client to accept a.txt and 2 more…');
  });

  it.each([
    ['the client declined', () => { clientAnswers.offer = () => false; }, 'The client declined the file.'],
    // the client still choosing files for our request has no room for an offer
    ['the client is busy', (c: FilesCtl) => { clientAnswers.request = () => new Promise(() => {}); void c.fileLink?.request(); }, 'The other side is busy with another file. Try again in a minute.'],
  ])('%s: its reason', async (_n, prep, text) => {
    const c = ready();
    prep(c);
    // Lets the request of the busy case reach the client before the offer follows it.
    await settle();
    await sendFiles(c, [local('x.txt', 3)]);
    expect(texts(c).at(-1)).toBe(text);
    expect(c.rec.lines.at(-1)).toBeNull();
  });

  it.each([
    ['not ready yet', (c: ReturnType<typeof fakeCtl>) => { c.info = info({ filesV: 0 }); }, [local('a.txt', 1)], 'The client did not allow file transfer in this session.'],
    ['not ready, with no reason known', (c: ReturnType<typeof fakeCtl>) => { c.info = defaultInfo(); }, [local('a.txt', 1)], 'File transfer is not allowed in this session.'],
    ['51 files', () => {}, Array.from({ length: 51 }, (_, i) => local(`f${i}`, 1)), 'Up to 50 files at once.'],
  ])('refuses before asking when %s', async (_n, prep, files, text) => {
    const c = ready();
    // Runs after ready(), so the channel is already open and only the info or the number of files
    // can stop the send. With defaultInfo the app is empty, filesWhy returns an empty text and the
    // general refusal is used.
    prep(c);
    await sendFiles(c, files);
    expect(c.rec.notices.map((n) => [n.text, n.ms])).toEqual([[text, text === 'Up to 50 files at once.' ? 6000 : 5000]]);
    await settle();
    expect(theirs.files.size).toBe(0);
  });

  it('Send file hands the dialog\'s choice over', async () => {
    const c = ready();
    pickAndSend(c);
    c.rec.pick?.([local('n.txt', 2) as unknown as File]);
    await settle();
    // pickAndSend returns no promise to await, so the transfer gets forty turns in all.
    await settle();
    expect(theirs.saved()).toEqual(['n.txt']);
  });

  it('a dialog answered after its channel closed sends nothing into the next one', async () => {
    const c = ready();
    pickAndSend(c);
    closeFiles(c, 'session-ended');
    // The new channel is open and allowed, so filesReady would let the files through. Only the
    // comparison with the link remembered by pickAndSend stops them.
    openFiles(c);
    c.pcFake.made[1].ch.open();
    c.rec.pick?.([local('late.txt', 2) as unknown as File]);
    await settle();
    expect(theirs.files.size).toBe(0);
    expect(texts(c)).toEqual([]);
  });

  it('Cancel of a large transfer leaves nothing on the client and hides the line', async () => {
    const c = ready();
    let release: () => void = () => {};
    // The client's store holds its writes until release(), so the transfer cannot finish before
    // the cancel.
    theirs.holdWrites(new Promise((r) => { release = r; }));
    const sent = sendFiles(c, [local('big.iso', 12 * 1024 * 1024)]);
    await settle();
    cancelFiles(c);
    expect(c.rec.focus).toBe(1);
    release();
    await sent;
    await settle();
    expect(theirs.states()).toEqual(['aborted']);
    expect(texts(c)).toEqual(['File transfer cancelled.']);
    expect(c.rec.lines.at(-1)).toBeNull();
  });
});

describe('asking for files', () => {
  it('says the request went out, then saves the client\'s file with "Show in folder"', async () => {
    const c = ready();
    clientAnswers.request = () => [local('photo.png', 2000)];
    const asked = requestFile(c);
    // requestFile runs synchronously up to its first await, so the flag and the line are already
    // set here.
    expect(c.filesAsked).toBe(true);
    expect(c.rec.lines.at(-1)).toBe('Request sent: the client is choosing a file…');
    await asked;
    await settle();
    expect(mine.saved()).toEqual(['photo.png']);
    const got = c.rec.notices.find((n) => n.text === 'Saved to Downloads: photo.png');
    expect(got).toMatchObject({ ms: 9000, action: { label: 'Show in folder' } });
    got?.action?.run();
    expect(mine.revealed).toEqual(['photo.png']);
    expect(texts(c)[0]).toBe('Request sent: the client is choosing a file…');
    // once the file comes, the request's notice no longer stands
    expect(c.rec.withdrawn).toContain('Request sent: the client is choosing a file…');
    expect(c.filesAsked).toBe(false);
  });

  it('a second press while one waits asks nothing more', async () => {
    const c = ready();
    clientAnswers.request = () => new Promise(() => {});
    void requestFile(c);
    // filesAsked was set by the first call before it returned, so this one ends before any notice
    // or request.
    void requestFile(c);
    await settle();
    expect(texts(c)).toEqual(['Request sent: the client is choosing a file…']);
  });

  it.each([
    ['"No"', () => null, ['Request sent: the client is choosing a file…', 'The client declined the file.']],
    ['a Cancel of its own', 'cancel', ['Request sent: the client is choosing a file…']],
  ] as const)('%s', async (_n, answer, notices) => {
    const c = ready();
    clientAnswers.request = answer === 'cancel' ? () => new Promise(() => {}) : answer;
    const asked = requestFile(c);
    await settle();
    if (answer === 'cancel') cancelFiles(c);
    await asked;
    // The request's notice stays in this record although it is withdrawn. A refusal adds a second
    // text, while the reason cancelled adds none.
    expect(texts(c)).toEqual(notices);
    expect(c.rec.lines.at(-1)).toBeNull();
  });

  it('an offer it did not ask for is refused and nothing is written', async () => {
    const c = ready();
    // The client's link sends on its own here, and the specialist's onOffer answers false to
    // whatever it is offered.
    expect(await client?.send([local('gift.exe', 5)])).toEqual({ ok: false, reason: 'declined' });
    await settle();
    expect(mine.files.size).toBe(0);
    expect(texts(c)).toEqual([]);
  });
});

// The entries are set with the incoming one first, so the order must come from renderFiles.
// Outgoing is 3 of 4 bytes, 75%, and idx 1 of count 2 reads as 2 of 2; a count of 1 shows no
// counter. The waiting name is ignored while there is progress.
it('the file line joins outgoing and incoming progress, outgoing first', () => {
  const c = fakeCtl();
  c.filesProg = {
    in: { dir: 'in', id: 'a', idx: 0, count: 1, name: 'in.txt', bytes: 1, size: 2 },
    out: { dir: 'out', id: 'b', idx: 1, count: 2, name: 'out.txt', bytes: 3, size: 4 },
  };
  c.filesWait = 'x';
  renderFiles(c);
  expect(c.rec.lines.at(-1)).toBe('↑ out.txt — 75% (2 of 2) · ↓ in.txt — 50%');
});
