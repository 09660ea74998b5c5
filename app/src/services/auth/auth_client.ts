/**
 * The accounts client: sign-in state, sign-in and sign-up, password reset mail, sign-out, and an
 * ID token that is renewed before it expires and handed to the documents connection.
 */
import type { AuthUser, SessionAnswer } from '@corvanta/contract/accounts';
import type { FetchLike } from '../../http';
import type { TokenSink } from '../connection';
import { AuthApi } from './api';
import { AuthError, endsSession, isAuthError } from './auth_error';
import { SESSION_KEY, defaultStorage, readSession, writeSession, type StorageLike } from './session_store';

export type { AuthUser, TokenSink };

export interface UserCredential {
  user: AuthUser;
}

export interface AuthOptions {
  /** The cloud's http(s) origin. Default: the page's origin. */
  baseUrl?: string;
  fetch?: FetchLike;
  storage?: StorageLike | null;
  /** The documents connection the identity goes to; the app's attaches itself when it loads. */
  connection?: TokenSink | null;
  /** How long before expiry the ID token is renewed. */
  renewMarginMs?: number;
  /** Wait after a renewal that failed for want of a network. */
  retryMs?: number;
}

const LOCK_NAME = 'corvanta-auth-renew';
const DEFAULT_MARGIN_MS = 5 * 60 * 1000;
const DEFAULT_RETRY_MS = 30 * 1000;

type Listener = (user: AuthUser | null) => void;

/** Renewals of several tabs of one browser queue up, so a refresh token is never spent twice. */
function withRenewLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? locks.request(LOCK_NAME, fn) : fn();
}

export class Auth {
  private options: AuthOptions;
  private readonly api: AuthApi;
  private session: SessionAnswer | null;
  private readonly stateListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private renewing: Promise<SessionAnswer | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every sign-in and sign-out, so a renewal that ends after one is dropped. */
  private generation = 0;
  private connection: TokenSink | null = null;

  constructor(options: AuthOptions = {}) {
    this.options = options;
    this.api = new AuthApi(
      () => this.baseUrl(),
      () => this.options.fetch,
    );
    this.session = readSession(this.storage());
    this.attach(options.connection ?? null);
    this.schedule();
    globalThis.addEventListener?.('storage', this.onStorage);
  }

  /** Points the client elsewhere (tests, a cloud on another origin) and reloads the kept session. */
  configure(options: AuthOptions): void {
    this.options = { ...this.options, ...options };
    if ('connection' in options) this.attach(options.connection ?? null);
    this.adopt(readSession(this.storage()), { persist: false });
  }

  /** Hands the identity to `connection` from now on (the documents client, once it loads). */
  attach(connection: TokenSink | null): void {
    this.connection?.setTokenProvider(null);
    this.connection = connection;
    connection?.setTokenProvider(() => this.getIdToken());
    connection?.setIdentity?.(this.session?.user.uid ?? null);
  }

  private baseUrl(): string {
    const base = this.options.baseUrl ?? (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!base) throw AuthError.of('auth/network-request-failed');
    return base.replace(/\/+$/, '');
  }

  private storage(): StorageLike | null {
    return this.options.storage === undefined ? defaultStorage() : this.options.storage;
  }

  private margin(): number {
    return this.options.renewMarginMs ?? DEFAULT_MARGIN_MS;
  }

  get currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  /** Calls `cb` with the current user at once, then on every sign-in and sign-out. */
  onAuthStateChanged(cb: Listener): () => void {
    this.stateListeners.add(cb);
    cb(this.currentUser);
    return () => this.stateListeners.delete(cb);
  }

  /** Like onAuthStateChanged, and also on every renewal of the ID token. */
  onIdTokenChanged(cb: Listener): () => void {
    this.tokenListeners.add(cb);
    cb(this.currentUser);
    return () => this.tokenListeners.delete(cb);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const session = await this.api.signIn(email, password);
    this.adopt(session);
    return { user: { ...session.user } };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const session = await this.api.signUp(email, password);
    this.adopt(session);
    return { user: { ...session.user } };
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.api.requestReset(email);
  }

  /** Signed out here at once; the cloud is told to end the session when it can be reached. */
  async signOut(): Promise<void> {
    const ending = this.session;
    this.adopt(null);
    if (ending) await this.api.signOut(ending.refreshToken).catch(() => {});
  }

  /** The current ID token, renewed first when it is about to expire; null when signed out. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - this.margin() > Date.now()) return session.idToken;
    try {
      return (await this.renew())?.idToken ?? null;
    } catch (e) {
      // Offline a little before expiry: the token in hand still works.
      if (!endsSession(e) && this.session === session && session.expiresAt > Date.now())
        return session.idToken;
      throw e;
    }
  }

  private renew(): Promise<SessionAnswer | null> {
    this.renewing ??= this.renewNow().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async renewNow(): Promise<SessionAnswer | null> {
    const generation = this.generation;
    return withRenewLock(async () => {
      const session = this.session;
      if (!session || generation !== this.generation) return this.session;
      // Another tab may have renewed while this one waited for the lock.
      const kept = readSession(this.storage());
      if (kept && kept.user.uid === session.user.uid && kept.refreshToken !== session.refreshToken) {
        this.adopt(kept, { persist: false, sameSession: true });
        if (kept.expiresAt - this.margin() > Date.now()) return kept;
      }
      const current = this.session!;
      let next: SessionAnswer;
      try {
        next = await this.api.refresh(current.refreshToken);
      } catch (e) {
        if (endsSession(e) && generation === this.generation) this.adopt(null);
        throw e;
      }
      if (generation !== this.generation) {
        // Signed out (or in as someone else) meanwhile: end the session that was just renewed.
        await this.api.signOut(next.refreshToken).catch(() => {});
        return this.session;
      }
      this.adopt(next, { sameSession: true });
      return next;
    });
  }

  private adopt(next: SessionAnswer | null, how: { persist?: boolean; sameSession?: boolean } = {}): void {
    const before = this.session?.user.uid ?? null;
    if (!how.sameSession) this.generation += 1;
    this.session = next;
    if (how.persist !== false) writeSession(this.storage(), next);
    this.schedule();
    const user = this.currentUser;
    if ((user?.uid ?? null) !== before) for (const cb of [...this.stateListeners]) cb(user);
    for (const cb of [...this.tokenListeners]) cb(user);
    this.connection?.setIdentity?.(user?.uid ?? null);
    this.connection?.refreshAuth().catch(() => {});
  }

  private schedule(delay?: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const session = this.session;
    if (!session) return;
    const wait = delay ?? Math.max(0, session.expiresAt - this.margin() - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.renew().catch((e: unknown) => {
        if (this.session === session && isAuthError(e) && !endsSession(e)) {
          this.schedule(this.options.retryMs ?? DEFAULT_RETRY_MS);
        }
      });
    }, wait);
  }

  private readonly onStorage = (event: StorageEvent): void => {
    if (event.key !== SESSION_KEY && event.key !== null) return;
    const kept = readSession(this.storage());
    if (kept?.refreshToken === this.session?.refreshToken) return;
    const sameUser = kept !== null && kept.user.uid === this.session?.user.uid;
    this.adopt(kept, { persist: false, sameSession: sameUser });
  };

  /** Stops timers and listeners (tests). */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    globalThis.removeEventListener?.('storage', this.onStorage);
    this.attach(null);
  }
}
