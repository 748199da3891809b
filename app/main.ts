// The core process: module load, registration of every `desk` operation,
// the single-instance lock, the ready steps and the quit order.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import type { Shell, ShellWindow } from './shell/types';
import { accountsOn, createSettingsStore, readAppConfig, type AppConfig, type Env, type SettingsStore } from './settings';
import { createDeskRegistry, type DeskRegistry, type Op } from './desk';
import { createWindows, menuTemplate, type Windows } from './windows';

/** What later parts of the core plug in; each does nothing until it exists. */
export interface CoreServices {
  listSources(): unknown;
  inputAvailable(): unknown;
  sessionStart(a: unknown): unknown;
  sessionSetControl(on: unknown): unknown;
  sessionEnd(): unknown;
  /** the host page reloaded or the main window closed: end an open session gate */
  sessionGateReset(): void;
  injectInput(ev: unknown): void;
  sessionActive(): boolean;
  filesStore: null | Record<'space' | 'begin' | 'write' | 'finish' | 'abort' | 'reveal', Op> & { abortAll(): void; cleanupLeftovers(): void };
  makeFilesStore(): CoreServices['filesStore'];
  indicatorWindow(): ShellWindow | null;
  indicatorShow(p: unknown): unknown;
  indicatorHide(): void;
  indicatorEnd(): void;
  indicatorFocus(): void;
  indicatorCollapse(folded: unknown): void;
  micAccess(): unknown;
  stopProbe(): void;
  registerAccounts(register: (name: string, op: Op) => void, apiUrl: () => string): void;
  startUpdater(): void;
  updateCheck(): unknown;
  updateState(): unknown;
  updateAfter(): unknown;
  updateNow(): unknown;
  updateRetry(): unknown;
  startRdpBridge(): void;
  bridgeRunning(): boolean;
  closeBridge(): Promise<void>;
  bridgeCurrent(): unknown;
  bridgeAnswer(id: unknown, allow: unknown): unknown;
  bridgeStop(id: unknown): unknown;
}

export interface Core {
  shell: Shell;
  config: AppConfig;
  accounts: boolean;
  store: SettingsStore;
  windows: Windows;
  desk: DeskRegistry;
  services: CoreServices;
  busyReasons: string[];
  bridgeClosed: boolean;
}

export function defaultServices(): CoreServices {
  const none = () => null;
  return {
    listSources: () => [],
    inputAvailable: () => false,
    sessionStart: () => ({ control: false }),
    sessionSetControl: () => false,
    sessionEnd: none,
    sessionGateReset: () => {},
    injectInput: () => {},
    sessionActive: () => false,
    filesStore: null,
    makeFilesStore: () => null,
    indicatorWindow: () => null,
    indicatorShow: none,
    indicatorHide: () => {},
    indicatorEnd: () => {},
    indicatorFocus: () => {},
    indicatorCollapse: () => {},
    micAccess: () => 'granted',
    stopProbe: () => {},
    registerAccounts: () => {},
    startUpdater: () => {},
    updateCheck: none,
    updateState: () => ({ state: 'idle' }),
    updateAfter: none,
    updateNow: none,
    updateRetry: none,
    startRdpBridge: () => {},
    bridgeRunning: () => false,
    closeBridge: async () => {},
    bridgeCurrent: none,
    bridgeAnswer: () => false,
    bridgeStop: none,
  };
}

/** Busy reasons from the page: at most ten, each at most twenty characters. */
export function cutBusyReasons(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, 10).map((x) => String(x ?? '').slice(0, 20));
}

