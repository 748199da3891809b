// The core's one 1C bridge: finds a bridge folder, asks once, and after Allow
// carries the folder's requests and polls to the MCP relay until the run ends.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { BridgeCurrent, BridgeEndReason, BridgeOffer, BridgeState } from '../renderer/shared/bridge';
import {
  BEAT_MS, CLOSE_MS, CMD_RE, DIR_RE, FIRST_1C_MS, HTTP_MS, KEEP, MAX_FAILED_PASSES, MAX_REQUEST_BYTES, MAX_SMALL_BYTES,
  OFFER_FRESH_MS, OFFER_GRACE_MS, OTHER_BRIDGE_MS, POLL_IDLE_MS, POLL_RETRY_MS, QUIT_CLOSE_MS, QUIT_WAIT_MS, REQ_RE, SCAN_MS, SILENT_1C_MS,
  TICK_MS, allowed, closePath, cmdName, oneLine, parseRequest, pathOnly, pollWithTimeout,
} from './protocol';
import {
  exists, folderChanged, lockFolder, mtime, nodeFiles, nodeRunner, markOf, readInfo, readText, removeDir, retry, sameFolder, sameMark, systemClock, writeAtomic,
  type Clock, type FileLayer, type FolderMark, type OwnerCheck, type Runner,
} from './files';

export interface SendOptions {
  signal?: AbortSignal;
  timeoutMs: number;
}
export interface SendResult {
  status: number;
  text: string;
}
/** One HTTP request; fails with an error carrying a message (network, redirect, time limit, abort). */
export type Sender = (method: string, url: string, body: string, o: SendOptions) => Promise<SendResult>;

export interface BridgeRun extends BridgeOffer {
  dir: string;
  state: 'active' | 'ended';
  reason: BridgeEndReason | '';
  requests: number;
  stopBy: '' | 'user' | 'app-exit';
  /** The pump's completion: resolves (never rejects) once the run has ended. */
  done: Promise<void>;
  ctl: AbortController;
  silentMs: number;
  /** The folder as it was when offered and allowed: every file step checks it is still that one. */
  mark: FolderMark;
}

export interface BridgeOptions {
  root: string;
  send: Sender;
  version?: string;
  scanMs?: number;
  tickMs?: number;
  graceMs?: number;
  /** Only a folder this user owns is offered or served. */
  owns: OwnerCheck;
  /** Plain http to this computer is a relay only when unpackaged. */
  unpackaged?: boolean;
  platform?: string;
  systemRoot?: string;
  files?: FileLayer;
  clock?: Clock;
  runner?: Runner;
  log?: (line: string) => void;
}

type PendingOffer = BridgeOffer & { goneSince: number };

export interface RdpBridgeEvents {
  offer: [BridgeOffer | null];
  state: [BridgeState];
}

/** What the pump keeps across the passes of one run. */
interface Pump {
  aliveText: string | null;
  aliveAt: number;
  aliveSeen: boolean;
  nextCheck: number;
  poll: string;
  pollMtime: number;
  nextPoll: number;
  cmds: number;
  failed: number;
  lastState: number;
  /** Answers and commands that could not be written yet: written before the next poll. */
  unwritten: { name: string; text: string }[];
  beatFailed: boolean;
}

export class RdpBridge extends EventEmitter<RdpBridgeEvents> {
  readonly root: string;
  readonly send: Sender;
  readonly version: string;
  readonly scanMs: number;
  readonly tickMs: number;
  readonly graceMs: number;
  readonly asked = new Set<string>();
  offer: PendingOffer | null = null;
  active: BridgeRun | null = null;
  /** The pending question's folder as it was when asked. */
  private offerMark: FolderMark | null = null;
  timer: (() => void) | null = null;
  private closed = false;
  private readonly owns: OwnerCheck;
  private readonly unpackaged: boolean;
  private readonly platform: string;
  private readonly systemRoot: string;
  private readonly files: FileLayer;
  private readonly clock: Clock;
  private readonly runner: Runner;
  private readonly log: (line: string) => void;

