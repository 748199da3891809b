// The critical-update machine: reads the site's pointer and signed manifest, offers newer
// versions, and installs a forced one by itself once nothing is busy. Last, its feature:
// the machine's wiring in the core and the update group of `desk`.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, createReadStream } from 'node:fs';
import { mkdir, open as openFile, rename, rm, statfs } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { readCapped } from './capped-body';
import { systemClock, type Clock } from './clock';
import type { Feature, Registry } from './feature';
import type { AppConfig, SettingsStore } from './settings';
import type { Env, Shell } from './shell/types';
import type { Windows } from './windows';
import {
  decide, manifestName, maxVersion, newer, open as openManifest, parseDate, type Kind, type NoteRecord, type Platform,
  type SeenRecord, type UpdateDecision, type UpdateFile,
} from './update-manifest';
import type { UpdateErrorCode, UpdateOffer, UpdateState } from './renderer/shared/desk-contract';
import {
  afterRestart, detectKind, keptArgs, makeInstallers, PENDING_FILE, removeLeftoverNext, rmQuiet, UPDATES_DIR, writePending,
  type AfterRestart, type InstallContext, type Runners,
} from './update-install';

export type { UpdateErrorCode, UpdateOffer, UpdateState } from './renderer/shared/desk-contract';
export interface CheckResult {
  offer: UpdateOffer | null;
  /** present once the manifest was read: the forced version or null */
  force?: string | null;
}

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
  /** the machine's clock: tests drive it by hand */
  clock?: Clock;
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
  const clock = o.clock ?? systemClock;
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
    stopTimer ??= clock.every(pollMs, () => tick());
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
        earliest = clock.now() + jitterMs;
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
        if (!decision || isBusy() || clock.now() < earliest) return;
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
          const t = clock.now();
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
      writePending(dataDir, { from: current, to: d.version, kind: String(kind ?? ''), at: clock.now() });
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

/** What the update settings are read from: the build, the environment (unpackaged only) and this executable. */
export interface UpdateSource {
  /** the one predicate of the shell: running from the source checkout */
  unpackaged: boolean;
  env: Env;
  config: { website?: unknown; updateKeys?: unknown; updateFast?: unknown };
  appVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  exePath: string;
}

