// Wires the core's services into the start-up. Each later module plugs in here.
import type { Core, CoreServices } from './main';
import { createIndicator } from './indicator-window';
import { createInjector } from './input-injector';
import { createSessionGate } from './session-gate';
import { createStore } from './files-store';
import { createMicAccess } from './mic-access';
import { join } from 'node:path';

// Loaded with the core's modules, so the library is tried before any window exists.
const injector = createInjector();

export function coreServices(core: Core): Partial<CoreServices> {
  const indicator = createIndicator(core.shell, { main: () => core.windows.main, pushMain: (c) => core.desk.push(c) });
  const gate = createSessionGate({
    shell: core.shell,
    injector,
    mainWindow: () => core.windows.main,
    push: (c, ...a) => core.desk.push(c, ...a),
    hideIndicator: () => indicator.hide(),
  });
  const downloads = () => process.env.OSTRIM_DOWNLOADS || core.shell.paths.downloads;
  return {
    makeFilesStore: () => createStore({ dir: downloads, stateFile: join(core.shell.paths.userData, 'files-partial.json') }),
    listSources: () => gate.collectSources(),
    inputAvailable: async () => { await injector.ready; return injector.available; },
    sessionStart: (a) => gate.startSession(a),
    sessionSetControl: (on) => gate.setSessionControl(on),
    sessionEnd: () => gate.stopSession(),
    sessionGateReset: () => { if (gate.session.active) gate.stopSession(); },
    sessionActive: () => gate.session.active,
    injectInput: (ev) => gate.gateInput(ev),
    stopProbe: () => gate.stopWinState(),
    indicatorWindow: () => indicator.window(),
    indicatorShow: (p) => { indicator.show(p); },
    indicatorHide: () => indicator.hide(),
    indicatorEnd: () => indicator.end(),
    indicatorFocus: () => indicator.focus(),
    indicatorCollapse: (f) => indicator.collapse(f),
    // This shell cannot read the macOS permission: the stream request then asks by itself.
    micAccess: createMicAccess(core.shell.platform, null),
  };
}