  constructor(o: BridgeOptions) {
    super();
    this.root = o.root;
    this.send = o.send;
    this.version = o.version ?? '';
    this.scanMs = o.scanMs ?? SCAN_MS;
    this.tickMs = o.tickMs ?? TICK_MS;
    this.graceMs = o.graceMs ?? OFFER_GRACE_MS;
    this.owns = o.owns;
    this.unpackaged = o.unpackaged ?? false;
    this.platform = o.platform ?? process.platform;
    this.systemRoot = o.systemRoot ?? '';
    this.files = o.files ?? nodeFiles;
    this.clock = o.clock ?? systemClock;
    this.runner = o.runner ?? nodeRunner;
    this.log = o.log ?? ((line) => console.log(line));
  }

  start(): void {
    if (this.timer || this.closed) return;
    this.timer = this.clock.every(this.scanMs, () => {
      try {
        this.scan();
      } catch {
        /* one bad step must not stop the scanning */
      }
    });
  }

  current(): BridgeCurrent {
    return { offer: this.offer ? { ...this.offer } : null, active: this.active ? this.publicState(this.active) : null };
  }

  publicState(run: BridgeRun): BridgeState {
    return {
      id: run.id, state: run.state, reason: run.reason, requests: run.requests,
      relay: run.relay, server: run.server, base: run.base, user: run.user,
      silentMs: run.reason === '1c-silent' ? run.silentMs : 0,
    };
  }

  emitState(run: BridgeRun): void {
    this.emitSafe('state', this.publicState(run));
  }

  private emitSafe<K extends keyof RdpBridgeEvents>(event: K, ...args: RdpBridgeEvents[K]): void {
    try {
      (this.emit as (e: K, ...a: RdpBridgeEvents[K]) => boolean)(event, ...args);
    } catch (e) {
      this.log(`[bridge] ${event} listener failed: ${oneLine(e)}`);
    }
  }

  /** A folder of the root that may be offered, or null. */
  candidate(name: string, now: number): BridgeOffer | null {
    return this.look(name, now)?.offer ?? null;
  }

  /** The candidate rule, with the folder's identity as it was seen. */
  private look(name: string, now: number): { offer: BridgeOffer; mark: FolderMark } | null {
    if (!DIR_RE.test(name)) return null;
    const dir = join(this.root, name);
    let st;
    try {
      st = this.files.lstat(dir);
    } catch {
      return null;
    }
    // a junction or link named like a bridge folder never qualifies: the bridge deletes files in it
    if (!st.dir || st.link) return null;
    const mark = markOf(st);
    const beat = mtime(this.files, join(dir, '1c_alive'));
    if (beat === 0 || now - beat > OFFER_FRESH_MS) return null;
    const other = mtime(this.files, join(dir, 'alive'));
    if (other !== 0 && now - other < OTHER_BRIDGE_MS) return null;
    if (exists(this.files, join(dir, 'declined')) || exists(this.files, join(dir, 'stop'))) return null;
    const info = readInfo(this.files, dir, this.unpackaged);
    if (!info) return null;
    // Last: on Windows the owner is asked of another program, so only for a folder that passed the rest.
    if (this.owns(dir, st) !== true || !this.stillMine(dir, mark)) return null;
    return { offer: { id: name, ...info }, mark };
  }

  /** The entry is still the folder that was checked (not a link, not another folder) and still this user's. */
  private stillMine(dir: string, mark: FolderMark): boolean {
    if (!sameFolder(this.files, dir, mark)) return false;
    try {
      return this.owns(dir, this.files.lstat(dir)) === true;
    } catch {
      return false;
    }
  }

  /** Throws unless the entry is still the folder that was checked: no write lands anywhere else. */
  private guard(dir: string, mark: FolderMark): () => void {
    return () => {
      if (!this.stillMine(dir, mark)) throw folderChanged();
    };
  }

