// What `update` of `desk` answers where this copy runs no update machine:
// the page calls it without testing for it.
import type { Feature } from './feature';

/** Busy reasons from the page: at most ten, each at most twenty characters. */
export function cutBusyReasons(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, 10).map((x) => String(x ?? '').slice(0, 20));
}

/** The update group with no machine behind it; it still keeps the page's busy reasons. */
export function noUpdater(): Feature & { busyReasons(): string[] } {
  let reasons: string[] = [];
  return {
    name: 'updates',
    busyReasons: () => reasons,
    register(reg) {
      reg.handle('updateCheck', () => null);
      reg.handle('update.state', () => ({ state: 'idle' as const }));
      reg.handle('update.after', () => null);
      reg.handle('update.now', () => null);
      reg.handle('update.retry', () => null);
      reg.handle('update.busy', (list) => { reasons = cutBusyReasons(list); });
    },
    // A new page, or none, is busy with nothing yet.
    pageReset() { reasons = []; },
  };
}
