// The bridge as one of the core's features: its `desk` members at load, the scan
// once the main window exists, the quit hold, and its events to the main page.
import type { Feature, Registry } from '../feature';
import type { Env } from '../settings';
import { createRdpBridge, type BridgeDeps, type BridgeFeature } from './start';

export interface BridgeFeatureDeps {
  platform: string;
  /** OSTRIM_BRIDGE_ROOT is obeyed only unpackaged. */
  unpackaged: boolean;
  version: string;
  env: Env;
  /** The user running the app (null where owners are not told by the file's status). */
  uid: number | null;
  /** Restores, shows and flashes the main window; nothing without one. */
  drawAttention(): void;
  /** Test seams: the sender, the file layer, the clock, the periods. */
  more?: Partial<Omit<BridgeDeps, 'platform' | 'unpackaged' | 'root' | 'publicDir' | 'version' | 'uid' | 'env' | 'drawAttention' | 'push'>>;
}

export interface RdpBridgeFeature extends Feature {
  readonly core: BridgeFeature;
  /** A bridge runs: the update machine counts it as busy. A pending question does not count. */
  active(): boolean;
}

export function rdpBridgeFeature(d: BridgeFeatureDeps): RdpBridgeFeature {
  let reg: Registry | null = null;
  const core = createRdpBridge({
    platform: d.platform,
    unpackaged: d.unpackaged,
    root: d.env.OSTRIM_BRIDGE_ROOT ?? '',
    publicDir: d.env.PUBLIC ?? '',
    systemRoot: d.env.SystemRoot,
    env: d.env,
    version: d.version,
    uid: d.uid,
    drawAttention: d.drawAttention,
    // Events come only after `start`, which runs after registration.
    push: (name, ...args) => reg?.push(name, ...args),
    ...d.more,
  });
  return {
    name: 'bridge',
    core,
    active: () => core.active(),
    register(r) {
      reg = r;
      r.handle('bridge.current', () => core.current());
      r.handle('bridge.answer', (id, allow) => core.answer(id, allow));
      r.handle('bridge.stop', (id) => { core.stop(id); });
    },
    ready() { core.start(); },
    beforeQuit() {
      let quitAgain!: () => void;
      const closed = new Promise<void>((r) => { quitAgain = r; });
      return core.beforeQuit(quitAgain) ? undefined : closed;
    },
  };
}
