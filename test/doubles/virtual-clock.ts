// A clock for tests where minutes are counted: time moves by the sleeps taken
// (each a real millisecond) and by `advance`; repeating timers run on a real,
// shortened period; one-shot timers stay real.
import { systemClock, type Clock } from '../../app/clock';

export interface VirtualClock extends Clock {
  t: number;
  advance(ms: number): void;
}

export function virtualClock(start = Date.now(), everyScale = 0.05): VirtualClock {
  const c: VirtualClock = {
    t: start,
    now: () => c.t,
    sleep(ms) {
      c.t += ms;
      return new Promise((r) => setTimeout(r, 1));
    },
    every(ms, fn) {
      const t = setInterval(fn, Math.max(1, Math.round(ms * everyScale)));
      t.unref();
      return () => clearInterval(t);
    },
    later: systemClock.later,
    advance(ms) {
      c.t += ms;
    },
  };
  return c;
}
