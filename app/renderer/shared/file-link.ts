// The link that moves files over a session's "files" data channel, both ways, with
// acknowledgements, a window of bytes in flight and the questions to the person.
// The page and the core load it, so it touches neither the DOM nor Node, and does nothing at load time.
import { checkOffer, checkOutgoing, LIMITS, reasonOf, validId, type FileOffer, type FileReason, type OfferedFile } from './file-names';
import { isRecord } from './json';

/** Received bytes that may wait for the disk at one time before the peer counts as flooding. */
const MAX_QUEUED = LIMITS.window + 4 * LIMITS.chunk;
const ANSWER_WAIT_MS = 90_000;
const REQUEST_WAIT_MS = 600_000;
const TICK_MS = 100;
/** Writes handed to the disk before the oldest must be on it: the road to the core is faster with several under way. */
export const WRITES_IN_FLIGHT = 6;
/** Most bytes in one write: pieces that arrive while the disk is busy join the next write, since each crossing to the core costs more than its bytes. */
export const WRITE_MOST = 16 * LIMITS.chunk;
/** Fewest bytes in a write while others are under way; a lone write goes out at once. */
export const WRITE_LEAST = 4 * LIMITS.chunk;
/** Bytes read from the file being sent at once: one read per piece costs the page more than the channel. */
export const READ_BLOCK = 16 * LIMITS.chunk;
/** Blocks of the file being sent that are read ahead of the channel. */
export const READS_AHEAD = 2;

function newId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

function writeReason(failure: unknown): 'disk-full' | 'write-error' {
  if (failure == null) return 'write-error';
  let text = '';
  if (isRecord(failure) || failure instanceof Error) {
    const f = failure as { code?: unknown; message?: unknown };
    text = f.code != null && f.code !== '' ? String(f.code) : String(f.message ?? '');
  } else {
    text = String(failure);
  }
  return /ENOSPC|disk-full|DISK_FULL|0x80070070/i.test(text) ? 'disk-full' : 'write-error';
}

/** A step ended for a reason the link reports. */
class Ended extends Error {
  constructor(readonly reason: FileReason) {
    super(reason);
  }
}

// ---------------------------------------------------------------- the link

