// Wires the core's services into the start-up. Each later module plugs in here.
import type { Core, CoreServices } from './main';

export function coreServices(_core: Core): Partial<CoreServices> {
  return {};
}
