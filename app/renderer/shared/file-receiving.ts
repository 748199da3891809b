// The receiving side of a file link: the questions a peer's offer or request puts to the
// person here, and the incoming files written to the sink in order, several writes at a
// time. The link hands it the peer's messages and bytes; it owns nothing of sending.
import { checkOffer, checkOutgoing, LIMITS, reasonOf, validId, type FileOffer, type FileReason, type OfferedFile } from './file-names';
import { isRecord } from './json';

/** Received bytes that may wait for the disk at one time before the peer counts as flooding. */
const MAX_QUEUED = LIMITS.window + 4 * LIMITS.chunk;
/** Writes handed to the disk before the oldest must be on it: the road to the core is faster with several under way. */
export const WRITES_IN_FLIGHT = 6;
/** Most bytes in one write: pieces that arrive while the disk is busy join the next write, since each crossing to the core costs more than its bytes. */
export const WRITE_MOST = 16 * LIMITS.chunk;
/** Fewest bytes in a write while others are under way; a lone write goes out at once. */
export const WRITE_LEAST = 4 * LIMITS.chunk;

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


/**
 * Counters that outlive one channel: the host keeps one per session and gives it
 * to every link of that session, so a peer cannot reset them by reopening "files".
 */
export interface FileTally {
  declines: number;
  pauseUntil: number;
  received: number;
}

/** What the receiving side calls of the link's owner. */
export interface ReceivingOptions {
  sink: FileSink;
  onOffer?(offer: FileOffer): boolean | Promise<boolean>;
  onOfferGone?(id: string): void;
  onRequest?(req: { id: string }): LocalFile[] | null | Promise<LocalFile[] | null>;
  onProgress?(p: FileProgress): void;
  onSaved?(s: FileSaved): void;
  onEnd?(e: FileEnd): void;
  allowed?(): boolean;
}

export type Msg = Record<string, unknown>;

/** The link's side of the receiving steps: its state, its channel and its own request. */
export interface ReceivingLink {
  readonly o: ReceivingOptions;
  readonly tally: FileTally;
  readonly closed: boolean;
  /** the id of the request this side made and still waits on */
  ourRequest(): string | null;
  /** the peer's offer answers our request: the wait for it is over */
  acceptRequest(id: string): void;
  endRequest(reason: FileReason): void;
  sendMsg(msg: Msg): void;
  hook<T>(fn: () => T, fallback: T): T;
  /** sends what the person picked for the peer's request */
  send(files: LocalFile[], id: string): void;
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

export class Receiving {
  private inc: Incoming | null = null;
  private steps: Promise<void> = Promise.resolve();
  private question: Question | null = null;
  private queued = 0;
  private flooded = false;

  constructor(private readonly link: ReceivingLink) {}

  get busy(): boolean {
    return !!(this.inc || this.question);
  }

