// Wires the core's services into the start-up. Each later module plugs in here.
import type { Core, CoreServices } from './main';
import { createIndicator } from './indicator-window';

export function coreServices(core: Core): Partial<CoreServices> {
  const indicator = createIndicator(core.shell, { main: () => core.windows.main, pushMain: (c) => core.desk.push(c) });
  return {
    indicatorWindow: () => indicator.window(),
    indicatorShow: (p) => { indicator.show(p); },
    indicatorHide: () => indicator.hide(),
    indicatorEnd: () => indicator.end(),
    indicatorFocus: () => indicator.focus(),
    indicatorCollapse: (f) => indicator.collapse(f),
  };
}