  scan(): void {
    if (this.closed || this.active) return;
    const now = this.clock.now();
    if (this.offer) {
      const o = this.offer;
      const dir = join(this.root, o.id);
      let gone = exists(this.files, join(dir, 'stop')) || exists(this.files, join(dir, 'declined'));
      if (!gone) {
        const again = this.look(o.id, now);
        if (again && this.offerMark && this.stillMine(dir, this.offerMark)) o.goneSince = 0;
        else {
          if (!o.goneSince) o.goneSince = now;
          gone = now - o.goneSince >= this.graceMs;
        }
      }
      if (gone) {
        this.offer = null;
        this.offerMark = null;
        // If 1C comes back to life it may ask again.
        this.asked.delete(o.id);
        this.emitSafe('offer', null);
      }
      return;
    }
    let names: string[];
    try {
      names = this.files.readdir(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      if (this.asked.has(name)) continue;
      const c = this.look(name, now);
      if (!c) continue;
      this.asked.add(name);
      this.offer = { ...c.offer, goneSince: 0 };
      this.offerMark = c.mark;
      const dir = join(this.root, name);
      void writeAtomic(this.files, this.clock, dir, 'agent', `Ostrim ${this.version}`, this.guard(dir, c.mark)).catch(() => {});
      this.emitSafe('offer', c.offer);
      return;
    }
  }

  answer(id: string, allow: boolean): boolean {
    const o = this.offer;
    if (!o || o.id !== id) return false;
    const mark = this.offerMark;
    this.offer = null;
    this.offerMark = null;
    this.emitSafe('offer', null);
    const dir = join(this.root, o.id);
    if (!mark) return false;
    if (!allow) {
      // Only into the folder that was asked about: never through a link swapped in meanwhile.
      void writeAtomic(this.files, this.clock, dir, 'declined', '1', this.guard(dir, mark)).catch(() => {});
      return true;
    }
    // The folder must still qualify now (no stop, no declined, no other bridge) and be the one asked about.
    const again = this.look(o.id, this.clock.now());
    if (!again || !sameMark(again.mark, mark)) return false;
    const { goneSince: _, ...offer } = o;
    const run: BridgeRun = {
      ...offer, dir, state: 'active', reason: '', requests: 0, stopBy: '', ctl: new AbortController(), silentMs: 0,
      done: Promise.resolve(), mark,
    };
    this.active = run;
    run.done = this.loop(run);
    return true;
  }

  stop(id: string, why: 'user' | 'app-exit' = 'user'): void {
    const run = this.active;
    if (!run || (id && id !== run.id) || run.stopBy) return;
    run.stopBy = why;
    run.ctl.abort(new Error('stopped'));
  }

  /** The app quits: no more scanning; a running bridge gets up to 5 s to close. */
  async close(): Promise<void> {
    this.closed = true;
    this.timer?.();
    this.timer = null;
    const run = this.active;
    if (!run) return;
    this.stop('', 'app-exit');
    let cancel = (): void => {};
    await Promise.race([run.done, new Promise<void>((r) => { cancel = this.clock.later(QUIT_WAIT_MS, r); })]);
    cancel();
  }

  /** One request to the relay, refused unless `allowed` passes it. */
  relay(run: BridgeRun, method: string, path: string, body: string, o: SendOptions = { signal: run.ctl.signal, timeoutMs: HTTP_MS }): Promise<SendResult> {
    if (!allowed(method, path)) return Promise.reject(new Error(`not allowed: ${method} ${pathOnly(path)}`));
    return this.send(method, run.relay + path, body, o);
  }

  /** The pump: resolves once the run has ended, whatever ended it. */
  async loop(run: BridgeRun): Promise<void> {
    const startedAt = this.clock.now();
    let pump: Pump | null = null;
    let stopBeat = (): void => {};
    let beating: Promise<void> = Promise.resolve();
    let removeFolder = true;
    // At once, so the page shows the running bridge while the folder is locked, and an end notice if that fails.
    this.emitState(run);
    try {
      const changed = (): boolean => {
        if (this.folderOk(run)) return false;
        removeFolder = false;
        run.reason = 'folder-gone';
        this.log('[bridge] the folder changed before the run began; not served');
        return true;
      };
      if (changed()) return;
      const locked = await lockFolder(run.dir, { platform: this.platform, systemRoot: this.systemRoot, runner: this.runner, log: this.log });
      // The lock took time: the entry may have been swapped for a link or another folder.
      if (changed()) return;
      if (!locked) {
        run.reason = 'lock-failed';
        return;
      }
      this.clearFolder(run);
      const p: Pump = {
        aliveText: null, aliveAt: startedAt, aliveSeen: false, nextCheck: 0, poll: '', pollMtime: 0, nextPoll: 0,
        cmds: 0, failed: 0, lastState: this.clock.now(), unwritten: [], beatFailed: false,
      };
      pump = p;
      // The heartbeat has its own timer, so a slow request never lets another copy take the folder.
      let beat = 0;
      let busy = false;
      const beatOnce = (): void => {
        if (busy || run.state !== 'active') return;
        busy = true;
        beat += 1;
        beating = writeAtomic(this.files, this.clock, run.dir, 'alive', String(beat), this.guard(run.dir, run.mark))
          .catch(() => { p.beatFailed = true; })
          .finally(() => { busy = false; });
      };
      beatOnce();
      stopBeat = this.clock.every(BEAT_MS, beatOnce);
      await this.passes(run, p);
    } catch (e) {
      if (!run.reason) run.reason = 'errors';
      this.log(`[bridge] run ended by an error: ${oneLine(e)}`);
    } finally {
      stopBeat();
      await beating;
      await this.finish(run, pump, removeFolder);
    }
  }

  private folderOk(run: BridgeRun): boolean {
    return this.stillMine(run.dir, run.mark);
  }

  /** Everything not in KEEP goes, so nothing planted before Allow is ever used. */
  private clearFolder(run: BridgeRun): void {
    const dir = run.dir;
    const check = this.guard(dir, run.mark);
    let names: string[];
    try {
      check();
      names = this.files.readdir(dir);
    } catch {
      return;
    }
    for (const n of names) {
      if (KEEP.includes(n)) continue;
      try {
        check();
        this.files.unlink(join(dir, n));
      } catch {
        /* a subfolder or a held file stays */
      }
    }
  }

  private async passes(run: BridgeRun, p: Pump): Promise<void> {
    for (;;) {
      if (run.stopBy) {
        run.reason = run.stopBy;
        return;
      }
      // Swapped for a link or another folder: nothing more is read or written there.
      if (!this.folderOk(run)) {
        run.reason = 'folder-gone';
        return;
      }
      if (exists(this.files, join(run.dir, 'stop'))) {
        run.reason = '1c-stop';
        return;
      }
      let ok = true;
      try {
        if (p.beatFailed) {
          p.beatFailed = false;
          ok = false;
        }
        const now = this.clock.now();
        if (now >= p.nextCheck) {
          p.nextCheck = now + BEAT_MS;
          this.readHeartbeat(run, p, now);
          const limit = p.aliveSeen ? SILENT_1C_MS : FIRST_1C_MS;
          if (now - p.aliveAt > limit) {
            run.reason = '1c-silent';
            run.silentMs = limit;
            return;
          }
        }
        await this.flush(run, p);
        if (!(await this.requests(run, p))) ok = false;
        this.takePollPath(run, p);
        await this.poll(run, p);
      } catch {
        ok = false;
      }
      if (ok) p.failed = 0;
      else {
        p.failed += 1;
        if (!this.folderOk(run)) {
          run.reason = 'folder-gone';
          return;
        }
        if (p.failed >= MAX_FAILED_PASSES) {
          run.reason = 'errors';
          return;
        }
      }
      const now = this.clock.now();
      if (now - p.lastState > 1_000) {
        p.lastState = now;
        this.emitState(run);
      }
      await this.clock.sleep(this.tickMs);
    }
  }

  private readHeartbeat(run: BridgeRun, p: Pump, now: number): void {
    let text: string;
    try {
      this.guard(run.dir, run.mark)();
      text = readText(this.files, join(run.dir, '1c_alive'), MAX_SMALL_BYTES);
    } catch {
      return;
    }
    if (text === p.aliveText) return;
    p.aliveText = text;
    p.aliveAt = now;
    if (text.trim() !== '') p.aliveSeen = true;
  }

  /** Writes what an earlier pass could not; a failure fails this pass and keeps it. */
  private async flush(run: BridgeRun, p: Pump): Promise<void> {
    while (p.unwritten.length) {
      const w = p.unwritten[0]!;
      await writeAtomic(this.files, this.clock, run.dir, w.name, w.text, this.guard(run.dir, run.mark));
      p.unwritten.shift();
    }
  }

  private async write(run: BridgeRun, p: Pump, name: string, text: string): Promise<void> {
    try {
      await writeAtomic(this.files, this.clock, run.dir, name, text, this.guard(run.dir, run.mark));
    } catch (e) {
      p.unwritten.push({ name, text });
      throw e;
    }
  }

  /** Takes and answers every request file; false when something failed. */
  private async requests(run: BridgeRun, p: Pump): Promise<boolean> {
    const check = this.guard(run.dir, run.mark);
    check();
    const names = this.files.readdir(run.dir);
    let ok = true;
    for (const name of names) {
      const m = REQ_RE.exec(name);
      if (!m) continue;
      const n = m[1]!;
      const work = join(run.dir, '~work_' + name);
      check();
      try {
        this.files.rename(join(run.dir, name), work);
      } catch {
        continue; // 1C still holds it: the next pass takes it
      }
      let resp: string;
      let text: string | null = null;
      try {
        text = await retry(this.clock, () => {
          check();
          return readText(this.files, work, MAX_REQUEST_BYTES);
        });
      } catch (e) {
        ok = false;
        resp = 'ERR cannot read the request: ' + oneLine(e);
      }
      try {
        await retry(this.clock, () => this.files.unlink(work));
      } catch {
        /* a leftover is cleared at the next run's start */
      }
      if (text !== null) {
        const r = parseRequest(text);
        try {
          const a = await this.relay(run, r.method, r.path, r.body);
          resp = `${a.status}\n${a.text}`;
          if (r.path.includes('/relay/close')) {
            p.poll = '';
            try {
              this.files.unlink(join(run.dir, 'poll'));
            } catch {
              /* the path is forgotten either way */
            }
          }
        } catch (e) {
          resp = 'ERR ' + oneLine(e);
        }
      }
      run.requests += 1;
      try {
        await this.write(run, p, `resp_${n}.txt`, resp!);
      } catch {
        return false;
      }
    }
    return ok;
  }

  private takePollPath(run: BridgeRun, p: Pump): void {
    const file = join(run.dir, 'poll');
    const t = mtime(this.files, file);
    if (t === 0 || t === p.pollMtime) return;
    try {
      this.guard(run.dir, run.mark)();
      const path = readText(this.files, file, MAX_SMALL_BYTES).trim();
      p.poll = path ? pollWithTimeout(path) : '';
      p.pollMtime = t;
    } catch {
      /* tried again on the next pass */
    }
  }

  private async poll(run: BridgeRun, p: Pump): Promise<void> {
    if (!p.poll || this.clock.now() < p.nextPoll) return;
    // 1C takes a command before the next one is fetched; an unwritten one counts as not taken.
    if (p.unwritten.some((w) => CMD_RE.test(w.name))) return;
    this.guard(run.dir, run.mark)();
    if (this.files.readdir(run.dir).some((n) => CMD_RE.test(n))) return;
    const pollErr = async (text: string): Promise<void> => {
      try {
        await writeAtomic(this.files, this.clock, run.dir, 'pollerr', text, this.guard(run.dir, run.mark));
      } catch {
        /* ignored */
      }
    };
    let a: SendResult;
    try {
      a = await this.relay(run, 'GET', p.poll, '');
    } catch (e) {
      await pollErr(oneLine(e));
      p.nextPoll = this.clock.now() + POLL_RETRY_MS;
      return;
    }
    if (a.status === 200 && a.text.trim() !== '') {
      p.cmds += 1;
      try {
        await this.write(run, p, cmdName(p.cmds), a.text);
      } catch (e) {
        await pollErr(oneLine(e));
        p.nextPoll = this.clock.now() + POLL_RETRY_MS;
      }
    } else if (a.status === 200 || a.status === 204) {
      p.nextPoll = this.clock.now() + POLL_IDLE_MS;
    } else {
      await pollErr(`HTTP ${a.status}`);
      p.nextPoll = this.clock.now() + POLL_RETRY_MS;
    }
  }

  private async finish(run: BridgeRun, p: Pump | null, removeFolder: boolean): Promise<void> {
    try {
      const close = p?.poll ? closePath(p.poll) : null;
      if (close) {
        try {
          // A quitting app gives the relay less time: the whole quit stays well under 2 s.
          await this.relay(run, 'POST', close, '', { timeoutMs: run.stopBy === 'app-exit' ? QUIT_CLOSE_MS : CLOSE_MS });
        } catch {
          /* the relay may be gone: the folder still goes */
        }
      }
      if (removeFolder) await removeDir(this.files, this.clock, run.dir, () => this.folderOk(run));
    } finally {
      run.state = 'ended';
      if (!run.reason) run.reason = 'errors';
      if (this.active === run) this.active = null;
      this.emitState(run);
    }
  }
}
