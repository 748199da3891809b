// A feature's registry for unit tests: keeps each member's handler by name and
// records every push, so a test calls members as the page would.
import type { Registry } from '../../app/feature';

export interface RecordingRegistry extends Registry {
  ops: Map<string, (...a: unknown[]) => unknown>;
  pushes: Array<{ name: string; args: unknown[] }>;
  /** the member's handler called with the page's arguments; throws for a member never registered */
  call(name: string, ...args: unknown[]): unknown;
}

export function recordingRegistry(): RecordingRegistry {
  const ops = new Map<string, (...a: unknown[]) => unknown>();
  const pushes: Array<{ name: string; args: unknown[] }> = [];
  return {
    ops,
    pushes,
    handle(name, fn) {
      if (ops.has(name)) throw new Error(`registered twice: ${name}`);
      ops.set(name, fn as (...a: unknown[]) => unknown);
    },
    push: (name, ...args) => void pushes.push({ name, args }),
    pushIndicator: (name, ...args) => void pushes.push({ name, args }),
    call(name, ...args) {
      const op = ops.get(name);
      if (!op) throw new Error(`not registered: ${name}`);
      return op(...args);
    },
  };
}
