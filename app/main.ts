// The core process: the single-instance lock, the list of features, the ready
// order and the quit order. Everything else lives in the features.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import type { Shell } from './shell/types';
import type { Feature, PageReset } from './feature';
import { accountsOn, corePaths, createSettingsStore, readAppConfig, settingsFeature, type AppConfig, type CorePaths, type Env, type SettingsStore } from './settings';
import { createDeskRegistry, type DeskRegistry } from './desk';
import { createWindows, windowsFeature, type Windows } from './windows';
import { createInjector, type Injector } from './input-injector';
import { sessionGateFeature } from './session-gate';
import { displayCapturer } from './share-sources';
import { screenThumbnails } from './screen-thumbnail';
import { x11Asker } from './x11-windows';
import { filesFeature, nodePlatform } from './files-store';
import { indicatorFeature } from './indicator-window';
import { voiceFeature } from './mic-access';
import { rdpBridgeFeature } from './rdp-bridge/feature';
import { accountFeature } from './account';
import { portalFeature } from './portal';
import { updateFeature } from './updater';
import { takeLockAfterUpdate, waitForOld } from './update-install';
import { answerCommandLine } from './command-line';
import { linuxPackageFeature } from './linux-package';
import { createLogFile, logFilePath, teeConsole } from './log-file';

/** What the features are made from. */
export interface CoreParts {
  shell: Shell;
  env: Env;
  config: AppConfig;
  accounts: boolean;
  paths: CorePaths;
  settings: SettingsStore;
  windows: Windows;
  injector: Injector;
  /** tells every feature that the page's state is gone */
  pageReset(why: PageReset): void;
}

const once = <T>(make: () => T): (() => T) => {
  let made: { v: T } | null = null;
  return () => (made ??= { v: make() }).v;
};

/** Every feature, in the ready order. */
export function coreFeatures(p: CoreParts): Feature[] {
  const indicator = indicatorFeature(p.shell, p.windows);
  const session = sessionGateFeature({
    shell: p.shell, injector: p.injector, mainWindow: () => p.windows.main, ownWindows: () => p.shell.windows(), hideIndicator: () => indicator.indicator.hide(), env: p.env,
    capturer: displayCapturer(p.shell, screenThumbnails({ env: p.env, platform: p.shell.platform })),
    // Where the X server can say which window is on top and which has the keyboard, it is asked.
    windows: p.shell.platform === 'linux' ? once(() => x11Asker({ display: p.env.DISPLAY, xauthority: p.env.XAUTHORITY, pid: process.pid })) : undefined,
  });
  // The update machine's busy test counts a running bridge: `bridge.active()`.
  const bridge = rdpBridgeFeature({
    platform: p.shell.platform, unpackaged: !p.shell.isPackaged, version: p.shell.version, env: p.env,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    drawAttention: () => p.windows.drawAttention(),
  });
  return [
    settingsFeature(p.settings, p.shell.capturesById),
    session,
    filesFeature({ dir: p.paths.downloads, stateFile: p.paths.filesState, platform: nodePlatform(p.shell.platform, p.env.SystemRoot) }),
    indicator,
    // This shell cannot read the macOS permission: the stream request then asks by itself.
    voiceFeature(p.shell.platform, null),
    windowsFeature({ shell: p.shell, windows: p.windows, website: p.config.website ?? '', pageReset: p.pageReset }),
    accountFeature({ userData: p.paths.userData, apiUrl: () => p.settings.settings?.apiUrl ?? '', keychain: p.shell, platform: p.shell.platform }),
    portalFeature({ userData: p.paths.userData, keychain: p.shell, unpackaged: !p.shell.isPackaged }),
    // After the main window: the machine's first state goes to a page that exists.
    updateFeature({
      shell: p.shell, windows: p.windows, settings: p.settings, config: p.config, env: p.env,
      sessionActive: () => session.gate.session.active, bridgeRunning: () => bridge.active(),
    }),
    bridge,
    linuxPackageFeature({ platform: p.shell.platform, packaged: p.shell.isPackaged, env: p.env, home: homedir(), version: p.shell.version, appDir: p.shell.paths.app }),
  ];
}

export interface Core {
  shell: Shell;
  parts: CoreParts;
  desk: DeskRegistry;
  features: Feature[];
}