/** What the update feature settles from the build, the environment (unpackaged only) and this executable. */
export function updateSettings(d: UpdateSource) {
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

/** Where a build made for the fast update path also writes its update lines: a restarted copy has no output of its own. */
export const FAST_LOG = 'update-fast.log';

export interface UpdateFeatureDeps {
  shell: Pick<Shell, 'isPackaged' | 'platform' | 'version' | 'argv' | 'paths' | 'quit'>;
  windows: Pick<Windows, 'main'>;
  /** holds the seen record in `updateSeen` */
  settings: Pick<SettingsStore, 'settings' | 'load' | 'save'>;
  config: AppConfig;
  env: Env;
  /** the core's session gate is open */
  sessionActive(): boolean;
  /** a 1C bridge runs */
  bridgeRunning(): boolean;
  arch?: string;
  pid?: number;
  ppid?: number;
  clock?: Clock;
  fetchImpl?: FetchImpl;
  runners?: Runners;
  random?: () => number;
  /** how long the page may take to keep its task text before the installer runs */
  stashBoundMs?: number;
  log?: (line: string) => void;
}

export interface UpdateFeature extends Feature {
  /** made once the main window exists */
  readonly machine: UpdateMachine | null;
  isBusy(): boolean;
  busyReasons(): string[];
}

/**
 * The update group of `desk`: the machine's wiring. It starts once the main window
 * exists, forgets the page's busy reasons when the page goes, and stops on quit.
 */
export function updateFeature(d: UpdateFeatureDeps): UpdateFeature {
  const clock = d.clock ?? systemClock;
  const random = d.random ?? Math.random;
  const dataDir = d.shell.paths.userData;
  const source: UpdateSource = {
    unpackaged: !d.shell.isPackaged, env: d.env, config: d.config, appVersion: d.shell.version,
    platform: d.shell.platform, arch: d.arch ?? process.arch, exePath: d.shell.paths.exe,
  };
  const buildFast = d.config.updateFast === true;
  const log = d.log ?? ((line: string) => {
    console.log(line);
    if (buildFast) {
      try { appendFileSync(join(dataDir, FAST_LOG), `${process.pid} ${d.shell.version} ${line}\n`); } catch { /* the console has it */ }
    }
  });
  let reg: Registry | null = null;
  let machine: UpdateMachine | null = null;
  let updateAfter: AfterRestart = null;
  let reasons = new Set<string>();
  let lastOffer: UpdateOffer | null = null;
  const stops: Array<() => void> = [];
  let stashAck: (() => void) | null = null;
  let stashDone: Promise<void> = Promise.resolve();
  let stopped = false;

  const isBusy = () => d.sessionActive() || reasons.size > 0 || d.bridgeRunning();
  const showMain = () => {
    const w = d.windows.main;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
  };

  function start(): void {
    const s = updateSettings(source);
    const left = removeLeftoverNext(d.shell.platform, d.env);
    if (left) log('[update] removed the unfinished copy ' + left);
    try {
      updateAfter = afterRestart(dataDir, d.shell.version, source.exePath, d.shell.platform, d.env);
    } catch (e) {
      log('after the update: ' + (e instanceof Error ? e.message : String(e)));
    }
    const install: InstallFn | undefined = s.dry
      ? async (kind, ctx) => {
        // Read by whoever watches for it: never seen half-written.
        writeFileAtomic(s.dry, JSON.stringify({ kind, version: ctx.version, file: basename(ctx.file) }), 0o644);
      }
      : undefined;
    const m = createUpdater({
      site: s.site,
      keys: s.keys,
      kind: s.kind,
      exePath: source.exePath,
      current: s.current,
      platform: PLATFORM[d.shell.platform] ?? null,
      dataDir,
      countdownSec: s.fast ? 3 : undefined,
      jitterMs: s.fast ? 0 : undefined,
      loadSeen: () => (d.settings.settings?.updateSeen as SeenRecord | undefined) ?? {},
      saveSeen: (seen) => {
        const st = d.settings.settings ?? d.settings.load();
        st.updateSeen = seen;
        d.settings.save();
      },
      isBusy,
      onState: (st) => {
        if (s.fast) {
          const e = st.state === 'error' ? st : undefined;
          log(['[update] state', st.state, e?.error ?? '', e?.message ?? ''].join(' '));
        }
        if (st.state === 'counting') showMain();
        if (st.state === 'installing') {
          stashDone = new Promise<void>((ok) => {
            stashAck = ok;
            stops.push(clock.later(d.stashBoundMs ?? 3000, ok));
          });
        }
        reg?.push('update.onState', st);
      },
      install,
      installers: makeInstallers({ env: d.env, pid: d.pid ?? process.pid, ppid: d.ppid ?? process.ppid, runners: d.runners, keepArgs: keptArgs(d.shell.argv) }),
      beforeInstall: () => stashDone,
      quit: () => d.shell.quit(),
      fetchImpl: d.fetchImpl,
      clock,
    });
    machine = m;
    if (s.fast) log('[update] start ' + JSON.stringify({ kind: s.kind, site: s.site, current: d.shell.version, appimage: d.env.APPIMAGE ?? '', exe: source.exePath }));
    const runCheck = async () => {
      const r = await m.check();
      if (s.fast) log('[update] check ' + JSON.stringify(r));
      lastOffer = r.offer;
      reg?.push('update.onOffer', lastOffer);
    };
    stops.push(clock.later(s.fast || source.unpackaged ? 500 : 5000, () => runCheck()));
    let stopChain = () => {};
    const chain = () => {
      if (stopped) return;
      const wait = s.fast ? 1500 : 55 * 60_000 + Math.floor(random() * 10 * 60_000);
      stopChain = clock.later(wait, () => runCheck().finally(chain));
    };
    chain();
    stops.push(() => stopChain());
    if (buildFast) log('[update] after ' + JSON.stringify(updateAfter));
  }

  return {
    name: 'updates',
    get machine() {
      return machine;
    },
    isBusy,
    busyReasons: () => [...reasons],
    register(r) {
      reg = r;
      r.handle('updateCheck', () => lastOffer);
      r.handle('update.state', (): UpdateState => machine?.state ?? { state: 'idle' });
      r.handle('update.after', () => {
        const a = updateAfter;
        updateAfter = null;
        return a;
      });
      r.handle('update.now', async () => { await machine?.start(); });
      r.handle('update.retry', async () => { await machine?.retry(); });
      r.handle('update.busy', (list) => { reasons = busyReasonsFrom(list); });
      r.handle('update.stashed', () => { stashAck?.(); });
    },
    ready: start,
    // A new page, or none, is busy with nothing yet.
    pageReset() { reasons = new Set(); },
    willQuit() {
      stopped = true;
      machine?.stop();
      for (const s of stops.splice(0)) s();
    },
  };
}