/** A local file to send: a browser File fits as it is. */
export interface LocalFile {
  readonly name: string;
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** Where received files go (the core's store behind `desk.files`). */
export interface FileSink {
  space(total: number): Promise<boolean>;
  begin(name: string, size: number): Promise<number>;
  /** `at`: where the piece starts in the file */
  write(handle: number, bytes: Uint8Array, at: number): Promise<void>;
  finish(handle: number): Promise<string>;
  abort(handle: number): Promise<void>;
}

export interface FileProgress {
  dir: 'in' | 'out';
  id: string;
  idx: number;
  count: number;
  name: string;
  bytes: number;
  size: number;
}

export interface FileSaved {
  id: string;
  idx: number;
  name: string;
  size: number;
}

export interface FileEnd {
  dir: 'in' | 'out';
  id: string;
  ok: boolean;
  reason?: FileReason;
}

export type FileResult = { ok: true } | { ok: false; reason: FileReason };
export type RequestResult = { ok: true; id: string } | { ok: false; reason: FileReason };

/**
 * Counters that outlive one channel: the host keeps one per session and gives it
 * to every link of that session, so a peer cannot reset them by reopening "files".
 */
export interface FileTally {
  declines: number;
  pauseUntil: number;
  received: number;
}

export interface FileLinkOptions {
  send(frame: string | Uint8Array): void;
  buffered?(): number;
  sink: FileSink;
  onOffer?(offer: FileOffer): boolean | Promise<boolean>;
  onOfferGone?(id: string): void;
  onRequest?(req: { id: string }): LocalFile[] | null | Promise<LocalFile[] | null>;
  onProgress?(p: FileProgress): void;
  onSaved?(s: FileSaved): void;
  onEnd?(e: FileEnd): void;
  allowed?(): boolean;
  tally?: FileTally;
}

/** The parts of a data channel that decide whether it may carry files. */
export interface ChannelShape {
  label: string;
  ordered: boolean;
  maxRetransmits: number | null;
  maxPacketLifeTime: number | null;
}

interface Outgoing {
  id: string;
  files: readonly LocalFile[];
  idx: number;
  sent: number;
  acked: number;
  answer: Record<string, unknown> | null;
  saved: boolean;
  cancelled: FileReason | null;
}

/** One write handed to the sink, in the order handed. */
interface Write {
  len: number;
  state: 'pending' | 'ok' | 'failed';
  failure?: unknown;
}

interface Incoming {
  id: string;
  files: OfferedFile[];
  idx: number;
  handle: number | null;
  /** bytes of the current file whose writes, and every one before them, are done */
  bytes: number;
  acked: number;
  /** writes of the current file not yet counted, oldest first */
  writes: Write[];
  /** bytes in `writes` and `gathered` */
  pending: number;
  /** received pieces not yet handed to the sink, oldest first */
  gathered: Uint8Array[];
  /** bytes in `gathered` */
  gatheredBytes: number;
  /** the file's end has come: what is gathered goes out whatever its size */
  ending: boolean;
  /** runs when a write is counted or fails */
  settled: (() => void) | null;
}

interface Question {
  id: string;
  withdrawn: FileReason | null;
  gone: Promise<FileReason>;
  withdraw(reason: FileReason): void;
}

interface Request {
  id: string;
  refusal: FileReason | null;
  accepted: boolean;
}

type Msg = Record<string, unknown>;

export class FileLink {
  /** Whether a data channel may carry files: labelled "files", ordered and reliable. */
  static usable(ch: ChannelShape): boolean {
    return ch.label === 'files' && ch.ordered === true && ch.maxRetransmits == null && ch.maxPacketLifeTime == null;
  }

  private readonly o: FileLinkOptions;
  private readonly tally: FileTally;
  private closed = false;
  private closeReason: FileReason = 'session-ended';
  private out: Outgoing | null = null;
  private outQueue: Promise<unknown> = Promise.resolve();
  private inc: Incoming | null = null;
  private steps: Promise<void> = Promise.resolve();
  private question: Question | null = null;
  private req: Request | null = null;
  private queued = 0;
  private flooded = false;
  private readonly waiters = new Set<() => void>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(options: FileLinkOptions) {
    this.o = options;
    this.tally = options.tally ?? { declines: 0, pauseUntil: 0, received: 0 };
    this.timer = setInterval(() => this.wake(), TICK_MS);
    (this.timer as { unref?: () => void }).unref?.();
  }

  get busy(): boolean {
    return !!(this.out || this.inc || this.question || this.req);
  }

  // ------------------------------------------------------------ receiving

  receive(frame: unknown): void {
    if (this.closed) return;
    if (typeof frame === 'string') {
      this.receiveText(frame);
      return;
    }
    const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame)
      : ArrayBuffer.isView(frame) ? new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength) : null;
    if (!bytes || !this.inc || bytes.byteLength === 0) return;
    const len = bytes.byteLength;
    if (this.queued + len > MAX_QUEUED) {
      if (!this.flooded) {
        this.flooded = true;
        const inc = this.inc;
        this.queue(() => this.failIn(inc, 'invalid'));
      }
      return;
    }
    this.queued += len;
    // Counted down once the piece's write is done (or the piece is dropped).
    this.queue(() => this.piece(bytes));
  }

