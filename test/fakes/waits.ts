// The waits a stand-in server takes before it answers, all dropped when it closes.

export interface Waits {
  sleep(ms: number): Promise<void>;
  /** stops every running wait; their promises never settle, so no answer follows a close */
  clear(): void;
}

export function createWaits(): Waits {
  const timers = new Set<NodeJS.Timeout>();
  return {
    sleep: (ms) => new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    }),
    clear() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
