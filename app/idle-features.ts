// What `bridge` of `desk` answers where this copy runs no bridge: the page calls
// it without testing for it.
import type { Feature } from './feature';

export function noBridge(): Feature & { active(): boolean } {
  return {
    name: 'bridge',
    active: () => false,
    register(reg) {
      reg.handle('bridge.current', () => null);
      reg.handle('bridge.answer', () => false);
      reg.handle('bridge.stop', () => {});
    },
  };
}