  private receiveText(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(msg) || typeof msg.t !== 'string') return;
    const out = this.out;
    switch (msg.t) {
      case 'answer':
      case 'ack':
      case 'saved':
        if (out && msg.id === out.id) {
          if (msg.t === 'answer') out.answer ??= msg;
          else if (msg.t === 'ack') {
            const b = msg.bytes;
            // Never believe more than was sent: the window must hold.
            if (msg.idx === out.idx && typeof b === 'number' && Number.isSafeInteger(b)) out.acked = Math.max(out.acked, Math.min(b, out.sent));
          } else if (msg.idx === out.idx) out.saved = true;
          this.wake();
        } else if (msg.t === 'answer' && this.req && msg.id === this.req.id) {
          this.endRequest(reasonOf(msg.reason, 'declined'));
        }
        return;
      case 'cancel': {
        const reason = reasonOf(msg.reason, 'cancelled');
        if (out && msg.id === out.id) {
          out.cancelled ??= reason;
          this.wake();
        } else if (this.question && msg.id === this.question.id) {
          this.question.withdraw('cancelled');
        } else if (this.req && msg.id === this.req.id) {
          this.endRequest(reason);
        } else {
          const id = msg.id;
          this.queue(() => (this.inc && this.inc.id === id ? this.dropIn(this.inc, reason) : undefined));
        }
        return;
      }
      case 'offer':
      case 'request':
        this.admit(msg);
        return;
      case 'start':
        this.queue(() => this.start(msg));
        return;
      case 'end':
        this.queue(() => this.end(msg));
        return;
      default:
    }
  }

  /** Runs receiving steps one after another; a failing step never stops the next. */
  private queue(step: () => unknown): void {
    this.steps = this.steps.then(step).then(() => {}, () => {});
  }

  private admit(msg: Msg): void {
    const id = msg.id;
    if (!validId(id)) return;
    const refuse = (reason: FileReason) => this.refuse(id, reason);
    if (!this.hook(() => this.o.allowed?.() ?? true, false)) return refuse('not-allowed');
    if (this.question || this.inc) return refuse('busy');
    const answersOurs = msg.t === 'offer' && this.req?.id === id;
    if (Date.now() < this.tally.pauseUntil && !answersOurs) return refuse('busy');
    let settle: (r: FileReason) => void = () => {};
    const q: Question = {
      id,
      withdrawn: null,
      gone: new Promise<FileReason>((resolve) => { settle = resolve; }),
      withdraw(reason) {
        if (q.withdrawn) return;
        q.withdrawn = reason;
        settle(reason);
      },
    };
    this.question = q;
    this.queue(() => (msg.t === 'offer' ? this.handleOffer(msg, q) : this.handleRequest(q)));
  }

  private refuse(id: string, reason: FileReason): void {
    this.sendMsg({ t: 'answer', id, ok: false, reason });
    if (this.req && this.req.id === id) this.endRequest(reason);
  }

  private clearQuestion(q: Question): void {
    if (this.question === q) this.question = null;
  }

  private async handleOffer(msg: Msg, q: Question): Promise<void> {
    const offer = checkOffer(msg);
    if (!offer.ok) {
      this.clearQuestion(q);
      if (!this.closed) this.refuse(q.id, offer.tooBig ? 'too-big' : 'invalid');
      return;
    }
    if (this.tally.received + offer.total > LIMITS.session) {
      this.clearQuestion(q);
      if (!this.closed) this.refuse(q.id, 'too-big');
      return;
    }
    const ours = this.req?.id === offer.id;
    if (!ours) {
      const verdict = q.withdrawn ?? await this.ask(offer, q);
      if (verdict !== 'yes') {
        this.hook(() => this.o.onOfferGone?.(offer.id), undefined);
        // An offer withdrawn before the answer counts too: offering and withdrawing must not raise the window for ever.
        if (verdict === 'declined' || verdict === 'timeout' || q.withdrawn) {
          if (++this.tally.declines >= LIMITS.declines) {
            this.tally.declines = 0;
            this.tally.pauseUntil = Date.now() + LIMITS.pauseMs;
          }
        }
        this.clearQuestion(q);
        if (verdict !== 'cancelled' && !this.closed) this.refuse(offer.id, verdict);
        return;
      }
      this.tally.declines = 0;
    }
    if (this.closed) return;
    const room = await Promise.resolve()
      .then(() => this.o.sink.space(offer.total))
      .then((v) => v !== false, () => true);
    if (this.closed) return;
    // The peer withdrew the offer while the space was measured.
    if (q.withdrawn) {
      this.clearQuestion(q);
      if (ours && this.req?.id === offer.id) this.endRequest('cancelled');
      return;
    }
    this.clearQuestion(q);
    if (!room) {
      this.refuse(offer.id, 'disk-full');
      // The person here said yes (or asked for it): they must hear why nothing comes.
      this.hook(() => this.o.onEnd?.({ dir: 'in', id: offer.id, ok: false, reason: 'disk-full' }), undefined);
      return;
    }
    this.inc = { id: offer.id, files: offer.files, idx: -1, handle: null, bytes: 0, acked: 0, writes: [], pending: 0, gathered: [], gatheredBytes: 0, ending: false, settled: null };
    this.queued = 0;
    this.flooded = false;
    if (ours && this.req) {
      this.req.accepted = true;
      this.req = null;
      this.wake();
    }
    this.sendMsg({ t: 'answer', id: offer.id, ok: true });
  }

  /** The user's answer, raced against the answer time and the peer withdrawing it. */
  private ask(offer: FileOffer, q: Question): Promise<'yes' | FileReason> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = Promise.resolve()
      .then(() => this.o.onOffer?.(offer) ?? false)
      .then((v): 'yes' | FileReason => (v === true ? 'yes' : 'declined'), (): FileReason => 'declined');
    const late = new Promise<FileReason>((resolve) => { timer = setTimeout(() => resolve('timeout'), LIMITS.answerMs); });
    return Promise.race([answer, late, q.gone]).finally(() => clearTimeout(timer));
  }

  private async handleRequest(q: Question): Promise<void> {
    const id = q.id;
    const picked = q.withdrawn ? null : await Promise.race([
      Promise.resolve()
        .then(() => this.o.onRequest?.({ id }) ?? null)
        .then((v) => (Array.isArray(v) ? v : []), () => []),
      q.gone.then(() => null),
    ]);
    this.clearQuestion(q);
    if (picked === null || q.withdrawn) {
      this.hook(() => this.o.onOfferGone?.(id), undefined);
      return;
    }
    if (this.closed) return;
    if (picked.length === 0) {
      this.sendMsg({ t: 'answer', id, ok: false, reason: 'declined' });
      return;
    }
    // The requester would otherwise wait out its whole time for an offer that never comes.
    const bad = checkOutgoing(picked);
    if (bad) this.sendMsg({ t: 'answer', id, ok: false, reason: bad });
    void this.send(picked, id);
  }

  private async start(msg: Msg): Promise<void> {
    const inc = this.inc;
    if (!inc) return;
    const idx = inc.idx + 1;
    // A start while a file is still open would leave that file behind.
    if (msg.id !== inc.id || msg.idx !== idx || idx >= inc.files.length || inc.handle !== null) {
      return this.failIn(inc, 'invalid');
    }
    const file = inc.files[idx];
    inc.idx = idx;
    inc.bytes = 0;
    inc.ending = false;
    inc.acked = 0;
    let handle: number;
    try {
      handle = await this.o.sink.begin(file.name, file.size);
    } catch (e) {
      return this.failIn(inc, writeReason(e));
    }
    if (this.inc !== inc || this.closed) {
      await Promise.resolve().then(() => this.o.sink.abort(handle)).catch(() => {});
      return;
    }
    inc.handle = handle;
    this.progressIn(inc);
  }

  /**
   * Takes a piece in without waiting for the disk; `pump` hands it on, joined with the
   * pieces next to it. Bytes count (and are acknowledged) only once their write and
   * every earlier one are done, so an ack still means "on disk".
   */
  private piece(bytes: Uint8Array): void {
    const inc = this.inc;
    if (!inc || inc.handle === null) {
      this.unqueue(bytes.byteLength);
      return;
    }
    const file = inc.files[inc.idx];
    if (inc.bytes + inc.pending + bytes.byteLength > file.size) {
      this.unqueue(bytes.byteLength);
      void this.failIn(inc, 'too-big');
      return;
    }
    inc.gathered.push(bytes);
    inc.gatheredBytes += bytes.byteLength;
    inc.pending += bytes.byteLength;
    this.pump(inc);
  }

  /** Received bytes that no longer wait for the disk. */
  private unqueue(n: number): void {
    this.queued = Math.max(0, this.queued - n);
  }

  /** Hands gathered pieces to the sink, at most `WRITES_IN_FLIGHT` writes at once, in arrival order. */
  private pump(inc: Incoming): void {
    while (this.inc === inc && inc.handle !== null && inc.gatheredBytes > 0 && inc.writes.length < WRITES_IN_FLIGHT) {
      if (inc.writes.length > 0 && inc.gatheredBytes < WRITE_LEAST && !inc.ending) return;
      let len = 0;
      let n = 0;
      while (n < inc.gathered.length && (n === 0 || len + inc.gathered[n].byteLength <= WRITE_MOST)) len += inc.gathered[n++].byteLength;
      const parts = inc.gathered.splice(0, n);
      let bytes = parts[0];
      if (n > 1) {
        bytes = new Uint8Array(len);
        let o = 0;
        for (const p of parts) { bytes.set(p, o); o += p.byteLength; }
      }
      inc.gatheredBytes -= len;
      const at = inc.bytes + inc.pending - inc.gatheredBytes - len;
      const w: Write = { len, state: 'pending' };
      inc.writes.push(w);
      let done: Promise<void>;
      try {
        done = Promise.resolve(this.o.sink.write(inc.handle, bytes, at));
      } catch (e) {
        done = Promise.reject(e);
      }
      done.then(
        () => { w.state = 'ok'; },
        (e: unknown) => { w.state = 'failed'; w.failure = e; },
      ).then(() => {
        this.unqueue(len);
        this.settle(inc);
      });
    }
  }

  /** Counts the writes that are done, oldest first, and acknowledges them. */
  private settle(inc: Incoming): void {
    const wake = inc.settled;
    inc.settled = null;
    if (this.inc === inc) {
      while (inc.writes[0]?.state === 'ok') {
        const w = inc.writes.shift() as Write;
        inc.pending -= w.len;
        inc.bytes += w.len;
        this.tally.received += w.len;
      }
      if (inc.bytes - inc.acked >= LIMITS.ackEvery) {
        inc.acked = inc.bytes;
        this.sendMsg({ t: 'ack', id: inc.id, idx: inc.idx, bytes: inc.bytes });
        this.progressIn(inc);
      }
      const failed = inc.writes[0];
      if (failed?.state === 'failed') {
        inc.writes = [];
        inc.gathered = [];
        inc.gatheredBytes = 0;
        inc.pending = 0;
        void this.failIn(inc, writeReason(failed.failure));
      } else {
        this.pump(inc);
      }
    }
    wake?.();
  }

  /** Waits until every write of the current file is counted; false when the transfer ended meanwhile. */
  private async written(inc: Incoming): Promise<boolean> {
    inc.ending = true;
    this.pump(inc);
    while (this.inc === inc && (inc.writes.length > 0 || inc.gatheredBytes > 0)) {
      await new Promise<void>((resolve) => { inc.settled = resolve; });
    }
    return this.inc === inc;
  }

  private async end(msg: Msg): Promise<void> {
    const inc = this.inc;
    if (!inc) return;
    if (msg.id !== inc.id || msg.idx !== inc.idx || inc.handle === null) return this.failIn(inc, 'invalid');
    if (!(await this.written(inc)) || inc.handle === null) return;
    const file = inc.files[inc.idx];
    if (inc.bytes !== file.size) return this.failIn(inc, 'invalid');
    let saved: string;
    try {
      saved = String(await this.o.sink.finish(inc.handle));
    } catch (e) {
      return this.failIn(inc, writeReason(e));
    }
    if (this.inc !== inc) return;
    inc.handle = null;
    this.sendMsg({ t: 'ack', id: inc.id, idx: inc.idx, bytes: inc.bytes });
    this.sendMsg({ t: 'saved', id: inc.id, idx: inc.idx });
    inc.acked = inc.bytes;
    this.progressIn(inc);
    const idx = inc.idx;
    this.hook(() => this.o.onSaved?.({ id: inc.id, idx, name: saved, size: file.size }), undefined);
    if (idx === inc.files.length - 1) {
      this.inc = null;
      this.hook(() => this.o.onEnd?.({ dir: 'in', id: inc.id, ok: true }), undefined);
    }
  }

  private progressIn(inc: Incoming): void {
    const f = inc.files[inc.idx];
    const p: FileProgress = { dir: 'in', id: inc.id, idx: inc.idx, count: inc.files.length, name: f.name, bytes: inc.bytes, size: f.size };
    this.hook(() => this.o.onProgress?.(p), undefined);
  }

  /** Tells the peer and drops the incoming transfer, if it is still this one. */
  private async failIn(inc: Incoming | null, reason: FileReason): Promise<void> {
    if (!inc || this.inc !== inc) return;
    this.sendMsg({ t: 'cancel', id: inc.id, reason });
    await this.dropIn(inc, reason);
  }

  private async dropIn(inc: Incoming, reason: FileReason): Promise<void> {
    if (this.inc !== inc) return;
    this.inc = null;
    const handle = inc.handle;
    inc.handle = null;
    if (handle !== null) await Promise.resolve().then(() => this.o.sink.abort(handle)).catch(() => {});
    this.hook(() => this.o.onEnd?.({ dir: 'in', id: inc.id, ok: false, reason }), undefined);
  }

  // ------------------------------------------------------------ sending

  send(files: readonly LocalFile[], id?: string): Promise<FileResult> {
    const offerId = id ?? newId();
    const run = this.outQueue.then(() => this.runOffer(files, offerId));
    this.outQueue = run.catch(() => {});
    return run;
  }

  private async runOffer(files: readonly LocalFile[], id: string): Promise<FileResult> {
    const bad = checkOutgoing(files);
    if (bad) return this.endOut(null, id, bad);
    if (this.closed) return { ok: false, reason: this.closeReason };
    const o: Outgoing = { id, files, idx: -1, sent: 0, acked: 0, answer: null, saved: false, cancelled: null };
    this.out = o;
    this.sendMsg({ t: 'offer', id, files: files.map((f) => ({ name: f.name || 'file', size: f.size })) });
    const stop = () => o.cancelled;
    try {
      await this.wait(() => o.answer !== null, stop, ANSWER_WAIT_MS);
      const answer = o.answer as Msg | null;
      // The peer said no and is done with it: nothing to cancel.
      if (!answer || answer.ok !== true) return this.endOut(o, id, reasonOf(answer?.reason, 'declined'));
      for (let idx = 0; idx < files.length; idx++) {
        const f = files[idx];
        o.idx = idx;
        o.sent = 0;
        o.acked = 0;
        o.saved = false;
        this.sendMsg({ t: 'start', id, idx });
        this.progressOut(o, 0);
        const ahead = readAhead(f);
        while (o.sent < f.size) {
          ahead.fill();
          await this.wait(() => o.sent - o.acked < LIMITS.window && this.queuedOnChannel() < LIMITS.buffered, stop);
          const want = Math.min(LIMITS.chunk, f.size - o.sent);
          const bytes = await ahead.next();
          if (o.cancelled) throw new Ended(o.cancelled);
          if (this.closed) throw new Ended(this.closeReason);
          // A short read means the file got shorter: the pieces read after it would not join up.
          if (bytes.byteLength !== want) throw new Ended('read-error');
          this.sendFrame(bytes);
          o.sent += bytes.byteLength;
          if (o.sent >= f.size || o.sent % LIMITS.ackEvery < LIMITS.chunk) this.progressOut(o, o.acked);
        }
        this.sendMsg({ t: 'end', id, idx });
        await this.wait(() => o.saved, stop);
        this.progressOut(o, f.size);
      }
      return this.endOut(o, id, null);
    } catch (e) {
      const reason = e instanceof Ended ? e.reason : 'read-error';
      if (!o.cancelled && !this.closed) this.sendMsg({ t: 'cancel', id, reason });
      return this.endOut(o, id, reason);
    }
  }

  private endOut(o: Outgoing | null, id: string, reason: FileReason | null): FileResult {
    if (o && this.out === o) this.out = null;
    const end: FileEnd = reason ? { dir: 'out', id, ok: false, reason } : { dir: 'out', id, ok: true };
    this.hook(() => this.o.onEnd?.(end), undefined);
    return reason ? { ok: false, reason } : { ok: true };
  }

  private progressOut(o: Outgoing, bytes: number): void {
    const f = o.files[o.idx];
    const p: FileProgress = { dir: 'out', id: o.id, idx: o.idx, count: o.files.length, name: f.name || 'file', bytes, size: f.size };
    this.hook(() => this.o.onProgress?.(p), undefined);
  }

  private queuedOnChannel(): number {
    const n = this.hook(() => this.o.buffered?.() ?? 0, 0);
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  }

  // ------------------------------------------------------------ requesting

  async request(): Promise<RequestResult> {
    if (this.req || this.closed) return { ok: false, reason: 'busy' };
    const r: Request = { id: newId(), refusal: null, accepted: false };
    this.req = r;
    this.sendMsg({ t: 'request', id: r.id });
    try {
      await this.wait(() => r.refusal !== null || r.accepted, undefined, REQUEST_WAIT_MS);
    } catch (e) {
      if (this.req === r) this.req = null;
      if (!this.closed) this.sendMsg({ t: 'cancel', id: r.id, reason: 'timeout' });
      return { ok: false, reason: e instanceof Ended ? e.reason : 'timeout' };
    }
    if (r.accepted) return { ok: true, id: r.id };
    if (this.req === r) this.req = null;
    return { ok: false, reason: r.refusal ?? 'declined' };
  }

  private endRequest(reason: FileReason): void {
    const r = this.req;
    if (!r) return;
    r.refusal = reason;
    this.req = null;
    this.wake();
  }

  // ------------------------------------------------------------ cancel, close, waiting

  cancel(id?: string): void {
    const out = this.out;
    if (out && (id === undefined || out.id === id) && !out.cancelled) {
      out.cancelled = 'cancelled';
      this.wake();
      this.sendMsg({ t: 'cancel', id: out.id, reason: 'cancelled' });
    }
    const inc = this.inc;
    if (inc && (id === undefined || inc.id === id)) this.queue(() => this.failIn(inc, 'cancelled'));
    const r = this.req;
    if (r && (id === undefined || r.id === id)) {
      this.sendMsg({ t: 'cancel', id: r.id, reason: 'cancelled' });
      this.endRequest('cancelled');
    }
  }

  close(reason: FileReason = 'session-ended'): Promise<void> {
    if (this.closed) return this.steps;
    this.closed = true;
    this.closeReason = reason;
    clearInterval(this.timer);
    this.question?.withdraw('cancelled');
    this.wake();
    const inc = this.inc;
    this.inc = null;
    this.question = null;
    this.req = null;
    if (inc) {
      const handle = inc.handle;
      inc.handle = null;
      if (handle !== null) void Promise.resolve().then(() => this.o.sink.abort(handle)).catch(() => {});
      this.hook(() => this.o.onEnd?.({ dir: 'in', id: inc.id, ok: false, reason }), undefined);
    }
    return this.steps;
  }

  wake(): void {
    for (const check of [...this.waiters]) check();
  }

  /** Waits for a condition, re-checked at every wake and tick. */
  private wait(cond: () => boolean, stop?: () => FileReason | null, ms?: number): Promise<void> {
    const deadline = ms === undefined ? Infinity : Date.now() + ms;
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        let fail: FileReason | null = null;
        if (this.closed) fail = this.closeReason;
        else fail = stop?.() ?? null;
        if (!fail && cond()) {
          this.waiters.delete(check);
          resolve();
          return;
        }
        if (!fail && Date.now() >= deadline) fail = 'timeout';
        if (fail) {
          this.waiters.delete(check);
          reject(new Ended(fail));
        }
      };
      this.waiters.add(check);
      check();
    });
  }

  private sendMsg(msg: Msg): void {
    this.sendFrame(JSON.stringify(msg));
  }

  private sendFrame(frame: string | Uint8Array): void {
    if (this.closed) return;
    // A failing channel shows up at the peer as a size mismatch, never as corrupt data.
    this.hook(() => this.o.send(frame), undefined);
  }

  /** Runs an owner's hook; its failure never breaks the link. */
  private hook<T>(fn: () => T, fallback: T): T {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }
}