/** The process id after `--after-update`, or null. */
export function afterUpdatePid(argv: string[]): number | null {
  const i = argv.indexOf('--after-update');
  if (i < 0) return null;
  const n = Number(argv[i + 1]);
  return Number.isInteger(n) && n > 0 ? n : null;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function waitForOldCopy(pid: number, alive = processAlive, sleep = (ms: number) => new Promise((r) => setTimeout(r, ms)), now = Date.now): Promise<void> {
  const until = now() + 20_000;
  while (alive(pid) && now() < until) await sleep(200);
}

export interface StartOptions {
  env: Env;
  configFile: string;
  services?: Partial<CoreServices> | ((core: Core) => Partial<CoreServices>);
}

/** Module load: configuration, then every operation but the account's, before any window exists. */
export function loadCore(shell: Shell, o: StartOptions): Core {
  const config = readAppConfig(o.configFile);
  const accounts = accountsOn(o.env);
  const store = createSettingsStore({ userData: shell.paths.userData, env: o.env, config, accounts, appVersion: shell.version, platform: shell.platform });
  const core = {} as Core;
  const windows = createWindows(shell, 'https://ostrim.invalid');
  Object.assign(core, {
    shell, config, accounts, store, windows, busyReasons: [], bridgeClosed: false,
    services: defaultServices(),
    desk: createDeskRegistry(shell, { main: () => windows.main, indicator: () => core.services.indicatorWindow() }),
  });
  const extra = typeof o.services === 'function' ? o.services(core) : o.services;
  Object.assign(core.services, extra ?? {});
  const s = core.services;
  const reg = (name: string, op: Op) => core.desk.register(name, op);
  const files = (k: 'space' | 'begin' | 'write' | 'finish' | 'abort' | 'reveal'): Op => (...a) => {
    s.filesStore ??= s.makeFilesStore();
    if (!s.filesStore) throw new Error('files unavailable');
    return s.filesStore[k](...a);
  };

  // Without capture by id the host takes the screen through the page's own picker.
  reg('settings.get', () => (shell.capturesById ? store.snapshot() : { ...store.snapshot(), capture: 'display' }));
  reg('settings.set', (p) => store.patch(p));
  reg('listSources', () => s.listSources());
  reg('inputAvailable', () => s.inputAvailable());
  reg('session.start', (a) => s.sessionStart(a));
  reg('session.setControl', (on) => s.sessionSetControl(on));
  reg('session.end', () => s.sessionEnd());
  reg('injectInput', (ev) => s.injectInput(ev));
  reg('clipboard.read', () => windows.readClipboard());
  reg('clipboard.write', (t) => windows.writeClipboard(t));
  for (const k of ['space', 'begin', 'write', 'finish', 'abort', 'reveal'] as const) reg(`files.${k}`, files(k));
  reg('indicator.show', (p) => s.indicatorShow(p));
  reg('indicator.hide', () => s.indicatorHide());
  reg('indicator.end', () => s.indicatorEnd());
  reg('indicator.focus', () => s.indicatorFocus());
  reg('indicator.collapse', (f) => s.indicatorCollapse(f));
  reg('permissions.status', () => windows.permissionStatus());
  reg('micAccess', () => s.micAccess());
  reg('permissions.open', (w) => { windows.openPrivacyPane(w); });
  reg('attention', () => { windows.drawAttention(); });
  reg('updateCheck', () => s.updateCheck());
  reg('update.state', () => s.updateState());
  reg('update.after', () => s.updateAfter());
  reg('update.now', () => s.updateNow());
  reg('update.retry', () => s.updateRetry());
  reg('update.busy', (list) => { core.busyReasons = cutBusyReasons(list); });
  reg('openExternal', (u) => { windows.openExternalLink(u); });
  reg('bridge.current', () => s.bridgeCurrent());
  reg('bridge.answer', (id, allow) => s.bridgeAnswer(id, allow));
  reg('bridge.stop', (id) => s.bridgeStop(id));
  return core;
}

/** `main`: the lock, the ready steps and the quit handlers. */
export async function runMain(core: Core): Promise<boolean> {
  const { shell, services: s, windows } = core;
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return false;
  }
  shell.onSecondInstance(() => {
    const w = windows.main;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.focus();
  });

  shell.onBeforeQuit(() => {
    if (s.bridgeRunning() && !core.bridgeClosed) {
      core.bridgeClosed = true;
      void s.closeBridge().catch(() => {}).finally(() => shell.quit());
      return false;
    }
    return true;
  });
  shell.onWillQuit(() => {
    s.stopProbe();
    s.filesStore?.abortAll();
  });
  shell.onAllWindowsClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });

  await shell.whenReady();
  shell.setAppId('app.ostrim.desktop');
  core.store.load();
  s.filesStore = s.makeFilesStore();
  s.filesStore?.cleanupLeftovers();
  // The permission policy travels with each window's policies.
  if (core.accounts) s.registerAccounts((name, op) => core.desk.register(name, op), () => core.store.settings?.apiUrl ?? '');
  shell.setMenu(menuTemplate({ platform: shell.platform, isPackaged: shell.isPackaged, website: core.config.website ?? '', open: (u) => shell.openExternal(u) }));
  openMainWindow(core);
  s.startUpdater();
  s.startRdpBridge();
  shell.onActivate(() => {
    if (shell.windows().length === 0) openMainWindow(core);
  });
  return true;
}

export function openMainWindow(core: Core): ShellWindow {
  return core.windows.createMainWindow({
    onPageLoadStart: () => {
      core.busyReasons = [];
      // A reloaded page never leaves remote input switched on.
      core.services.sessionGateReset();
    },
    onClosed: () => {
      core.busyReasons = [];
      core.services.sessionGateReset();
      core.services.indicatorHide();
    },
  });
}

async function launch(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const appDir = join(here, '..');
  let version = '0.0.0';
  try {
    version = String(JSON.parse(readFileSync(join(appDir, '..', 'package.json'), 'utf8')).version ?? version);
  } catch {
    try { version = String(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version ?? version); } catch { /* keep */ }
  }
  const { createChromiumShell } = await import('./shell/chromium/index');
  const { coreServices } = await import('./services');
  const argv = process.argv.slice(2);
  const env = process.env as Env;
  const shell = createChromiumShell({ argv, env, appDir, version });
  const core = loadCore(shell, { env, configFile: join(here, 'config.json'), services: (c) => coreServices(c) });
  const pid = afterUpdatePid(argv);
  if (pid !== null) await waitForOldCopy(pid);
  await runMain(core);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  launch().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
