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

export interface ThrottleLimits {
  signIn: ActionLimits;
  signUp: ActionLimits;
  resetRequest: ActionLimits;
}

const MINUTE = 60_000;

/**
 * Sign-in counts failed attempts only: 10 per address and 100 per client address in 15
 * minutes. Sign-up counts every attempt: 5 per address and 30 per client address per hour.
 * Reset requests: 3 per address and 20 per client address in 15 minutes.
 */
export const DEFAULT_LIMITS: ThrottleLimits = {
  signIn: { perAddress: { limit: 10, windowMs: 15 * MINUTE }, perIp: { limit: 100, windowMs: 15 * MINUTE } },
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