/** The next pieces of a file, read a block at a time while the ones before them go out. */
function readAhead(f: LocalFile): { fill(): void; next(): Promise<Uint8Array> } {
  const blocks: Array<{ want: number; read: Promise<Uint8Array> }> = [];
  let at = 0;
  let block: Uint8Array = new Uint8Array(0);
  let used = 0;
  const fill = () => {
    while (blocks.length < READS_AHEAD && at < f.size) {
      const want = Math.min(READ_BLOCK, f.size - at);
      const read = readPiece(f, at, want);
      // Blocks read ahead of a cancel are never awaited.
      read.catch(() => {});
      blocks.push({ want, read });
      at += want;
    }
  };
  return {
    fill,
    async next() {
      if (used >= block.byteLength) {
        fill();
        const b = blocks.shift();
        fill();
        if (!b) return new Uint8Array(0);
        block = await b.read;
        used = 0;
        // A short block means the file got shorter: what follows would not join up.
        if (block.byteLength !== b.want) throw new Ended('read-error');
      }
      const piece = block.subarray(used, Math.min(used + LIMITS.chunk, block.byteLength));
      used += piece.byteLength;
      return piece;
    },
  };
}

async function readPiece(f: LocalFile, start: number, want: number): Promise<Uint8Array> {
  const buf = await f.slice(start, start + want).arrayBuffer();
  const bytes = new Uint8Array(buf);
  return bytes.byteLength > want ? bytes.subarray(0, want) : bytes;
}