export interface StartOptions {
  env: Env;
  configFile: string;
  injector?: Injector;
  /** the feature list; `coreFeatures` unless a test says otherwise */
  features?: (p: CoreParts) => Feature[];
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Module load: configuration, then every feature's members, before any window exists. */
export function loadCore(shell: Shell, o: StartOptions): Core {
  const config = readAppConfig(o.configFile);
  const accounts = accountsOn(o.env);
  const settings = createSettingsStore({ userData: shell.paths.userData, env: o.env, config, accounts, appVersion: shell.version, platform: shell.platform });
  const windows = createWindows(shell, 'https://ostrim.invalid');
  let features: Feature[] = [];
  const parts: CoreParts = {
    shell, env: o.env, config, accounts, settings, windows,
    paths: corePaths(shell.paths),
    injector: o.injector ?? createInjector({ env: o.env }),
    pageReset(why) {
      for (const f of features) {
        try { f.pageReset?.(why); } catch (e) { console.error(`[core] ${f.name}:`, message(e)); }
      }
    },
  };
  const desk = createDeskRegistry(shell, { main: () => windows.main, indicator: () => windows.indicator() });
  features = (o.features ?? coreFeatures)(parts).filter((f) => accounts || !f.accountsOnly);
  for (const f of features) if ((f.registerAt ?? 'load') === 'load') f.register(desk);
  return { shell, parts, desk, features };
}

/** `main`: the lock, the ready order and the quit order. */
export async function runMain(core: Core): Promise<boolean> {
  const { shell, features } = core;
  // The old copy of an update may still be letting go of the lock.
  if (!(await takeLockAfterUpdate(shell.argv, () => shell.requestSingleInstanceLock()))) {
    shell.quit();
    return false;
  }
  shell.onSecondInstance(() => {
    const w = core.parts.windows.main;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.focus();
  });

  // The first quit waits once for what features must close; any later one goes through.
  let held = false;
  shell.onBeforeQuit(() => {
    if (held) return true;
    const waits = features.map((f) => f.beforeQuit?.()).filter((w): w is Promise<unknown> => w instanceof Promise);
    if (waits.length === 0) return true;
    held = true;
    void Promise.allSettled(waits).then(() => shell.quit());
    return false;
  });
  shell.onWillQuit(() => {
    for (const f of features) {
      try { f.willQuit?.(); } catch (e) { console.error(`[core] ${f.name}:`, message(e)); }
    }
  });
  shell.onAllWindowsClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });

  await shell.whenReady();
  shell.setAppId('app.ostrim.desktop');
  for (const f of features) {
    if (f.registerAt === 'ready') f.register(core.desk);
    await f.ready?.();
  }
  return true;
}

/** The version in the package's own package.json (the packaged tree, else the checkout). */
function readVersion(appDir: string): string {
  for (const f of [join(appDir, '..', 'package.json'), join(appDir, 'package.json')]) {
    try { return String(JSON.parse(readFileSync(f, 'utf8')).version ?? '0.0.0'); } catch { /* next */ }
  }
  return '0.0.0';
}

async function launch(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const appDir = join(here, '..');
  const env = process.env as Env;
  const argv = process.argv.slice(2);
  const version = readVersion(appDir);
  const logPath = logFilePath(process.platform, env);
  const answer = answerCommandLine(argv, version, logPath);
  if (answer) {
    process.stdout.write(answer.text, () => process.exit(answer.code));
    return;
  }
  teeConsole(createLogFile({ path: logPath }));
  // Started by an update: the old copy goes first, before anything of this one starts.
  await waitForOld(argv);
  // Tried first, so the native library has loaded or failed before any window exists.
  const injector = createInjector({ env });
  const { createChromiumShell } = await import('./shell/chromium/index');
  const { DESK_MEMBERS, INDICATOR_MEMBERS } = await import('./renderer/shared/desk-contract');
  const shell = createChromiumShell({ argv, env, appDir, version, members: { desk: DESK_MEMBERS, indicator: INDICATOR_MEMBERS } });
  const core = loadCore(shell, { env, configFile: join(here, 'config.json'), injector });
  await runMain(core);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  launch().catch((e) => {
    console.error(message(e));
    process.exit(1);
  });
}
