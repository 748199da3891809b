// The update group of `desk`: the update machine's wiring as a core feature. It starts once
// the main window exists, forgets the page's busy reasons when the page goes, stops on quit.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Feature, Registry } from './feature';
import type { AppConfig, Env, SettingsStore } from './settings';
import type { Shell } from './shell/types';
import type { Windows } from './windows';
import type { UpdateOffer, UpdateState } from './renderer/shared/desk-contract';
import type { SeenRecord } from './update-manifest';
import { removeLeftoverNext, type Runners } from './update-install';
import { createUpdateWiring, type FetchImpl, type Timers, type UpdateWiring } from './updater';

export interface UpdateFeatureDeps {
  shell: Pick<Shell, 'isPackaged' | 'platform' | 'version' | 'argv' | 'paths' | 'quit'>;
  windows: Pick<Windows, 'main'>;
  settings: SettingsStore;
  config: AppConfig;
  env: Env;
  /** the core's session gate is open */
  sessionActive(): boolean;
  /** a 1C bridge runs */
  bridgeRunning(): boolean;
  arch?: string;
  pid?: number;
  ppid?: number;
  timers?: Timers;
  fetchImpl?: FetchImpl;
  runners?: Runners;
  log?: (line: string) => void;
}

/** Where a build made for the fast update path also writes its update lines: a restarted copy has no output of its own. */
export const FAST_LOG = 'update-fast.log';

export function updateFeature(d: UpdateFeatureDeps): Feature & { readonly wiring: UpdateWiring } {
  let reg: Registry | null = null;
  const dataDir = d.shell.paths.userData;
  const fast = d.config.updateFast === true;
  const log = d.log ?? ((line: string) => {
    console.log(line);
    if (fast) {
      try { appendFileSync(join(dataDir, FAST_LOG), `${process.pid} ${d.shell.version} ${line}\n`); } catch { /* the console has it */ }
    }
  });
  const wiring = createUpdateWiring({
    unpackaged: !d.shell.isPackaged,
    env: d.env,
    config: d.config,
    appVersion: d.shell.version,
    platform: d.shell.platform,
    arch: d.arch ?? process.arch,
    exePath: d.shell.paths.exe,
    dataDir,
    argv: d.shell.argv,
    pid: d.pid ?? process.pid,
    ppid: d.ppid ?? process.ppid,
    loadSeen: () => (d.settings.settings?.updateSeen as SeenRecord | undefined) ?? {},
    saveSeen: (seen) => {
      const s = d.settings.settings ?? d.settings.load();
      s.updateSeen = seen;
      d.settings.save();
    },
    sessionActive: d.sessionActive,
    bridgeRunning: d.bridgeRunning,
    push: (channel, value) => {
      if (channel === 'update.onState') reg?.push('update.onState', value as UpdateState);
      else reg?.push('update.onOffer', value as UpdateOffer | null);
    },
    showMain: () => {
      const w = d.windows.main;
      if (!w || w.isDestroyed()) return;
      if (w.isMinimized()) w.restore();
      w.show();
    },
    quit: () => d.shell.quit(),
    log,
    timers: d.timers,
    fetchImpl: d.fetchImpl,
    runners: d.runners,
  });
  return {
    name: 'updates',
    wiring,
    register(r) {
      reg = r;
      r.handle('updateCheck', () => wiring.updateCheck());
      r.handle('update.state', () => wiring.state());
      r.handle('update.after', () => wiring.after());
      r.handle('update.now', () => wiring.now());
      r.handle('update.retry', () => wiring.retry());
      r.handle('update.busy', (list) => wiring.busy(list));
      r.handle('update.stashed', () => wiring.stashed());
    },
    ready() {
      const left = removeLeftoverNext(d.shell.platform, d.env);
      if (left) log('[update] removed the unfinished copy ' + left);
      wiring.start();
      if (fast) log('[update] after ' + JSON.stringify(wiring.peekAfter()));
    },
    // A new page, or none, is busy with nothing yet.
    pageReset() { wiring.resetBusy(); },
    willQuit() { wiring.stop(); },
  };
}
