// The critical-update machine: reads the site's pointer and signed manifest, offers newer
// versions, and installs a forced one by itself once nothing is busy. Plus its wiring in the core.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open as openFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { readCapped } from './capped-body';
import {
  decide, manifestName, maxVersion, newer, open as openManifest, parseDate, type Kind, type NoteRecord, type Platform,
  type SeenRecord, type UpdateDecision, type UpdateFile,
} from './update-manifest';
import type { UpdateErrorCode, UpdateOffer, UpdateState } from './renderer/shared/desk-contract';
import {
  afterRestart, detectKind, keptArgs, makeInstallers, PENDING_FILE, rmQuiet, UPDATES_DIR, writePending,
  type AfterRestart, type Env, type InstallContext, type Runners,
} from './update-install';

export type { UpdateErrorCode, UpdateOffer, UpdateState } from './renderer/shared/desk-contract';
export interface CheckResult {
  offer: UpdateOffer | null;
  /** present once the manifest was read: the forced version or null */
  force?: string | null;
}

/** The machine's clock: tests drive it by hand. Timers it makes never keep the process alive. */
export interface Timers {
  now(): number;
  /** fn may give a promise: a hand-driven clock in tests waits for it */
  every(ms: number, fn: () => unknown): () => void;
  after(ms: number, fn: () => unknown): () => void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  },
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};

export type FetchImpl = typeof fetch;
export type InstallFn = (kind: Kind, ctx: InstallContext) => Promise<void>;

export interface UpdaterOptions {
  site?: string;
  keys?: readonly string[];
  current?: string;
  platform?: Platform | null;
  kind?: Kind | null;
  dataDir?: string;
  exePath?: string;
  loadSeen?: () => SeenRecord | null | undefined;
  saveSeen?: (seen: SeenRecord) => void;
  isBusy?: () => boolean;
  onState?: (s: UpdateState) => void;
  install?: InstallFn;
  /** where the default `install` finds each kind's installer */
  installers?: Partial<Record<string, (ctx: InstallContext) => Promise<void>>>;
  quit?: () => void;
  fetchImpl?: FetchImpl;
  countdownSec?: number;
  jitterMs?: number;
  pollMs?: number;
  timers?: Timers;
  freeBytes?: (folder: string) => Promise<number>;
  /** awaited right before the note is written and the installer runs (the page keeps its task text) */
  beforeInstall?: () => Promise<void>;
}

export interface UpdateMachine {
  check(): Promise<CheckResult>;
  start(): Promise<void>;
  retry(): Promise<void>;
  stop(): void;
  readonly state: UpdateState;
  readonly offer: UpdateOffer | null;
  readonly updating: boolean;
}

/** The manifest's platform for an operating system; any other system has none. */
export const PLATFORM: Readonly<Partial<Record<NodeJS.Platform, Platform>>> = { win32: 'win', linux: 'linux', darwin: 'mac' };

export const UPDATING_STATES: readonly UpdateState['state'][] = ['counting', 'downloading', 'verifying', 'installing'];

