/**
 * How often sign-ins, sign-ups and reset mails may be tried. The counts live in the store
 * (`AttemptStore`), so several cloud processes on one database share them.
 */
import { AttemptStore, type KeyState, type NextState } from './attempt_store';

export interface WindowLimit {
  limit: number;
  windowMs: number;
}

export interface ActionLimits {
  /** One address across all clients. */
  perAddress: WindowLimit;
  /** One client across all addresses. */
  perIp: WindowLimit;
  /** One client on one address; when set, a client that has signed in to the address skips `perAddress`. */
  perPair?: WindowLimit;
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
 * per client address per hour. Reset requests: 3 per client and address and 20 per client
 * address in 15 minutes, and 10 per address in an hour across all clients.
 */
export const DEFAULT_LIMITS: ThrottleLimits = {
  signIn: { perAddress: { limit: 50, windowMs: 60 * MINUTE }, perIp: { limit: 100, windowMs: 15 * MINUTE } },
  signInDelays: DEFAULT_SIGN_IN_DELAYS,
  signUp: { perAddress: { limit: 5, windowMs: 60 * MINUTE }, perIp: { limit: 30, windowMs: 60 * MINUTE } },
  resetRequest: {
    perPair: { limit: 3, windowMs: 15 * MINUTE },
    perAddress: { limit: 10, windowMs: 60 * MINUTE },
    perIp: { limit: 20, windowMs: 15 * MINUTE },
  },
};

/** Who is asking: the client's address, and the device mark it holds for the e-mail address, if any. */
export interface Client {
  ip: string;
  /** Set when the client proved an earlier sign-in to this address (see device_mark.ts). */
  device?: string;
}

const recent = (state: KeyState, rule: WindowLimit, now: number): number[] =>
  state.times.filter((t) => t > now - rule.windowMs);

/** The key's times with `now` added, as its next state. */
function withAttempt(state: KeyState, rule: WindowLimit, now: number): NextState {
  return { ...state, times: [...recent(state, rule, now), now], expiresAt: now + rule.windowMs };
}

/** The key's times without the attempt made at `at` (one that did not count after all). */
function withoutAttempt(state: KeyState, rule: WindowLimit, at: number): NextState {
  const k = state.times.lastIndexOf(at);
  if (k < 0) return undefined;
  const times = state.times.filter((_, j) => j !== k);
  if (times.length === 0) return null;
  return { ...state, times, expiresAt: Math.max(...times) + rule.windowMs };
}

const addressKey = (action: string, address: string) => `${action}:address:${address}`;
const ipKey = (action: string, ip: string) => `${action}:ip:${ip}`;
const pairKey = (action: string, client: Client, address: string) =>
  client.device ? `${action}:device:${client.device}` : `${action}:pair:${client.ip}\u0000${address}`;

/** Sign-ups and reset requests: every attempt counts against windows of the address and the client. */
export class ActionThrottle {
  constructor(
    private readonly action: string,
    private readonly limits: ActionLimits,
    private readonly attempts: AttemptStore,
    private readonly now: () => number,
  ) {}

  /** Records the attempt, or answers false when a window is full. */
  attempt(address: string, client: Client): Promise<boolean> {
    const { perAddress, perIp, perPair } = this.limits;
    const keys = [addressKey(this.action, address), ipKey(this.action, client.ip)];
    if (perPair) keys.push(pairKey(this.action, client, address));
    const at = this.now();
    return this.attempts.update(keys, ([byAddress, byIp, byPair]) => {
      const ownAllowance = perPair !== undefined && client.device !== undefined;
      const full =
        recent(byIp!, perIp, at).length >= perIp.limit ||
        (!ownAllowance && recent(byAddress!, perAddress, at).length >= perAddress.limit) ||
        (perPair !== undefined && recent(byPair!, perPair, at).length >= perPair.limit);
      if (full) return { answer: false, next: [] };
      const next = [withAttempt(byAddress!, perAddress, at), withAttempt(byIp!, perIp, at)];
      if (perPair) next.push(withAttempt(byPair!, perPair, at));
      return { answer: true, next };
    });
  }
}

/** A sign-in attempt that passed the throttle; it counts as a failure unless `succeeded` says otherwise. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
}

/**
 * Sign-in, counted per pair of address and client: the first `free` failures cost nothing,
 * then each attempt waits after the last failure, twice as long each time, up to `maxMs`. A
 * right password clears the pair. Past the address's ceiling (many clients failing on it),
 * clients that have failed on it wait until it cools down, while a client that has not failed
 * still gets its attempt. A client holding the device mark of an earlier sign-in to the address
 * has an allowance of its own, which neither the address's nor its network address's ceiling
 * touches: strangers can lock out neither the owner nor an office behind one address.
 */
export class SignInThrottle {
  constructor(
    private readonly limits: ActionLimits,
    private readonly delays: FailureDelays,
    private readonly attempts: AttemptStore,
    private readonly now: () => number,
  ) {}

  /** The wait before the next attempt after `failures` failures. */
  private waitAfter(failures: number): number {
    const past = failures - this.delays.free;
    if (past < 0) return 0;
    return Math.min(this.delays.firstMs * 2 ** Math.min(past, 40), this.delays.maxMs);
  }

  private keys(address: string, client: Client): string[] {
    return [pairKey('signIn', client, address), addressKey('signIn', address), ipKey('signIn', client.ip)];
  }

  /** Admits the attempt (counted as a failure until `succeeded`), or answers how long to wait. */
  attempt(address: string, client: Client): Promise<{ wait: number } | SignInAttempt> {
    const { perAddress, perIp } = this.limits;
    const at = this.now();
    const keys = this.keys(address, client);
    return this.attempts
      .update(keys, ([pair, byAddress, byIp]) => {
        const fresh = at - pair!.last > this.delays.forgetAfterMs;
        const failures = fresh ? 0 : pair!.failures;
        const wait = (ms: number) => ({ answer: { wait: ms }, next: [] });
        if (!client.device) {
          if (recent(byIp!, perIp, at).length >= perIp.limit) return wait(this.delays.maxMs);
          if (failures > 0 && recent(byAddress!, perAddress, at).length >= perAddress.limit)
            return wait(this.delays.maxMs);
        }
        const readyAt = failures > 0 ? pair!.last + this.waitAfter(failures) : at;
        if (readyAt > at) return wait(readyAt - at);
        const counted: NextState = {
          times: [],
          failures: failures + 1,
          last: at,
          expiresAt: at + this.delays.forgetAfterMs,
        };
        return {
          answer: null,
          next: [counted, withAttempt(byAddress!, perAddress, at), withAttempt(byIp!, perIp, at)],
        };
      })
      .then((answer) => answer ?? { succeeded: () => this.refund(keys, at) });
  }

  /** A right password: the pair starts afresh and the attempt leaves the windows. */
  private refund(keys: string[], at: number): Promise<void> {
    const { perAddress, perIp } = this.limits;
    return this.attempts.update(keys, ([, byAddress, byIp]) => ({
      answer: undefined,
      next: [null, withoutAttempt(byAddress!, perAddress, at), withoutAttempt(byIp!, perIp, at)],
    }));
  }
}
