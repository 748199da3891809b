// The link that moves files over a session's "files" data channel, both ways, with
// acknowledgements, a window of bytes in flight and the questions to the person.
// The page and the core load it, so it touches neither the DOM nor Node, and does nothing at load time.
import { checkOutgoing, LIMITS, reasonOf, type FileReason } from './file-names';
import { Receiving, type FileEnd, type FileProgress, type FileTally, type LocalFile, type Msg, type ReceivingOptions } from './file-receiving';
import { isRecord } from './json';

export { WRITE_LEAST, WRITE_MOST, WRITES_IN_FLIGHT } from './file-receiving';
export type { FileEnd, FileProgress, FileSaved, FileSink, FileTally, LocalFile } from './file-receiving';

/**
 * Time limit on the peer's reply to an offer. When it runs out, runOffer ends with 'timeout' and
 * sends the peer a cancel. A request gets longer, 600,000 ms, or ten minutes.
 */
const ANSWER_WAIT_MS = 90_000;
const REQUEST_WAIT_MS = 600_000;
/**
 * A draining channel wakes nobody here, so this tick is what notices it. Deadlines are checked on
 * it too, and can therefore fire slightly late.
 */
const TICK_MS = 100;
/** Bytes read from the file being sent at once: one read per piece costs the page more than the channel. */
export const READ_BLOCK = 16 * LIMITS.chunk;
/** Blocks of the file being sent that are read ahead of the channel. */
export const READS_AHEAD = 2;

function newId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

/** A step ended for a reason the link reports. */
class Ended extends Error {
  constructor(readonly reason: FileReason) {
    super(reason);
  }
}

// ---------------------------------------------------------------- the link

export type FileResult = { ok: true } | { ok: false; reason: FileReason };
export type RequestResult = { ok: true; id: string } | { ok: false; reason: FileReason };

export interface FileLinkOptions extends ReceivingOptions {
  send(frame: string | Uint8Array): void;
  /**
   * If this is missing, throws or gives a non-finite number, the queue counts as 0 and only the
   * acknowledgement window holds sending back.
   */
  buffered?(): number;
  tally?: FileTally;
}

/** The parts of a data channel that decide whether it may carry files. */
export interface ChannelShape {
  label: string;
  ordered: boolean;
  maxRetransmits: number | null;
  maxPacketLifeTime: number | null;
}

/**
 * State of the one offer being sent. receiveText and cancel() write answer, acked, saved and
 * cancelled; runOffer waits on them and resets the per-file fields before each start.
 */
interface Outgoing {
  id: string;
  files: readonly LocalFile[];
  /**
   * Starts at -1, so an ack or saved naming file 0 before its start matches nothing.
   */
  idx: number;
  sent: number;
  acked: number;
  answer: Record<string, unknown> | null;
  saved: boolean;
  cancelled: FileReason | null;
}

/**
 * request() keeps its own reference to this object, because this.req is cleared at the moment the
 * outcome is written here.
 */
interface Request {
  id: string;
  refusal: FileReason | null;
  accepted: boolean;
}


export class FileLink {
  /** Whether a data channel may carry files: labelled "files", ordered and reliable. */
  static usable(ch: ChannelShape): boolean {
    // The loose == null accepts undefined as well as null, while a limit of 0 is still a limit and
    // makes the channel unusable.
    return ch.label === 'files' && ch.ordered === true && ch.maxRetransmits == null && ch.maxPacketLifeTime == null;
  }

  private readonly o: FileLinkOptions;
  private readonly tally: FileTally;
  private closed = false;
  private closeReason: FileReason = 'session-ended';
  private out: Outgoing | null = null;
  /**
   * Tail of the chain of offers: each starts after the one before has settled, so a single `out`
   * is enough.
   */
  private outQueue: Promise<unknown> = Promise.resolve();
  private readonly inc: Receiving;
  private req: Request | null = null;
  private readonly waiters = new Set<() => void>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(options: FileLinkOptions) {
    this.o = options;
    this.tally = options.tally ?? { declines: 0, pauseUntil: 0, received: 0 };
    // The getter below has its own `this`, the options object, so it needs this name to reach the
    // link.
    const link = this;
    this.inc = new Receiving({
      o: options,
      tally: this.tally,
      get closed() { return link.closed; },
      ourRequest: () => this.req?.id ?? null,
      // Ignores an id that is no longer the open request. The flag is set before wake(), since the
      // waiting request() is checked inside that call.
      acceptRequest: (id) => {
        if (this.req?.id !== id) return;
        this.req.accepted = true;
        this.req = null;
        this.wake();
      },
      endRequest: (reason) => this.endRequest(reason),
      sendMsg: (msg) => this.sendMsg(msg),
      hook: (fn, fallback) => this.hook(fn, fallback),
      send: (files, id) => { void this.send(files, id); },
    });
    this.timer = setInterval(() => this.wake(), TICK_MS);
    // In Node the interval would keep the process alive, so it is unreferenced; a browser timer is
    // a plain number without unref.
    (this.timer as { unref?: () => void }).unref?.();
  }

