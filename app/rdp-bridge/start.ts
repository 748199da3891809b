// Wiring of the bridge into the core: which root is watched, the HTTP sender,
// the page's events, the `desk` members and the quit hold.
import type { Push } from '../feature';
import type { BridgeCurrent, BridgeOffer, BridgeState } from '../renderer/shared/bridge';
import { RdpBridge, type Sender } from './bridge';
import { nodeFiles, nodeRunner, ownerByUid, systemClock, windowsOwner, type Clock, type FileLayer, type OwnerCheck, type Runner } from './files';
import { fetchSender } from './sender';

export interface RootChoice {
  platform: string;
  unpackaged: boolean;
  /** The value of OSTRIM_BRIDGE_ROOT (empty when unset); obeyed only unpackaged. */
  root: string;
  /** The Windows public folder (PUBLIC; empty when unset). */
  publicDir: string;
}

/** The folder watched for bridge folders, or null where the core runs no bridge. */
export function bridgeRoot(c: RootChoice): string | null {
  if (c.unpackaged && c.root) return c.root;
  if (c.platform === 'win32') return c.publicDir || 'C:\\Users\\Public';
  return null;
}

export interface BridgeDeps extends RootChoice {
  version: string;
  /** The environment as the core read it: the proxy variables are taken from it. */
  env?: Record<string, string | undefined>;
  /** SystemRoot, where the folder-locking tools are found. */
  systemRoot?: string;
  /** The user running the app; null where file owners are not told by the file's status (Windows asks PowerShell). */
  uid: number | null;
  /** Overrides the owner check (a platform that reads owners another way). */
  owns?: OwnerCheck;
  /** Restores, shows and flashes the main window; nothing without one. */
  drawAttention(): void;
  /** A push to the main window's top-level page; nothing without one. */
  push: Push<'bridge.onOffer' | 'bridge.onState'>;
  send?: Sender;
  files?: FileLayer;
  clock?: Clock;
  runner?: Runner;
  log?: (line: string) => void;
  scanMs?: number;
  tickMs?: number;
  graceMs?: number;
}

export interface BridgeFeature {
  /** The one bridge, or null where there is no root. */
  bridge: RdpBridge | null;
  /** `current` of `desk`: null when the core runs no bridge. */
  current(): BridgeCurrent | null;
  /** `answer` of `desk`: allow only when exactly true. */
  answer(id: unknown, allow: unknown): boolean;
  stop(id: unknown): void;
  /** A run is active: the update machine's busy test. */
  active(): boolean;
  /** Starts the scan (at ready); a second call does nothing. */
  start(): void;
  /** Stops the scan and a running bridge ("app-exit"), waiting at most 5 s. */
  close(): Promise<void>;
  /**
   * The before-quit step: with a running bridge, the first quit is held (false),
   * the bridge closes (at most 5 s) and `quitAgain` runs; every other quit goes on (true).
   */
  beforeQuit(quitAgain: () => void): boolean;
  /** Whether the quit-time close has run. */
  closedAtQuit(): boolean;
}

const idText = (id: unknown): string => (id === null || id === undefined ? '' : String(id));

/** The bridge and its `desk` members, not yet scanning: made at module load, started at ready. */
export function createRdpBridge(d: BridgeDeps): BridgeFeature {
  const root = bridgeRoot(d);
  let bridge: RdpBridge | null = null;
  if (root) {
    const files = d.files ?? nodeFiles;
    const clock = d.clock ?? systemClock;
    const runner = d.runner ?? nodeRunner;
    const systemRoot = d.systemRoot ?? '';
    // Windows tells no owner in a file's status; where no owner can be told at all, nothing is offered.
    const owns = d.owns ?? (d.platform === 'win32' ? windowsOwner({ runner, systemRoot, files, now: () => clock.now() }) : d.uid !== null ? ownerByUid(d.uid) : () => false);
    const send = d.send ?? fetchSender({ env: d.env ?? {}, platform: d.platform, runner, systemRoot, log: d.log });
    bridge = new RdpBridge({
      root, send, version: d.version, owns, unpackaged: d.unpackaged, platform: d.platform,
      systemRoot, files, clock, runner, log: d.log,
      scanMs: d.scanMs, tickMs: d.tickMs, graceMs: d.graceMs,
    });
    bridge.on('offer', (offer) => {
      if (offer) d.drawAttention();
      d.push('bridge.onOffer', offer);
    });
    bridge.on('state', (state) => d.push('bridge.onState', state));
  }
  let closed = false;
  const f: BridgeFeature = {
    bridge,
    current: () => bridge?.current() ?? null,
    answer: (id, allow) => bridge?.answer(idText(id), allow === true) ?? false,
    stop: (id) => { bridge?.stop(idText(id), 'user'); },
    active: () => !!bridge?.active,
    start: () => bridge?.start(),
    close: async () => { await bridge?.close(); },
    beforeQuit(quitAgain) {
      if (!bridge?.active || closed) return true;
      closed = true;
      void bridge.close().catch(() => {}).finally(quitAgain);
      return false;
    },
    closedAtQuit: () => closed,
  };
  return f;
}

/** Makes the bridge and starts watching its root; where there is no root it does nothing. */
export function startRdpBridge(d: BridgeDeps): BridgeFeature {
  const f = createRdpBridge(d);
  f.start();
  return f;
}