  /** A binary frame: a piece of the current file. */
  bytes(bytes: Uint8Array): void {
    if (!this.inc || bytes.byteLength === 0) return;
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

  /** The peer withdrew the offer or request it asked about; false when no question is open for it. */
  withdraw(id: unknown): boolean {
    if (!this.question || this.question.id !== id) return false;
    this.question.withdraw('cancelled');
    return true;
  }

  /** The peer cancelled the transfer coming in. */
  peerCancelled(id: unknown, reason: FileReason): void {
    this.queue(() => (this.inc && this.inc.id === id ? this.dropIn(this.inc, reason) : undefined));
  }

  /** This side cancels the transfer coming in (any, without an id). */
  cancel(id?: string): void {
    const inc = this.inc;
    if (inc && (id === undefined || inc.id === id)) this.queue(() => this.failIn(inc, 'cancelled'));
  }

  /** Drops what is open; answers once the steps under way have run. */
  close(reason: FileReason): Promise<void> {
    this.question?.withdraw('cancelled');
    const inc = this.inc;
    this.inc = null;
    this.question = null;
    if (inc) {
      const handle = inc.handle;
      inc.handle = null;
      if (handle !== null) void Promise.resolve().then(() => this.link.o.sink.abort(handle)).catch(() => {});
      this.link.hook(() => this.link.o.onEnd?.({ dir: 'in', id: inc.id, ok: false, reason }), undefined);
    }
    return this.steps;
  }

  /** The steps still under way. */
  settled(): Promise<void> {
    return this.steps;
  }

  /** Runs receiving steps one after another; a failing step never stops the next. */
  queue(step: () => unknown): void {
    this.steps = this.steps.then(step).then(() => {}, () => {});
  }

  admit(msg: Msg): void {
    const id = msg.id;
    if (!validId(id)) return;
    const refuse = (reason: FileReason) => this.refuse(id, reason);
    if (!this.link.hook(() => this.link.o.allowed?.() ?? true, false)) return refuse('not-allowed');
    if (this.question || this.inc) return refuse('busy');
    const answersOurs = msg.t === 'offer' && this.link.ourRequest() === id;
    if (Date.now() < this.link.tally.pauseUntil && !answersOurs) return refuse('busy');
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
    this.link.sendMsg({ t: 'answer', id, ok: false, reason });
    if (this.link.ourRequest() === id) this.link.endRequest(reason);
  }

  private clearQuestion(q: Question): void {
    if (this.question === q) this.question = null;
  }

  private async handleOffer(msg: Msg, q: Question): Promise<void> {
    const offer = checkOffer(msg);
    if (!offer.ok) {
      this.clearQuestion(q);
      if (!this.link.closed) this.refuse(q.id, offer.tooBig ? 'too-big' : 'invalid');
      return;
    }
    if (this.link.tally.received + offer.total > LIMITS.session) {
      this.clearQuestion(q);
      if (!this.link.closed) this.refuse(q.id, 'too-big');
      return;
    }
    const ours = this.link.ourRequest() === offer.id;
    if (!ours) {
      const verdict = q.withdrawn ?? await this.ask(offer, q);
      if (verdict !== 'yes') {
        this.link.hook(() => this.link.o.onOfferGone?.(offer.id), undefined);
        // An offer withdrawn before the answer counts too: offering and withdrawing must not raise the window for ever.
        if (verdict === 'declined' || verdict === 'timeout' || q.withdrawn) {
          if (++this.link.tally.declines >= LIMITS.declines) {
            this.link.tally.declines = 0;
            this.link.tally.pauseUntil = Date.now() + LIMITS.pauseMs;
          }
        }
        this.clearQuestion(q);
        if (verdict !== 'cancelled' && !this.link.closed) this.refuse(offer.id, verdict);
        return;
      }
      this.link.tally.declines = 0;
    }
    if (this.link.closed) return;
    const room = await Promise.resolve()
      .then(() => this.link.o.sink.space(offer.total))
      .then((v) => v !== false, () => true);
    if (this.link.closed) return;
    // The peer withdrew the offer while the space was measured.
    if (q.withdrawn) {
      this.clearQuestion(q);
      if (ours && this.link.ourRequest() === offer.id) this.link.endRequest('cancelled');
      return;
    }
    this.clearQuestion(q);
    if (!room) {
      this.refuse(offer.id, 'disk-full');
      // The person here said yes (or asked for it): they must hear why nothing comes.
      this.link.hook(() => this.link.o.onEnd?.({ dir: 'in', id: offer.id, ok: false, reason: 'disk-full' }), undefined);
      return;
    }
    this.inc = { id: offer.id, files: offer.files, idx: -1, handle: null, bytes: 0, acked: 0, writes: [], pending: 0, gathered: [], gatheredBytes: 0, ending: false, settled: null };
    this.queued = 0;
    this.flooded = false;
    if (ours) this.link.acceptRequest(offer.id);
    this.link.sendMsg({ t: 'answer', id: offer.id, ok: true });
  }

  /** The user's answer, raced against the answer time and the peer withdrawing it. */
  private ask(offer: FileOffer, q: Question): Promise<'yes' | FileReason> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = Promise.resolve()
      .then(() => this.link.o.onOffer?.(offer) ?? false)
      .then((v): 'yes' | FileReason => (v === true ? 'yes' : 'declined'), (): FileReason => 'declined');
    const late = new Promise<FileReason>((resolve) => { timer = setTimeout(() => resolve('timeout'), LIMITS.answerMs); });
    return Promise.race([answer, late, q.gone]).finally(() => clearTimeout(timer));
  }

