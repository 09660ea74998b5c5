/**
 * The `auth` handshake: every socket names its identity (a fresh ID token, or none) and the
 * protocol version before anything else goes out, and again whenever the identity changes.
 */
import { PROTOCOL_VERSION, authResultSchema } from '@corvanta/contract/protocol';
import type { Requests } from './requests';
import type { SocketLike } from './socket';

export type TokenProvider = () => Promise<string | null>;

/** The part of a connection that carries the identity (what the accounts client drives). */
export interface TokenSink {
  setTokenProvider(provider: TokenProvider | null): void;
  refreshAuth(): Promise<void>;
  /** Who is signed in on this device (null: nobody), known before the cloud confirms it. */
  setIdentity?(uid: string | null): void;
}

/** A clock that does not jump when the wall clock is set. */
function localNow(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

export class Handshake {
  tokenProvider: TokenProvider | null = null;
  private running: Promise<void> = Promise.resolve();
  /** Another round is due once the running one ends (the token changed meanwhile). */
  private again = false;
  /** The cloud's clock as of the last `auth` answer, against the local monotonic clock. */
  private serverClock: { server: number; local: number } | null = null;
  /** The identity the cloud confirmed for this socket; undefined until the first answer. */
  private uid: string | null | undefined = undefined;

  constructor(
    private readonly requests: Requests,
    /** Whether `socket` is still the connection's; a stale one's answers change nothing. */
    private readonly isCurrent: (socket: SocketLike) => boolean,
  ) {}

  get confirmedUid(): string | null | undefined {
    return this.uid;
  }

  /** The cloud's clock now, never ahead of it: the answer it came with took a while to arrive. */
  serverNow(): number {
    const clock = this.serverClock;
    return clock ? Math.round(clock.server + (localNow() - clock.local)) : Date.now();
  }

  /** Signs `socket` in; `then` runs once the cloud has taken (or refused) the identity. */
  start(socket: SocketLike, then: () => void): Promise<void> {
    this.again = false;
    this.running = this.authenticate(socket).then(then);
    return this.running;
  }

  /** While a round runs: one more follows it with the provider's newest token. */
  repeat(): Promise<void> {
    this.again = true;
    return this.running;
  }

  private async authenticate(socket: SocketLike): Promise<void> {
    do {
      this.again = false;
      let token: string | null = null;
      try {
        token = this.tokenProvider ? await this.tokenProvider() : null;
      } catch (e) {
        console.warn('🔐 Could not get an ID token: ', e);
      }
      if (!this.isCurrent(socket)) return;
      try {
        const answer = await new Promise((resolve, reject) =>
          this.requests.send(socket, { op: 'auth', token, version: PROTOCOL_VERSION }, { resolve, reject }),
        );
        const parsed = authResultSchema.safeParse(answer);
        this.uid = parsed.success ? (parsed.data.caller?.uid ?? null) : null;
        if (parsed.success && parsed.data.now !== undefined) {
          this.serverClock = { server: parsed.data.now, local: localNow() };
        }
      } catch (e) {
        if (!this.isCurrent(socket)) return;
        this.uid = null;
        // A refused token leaves the connection signed out; the calls that need a user will say so.
        console.warn('🔐 The cloud refused the ID token: ', e instanceof Error ? e.message : e);
      }
    } while (this.again && this.isCurrent(socket));
  }
}
