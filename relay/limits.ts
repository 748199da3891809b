// What one socket or one caller address may cost the relay and the hosts on it.

export interface Rate {
  /** How many at once. */
  burst: number;
  /** How many more each second after that. */
  perSecond: number;
}

export interface RelayLimits {
  /** Signals each side may pass before the host accepts: the challenge and its response, and a spare. */
  preAcceptSignals: number;
  /** The largest signal frame passed before the host accepts; the password exchange needs about 150 bytes. */
  preAcceptSignalBytes: number;
  signalsPerSocket: Rate;
  signalsPerCaller: Rate;
  /** Connection requests of one caller address, to any host. */
  requestsPerCaller: Rate;
  /**
   * Time one caller address may keep one host from others with requests the host did not accept
   * (each counted up to `holdCapMs`, plus `requestCostMs`), before its next request to that host waits.
   */
  holdAllowanceMs: number;
  /** The host's own window for the password proof; a caller cannot hold it longer unproven. */
  holdCapMs: number;
  requestCostMs: number;
  /** How fast that sum is forgiven: milliseconds of it per millisecond of time. */
  holdForgivenPerMs: number;
  /** A request that would wait longer is refused at once. */
  maxSlowdownMs: number;
  /** A frame that would fill a receiver's send buffer past this closes the socket that sent it. */
  maxBufferedBytes: number;
}

export const DEFAULT_LIMITS: RelayLimits = {
  preAcceptSignals: 4,
  preAcceptSignalBytes: 1024,
  signalsPerSocket: { burst: 200, perSecond: 50 },
  signalsPerCaller: { burst: 1000, perSecond: 250 },
  requestsPerCaller: { burst: 30, perSecond: 0.5 },
  holdAllowanceMs: 60_000,
  holdCapMs: 20_000,
  requestCostMs: 1000,
  holdForgivenPerMs: 0.25,
  maxSlowdownMs: 30_000,
  maxBufferedBytes: 8 * 1024 * 1024,
};

export class Bucket {
  private tokens: number;
  private last: number;
  constructor(
    private readonly rate: Rate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.last = now;
  }
  private fill(now: number): void {
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.last) * this.rate.perSecond) / 1000);
    this.last = now;
  }
  take(now: number): boolean {
    this.fill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
  /** True when it holds nothing worth remembering. */
  full(now: number): boolean {
    this.fill(now);
    return this.tokens >= this.rate.burst;
  }
}

/** How long one caller has kept one host waiting, forgiven over time. */
export class Hold {
  private ms = 0;
  private last: number;
  constructor(
    private readonly limits: RelayLimits,
    now: number,
  ) {
    this.last = now;
  }
  private decay(now: number): void {
    this.ms = Math.max(0, this.ms - (now - this.last) * this.limits.holdForgivenPerMs);
    this.last = now;
  }
  add(ms: number, now: number): void {
    this.decay(now);
    this.ms += Math.min(Math.max(0, ms), this.limits.holdCapMs) + this.limits.requestCostMs;
  }
  /** How long the next request must wait. */
  wait(now: number): number {
    this.decay(now);
    const over = this.ms - this.limits.holdAllowanceMs;
    return over > 0 ? Math.ceil(over / this.limits.holdForgivenPerMs) : 0;
  }
  empty(now: number): boolean {
    this.decay(now);
    return this.ms === 0;
  }
}

/**
 * The address a caller is counted under. IPv6 callers count per /64, since one
 * line is usually given a whole /64 to pick addresses from.
 */
export function callerKey(remote: string | undefined): string {
  if (!remote) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return mapped[1];
  if (!remote.includes(':')) return remote;
  const bare = remote.split('%')[0].toLowerCase();
  const [head, tail] = bare.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}
