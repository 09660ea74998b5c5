/**
 * In-memory sliding windows: each key keeps the times of its recent attempts. One process
 * only; several cloud instances each count on their own, which still bounds guessing.
 */
export interface WindowLimit {
  limit: number;
  windowMs: number;
}

const MAX_KEYS = 100_000;

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly rule: WindowLimit,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  allows(key: string): boolean {
    return this.recent(key).length < this.rule.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.delete(key);
    this.hits.set(key, list);
    if (this.hits.size > MAX_KEYS) this.sweep();
  }

  /** Takes back the latest attempt of a key (a sign-in that turned out right). */
  refund(key: string): void {
    const list = this.hits.get(key);
    list?.pop();
    if (list?.length === 0) this.hits.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
    // Still too many live keys: forget the least recently used ones.
    for (const key of this.hits.keys()) {
      if (this.hits.size <= MAX_KEYS) break;
      this.hits.delete(key);
    }
  }
}

export interface ActionLimits {
  perAddress: WindowLimit;
  perIp: WindowLimit;
}

/** How failed sign-ins of one address from one client slow down. */
export interface FailureDelays {
  /** Failures that cost nothing. */
  free: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstMs: number;
  maxMs: number;
  /** A pair that has been quiet this long starts afresh. */
  forgetAfterMs: number;
}

export interface ThrottleLimits {
  /**
   * Counts failed attempts only. `perAddress` is the ceiling for one address across all
   * clients, `perIp` for one client across all addresses.
   */
  signIn: ActionLimits;
  signInDelays?: FailureDelays;
  signUp: ActionLimits;
  resetRequest: ActionLimits;
}

const MINUTE = 60_000;

export const DEFAULT_SIGN_IN_DELAYS: FailureDelays = {
  free: 5,
  firstMs: 1000,
  maxMs: 15 * MINUTE,
  forgetAfterMs: 60 * MINUTE,
};

/**
 * Sign-in: see SignInThrottle; at most 50 failures per address in an hour across all clients
 * and 100 per client address in 15 minutes. Sign-up counts every attempt: 5 per address and 30
 * per client address per hour. Reset requests: 3 per address and 20 per client address in 15
 * minutes.
 */
export const DEFAULT_LIMITS: ThrottleLimits = {
  signIn: { perAddress: { limit: 50, windowMs: 60 * MINUTE }, perIp: { limit: 100, windowMs: 15 * MINUTE } },
  signInDelays: DEFAULT_SIGN_IN_DELAYS,
  signUp: { perAddress: { limit: 5, windowMs: 60 * MINUTE }, perIp: { limit: 30, windowMs: 60 * MINUTE } },
  resetRequest: {
    perAddress: { limit: 3, windowMs: 15 * MINUTE },
    perIp: { limit: 20, windowMs: 15 * MINUTE },
  },
};

/** An attempt that has passed the throttle; `refund` hands it back. */
export interface Attempt {
  refund(): void;
}

export class ActionThrottle {
  private readonly byAddress: SlidingWindow;
  private readonly byIp: SlidingWindow;

  constructor(limits: ActionLimits, now: () => number) {
    this.byAddress = new SlidingWindow(limits.perAddress, now);
    this.byIp = new SlidingWindow(limits.perIp, now);
  }

  /** Records the attempt and returns it, or null when either window is full. */
  attempt(address: string, ip: string): Attempt | null {
    if (!this.byAddress.allows(address) || !this.byIp.allows(ip)) return null;
    this.byAddress.record(address);
    this.byIp.record(ip);
    return {
      refund: () => {
        this.byAddress.refund(address);
        this.byIp.refund(ip);
      },
    };
  }
}

interface PairState {
  failures: number;
  last: number;
}

/**
 * Sign-in, counted per pair of address and client: the first `free` failures cost nothing,
 * then each attempt waits after the last failure, twice as long each time, up to `maxMs`. A
 * right password clears the pair. Past the address's ceiling (many clients failing on it),
 * clients that have failed on it wait until it cools down, while a client that has not failed
 * still gets its attempt, so a stranger can never lock the owner out.
 */
export class SignInThrottle {
  private readonly pairs = new Map<string, PairState>();
  private readonly byAddress: SlidingWindow;
  private readonly byIp: SlidingWindow;

  constructor(
    limits: ActionLimits,
    private readonly delays: FailureDelays,
    private readonly now: () => number,
  ) {
    this.byAddress = new SlidingWindow(limits.perAddress, now);
    this.byIp = new SlidingWindow(limits.perIp, now);
  }

  private pair(key: string): PairState | undefined {
    const state = this.pairs.get(key);
    if (state && this.now() - state.last > this.delays.forgetAfterMs) {
      this.pairs.delete(key);
      return undefined;
    }
    return state;
  }

  /** The wait before the next attempt after `failures` failures. */
  private waitAfter(failures: number): number {
    const past = failures - this.delays.free;
    if (past < 0) return 0;
    return Math.min(this.delays.firstMs * 2 ** Math.min(past, 40), this.delays.maxMs);
  }

  /**
   * Admits the attempt (counted as a failure until `succeeded`), or answers how long to wait.
   */
  attempt(address: string, ip: string): { wait: number } | { succeeded(): void } {
    const key = `${ip}\u0000${address}`;
    const state = this.pair(key);
    const failures = state?.failures ?? 0;
    const at = this.now();
    if (!this.byIp.allows(ip)) return { wait: this.delays.maxMs };
    if (failures > 0 && !this.byAddress.allows(address)) return { wait: this.delays.maxMs };
    const readyAt = state ? state.last + this.waitAfter(failures) : at;
    if (readyAt > at) return { wait: readyAt - at };

    const counted: PairState = { failures: failures + 1, last: at };
    this.pairs.delete(key);
    this.pairs.set(key, counted);
    if (this.pairs.size > MAX_KEYS) this.sweep();
    this.byAddress.record(address);
    this.byIp.record(ip);
    return {
      succeeded: () => {
        this.pairs.delete(key);
        this.byAddress.refund(address);
        this.byIp.refund(ip);
      },
    };
  }

  private sweep(): void {
    for (const key of [...this.pairs.keys()]) this.pair(key);
    for (const key of this.pairs.keys()) {
      if (this.pairs.size <= MAX_KEYS) break;
      this.pairs.delete(key);
    }
  }
}