  get busy(): boolean {
    return !!(this.out || this.inc.busy || this.req);
  }

  // ------------------------------------------------------------ receiving

  receive(frame: unknown): void {
    if (this.closed) return;
    if (typeof frame === 'string') {
      this.receiveText(frame);
      return;
    }
    // A view may cover only part of its buffer, so its offset and length are kept. Frames of other
    // kinds become null and are dropped.
    const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame)
      : ArrayBuffer.isView(frame) ? new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength) : null;
    if (bytes) this.inc.bytes(bytes);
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
        // Replies are matched by id, so a late one for an offer that has already ended changes
        // nothing.
        if (out && msg.id === out.id) {
          if (msg.t === 'answer') out.answer ??= msg;
          else if (msg.t === 'ack') {
            // With 1000 sent and 400 acknowledged, an ack of 5000 gives 1000 and an ack of 300
            // leaves 400, so the count never goes back within a file.
            const b = msg.bytes;
            // Never believe more than was sent: the window must hold.
            if (msg.idx === out.idx && typeof b === 'number' && Number.isSafeInteger(b)) out.acked = Math.max(out.acked, Math.min(b, out.sent));
          } else if (msg.idx === out.idx) out.saved = true;
          this.wake();
        } else if (msg.t === 'answer' && this.req && msg.id === this.req.id) {
          // An answer message to our request ends it whatever its ok field says; acceptance comes
          // through acceptRequest instead.
          this.endRequest(reasonOf(msg.reason, 'declined'));
        }
        return;
      case 'cancel': {
        const reason = reasonOf(msg.reason, 'cancelled');
        // An id is tried against our offer, then the peer's open questions, then our request; what
        // is left goes to the receiver.
        if (out && msg.id === out.id) {
          out.cancelled ??= reason;
          this.wake();
        } else if (this.inc.withdraw(msg.id)) {
          // the question about it is gone
        } else if (this.req && msg.id === this.req.id) {
          this.endRequest(reason);
        } else {
          this.inc.peerCancelled(msg.id, reason);
        }
        return;
      }
      case 'offer':
      case 'request':
        this.inc.admit(msg);
        return;
      case 'start':
        this.inc.queue(() => this.inc.start(msg));
        return;
      case 'end':
        this.inc.queue(() => this.inc.end(msg));
        return;
      default:
    }
  }

  // ------------------------------------------------------------ sending

  send(files: readonly LocalFile[], id?: string): Promise<FileResult> {
    const offerId = id ?? newId();
    const run = this.outQueue.then(() => this.runOffer(files, offerId));
    // The stored tail swallows a failure so that later offers still run, while the caller gets
    // `run` itself and sees the failure.
    this.outQueue = run.catch(() => {});
    return run;
  }

  private async runOffer(files: readonly LocalFile[], id: string): Promise<FileResult> {
    // Checked before anything is sent, so the peer never hears of an offer that fails here.
    const bad = checkOutgoing(files);
    if (bad) return this.endOut(null, id, bad);
    if (this.closed) return { ok: false, reason: this.closeReason };
    const o: Outgoing = { id, files, idx: -1, sent: 0, acked: 0, answer: null, saved: false, cancelled: null };
    // Set before the offer goes out, so that even an immediate answer finds it.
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
        // Counts are per file: left over from the previous one, they would open the window or end
        // the wait for saved too early.
        o.sent = 0;
        o.acked = 0;
        o.saved = false;
        this.sendMsg({ t: 'start', id, idx });
        this.progressOut(o, 0);
        const ahead = readAhead(f);
        // An empty file skips this loop and is just a start and an end.
        while (o.sent < f.size) {
          ahead.fill();
          // Two brakes: bytes not yet acknowledged, and bytes queued on the channel. One byte of
          // room lets a whole piece through, so the bytes in flight can pass the window by up to
          // one chunk less a byte.
          await this.wait(() => o.sent - o.acked < LIMITS.window && this.queuedOnChannel() < LIMITS.buffered, stop);
          const want = Math.min(LIMITS.chunk, f.size - o.sent);
          const bytes = await ahead.next();
          // The read may have taken a while, so what wait() established about cancel and close has
          // to be checked again before sending.
          if (o.cancelled) throw new Ended(o.cancelled);
          if (this.closed) throw new Ended(this.closeReason);
          // A short read means the file got shorter: the pieces read after it would not join up.
          if (bytes.byteLength !== want) throw new Ended('read-error');
          this.sendFrame(bytes);
          o.sent += bytes.byteLength;
          // Reports roughly once per ackEvery bytes. If chunk were 16 and ackEvery 64, a total of
          // 64 leaves 0 and reports, while 80, 96 and 112 leave 16, 32 and 48 and do not. The
          // figure given is what the peer acknowledged, not what was sent.
          if (o.sent >= f.size || o.sent % LIMITS.ackEvery < LIMITS.chunk) this.progressOut(o, o.acked);
        }
        this.sendMsg({ t: 'end', id, idx });
        // No time limit here: only the peer's saved, a cancel or a close ends this wait. The next
        // file starts after it.
        await this.wait(() => o.saved, stop);
        this.progressOut(o, f.size);
      }
      return this.endOut(o, id, null);
    } catch (e) {
      const reason = e instanceof Ended ? e.reason : 'read-error';
      // Skipped after a cancel from either side, because the peer sent it or cancel() has already
      // told it. A timeout or a failed read is news to the peer.
      if (!o.cancelled && !this.closed) this.sendMsg({ t: 'cancel', id, reason });
      return this.endOut(o, id, reason);
    }
  }

  private endOut(o: Outgoing | null, id: string, reason: FileReason | null): FileResult {
    // Cleared before onEnd runs, so the hook no longer sees this offer as busy.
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
    // One request at a time; a closed link answers 'busy' as well.
    if (this.req || this.closed) return { ok: false, reason: 'busy' };
    const r: Request = { id: newId(), refusal: null, accepted: false };
    this.req = r;
    this.sendMsg({ t: 'request', id: r.id });
    try {
      // A refusal or cancel resolves this wait through r.refusal; only the time limit or a close
      // rejects it.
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
    // Must be written before wake(), which checks the waiting request() at once.
    r.refusal = reason;
    this.req = null;
    this.wake();
  }

  // ------------------------------------------------------------ cancel, close, waiting

  cancel(id?: string): void {
    const out = this.out;
    // Without an id, everything under way is cancelled: the current offer, the receiving side and
    // the request. A repeated call sends no second message for the offer.
    if (out && (id === undefined || out.id === id) && !out.cancelled) {
      out.cancelled = 'cancelled';
      this.wake();
      this.sendMsg({ t: 'cancel', id: out.id, reason: 'cancelled' });
    }
    this.inc.cancel(id);
    const r = this.req;
    if (r && (id === undefined || r.id === id)) {
      this.sendMsg({ t: 'cancel', id: r.id, reason: 'cancelled' });
      this.endRequest('cancelled');
    }
  }

  close(reason: FileReason = 'session-ended'): Promise<void> {
    // A second close keeps the first reason and only waits for the receiver to settle.
    if (this.closed) return this.inc.settled();
    this.closed = true;
    this.closeReason = reason;
    clearInterval(this.timer);
    // The ticks have stopped, so this wake is what releases the pending waits. It must follow
    // `closed` and `closeReason`, which they read to reject.
    this.wake();
    this.req = null;
    return this.inc.close(reason);
  }

  wake(): void {
    // Goes over a copy, since a check removes itself from the set once it settles.
    for (const check of [...this.waiters]) check();
  }

  /** Waits for a condition, re-checked at every wake and tick. */
  private wait(cond: () => boolean, stop?: () => FileReason | null, ms?: number): Promise<void> {
    const deadline = ms === undefined ? Infinity : Date.now() + ms;
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        let fail: FileReason | null = null;
        // Order of precedence: close, then stop, then the condition, then the deadline. A
        // condition met right at the deadline still succeeds, but a cancel beats an answer that
        // came with it.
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
      // Checked once right away, so a condition that already holds does not wait for a tick.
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
  // For a file of 40 chunks the blocks are 16, 16 and 8. The first two reads start together, and
  // the third once next() has taken a block off the list.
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
        // Tops the list up again after the shift, so another read is running while this block is
        // awaited.
        fill();
        if (!b) return new Uint8Array(0);
        block = await b.read;
        used = 0;
        // A short block means the file got shorter: what follows would not join up.
        if (block.byteLength !== b.want) throw new Ended('read-error');
      }
      // A view into the block, not a copy. Blocks are whole multiples of a chunk except the last,
      // so each piece has the length runOffer expects.
      const piece = block.subarray(used, Math.min(used + LIMITS.chunk, block.byteLength));
      used += piece.byteLength;
      return piece;
    },
  };
}

/**
 * Trims a result longer than asked for but passes a shorter one on, leaving next() to compare it
 * with `want`.
 */
async function readPiece(f: LocalFile, start: number, want: number): Promise<Uint8Array> {
  const buf = await f.slice(start, start + want).arrayBuffer();
  const bytes = new Uint8Array(buf);
  return bytes.byteLength > want ? bytes.subarray(0, want) : bytes;
}