export class UpdateError extends Error {
  constructor(readonly code: UpdateErrorCode, message: string) {
    super(message);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const utf8 = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('utf8');
const copyState = (s: UpdateState): UpdateState => structuredClone(s);

/** The bytes this user may still write on the folder's volume; unlimited when it cannot be asked. */
export async function freeBytes(folder: string): Promise<number> {
  try {
    const s = await statfs(folder);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** SHA-256 of a file as lower-case hex, read 1 MiB at a time. */
export function sha256File(path: string): Promise<string> {
  return new Promise((ok, fail) => {
    const hash = createHash('sha256');
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on('data', (c) => hash.update(c))
      .on('error', fail)
      .on('end', () => ok(hash.digest('hex')));
  });
}

export interface DownloadOptions {
  fetchImpl?: FetchImpl;
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  freeBytes?: (folder: string) => Promise<number>;
}

/** Streams one release file into the folder, hashing as it goes; gives the path of the complete, correct file. */
export async function download(url: string, folder: string, file: UpdateFile, o: DownloadOptions = {}): Promise<string> {
  await mkdir(folder, { recursive: true });
  if ((await (o.freeBytes ?? freeBytes)(folder)) < 2 * file.size) throw new UpdateError('space', 'not enough disk space');
  const final = join(folder, file.name);
  const part = final + '.part';
  await rm(part, { force: true });
  await rm(final, { force: true });
  const res = await (o.fetchImpl ?? fetch)(url, { signal: o.signal ?? AbortSignal.timeout(30 * 60_000) });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new UpdateError('http', 'HTTP ' + res.status);
  }
  const fh = await openFile(part, 'wx', 0o600);
  const hash = createHash('sha256');
  let count = 0;
  try {
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.byteLength;
        if (count > file.size) throw new UpdateError('size', 'the file is larger than the manifest says');
        hash.update(value);
        await fh.write(value);
        o.onProgress?.(count, file.size);
      }
    } finally {
      reader.cancel().catch(() => {});
    }
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await rm(part, { force: true }).catch(() => {});
    throw e;
  }
  await fh.close();
  if (count !== file.size) {
    await rm(part, { force: true }).catch(() => {});
    throw new UpdateError('size', 'the download is incomplete');
  }
  if (hash.digest('hex') !== file.sha256) {
    await rm(part, { force: true }).catch(() => {});
    throw new UpdateError('hash', 'the file does not match the signed manifest');
  }
  await rename(part, final);
  return final;
}

export function createUpdater(o: UpdaterOptions): UpdateMachine {
  const site = (o.site ?? '').replace(/\/$/, '');
  const keys = o.keys ?? [];
  const current = o.current ?? '';
  const platform = o.platform ?? undefined;
  const kind = o.kind ?? null;
  const dataDir = o.dataDir ?? '';
  const exePath = o.exePath ?? '';
  const loadSeen = o.loadSeen ?? (() => ({}));
  const saveSeen = o.saveSeen ?? (() => {});
  const isBusy = o.isBusy ?? (() => false);
  const onState = o.onState ?? (() => {});
  const quit = o.quit ?? (() => {});
  const fetchImpl = o.fetchImpl ?? fetch;
  const countdownSec = o.countdownSec ?? 30;
  const jitterMs = o.jitterMs ?? Math.floor(Math.random() * 300_000);
  const pollMs = o.pollMs ?? 1000;
  const timers = o.timers ?? realTimers;
  const install: InstallFn = o.install ?? (async (k, ctx) => {
    const f = o.installers?.[k];
    if (!f) throw new Error('no installer for ' + k);
    await f(ctx);
  });

  let state: UpdateState = { state: 'idle' };
  let decision: Extract<UpdateDecision, { action: 'force' }> | null = null;
  let offer: UpdateOffer | null = null;
  let stopTimer: (() => void) | null = null;
  let earliest = 0;
  let left = 0;

  const updating = () => UPDATING_STATES.includes(state.state);
  const announce = (s: UpdateState) => {
    state = s;
    onState(copyState(s));
  };
  const base = () => ({ version: decision!.version, note: decision!.note });
  const ensureTimer = () => {
    stopTimer ??= timers.every(pollMs, () => tick());
  };
  const halt = () => {
    stopTimer?.();
    stopTimer = null;
  };

  async function fetchBytes(url: string): Promise<Uint8Array> {
    const res = await fetchImpl(url, { signal: AbortSignal.timeout(15_000) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error('HTTP ' + res.status);
    }
    const read = await readCapped(res);
    if (!read.ok) throw new Error(read.detail);
    return read.bytes;
  }

  async function check(): Promise<CheckResult> {
    if (!site || keys.length === 0) return { offer: null };
    let pointer: unknown;
    try {
      pointer = JSON.parse(utf8(await fetchBytes(site + '/download/latest.json')));
    } catch {
      return { offer };
    }
    if (!isRecord(pointer)) {
      offer = null;
      return { offer: null };
    }
    const pv = platform === 'mac' && typeof pointer.mac_version === 'string' && pointer.mac_version !== '' ? pointer.mac_version : pointer.version;
    offer = typeof pv === 'string' && newer(pv, current) ? { version: pv, url: site } : null;
    const pointerOffer = offer;
    const name = manifestName(pointer);
    if (!name) return { offer };
    let manifest;
    try {
      const [bytes, sig] = await Promise.all([fetchBytes(site + '/download/' + name), fetchBytes(site + '/download/' + name + '.sig')]);
      manifest = openManifest(bytes, utf8(sig), keys);
    } catch {
      return { offer: pointerOffer };
    }
    let seen: SeenRecord = {};
    try {
      const s = loadSeen();
      if (isRecord(s)) seen = s as SeenRecord;
    } catch {
      seen = {};
    }
    const d = decide(manifest, { platform, kind, current, seen });
    if (d.action === 'none' && d.reason === 'stale') return { offer: pointerOffer };
    const had = typeof seen.published === 'string' ? seen.published : '';
    const published = had === '' || Number.isNaN(parseDate(had)) || parseDate(manifest.published) > parseDate(had) ? manifest.published : had;
    const seenMin = typeof seen.critical_min === 'string' ? seen.critical_min : '';
    try {
      saveSeen({ published, critical_min: maxVersion(seenMin, manifest.critical_min) });
    } catch {
      /* the settings log their own failures */
    }
    offer = d.action === 'none' ? null : { version: d.version, url: site };
    if (d.action === 'force' && !updating()) {
      const was = decision;
      decision = d;
      if (state.state !== 'pending') {
        earliest = timers.now() + jitterMs;
        announce({ state: 'pending', version: d.version, note: d.note });
      } else if (!was || was.version !== d.version || JSON.stringify(was.note) !== JSON.stringify(d.note)) {
        // Another release while waiting: the page hears of it now, so whatever it shows is what installs.
        announce({ state: 'pending', version: d.version, note: d.note });
      }
      ensureTimer();
    }
    return { offer, force: d.action === 'force' ? d.version : null };
  }

  async function tick(): Promise<void> {
    switch (state.state) {
      case 'pending':
        if (!decision || isBusy() || timers.now() < earliest) return;
        left = countdownSec;
        announce({ state: 'counting', ...base(), left: countdownSec });
        return;
      case 'counting':
        if (isBusy()) {
          announce({ state: 'pending', ...base() });
          return;
        }
        left -= pollMs / 1000;
        if (left > 0) announce({ state: 'counting', ...base(), left: Math.ceil(left) });
        else await start();
        return;
      case 'idle':
      case 'error':
        halt();
        return;
      default:
        return;
    }
  }

  async function start(): Promise<void> {
    if (!decision || !['counting', 'error', 'pending'].includes(state.state)) return;
    const d = decision;
    const b = { version: d.version, note: d.note };
    if (isBusy()) {
      announce({ state: 'pending', ...b });
      ensureTimer();
      return;
    }
    announce({ state: 'downloading', ...b, received: 0, total: d.file.size });
    const folder = join(dataDir, UPDATES_DIR, randomBytes(6).toString('hex'));
    try {
      let last = -1;
      const path = await download(site + '/download/' + d.file.name, folder, d.file, {
        fetchImpl,
        freeBytes: o.freeBytes,
        onProgress: (received, total) => {
          const t = timers.now();
          if (last < 0 || t - last > 250 || received === total) {
            last = t;
            announce({ state: 'downloading', ...b, received, total });
          }
        },
      });
      announce({ state: 'verifying', ...b });
      if (isBusy()) {
        rmQuiet(folder, true);
        announce({ state: 'pending', ...b });
        ensureTimer();
        return;
      }
      if ((await sha256File(path)) !== d.file.sha256) throw new UpdateError('hash', 'the file changed after the check');
      announce({ state: 'installing', ...b });
      await o.beforeInstall?.();
      writePending(dataDir, { from: current, to: d.version, kind: String(kind ?? ''), at: timers.now() });
      await install(kind as Kind, { file: path, version: d.version, sha256: d.file.sha256, exePath });
      halt();
      quit();
    } catch (e) {
      rmQuiet(join(dataDir, PENDING_FILE));
      rmQuiet(folder, true);
      const error: UpdateErrorCode = e instanceof UpdateError ? e.code : 'failed';
      announce({ state: 'error', ...b, error, message: e instanceof Error ? e.message : String(e) });
    }
  }

  return {
    check,
    start,
    async retry() {
      if (state.state === 'error' && decision) await start();
    },
    stop: halt,
    get state() {
      return copyState(state);
    },
    get offer() {
      return offer ? { ...offer } : null;
    },
    get updating() {
      return updating();
    },
  };
}

/** The page's busy reasons as the core keeps them: the first ten, each cut to 20 characters, once each. */
export function busyReasonsFrom(list: unknown): Set<string> {
  if (!Array.isArray(list)) return new Set();
  return new Set(list.slice(0, 10).map((x) => String(x).slice(0, 20)));
}

const KINDS: readonly Kind[] = ['setup', 'portable', 'lumo', 'appimage', 'mac-arm64-zip', 'mac-x64-zip'];

export interface UpdateWiringDeps {
  /** the one predicate of the shell: running from the source checkout */
  unpackaged: boolean;
  env: Env;
  config: { website?: unknown; updateKeys?: unknown; updateFast?: unknown };
  appVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  exePath: string;
  dataDir: string;
  /** this start's command line, for what a restarted copy must be given again */
  argv: readonly string[];
  pid: number;
  ppid: number;
  loadSeen(): SeenRecord | null | undefined;
  saveSeen(seen: SeenRecord): void;
  /** the core's session gate is open */
  sessionActive(): boolean;
  /** a 1C bridge runs */
  bridgeRunning(): boolean;
  /** to the main window's page only */
  push(channel: 'update.onState' | 'update.onOffer', value: unknown): void;
  /** restore the main window when minimised and show it; nothing when there is none */
  showMain(): void;
  /** the app's ordinary quit */
  quit(): void;
  log?: (line: string) => void;
  timers?: Timers;
  fetchImpl?: FetchImpl;
  runners?: Runners;
  random?: () => number;
  /** how long the page may take to keep its task text before the installer runs */
  stashBoundMs?: number;
}

export interface UpdateWiring {
  /** run once after the main window is made */
  start(): void;
  stop(): void;
  readonly machine: UpdateMachine | null;
  isBusy(): boolean;
  /** the `desk` members */
  updateCheck(): UpdateOffer | null;
  state(): UpdateState;
  after(): AfterRestart;
  /** the after-restart result without using it up */
  peekAfter(): AfterRestart;
  now(): Promise<void>;
  retry(): Promise<void>;
  busy(list: unknown): void;
  /** the page's word that it kept its task text */
  stashed(): void;
  /** the main page started loading or its window closed */
  resetBusy(): void;
  busyReasons(): string[];
}

/** What `startUpdater` settles from the build, the environment (unpackaged only) and this executable. */
export function updateSettings(d: Pick<UpdateWiringDeps, 'unpackaged' | 'env' | 'config' | 'appVersion' | 'platform' | 'arch' | 'exePath'>) {
  const dev = d.unpackaged ? d.env : {};
  const fast = (d.unpackaged && !!d.env.OSTRIM_UPDATE_FAST) || d.config.updateFast === true;
  const site = dev.OSTRIM_UPDATE_SITE || (typeof d.config.website === 'string' ? d.config.website : '');
  const keys = dev.OSTRIM_UPDATE_KEYS
    ? dev.OSTRIM_UPDATE_KEYS.split(',').map((k) => k.trim()).filter(Boolean)
    : Array.isArray(d.config.updateKeys) ? d.config.updateKeys.filter((k): k is string => typeof k === 'string') : [];
  let kind: Kind | null;
  if (dev.OSTRIM_UPDATE_KIND !== undefined) kind = (KINDS as readonly string[]).includes(dev.OSTRIM_UPDATE_KIND) ? (dev.OSTRIM_UPDATE_KIND as Kind) : null;
  else kind = detectKind(d.exePath, d.platform, d.env, d.arch);
  const current = dev.OSTRIM_UPDATE_CURRENT || d.appVersion;
  const dry = dev.OSTRIM_UPDATE_DRY || '';
  return { fast, site, keys, kind, current, dry };
}

export function createUpdateWiring(d: UpdateWiringDeps): UpdateWiring {
  const log = d.log ?? ((line: string) => console.log(line));
  const timers = d.timers ?? realTimers;
  const random = d.random ?? Math.random;
  let machine: UpdateMachine | null = null;
  let updateAfter: AfterRestart = null;
  let reasons = new Set<string>();
  let lastOffer: UpdateOffer | null = null;
  const stops: Array<() => void> = [];
  let stashAck: (() => void) | null = null;
  let stashDone: Promise<void> = Promise.resolve();
  let stopped = false;

  const isBusy = () => d.sessionActive() || reasons.size > 0 || d.bridgeRunning();

  const wiring: UpdateWiring = {
    get machine() {
      return machine;
    },
    isBusy,
    start() {
      const s = updateSettings(d);
      try {
        updateAfter = afterRestart(d.dataDir, d.appVersion, d.exePath, d.platform, d.env);
      } catch (e) {
        log('after the update: ' + (e instanceof Error ? e.message : String(e)));
      }
      const install: InstallFn | undefined = s.dry
        ? async (kind, ctx) => {
          await writeFile(s.dry, JSON.stringify({ kind, version: ctx.version, file: basename(ctx.file) }));
        }
        : undefined;
      machine = createUpdater({
        site: s.site,
        keys: s.keys,
        kind: s.kind,
        exePath: d.exePath,
        current: s.current,
        platform: PLATFORM[d.platform] ?? null,
        dataDir: d.dataDir,
        countdownSec: s.fast ? 3 : undefined,
        jitterMs: s.fast ? 0 : undefined,
        loadSeen: d.loadSeen,
        saveSeen: d.saveSeen,
        isBusy,
        onState: (st) => {
          if (s.fast) {
            const e = st.state === 'error' ? st : undefined;
            log(['[update] state', st.state, e?.error ?? '', e?.message ?? ''].join(' '));
          }
          if (st.state === 'counting') d.showMain();
          if (st.state === 'installing') {
            stashDone = new Promise<void>((ok) => {
              stashAck = ok;
              stops.push(timers.after(d.stashBoundMs ?? 3000, ok));
            });
          }
          d.push('update.onState', st);
        },
        install,
        installers: makeInstallers({ env: d.env, pid: d.pid, ppid: d.ppid, runners: d.runners, keepArgs: keptArgs(d.argv) }),
        beforeInstall: () => stashDone,
        quit: d.quit,
        fetchImpl: d.fetchImpl,
        timers,
      });
      if (s.fast) log('[update] start ' + JSON.stringify({ kind: s.kind, site: s.site, current: d.appVersion, appimage: d.env.APPIMAGE ?? '', exe: d.exePath }));
      const m = machine;
      const runCheck = async () => {
        const r = await m.check();
        if (s.fast) log('[update] check ' + JSON.stringify(r));
        lastOffer = r.offer;
        d.push('update.onOffer', lastOffer);
      };
      stops.push(timers.after(s.fast || d.unpackaged ? 500 : 5000, () => runCheck()));
      let stopChain = () => {};
      const chain = () => {
        if (stopped) return;
        const wait = s.fast ? 1500 : 55 * 60_000 + Math.floor(random() * 10 * 60_000);
        stopChain = timers.after(wait, () => runCheck().finally(chain));
      };
      chain();
      stops.push(() => stopChain());
    },
    stop() {
      stopped = true;
      machine?.stop();
      for (const s of stops.splice(0)) s();
    },
    updateCheck: () => lastOffer,
    state: () => machine?.state ?? { state: 'idle' },
    after() {
      const a = updateAfter;
      updateAfter = null;
      return a;
    },
    peekAfter: () => updateAfter,
    async now() {
      await machine?.start();
    },
    async retry() {
      await machine?.retry();
    },
    busy(list) {
      reasons = busyReasonsFrom(list);
    },
    stashed() {
      stashAck?.();
    },
    resetBusy() {
      reasons = new Set();
    },
    busyReasons: () => [...reasons],
  };
  return wiring;
}
