// The one clock every core feature is given; tests drive it by hand.

export interface Clock {
  now(): number;
  /** A pause that ends after `ms` (the bridge's pump and retries). */
  sleep(ms: number): Promise<void>;
  /**
   * A repeating timer that never keeps the process alive; gives its cancel.
   * `fn` may give a promise: a hand-driven clock waits for it.
   */
  every(ms: number, fn: () => unknown): () => void;
  /** A one-shot timer that never keeps the process alive; gives its cancel. */
  later(ms: number, fn: () => unknown): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  },
  later(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
};
