/*
 * Exercises `FileLink`, which sends and receives files over a message channel, without a real
 * channel, disk or clock. `side` wraps one link and records what it sends and reports; `pair`
 * joins two of them so that they talk to each other, while `lone` leaves the peer's messages to
 * the test. Received bytes end in `memorySink` or, where the order of finishing writes matters, in
 * `gatedSink`. Timers are faked but `setImmediate` is real, so a test flushes before it looks at
 * results. The last test feeds random frames to one link and checks rules that must hold whatever
 * the peer sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  FileLink,
  type FileEnd, type FileLinkOptions, type FileProgress, type FileSaved, type FileSink, type FileTally, type LocalFile,
  WRITE_MOST, WRITES_IN_FLIGHT,
} from './file-link';
import { LIMITS } from './file-names';

const KiB = 1024;
const MiB = 1024 * KiB;

/** Drains every pending promise chain (the fake clock leaves setImmediate real). */
const flush = async () => { for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r)); };

beforeEach(() => {
  // `setImmediate` and `queueMicrotask` stay out of this list because `flush` and the wire in
  // `pair` depend on them. `Date` has to move together with the timers, since `pauseUntil` in the
  // tally is a time on that clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Advances the clock in ticks so the link's own timer runs in between. */
async function pass(ms: number): Promise<void> {
  // The first flush lets work already under way arm its timers before the clock moves, and the
  // last one settles what those timers set off. `pass(0)` is therefore simply a longer flush.
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

// ---------------------------------------------------------------- fixtures

interface SinkFile { name: string; size: number; chunks: Uint8Array[]; handed: number; state: 'open' | 'finished' | 'aborted' }

/** The store as the link sees it, in memory; `gate` holds writes until released. */
function memorySink(opt: { space?: () => boolean | Promise<boolean>; begin?: () => Promise<void>; hold?: boolean } = {}) {
  const files = new Map<number, SinkFile>();
  let next = 0;
  let held: (() => void)[] = [];
  let holding = opt.hold ?? false;
  const sink: FileSink & { files: Map<number, SinkFile>; release(): void; written(h: number): number; data(h: number): Buffer } = {
    files,
    async space() {
      return opt.space ? opt.space() : true;
    },
    async begin(name, size) {
      // The hook runs before a handle exists. When it rejects, no entry is made in `files`, so the
      // map holds only files that were really begun.
      await opt.begin?.();
      // Handles count up from 1, which is why a test with a single file can look it up as
      // `files.get(1)`. Nothing is awaited between the increment and the return, so two
      // overlapping calls can't receive the same handle.
      files.set(++next, { name, size, chunks: [], handed: 0, state: 'open' });
      return next;
    },
    async write(h, b, at) {
      const f = files.get(h);
      if (!f || f.state !== 'open') throw new Error('no such transfer');
      // As the core's store does: a piece must start where the ones handed before it end.
      if (at !== f.handed) throw new Error('out of order');
      // Counted before the wait below, so several writes may be under way while their order is
      // still checked. With a first piece of 100 bytes held at the gate, the second must come with
      // `at` 100 although `chunks` is still empty.
      f.handed += b.byteLength;
      if (holding) await new Promise<void>((r) => held.push(r));
      // The bytes are copied only once the gate opens, so the caller must leave its buffer
      // unchanged until the write settles. The file's state was checked on entry only: a write
      // held across an abort still adds its chunk here, and the state stays `aborted`.
      f.chunks.push(b.slice());
    },
    async finish(h) {
      const f = files.get(h);
      if (!f || f.state !== 'open') throw new Error('no such transfer');
      f.state = 'finished';
      // Returns the name given to `begin` unchanged. Any renaming a test sees in `saved` was
      // therefore done before the name reached the sink.
      return f.name;
    },
    async abort(h) {
      const f = files.get(h);
      // Aborting a finished or unknown handle changes nothing, so a file seen as `aborted` was
      // never finished.
      if (f && f.state === 'open') f.state = 'aborted';
    },
    release() {
      // The gate opens for good: the flag falls before the waiting writes resume, and writes that
      // follow from them pass straight through.
      holding = false;
      const h = held;
      held = [];
      for (const r of h) r();
    },
    // Counts bytes that were stored, unlike `handed`, which also includes writes still waiting at
    // the gate.
    written: (h) => (files.get(h)?.chunks ?? []).reduce((n, c) => n + c.byteLength, 0),
    data: (h) => Buffer.concat(files.get(h)?.chunks ?? []),
  };
  return sink;
}

function pattern(size: number): Uint8Array {
  const b = new Uint8Array(size);
  // The second term makes each 64 KiB block differ from the one before it, so swapped blocks are
  // noticed. Without it the bytes would repeat every 256 positions: byte 0 is 0, and byte 65,536
  // would be 0 too, but here it is 1.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 16)) & 255;
  return b;
}

/** A local file; it may get shorter after `shrinkAt` bytes or fail to read there. */
function local(name: string, data: Uint8Array, opt: { shrinkAt?: number; failAt?: number; size?: number } = {}): LocalFile {
  return {
    name,
    size: opt.size ?? data.byteLength,
    slice: (start, end) => ({
      arrayBuffer: async () => {
        // A range fails as soon as its end passes `failAt`, even if its start lies before it;
        // ranges that end at or before the mark still read normally.
        if (opt.failAt !== undefined && end > opt.failAt) throw new Error('NotReadableError');
        // A shrunken file answers with fewer bytes than asked for and doesn't throw. With
        // `shrinkAt` 150, the range 100 to 200 gives 50 bytes and the range 200 to 300 gives none.
        const stop = Math.min(end, opt.shrinkAt ?? Infinity);
        return data.slice(start, Math.max(start, stop)).buffer;
      },
    }),
  };
}

function describeFrame(f: string | Uint8Array): string {
  // Frames become short texts so that a whole conversation compares as one list. Ids are left out,
  // and an ack of 1,048,576 bytes for the first file reads `ack 0 1048576`. An answer counts as
  // `ok` only when the field is exactly `true`.
  if (typeof f !== 'string') return `piece ${f.byteLength}`;
  const m = JSON.parse(f) as Record<string, unknown>;
  const parts = [String(m.t)];
  if (m.t === 'answer') parts.push(m.ok === true ? 'ok' : String(m.reason));
  if (m.t === 'start' || m.t === 'end' || m.t === 'saved') parts.push(String(m.idx));
  if (m.t === 'ack') parts.push(String(m.idx), String(m.bytes));
  if (m.t === 'cancel') parts.push(String(m.reason));
  return parts.join(' ');
}

interface Side {
  link: FileLink;
  sink: ReturnType<typeof memorySink>;
  /** frames this side sent, described */
  sent: string[];
  /** the text frames as they went out */
  raw: Record<string, unknown>[];
  ends: FileEnd[];
  saved: FileSaved[];
  progress: FileProgress[];
  gone: string[];
}

/**
 * `send` is excluded because `side` supplies it. The sink is narrowed to the in-memory one so that
 * tests can read its files and open its gate.
 */
type Hooks = Partial<Omit<FileLinkOptions, 'send' | 'sink'>> & { sink?: ReturnType<typeof memorySink> };

function side(send: (f: string | Uint8Array) => void, hooks: Hooks = {}): Side {
  // The record has to exist before the link, because the link's callbacks write into it. The cast
  // covers the moment until the next statement sets `link`.
  const s: Side = { link: undefined as unknown as FileLink, sink: hooks.sink ?? memorySink(), sent: [], raw: [], ends: [], saved: [], progress: [], gone: [] };
  s.link = new FileLink({
    // The order of the properties matters. The default acceptance stands before the spread so that
    // a test can replace it; the recorders stand after it so that a test's own hook can't displace
    // them and is called from within them instead.
    onOffer: () => true,
    ...hooks,
    sink: s.sink,
    send: (f) => {
      // Recorded before it is passed on, so `sent` also shows frames that a closed channel would
      // drop. That is what lets the closing test prove that the link itself fell silent.
      s.sent.push(describeFrame(f));
      if (typeof f === 'string') s.raw.push(JSON.parse(f) as Record<string, unknown>);
      send(f);
    },
    onEnd: (e) => { s.ends.push(e); hooks.onEnd?.(e); },
    onSaved: (v) => { s.saved.push(v); hooks.onSaved?.(v); },
    onProgress: (p) => { s.progress.push(p); hooks.onProgress?.(p); },
    onOfferGone: (id) => { s.gone.push(id); hooks.onOfferGone?.(id); },
  });
  return s;
}

/** Two links over an in-memory ordered channel; binary frames arrive as whole buffers. */
function pair(aHooks: Hooks = {}, bHooks: Hooks = {}) {
  let open = true;
  // Takes a function returning the target, not the target, because `a` is built while `b` doesn't
  // exist yet. The target is looked up only when a frame is delivered.
  const wire = (to: () => Side) => (f: string | Uint8Array) => {
    if (!open) return;
    // `slice` comes first because `.buffer` on a view returns its whole backing memory; the copy's
    // buffer holds exactly the frame's bytes. It also keeps the receiver independent of what the
    // sender does with its array later.
    const copy = typeof f === 'string' ? f : f.slice().buffer;
    // Delivery in a microtask keeps frames in order and keeps the receiver from running inside the
    // sender's `send` call. `open` is tested at sending time, so a frame already queued still
    // arrives after the channel closes.
    queueMicrotask(() => to().link.receive(copy));
  };
  const a: Side = side(wire(() => b), aHooks);
  const b: Side = side(wire(() => a), bHooks);
  /** the channel closes under both ends (not waiting for a disk that may never answer) */
  const close = async () => {
    open = false;
    void a.link.close();
    void b.link.close();
    await flush();
  };
  return { a, b, close };
}

/** One link driven by hand: the test plays the peer. */
function lone(hooks: Hooks = {}) {
  const s = side(() => {}, hooks);
  const feed = (m: Record<string, unknown>) => s.link.receive(JSON.stringify(m));
  // The copy is shallow: `sent`, `ends` and the other lists are the same arrays the callbacks
  // fill, so they keep growing in the returned object.
  return { ...s, feed };
}

const piecesOf = (size: number) => {
  const out: string[] = [];
  // A size of one chunk plus 7 bytes gives one full piece and then `piece 7`. Size 0 gives an
  // empty list, as an empty file travels as a start and an end alone.
  for (let at = 0; at < size; at += LIMITS.chunk) out.push(`piece ${Math.min(LIMITS.chunk, size - at)}`);
  return out;
};

// ---------------------------------------------------------------- round trips

describe('sending a file', () => {
  // The sizes cover the empty file, a single byte, the step from 65,536 to 65,537 bytes, and a
  // file long enough to be acknowledged several times on the way.
  it.each([0, 1, 65_536, 65_537, 3 * MiB + 7])('delivers %i bytes identically with the exact message order', async (size) => {
    const { a, b } = pair();
    const data = pattern(size);
    const done = a.link.send([local('report.bin', data)], 'x1');
    await flush();
    await expect(done).resolves.toEqual({ ok: true });

    expect(a.sent).toEqual(['offer', 'start 0', ...piecesOf(size), 'end 0']);
    const acks: string[] = [];
    // An ack is expected at every full MiB and one more for the whole file. For 3 MiB + 7 that is
    // 1,048,576, 2,097,152, 3,145,728 and finally 3,145,735; for the empty file just `ack 0 0`.
    // `saved` must come after the last of them, since it tells the sender that the file is
    // complete.
    for (let at = MiB; at <= size; at += MiB) acks.push(`ack 0 ${at}`);
    expect(b.sent).toEqual(['answer ok', ...acks, `ack 0 ${size}`, 'saved 0']);

    const [h] = [...b.sink.files.keys()];
    expect(b.sink.files.get(h)).toMatchObject({ name: 'report.bin', size, state: 'finished' });
    expect(b.sink.data(h).equals(Buffer.from(data))).toBe(true);
    expect(b.saved).toEqual([{ id: 'x1', idx: 0, name: 'report.bin', size }]);
    expect(a.ends).toEqual([{ dir: 'out', id: 'x1', ok: true }]);
    expect(b.ends).toEqual([{ dir: 'in', id: 'x1', ok: true }]);
    expect(b.progress.at(-1)).toMatchObject({ dir: 'in', bytes: size, size });
    expect(a.progress.at(-1)).toMatchObject({ dir: 'out', bytes: size, size });
    expect(a.link.busy || b.link.busy).toBe(false);
  });

  it('goes file by file through an offer and runs queued offers one after another', async () => {
    const { a, b } = pair();
    const first = a.link.send([local('a.txt', pattern(10)), local('A.TXT', pattern(0)), local('', pattern(3))], 'one');
    const second = a.link.send([local('b.txt', pattern(5))], 'two');
    await flush();
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).resolves.toEqual({ ok: true });
    // The second offer goes out only after the last `end` of the first, though both were requested
    // together. The empty file in the middle has no piece between its start and its end.
    expect(a.sent).toEqual([
      'offer', 'start 0', 'piece 10', 'end 0', 'start 1', 'end 1', 'start 2', 'piece 3', 'end 2',
      'offer', 'start 0', 'piece 5', 'end 0',
    ]);
    // `A.TXT` clashes with `a.txt` because names are compared without regard to case, and so it
    // becomes `A (1).TXT`. The nameless file arrives as `file`.
    expect(b.saved.map((s) => [s.id, s.idx, s.name])).toEqual([['one', 0, 'a.txt'], ['one', 1, 'A (1).TXT'], ['one', 2, 'file'], ['two', 0, 'b.txt']]);
    expect(b.ends.map((e) => e.id)).toEqual(['one', 'two']);
  });

  it('keeps within the window when the receiver never finishes writing, and never floods it', async () => {
    const { a, b, close } = pair({}, { sink: memorySink({ hold: true }) });
    const done = a.link.send([local('big.bin', pattern(20 * MiB))], 'w');
    await pass(5_000);
    // Every piece here may be counted as a full chunk, because sending stops long before the short
    // or last piece of the 20 MiB file. With all writes held nothing is acknowledged, so the
    // sender must stop at exactly one window.
    const sent = a.sent.filter((f) => f.startsWith('piece')).length * LIMITS.chunk;
    expect(sent).toBe(LIMITS.window);
    expect([...a.sent, ...b.sent].some((f) => f.startsWith('cancel'))).toBe(false);

    await close();
    await expect(done).resolves.toEqual({ ok: false, reason: 'session-ended' });
    expect(b.ends).toEqual([{ dir: 'in', id: 'w', ok: false, reason: 'session-ended' }]);
    expect([...b.sink.files.values()].map((f) => f.state)).toEqual(['aborted']);
  });

  it('waits while the channel holds 4 MiB and goes on at wake', async () => {
    // Exactly the limit still blocks and one byte less lets the sender go on. Flushing doesn't
    // move the fake clock, so it is `wake` and not a timer that resumes the sending here.
    let queued = LIMITS.buffered;
    const { a } = pair({ buffered: () => queued });
    void a.link.send([local('x.bin', pattern(100))], 'q');
    await flush();
    expect(a.sent).toEqual(['offer', 'start 0']);
    queued = LIMITS.buffered - 1;
    a.link.wake();
    await flush();
    expect(a.sent).toContain('piece 100');
  });

  it.each([
    ['gets shorter', { shrinkAt: MiB + 100 }],
    ['gets shorter between two pieces', { shrinkAt: MiB + 2 * LIMITS.chunk }],
    ['cannot be read', { failAt: MiB + 100 }],
  ])('ends with read-error when the file %s, and the receiver keeps nothing', async (_, opt) => {
    // The three faults look different to the link: a read that comes back short, a read that comes
    // back empty because the file ended on a piece boundary, and a read that throws. All must end
    // alike.
    const { a, b } = pair();
    const done = a.link.send([local('s.bin', pattern(3 * MiB), opt)], 's');
    await flush();
    await expect(done).resolves.toEqual({ ok: false, reason: 'read-error' });
    expect(a.sent.at(-1)).toBe('cancel read-error');
    expect(b.ends).toEqual([{ dir: 'in', id: 's', ok: false, reason: 'read-error' }]);
    expect([...b.sink.files.values()].map((f) => f.state)).toEqual(['aborted']);
    // The receiver doesn't echo the cancel; one message ends the transfer on both sides.
    expect(b.sent.filter((f) => f.startsWith('cancel'))).toEqual([]);
  });

  it('ends both sides with session-ended when the channel closes mid-transfer', async () => {
    const sink = memorySink({ hold: true });
    const { a, b, close } = pair({}, { sink });
    const done = a.link.send([local('c.bin', pattern(3 * MiB))], 'c');
    await flush();
    const before = a.sent.length;
    await close();
    await expect(done).resolves.toEqual({ ok: false, reason: 'session-ended' });
    // With the channel gone, not even a cancel may be attempted. Each side has to conclude
    // `session-ended` on its own.
    expect(a.sent.length).toBe(before);
    expect(a.ends).toEqual([{ dir: 'out', id: 'c', ok: false, reason: 'session-ended' }]);
    expect(b.ends).toEqual([{ dir: 'in', id: 'c', ok: false, reason: 'session-ended' }]);
    // The held writes complete only now, after the transfer has ended. Their late success must not
    // turn the aborted file into a finished one.
    sink.release();
    await flush();
    expect([...sink.files.values()].map((f) => f.state)).toEqual(['aborted']);
    // A closed link stays closed: a later send is refused through its result and isn't left
    // waiting.
    await expect(a.link.send([local('late.bin', pattern(1))])).resolves.toEqual({ ok: false, reason: 'session-ended' });
  });

  it.each([
    ['our own cancel', 'a'],
    ['the peer\'s cancel', 'b'],
  ])('stops on %s and the receiver removes its partial file', async (_, who) => {
    const sink = memorySink({ hold: true });
    const { a, b } = pair({}, { sink });
    const done = a.link.send([local('c.bin', pattern(20 * MiB))], 'c');
    await flush();
    (who === 'a' ? a : b).link.cancel();
    sink.release();
    await flush();
    await expect(done).resolves.toEqual({ ok: false, reason: 'cancelled' });
    // Looks at both directions together: whichever side cancels, exactly one message crosses the
    // channel and the other side doesn't answer it.
    expect([...a.sent, ...b.sent].filter((f) => f.startsWith('cancel'))).toEqual(['cancel cancelled']);
    expect(b.ends).toEqual([{ dir: 'in', id: 'c', ok: false, reason: 'cancelled' }]);
    expect([...sink.files.values()].map((f) => f.state)).toEqual(['aborted']);
    expect(a.link.busy || b.link.busy).toBe(false);
  });
});

describe('the sending side against a hand-played peer', () => {
  it('never believes an ack beyond what was sent', async () => {
    const s = lone();
    void s.link.send([local('w.bin', pattern(20 * MiB))], 'k');
    await flush();
    s.feed({ t: 'answer', id: 'k', ok: true });
    // This ack arrives before any piece has gone out, as reading the file is asynchronous, so it
    // can count for nothing. Taken at face value, it would open the window for the whole 20 MiB at
    // once.
    s.feed({ t: 'ack', id: 'k', idx: 0, bytes: 2 ** 40 });
    await pass(1_000);
    s.feed({ t: 'ack', id: 'k', idx: 0, bytes: 2 ** 40 });
    await pass(1_000);
    // The second ack counts for the 8 MiB actually sent, so 16 MiB go out in all.
    expect(s.sent.filter((f) => f.startsWith('piece')).length * LIMITS.chunk).toBe(2 * LIMITS.window);
  });

  it.each([
    [{ ok: false, reason: 'busy' }, 'busy'],
    [{ ok: false }, 'declined'],
    [{ ok: false, reason: 'no-such-thing' }, 'invalid'],
    [{ ok: 'yes' }, 'declined'],
  ])('ends on the answer %j with %s and sends nothing more', async (answer, reason) => {
    // Anything but `ok: true` is a refusal, so the text `yes` doesn't start the transfer. A
    // missing reason is read as `declined` and an unknown one as `invalid`, so the caller sees
    // only reasons it knows.
    const s = lone();
    const done = s.link.send([local('a.txt', pattern(3))], 'n');
    await flush();
    s.feed({ t: 'answer', id: 'n', ...answer });
    await expect(done).resolves.toEqual({ ok: false, reason });
    expect(s.sent).toEqual(['offer']);
    expect(s.ends).toEqual([{ dir: 'out', id: 'n', ok: false, reason }]);
  });

  it('gives up after 90 s without an answer and tells the peer', async () => {
    const s = lone();
    const done = s.link.send([local('a.txt', pattern(3))], 'n');
    // At 89 s the offer must still be open. The next step goes to 90.2 s, a little past the limit,
    // because the link notices a timeout on its own timer's ticks and not at the exact moment.
    await pass(89_000);
    expect(s.link.busy).toBe(true);
    await pass(1_200);
    await expect(done).resolves.toEqual({ ok: false, reason: 'timeout' });
    expect(s.sent).toEqual(['offer', 'cancel timeout']);
  });

  it.each([
    ['nothing', [], 'invalid'],
    ['51 files', Array.from({ length: 51 }, () => local('x', pattern(1))), 'too-many'],
    ['a file over 2 GiB', [local('x', pattern(1), { size: 2 * 1024 * MiB + 1 })], 'too-big'],
  ])('refuses to offer %s without a word to the peer', async (_, files, reason) => {
    // Refused from the stated numbers alone: the last file claims 2,147,483,649 bytes but holds
    // one, and nothing is read. The refusal is still reported through `onEnd`, so whoever watches
    // the ends hears of it too.
    const s = lone();
    await expect(s.link.send(files, 'r')).resolves.toEqual({ ok: false, reason });
    expect(s.sent).toEqual([]);
    expect(s.ends).toEqual([{ dir: 'out', id: 'r', ok: false, reason }]);
  });

  it('offers under a fresh valid id, an empty local name as "file"', async () => {
    const s = lone();
    void s.link.send([local('', pattern(1)), local('b.txt', pattern(2))]);
    await flush();
    const [offer] = s.raw;
    // The caller gave no id here, so the link makes one. It must fit this form because the
    // receiving side ignores an offer whose id is malformed.
    expect(offer.id).toMatch(/^[a-z0-9]{1,40}$/);
    expect(offer.files).toEqual([{ name: 'file', size: 1 }, { name: 'b.txt', size: 2 }]);
  });
});

// ---------------------------------------------------------------- the road to the disk

/** A sink whose every write waits until the test settles it, in any order it likes. */
function gatedSink() {
  // Only `write` is replaced below. Beginning, finishing and aborting still go to the in-memory
  // sink, so its `files` show each file's state but collect no chunks.
  const base = memorySink();
  const writes: { at: number; bytes: Uint8Array; ok(): void; fail(e: unknown): void }[] = [];
  const image = new Uint8Array(4 * MiB);
  const sink: FileSink = {
    ...base,
    write: (_h, bytes, at) => new Promise<void>((resolve, reject) => {
      writes.push({
        at, bytes: bytes.slice(),
        // Puts the bytes at their offset in the image before reporting success, so the image comes
        // out right in whatever order writes finish. The write is found by its offset, which is
        // unique only within one file; a gated sink therefore serves a single file.
        ok: () => { image.set(writes.find((w) => w.at === at)!.bytes, at); resolve(); },
        fail: reject,
      });
    }),
  };
  return { sink, writes, image };
}

describe('the road to the disk', () => {
  /** A different byte at every position of every piece, so a lost or swapped piece shows. */
  const stream = (size: number) => {
    const b = new Uint8Array(size);
    // The start value must not be 0, because these shifts and xors would turn 0 into 0 for ever
    // and give a file of zeros. Being fixed, it yields the same bytes on every run.
    let x = 0x9e3779b9;
    for (let i = 0; i < size; i++) {
      x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
      b[i] = x & 255;
    }
    return b;
  };

  it('hands joined pieces to the disk several at once, in order, and acknowledges only what is on disk', async () => {
    const size = 2 * MiB + 1000;
    const data = stream(size);
    const g = gatedSink();
    // The cast is there because `gatedSink` declares the plain `FileSink` type. Its object spreads
    // the in-memory sink, so `files` does exist on it at run time.
    const s = lone({ sink: g.sink as ReturnType<typeof memorySink> });
    s.feed({ t: 'offer', id: 'p', files: [{ name: 'p.bin', size }] });
    await flush();
    s.feed({ t: 'start', id: 'p', idx: 0 });
    // The pieces and the `end` arrive with no flush in between, so they pile up faster than the
    // sink takes them. This is what gives the link something to join.
    for (let at = 0; at < size; at += LIMITS.chunk) s.link.receive(data.slice(at, at + LIMITS.chunk));
    s.feed({ t: 'end', id: 'p', idx: 0 });
    await flush();
    /** Each write starts where the one before it ends, none larger than allowed. */
    const joined = () => g.writes.forEach((w, i) => {
      expect(w.at).toBe(i === 0 ? 0 : g.writes[i - 1].at + g.writes[i - 1].bytes.byteLength);
      expect(w.bytes.byteLength).toBeLessThanOrEqual(WRITE_MOST);
    });
    // A window of writes under way, never more, none acknowledged yet.
    expect(g.writes).toHaveLength(WRITES_IN_FLIGHT);
    joined();

    // The disk finishes the later ones first: nothing counts until the oldest is done.
    for (const w of g.writes.slice(1)) w.ok();
    await flush();
    // Finishing the later writes frees no room while the oldest is open, so no new write may start
    // and no ack may go out.
    expect(g.writes).toHaveLength(WRITES_IN_FLIGHT);
    expect(s.sent).toEqual(['answer ok']);

    // From here on, each round finishes its writes newest first; every ack must lie
    // within the bytes whose writes, and all before them, are done.
    const finished = new Set<number>();
    const done = () => {
      let i = 0;
      // Counts the unbroken run of finished writes from the first one. With 0, 1 and 3 finished it
      // stops at 2, and the result is the end of write 1; write 3 doesn't count until 2 is done.
      while (finished.has(i)) i++;
      return i === 0 ? 0 : g.writes[i - 1].at + g.writes[i - 1].bytes.byteLength;
    };
    const ackedOk = () => {
      for (const f of s.raw.filter((m) => m.t === 'ack')) expect(f.bytes as number).toBeLessThanOrEqual(done());
    };
    g.writes[0].ok();
    for (let i = 0; i < WRITES_IN_FLIGHT; i++) finished.add(i);
    // The cap on rounds turns a link that got stuck into a failed check of `done()` below, where
    // an open loop would never end.
    for (let round = 0; round < 100 && done() < size; round++) {
      await flush();
      ackedOk();
      // Reversed so that the oldest write of each round finishes last, the order in which an ack
      // sent too early would show.
      const open = g.writes.map((w, i) => i).filter((i) => !finished.has(i)).reverse();
      for (const i of open) { g.writes[i].ok(); finished.add(i); }
    }
    await flush();
    ackedOk();
    joined();
    expect(done()).toBe(size);
    // Pieces that waited for the disk went on together.
    expect(g.writes.length).toBeLessThan(size / LIMITS.chunk / 2);
    // Acks lie at least 1 MiB apart, except that the last may follow sooner to cover the rest. For
    // acks at 1 MiB, 2 MiB and 2 MiB + 1000, the last gap of 1000 bytes is at index 1, which is
    // `acks.length - 2`.
    const acks = s.raw.filter((m) => m.t === 'ack').map((m) => m.bytes as number);
    expect(acks.length).toBeGreaterThanOrEqual(2);
    acks.slice(1).forEach((n, i) => expect(n - acks[i]).toBeGreaterThanOrEqual(i === acks.length - 2 ? 1 : MiB));
    expect(s.sent.slice(-2)).toEqual([`ack 0 ${size}`, 'saved 0']);
    expect(Buffer.from(g.image.subarray(0, size)).equals(Buffer.from(data))).toBe(true);
  });

  it('fails once when a write in the middle of the window fails, even though later ones succeed', async () => {
    const g = gatedSink();
    const s = lone({ sink: g.sink as ReturnType<typeof memorySink> });
    s.feed({ t: 'offer', id: 'f', files: [{ name: 'f.bin', size: 2 * MiB }] });
    await flush();
    s.feed({ t: 'start', id: 'f', idx: 0 });
    for (let at = 0; at < 2 * MiB; at += LIMITS.chunk) s.link.receive(new Uint8Array(LIMITS.chunk));
    s.feed({ t: 'end', id: 'f', idx: 0 });
    await flush();
    // The window is full and more waits behind it.
    expect(g.writes).toHaveLength(WRITES_IN_FLIGHT);
    // The third write fails while those before and after it succeed in the same turn. The error
    // must win over the later successes and end the transfer once, with the reason taken from its
    // `ENOSPC` code.
    g.writes.forEach((w, i) => (i === 2 ? w.fail(Object.assign(new Error('no room'), { code: 'ENOSPC' })) : w.ok()));
    await flush();
    expect(s.sent).toEqual(['answer ok', 'cancel disk-full']);
    expect(s.ends).toEqual([{ dir: 'in', id: 'f', ok: false, reason: 'disk-full' }]);
    expect(s.saved).toEqual([]);
    expect([...s.sink.files.values()].map((f) => f.state)).toEqual(['aborted']);
    // Nothing gathered behind the failure reached the disk.
    expect(g.writes).toHaveLength(WRITES_IN_FLIGHT);
  });

  it('reads ahead of the channel and still sends every piece in its place when the reads finish out of order', async () => {
    const size = 3 * MiB + 5;
    const data = stream(size);
    let reading = 0;
    let most = 0;
    const slow: LocalFile = {
      name: 'r.bin',
      size,
      slice: (start, end) => ({
        arrayBuffer: async () => {
          // Counts the reads under way and keeps the peak. A peak above 1 proves that the link
          // doesn't wait for one read before starting the next; without that overlap the test
          // would say nothing about order.
          most = Math.max(most, ++reading);
          // Later pieces come back sooner than earlier ones.
          for (let i = 0; i < 3 - ((start / LIMITS.chunk) % 3); i++) await new Promise<void>((r) => setImmediate(r));
          reading--;
          return data.slice(start, end).buffer;
        },
      }),
    };
    const { a, b } = pair();
    const done = a.link.send([slow], 'r');
    // Each read takes up to three real event loop turns, so a single flush of five turns wouldn't
    // carry the whole file across.
    for (let i = 0; i < 40; i++) await flush();
    await expect(done).resolves.toEqual({ ok: true });
    expect(most).toBeGreaterThan(1);
    const [h] = [...b.sink.files.keys()];
    expect(b.sink.data(h).equals(Buffer.from(data))).toBe(true);
  });
});

// ---------------------------------------------------------------- receiving

describe('the receiving side against a hand-played peer', () => {
  // Two files of 5 and 3 bytes; the step lists below count against these sizes.
  const OFFER = { t: 'offer', id: 'in1', files: [{ name: 'a.txt', size: 5 }, { name: 'b.txt', size: 3 }] };
  const piece = (n: number) => new Uint8Array(n).fill(7);

  async function accepted(hooks: Hooks = {}) {
    const s = lone(hooks);
    s.feed(OFFER);
    await flush();
    expect(s.sent).toEqual(['answer ok']);
    return s;
  }

  // Without a transfer there is nothing to cancel, so stray pieces, starts and ends are dropped
  // and nothing is created in the sink.
  it('drops pieces before any accepted offer without a message', async () => {
    const s = lone();
    s.link.receive(piece(10));
    s.feed({ t: 'start', id: 'in1', idx: 0 });
    s.feed({ t: 'end', id: 'in1', idx: 0 });
    await flush();
    expect(s.sent).toEqual([]);
    expect(s.sink.files.size).toBe(0);
  });

  it.each([
    ['a byte more than offered', [['start', 0], 5, 1], 'too-big'],
    ['an end with fewer bytes', [['start', 0], 4, ['end', 0]], 'invalid'],
    ['a start out of order', [['start', 1]], 'invalid'],
    ['a start while a file is open', [['start', 0], 5, ['start', 1]], 'invalid'],
    ['a start for another id', [['start', 0, 'zz']], 'invalid'],
    ['an end for a file never started', [['end', 0]], 'invalid'],
    ['a start beyond the last file', [['start', 0], 5, ['end', 0], ['start', 1], 3, ['end', 1], ['start', 2]], null],
  ])('ends the transfer on %s', async (_, steps, reason) => {
    const s = await accepted();
    // A number stands for a binary piece of that many bytes, a tuple for a message with its file
    // index and, if given, another id. Thus `['start', 0], 5, 1` delivers 6 bytes for the 5-byte
    // file and must end with `too-big`. The steps come without pauses, so the link has to judge
    // them in order while its sink is still busy.
    for (const st of steps as (number | [string, number, string?])[]) {
      if (typeof st === 'number') s.link.receive(piece(st));
      else s.feed({ t: st[0], id: st[2] ?? 'in1', idx: st[1] });
    }
    await flush();
    if (reason === null) {
      // Both files were saved; a later start has no transfer to break.
      expect(s.ends).toEqual([{ dir: 'in', id: 'in1', ok: true }]);
      return;
    }
    expect(s.sent.at(-1)).toBe(`cancel ${reason}`);
    expect(s.ends).toEqual([{ dir: 'in', id: 'in1', ok: false, reason }]);
    // This also holds for an empty list, which matters for the cases that break before any file
    // was begun.
    expect([...s.sink.files.values()].every((f) => f.state === 'aborted')).toBe(true);
    expect(s.link.busy).toBe(false);
  });

  it.each([
    ['51 files', { id: 'o', files: Array.from({ length: 51 }, () => ({ name: 'a', size: 1 })) }, 'invalid'],
    ['a size of -1', { id: 'o', files: [{ name: 'a', size: -1 }] }, 'too-big'],
    ['a broken entry', { id: 'o', files: [{ name: 'a' }] }, 'invalid'],
  ])('answers an offer of %s with %s, without asking', async (_, offer, reason) => {
    // A malformed offer must be refused before anyone is asked. A negative size is reported as
    // `too-big`, a missing one as `invalid`.
    const onOffer = vi.fn(() => true);
    const s = lone({ onOffer });
    s.feed({ t: 'offer', ...offer });
    await flush();
    expect(s.sent).toEqual([`answer ${reason}`]);
    expect(onOffer).not.toHaveBeenCalled();
  });

  it('refuses offers past 20 GiB received over the session', async () => {
    // Four bytes are left of the session's allowance, so an offer of 5 is one too many. The tally
    // is handed in from outside, which lets its counts outlive a single link.
    const tally: FileTally = { declines: 0, pauseUntil: 0, received: LIMITS.session - 4 };
    const s = lone({ tally });
    s.feed({ t: 'offer', id: 'o', files: [{ name: 'a', size: 5 }] });
    await flush();
    expect(s.sent).toEqual(['answer too-big']);
  });

  it.each([
    ['there is no room', () => false, 'answer disk-full', [{ dir: 'in', id: OFFER.id, ok: false, reason: 'disk-full' }]],
    ['the space check fails', () => { throw new Error('statfs'); }, 'answer ok', []],
  ])('answers as it should when %s, and tells this side when nothing will come', async (_, space, want, ends) => {
    // Only a clear "no room" refuses the offer. A check that itself fails doesn't, and the
    // transfer goes ahead, with a later write error still able to end it. In that second case
    // `ends` is empty because the transfer has only just been accepted.
    const s = lone({ sink: memorySink({ space }) });
    s.feed(OFFER);
    await flush();
    expect(s.sent).toEqual([want]);
    expect(s.ends).toEqual(ends);
  });

  it.each([
    [Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), 'disk-full'],
    [new Error('Error invoking remote method: 0x80070070'), 'disk-full'],
    [new Error('DISK_FULL'), 'disk-full'],
    [Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'write-error'],
    [Object.assign(new Error('disk-full somewhere'), { code: 'EPERM' }), 'write-error'],
    ['a bare string', 'write-error'],
  ])('maps a failure to create the file (%s) to %s', async (failure, reason) => {
    // An error code decides when there is one: `EPERM` gives `write-error` even though its message
    // says disk-full. The message is searched only for errors without a code, such as those that
    // crossed a process boundary as text.
    const s = await accepted({ sink: memorySink({ begin: () => Promise.reject(failure) }) });
    s.feed({ t: 'start', id: 'in1', idx: 0 });
    await flush();
    expect(s.sent.at(-1)).toBe(`cancel ${reason}`);
    expect(s.ends).toEqual([{ dir: 'in', id: 'in1', ok: false, reason }]);
  });

  it('answers not-allowed when files are switched off', () => {
    const s = lone({ allowed: () => false });
    s.feed(OFFER);
    s.feed({ t: 'request', id: 'r1' });
    // Checked without a flush, so both answers must go out within `receive` itself, before any
    // question or space check.
    expect(s.sent).toEqual(['answer not-allowed', 'answer not-allowed']);
  });

  it('ignores frames it cannot read', async () => {
    const s = lone();
    // The last text is a proper offer except for its id. It gets no answer at all, unlike an offer
    // with a valid id and bad contents. The number 42 below covers data that is neither text nor
    // binary.
    for (const f of ['nope', '[1,2]', '{"id":"x"}', '{"t":5}', '{"t":"hello","id":"x"}', 'null', '{"t":"offer","id":"bad id!","files":[]}']) s.link.receive(f);
    s.link.receive(42);
    await flush();
    expect(s.sent).toEqual([]);
  });

  it('withdraws the question without an answer when the peer cancels it', async () => {
    // A promise that never settles plays a question still open on the screen. The cancel has to
    // close it through `onOfferGone`, and since the peer gave up by itself, no answer follows.
    const s = lone({ onOffer: () => new Promise<boolean>(() => {}) });
    s.feed(OFFER);
    await flush();
    s.feed({ t: 'cancel', id: 'in1', reason: 'cancelled' });
    await flush();
    expect(s.gone).toEqual(['in1']);
    expect(s.sent).toEqual([]);
    expect(s.link.busy).toBe(false);
  });

  it('cuts off a flooding peer once with invalid', async () => {
    const sink = memorySink({ hold: true });
    const s = lone({ sink });
    s.feed({ t: 'offer', id: 'f', files: [{ name: 'big', size: 64 * MiB }] });
    await flush();
    s.feed({ t: 'start', id: 'f', idx: 0 });
    await flush();
    // With the writes held no ack goes out, so a peer that keeps to the window would have stopped
    // long before. The offered 64 MiB are large enough that it is the overrun, not the file's
    // size, that ends the transfer. The 50 pieces after it must pass without another message.
    for (let i = 0; i < 200; i++) s.link.receive(piece(LIMITS.chunk));
    sink.release();
    await flush();
    for (let i = 0; i < 50; i++) s.link.receive(piece(LIMITS.chunk));
    await flush();
    expect(s.sent.filter((f) => f.startsWith('cancel'))).toEqual(['cancel invalid']);
    expect(s.sent.at(-1)).toBe('cancel invalid');
    // Bounds what reached the sink to one window and a few chunks, so pieces past the overrun
    // weren't written.
    expect(sink.written(1)).toBeLessThanOrEqual(LIMITS.window + 4 * LIMITS.chunk);
    expect(sink.files.get(1)?.state).toBe('aborted');
  });
});

// ---------------------------------------------------------------- admission, busy and the pause

describe('admission', () => {
  const offer = (id: string) => ({ t: 'offer', id, files: [{ name: 'a.txt', size: 1 }] });

  it('answers busy at once while a question is open or a file comes in', async () => {
    const s = lone({ onOffer: () => new Promise<boolean>(() => {}) });
    s.feed(offer('o1'));
    s.feed(offer('o2'));
    s.feed({ t: 'request', id: 'r1' });
    // No flush precedes this check: `busy` must be answered at once and must not queue behind the
    // open question. The second half repeats it with a transfer already accepted.
    expect(s.sent).toEqual(['answer busy', 'answer busy']);

    const t = lone();
    t.feed(offer('o1'));
    await flush();
    t.feed(offer('o2'));
    expect(t.sent).toEqual(['answer ok', 'answer busy']);
  });

  it('pauses after three declined or unanswered offers, also on a new channel of the same session', async () => {
    // `undefined` stands for a question nobody answers, which the mock turns into a promise that
    // never settles. Only the second offer therefore needs the clock moved by the answer limit.
    const answers = [false, undefined, false];
    const tally: FileTally = { declines: 0, pauseUntil: 0, received: 0 };
    const onOffer = vi.fn(() => {
      const a = answers.shift();
      return a === undefined ? new Promise<boolean>(() => {}) : a;
    });
    const s = lone({ onOffer, tally });
    for (const id of ['o1', 'o2', 'o3']) {
      s.feed(offer(id));
      await pass(id === 'o2' ? LIMITS.answerMs : 0);
    }
    expect(s.sent).toEqual(['answer declined', 'answer timeout', 'answer declined']);
    expect(s.gone).toEqual(['o1', 'o2', 'o3']);

    s.feed(offer('o4'));
    s.feed({ t: 'request', id: 'r1' });
    // A second link with the same tally acts as a new channel of the same session. The pause lives
    // in the tally and not in the link, so reopening the channel doesn't lift it.
    const again = lone({ onOffer, tally });
    again.feed(offer('o5'));
    expect(s.sent.slice(3)).toEqual(['answer busy', 'answer busy']);
    expect(again.sent).toEqual(['answer busy']);
    expect(onOffer).toHaveBeenCalledTimes(3);

    await pass(LIMITS.pauseMs);
    onOffer.mockImplementation(() => true);
    again.feed(offer('o6'));
    await flush();
    expect(again.sent).toEqual(['answer busy', 'answer ok']);
    // After the pause an accepted offer leaves the count at 0, so earlier refusals don't add up
    // with later ones.
    expect(tally.declines).toBe(0);
  });

  it('counts offers the peer withdraws before the answer toward the pause', async () => {
    const onOffer = vi.fn(() => new Promise<boolean>(() => {}));
    const s = lone({ onOffer });
    for (const id of ['o1', 'o2', 'o3']) {
      s.feed(offer(id));
      await flush();
      s.feed({ t: 'cancel', id, reason: 'cancelled' });
      await flush();
    }
    s.feed(offer('o4'));
    await flush();
    // Three questions were opened and each was withdrawn, yet they count like refusals: the fourth
    // offer is answered `busy` without asking.
    expect(onOffer).toHaveBeenCalledTimes(3);
    expect(s.sent).toEqual(['answer busy']);
  });

  it('takes the offer that answers our own request without asking, even in the pause', async () => {
    const onOffer = vi.fn(() => true);
    const s = lone({ onOffer, tally: { declines: 0, pauseUntil: Date.now() + LIMITS.pauseMs, received: 0 } });
    const asked = s.link.request();
    // The id is read back from the request that was sent, because the matching id is what marks
    // the offer as the answer to it. Such an offer skips both the question and the pause.
    const id = String(s.raw[0].id);
    s.feed(offer(id));
    await flush();
    await expect(asked).resolves.toEqual({ ok: true, id });
    expect(onOffer).not.toHaveBeenCalled();
    expect(s.sent).toEqual(['request', 'answer ok']);
  });
});

// ---------------------------------------------------------------- requests

describe('requesting files', () => {
  it('brings the picked files in under the request id', async () => {
    // `a` would decline any offer it was asked about, so the arrival of the file shows that an
    // offer under the request's own id isn't put to `onOffer`.
    const { a, b } = pair({ onOffer: () => false }, { onRequest: () => [local('pick.pdf', pattern(70_000))] });
    const asked = a.link.request();
    await flush();
    const res = await asked;
    expect(res.ok).toBe(true);
    // The request resolves when the peer's offer is taken, which may be before the bytes are in.
    // This flush lets the transfer itself finish.
    await flush();
    const id = res.ok ? res.id : '';
    expect(a.saved).toEqual([{ id, idx: 0, name: 'pick.pdf', size: 70_000 }]);
    expect(a.ends).toEqual([{ dir: 'in', id, ok: true }]);
    expect(b.ends).toEqual([{ dir: 'out', id, ok: true }]);
    expect(a.sent.slice(0, 2)).toEqual(['request', 'answer ok']);
  });

  it.each([
    ['no files', () => null, 'declined'],
    ['an empty list', () => [], 'declined'],
    ['a failing picker', () => { throw new Error('dialog'); }, 'declined'],
    ['51 files', () => Array.from({ length: 51 }, () => local('x', pattern(1))), 'too-many'],
  ])('ends with %s as %s', async (_, onRequest, reason) => {
    // A picker that throws counts as the user choosing nothing. With too many files the asking
    // side learns the actual reason, so its request doesn't stay open.
    const { a } = pair({}, { onRequest });
    await expect(a.link.request()).resolves.toEqual({ ok: false, reason });
    expect(a.link.busy).toBe(false);
  });

  it('gives busy for a second request without a word to the peer', async () => {
    const { a, b } = pair({}, { onRequest: () => new Promise<null>(() => {}) });
    void a.link.request();
    await expect(a.link.request()).resolves.toEqual({ ok: false, reason: 'busy' });
    await flush();
    // The second request is refused locally. The first stays open and remains the only message on
    // the channel.
    expect(a.sent).toEqual(['request']);
    expect(b.sent).toEqual([]);
  });

  it('times out after 10 minutes and withdraws the peer\'s question', async () => {
    const { a, b } = pair({}, { onRequest: () => new Promise<null>(() => {}) });
    const asked = a.link.request();
    // 599 s is just inside the limit; the next step reaches 600.2 s, again leaving room for the
    // link's timer to tick.
    await pass(599_000);
    expect(a.link.busy).toBe(true);
    await pass(1_200);
    await expect(asked).resolves.toEqual({ ok: false, reason: 'timeout' });
    expect(a.sent).toEqual(['request', 'cancel timeout']);
    expect(b.gone).toHaveLength(1);
    expect(b.link.busy).toBe(false);
  });

  it.each([
    ['our cancel', 'cancelled'],
    ['the channel closing', 'session-ended'],
  ])('ends a waiting request on %s', async (_, reason) => {
    const { a, b, close } = pair({}, { onRequest: () => new Promise<null>(() => {}) });
    const asked = a.link.request();
    await flush();
    if (reason === 'cancelled') a.link.cancel();
    else await close();
    await expect(asked).resolves.toEqual({ ok: false, reason });
    await flush();
    // On a cancel the peer hears of it by message; on a closed channel it has to withdraw its
    // question by itself. The id was generated, so only the number of withdrawals is compared.
    expect(b.gone).toHaveLength(1);
  });
});

describe('the channel', () => {
  it.each([
    [{ label: 'files', ordered: true, maxRetransmits: null, maxPacketLifeTime: null }, true],
    [{ label: 'files', ordered: false, maxRetransmits: null, maxPacketLifeTime: null }, false],
    [{ label: 'files', ordered: true, maxRetransmits: 0, maxPacketLifeTime: null }, false],
    [{ label: 'files', ordered: true, maxRetransmits: null, maxPacketLifeTime: 500 }, false],
    [{ label: 'control', ordered: true, maxRetransmits: null, maxPacketLifeTime: null }, false],
  ])('%j carries files: %s', (ch, ok) => {
    // The link relies on every piece arriving once and in order. A limit of 0 retransmits is a
    // limit too, so the check has to compare with `null` and can't rely on a falsy value.
    expect(FileLink.usable(ch)).toBe(ok);
  });
});

// ---------------------------------------------------------------- property

describe('a link under random frames', () => {
  // Only two valid ids, so that random frames often meet the same transfer; with free text nearly
  // all would be ignored at the door.
  const ids = fc.constantFrom('x1', 'x2', 'bad id', '');
  const reason = fc.oneof(fc.constantFrom<unknown>('cancelled', 'invalid', 'busy', '', 7, null), fc.string({ maxLength: 5 }));
  const entry = fc.record({
    name: fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom<unknown>('..\\CON', 'a.exe', 5, null)),
    size: fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.constantFrom<unknown>(-1, 1.5, '3', 2 ** 53, LIMITS.file + 1)),
  });
  const text = fc.oneof(
    fc.record({ t: fc.constant('offer'), id: ids, files: fc.array(entry, { maxLength: 3 }) }),
    fc.record({ t: fc.constant('request'), id: ids }),
    fc.record({ t: fc.constantFrom('start', 'end', 'saved'), id: ids, idx: fc.oneof(fc.integer({ min: -1, max: 3 }), fc.constantFrom<unknown>('0', 0.5)) }),
    fc.record({ t: fc.constant('ack'), id: ids, idx: fc.integer({ min: -1, max: 3 }), bytes: fc.oneof(fc.integer(), fc.constant<unknown>(2 ** 60)) }),
    fc.record({ t: fc.constant('answer'), id: ids, ok: fc.boolean(), reason }),
    fc.record({ t: fc.constant('cancel'), id: ids, reason }),
  ).map((m) => JSON.stringify(m));
  const junk = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('null', '[]', '{"t":1}', '{}'));
  const bin = fc.integer({ min: 0, max: 4000 }).map((n) => new Uint8Array(n).fill(n & 255));
  type Frame = string | Uint8Array;
  // Of nine frames about four are well-formed messages, four binary and one junk, so that most
  // scripts get past the parser.
  const frame: fc.Arbitrary<Frame> = fc.oneof({ weight: 4, arbitrary: text }, { weight: 1, arbitrary: junk }, { weight: 4, arbitrary: bin });

  /** A well-formed incoming transfer, which the mutations then break. */
  const transcript = fc.array(fc.integer({ min: 0, max: 3000 }), { minLength: 1, maxLength: 3 }).map((sizes) => {
    const out: Frame[] = [JSON.stringify({ t: 'offer', id: 'x1', files: sizes.map((size, i) => ({ name: `f${i}.txt`, size })) })];
    sizes.forEach((size, idx) => {
      out.push(JSON.stringify({ t: 'start', id: 'x1', idx }));
      // A file of 2500 bytes travels as pieces of 1000, 1000 and 500; one of 0 bytes has no piece.
      for (let at = 0; at < size; at += 1000) out.push(new Uint8Array(Math.min(1000, size - at)));
      out.push(JSON.stringify({ t: 'end', id: 'x1', idx }));
    });
    return out;
  });
  const mutation = fc.oneof(
    fc.record({ op: fc.constant('drop' as const), at: fc.nat() }),
    fc.record({ op: fc.constant('dup' as const), at: fc.nat() }),
    fc.record({ op: fc.constant('swap' as const), at: fc.nat() }),
    fc.record({ op: fc.constant('put' as const), at: fc.nat(), frame }),
  );
  const mutated = fc.tuple(transcript, fc.array(mutation, { maxLength: 4 })).map(([frames, muts]) => {
    const f = [...frames];
    for (const m of muts) {
      // The remainder brings any generated number into range: 17 in a script of 5 frames means
      // index 2. A swap at the last frame has no neighbour and changes nothing.
      const i = m.at % f.length;
      if (m.op === 'drop') f.splice(i, 1);
      else if (m.op === 'dup') f.splice(i, 0, f[i]);
      else if (m.op === 'swap' && i + 1 < f.length) [f[i], f[i + 1]] = [f[i + 1], f[i]];
      else if (m.op === 'put') f.splice(i, 0, m.frame);
      // The script must not become empty, since the next remainder by 0 would be `NaN`. It can
      // happen: an empty file gives just three frames, and up to four mutations may all be drops.
      if (f.length === 0) f.push(m.op === 'put' ? m.frame : frames[0]);
    }
    return f;
  });
  // `settleAfter` decides after which frames the link may catch up, so frames arrive both in
  // bursts and one by one. `yes` is the cycle of answers to offers, `failWrite` the number of the
  // write that fails, counted from 0, or `null` for none.
  const script = fc.record({
    frames: fc.oneof(mutated, fc.array(frame, { maxLength: 40 })),
    settleAfter: fc.array(fc.boolean(), { minLength: 40, maxLength: 40 }),
    yes: fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }),
    failWrite: fc.option(fc.integer({ min: 0, max: 5 })),
    ask: fc.boolean(),
  });

  it('never throws, writes nothing beyond an accepted offer, and finishes or aborts every file it began', async () => {
    await fc.assert(fc.asyncProperty(script, async (sc) => {
      const begun: { name: string; size: number }[] = [];
      const inner = memorySink();
      let writes = 0;
      const sink: FileSink = {
        space: inner.space,
        begin: async (name, size) => {
          begun.push({ name, size });
          return inner.begin(name, size);
        },
        write: async (h, b, at) => {
          // Just one write fails, the one whose number matches; with `failWrite` 2 it is the
          // third. Later writes would succeed again, so the link itself has to stop after the
          // failure.
          if (sc.failWrite !== null && writes++ === sc.failWrite) throw new Error('ENOSPC');
          return inner.write(h, b, at);
        },
        finish: inner.finish,
        abort: inner.abort,
      };
      let n = 0;
      const allowed: { name: string; size: number }[] = [];
      const link = new FileLink({
        send: () => {},
        sink,
        onOffer: (offer) => {
          const yes = sc.yes[n++ % sc.yes.length];
          // Keeps names and sizes as the question presented them. The check at the end compares
          // the sink's files with this list, so a file can't be created under a name or size other
          // than the one agreed to.
          if (yes) allowed.push(...offer.files.map((f) => ({ name: f.name, size: f.size })));
          return yes;
        },
        onRequest: () => null,
      });
      if (sc.ask) void link.request();
      for (const [i, f] of sc.frames.entries()) {
        // Catches only what is thrown within `receive`. Work that goes on later is covered by the
        // flushes and by the state of the files at the end.
        expect(() => link.receive(typeof f === 'string' ? f : f.slice().buffer)).not.toThrow();
        if (sc.settleAfter[i % sc.settleAfter.length]) await flush();
      }
      await flush();
      // Closing ends any transfer the script left open. It can be awaited here because this sink
      // never holds a write.
      await link.close();
      await flush();

      for (const [h, f] of inner.files) {
        expect(allowed).toContainEqual({ name: f.name, size: f.size });
        // An aborted file may hold any part of its bytes but never more than was offered; a
        // finished one must hold exactly all of them. No file may still be `open` after the close.
        expect(inner.written(h)).toBeLessThanOrEqual(f.size);
        expect(['finished', 'aborted']).toContain(f.state);
        if (f.state === 'finished') expect(inner.written(h)).toBe(f.size);
      }
      // Every `begin` the link called must have made a file in the sink, so the loop above has
      // looked at all of them.
      expect(begun.length).toBe(inner.files.size);
    }), { numRuns: 300 });
  });
});