  private async handleRequest(q: Question): Promise<void> {
    const id = q.id;
    const picked = q.withdrawn ? null : await Promise.race([
      Promise.resolve()
        .then(() => this.link.o.onRequest?.({ id }) ?? null)
        .then((v) => (Array.isArray(v) ? v : []), () => []),
      q.gone.then(() => null),
    ]);
    this.clearQuestion(q);
    if (picked === null || q.withdrawn) {
      this.link.hook(() => this.link.o.onOfferGone?.(id), undefined);
      return;
    }
    if (this.link.closed) return;
    if (picked.length === 0) {
      this.link.sendMsg({ t: 'answer', id, ok: false, reason: 'declined' });
      return;
    }
    // The requester would otherwise wait out its whole time for an offer that never comes.
    const bad = checkOutgoing(picked);
    if (bad) this.link.sendMsg({ t: 'answer', id, ok: false, reason: bad });
    this.link.send(picked, id);
  }

  async start(msg: Msg): Promise<void> {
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
      handle = await this.link.o.sink.begin(file.name, file.size);
    } catch (e) {
      return this.failIn(inc, writeReason(e));
    }
    if (this.inc !== inc || this.link.closed) {
      await Promise.resolve().then(() => this.link.o.sink.abort(handle)).catch(() => {});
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
        done = Promise.resolve(this.link.o.sink.write(inc.handle, bytes, at));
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
        this.link.tally.received += w.len;
      }
      if (inc.bytes - inc.acked >= LIMITS.ackEvery) {
        inc.acked = inc.bytes;
        this.link.sendMsg({ t: 'ack', id: inc.id, idx: inc.idx, bytes: inc.bytes });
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

  async end(msg: Msg): Promise<void> {
    const inc = this.inc;
    if (!inc) return;
    if (msg.id !== inc.id || msg.idx !== inc.idx || inc.handle === null) return this.failIn(inc, 'invalid');
    if (!(await this.written(inc)) || inc.handle === null) return;
    const file = inc.files[inc.idx];
    if (inc.bytes !== file.size) return this.failIn(inc, 'invalid');
    let saved: string;
    try {
      saved = String(await this.link.o.sink.finish(inc.handle));
    } catch (e) {
      return this.failIn(inc, writeReason(e));
    }
    if (this.inc !== inc) return;
    inc.handle = null;
    this.link.sendMsg({ t: 'ack', id: inc.id, idx: inc.idx, bytes: inc.bytes });
    this.link.sendMsg({ t: 'saved', id: inc.id, idx: inc.idx });
    inc.acked = inc.bytes;
    this.progressIn(inc);
    const idx = inc.idx;
    this.link.hook(() => this.link.o.onSaved?.({ id: inc.id, idx, name: saved, size: file.size }), undefined);
    if (idx === inc.files.length - 1) {
      this.inc = null;
      this.link.hook(() => this.link.o.onEnd?.({ dir: 'in', id: inc.id, ok: true }), undefined);
    }
  }

  private progressIn(inc: Incoming): void {
    const f = inc.files[inc.idx];
    const p: FileProgress = { dir: 'in', id: inc.id, idx: inc.idx, count: inc.files.length, name: f.name, bytes: inc.bytes, size: f.size };
    this.link.hook(() => this.link.o.onProgress?.(p), undefined);
  }

  /** Tells the peer and drops the incoming transfer, if it is still this one. */
  async failIn(inc: Incoming | null, reason: FileReason): Promise<void> {
    if (!inc || this.inc !== inc) return;
    this.link.sendMsg({ t: 'cancel', id: inc.id, reason });
    await this.dropIn(inc, reason);
  }

  async dropIn(inc: Incoming, reason: FileReason): Promise<void> {
    if (this.inc !== inc) return;
    this.inc = null;
    const handle = inc.handle;
    inc.handle = null;
    if (handle !== null) await Promise.resolve().then(() => this.link.o.sink.abort(handle)).catch(() => {});
    this.link.hook(() => this.link.o.onEnd?.({ dir: 'in', id: inc.id, ok: false, reason }), undefined);
  }
}
