/**
 * E-mail and password accounts: sign-up, sign-in, rotating refresh tokens, sign-out, password
 * reset, and the check of ID tokens for every other part of the cloud.
 */
import { timingSafeEqual } from 'node:crypto';
import type { SessionAnswer } from '@corvanta/contract/accounts';
import { StoreError } from '@corvanta/contract/errors';
import { generateId } from '@corvanta/contract/ids';
import type { Caller } from '../rules/types';
import type { StoredDoc } from '../store/types';
import type { Mailer } from '../mail';
import type { Log } from '../log';
import { RESETS, SESSIONS } from '../store/internal_collections';
import { checkEmail } from './email';
import { AuthError } from './errors';
import { AccountDirectory, type AccountStore } from './directory';
import { checkPasswordStrength, hashPassword, verifyDecoy, verifyPassword } from './passwords';
import {
  ID_PATTERN,
  accountPath,
  readReset,
  readSession,
  resetFields,
  resetPath,
  sessionFields,
  sessionPath,
  type Account,
} from './records';
import { resetMail } from './reset_mail';
import { AttemptStore } from './attempt_store';
import { DeviceMarks } from './device_mark';
import {
  ActionThrottle,
  DEFAULT_LIMITS,
  DEFAULT_SIGN_IN_DELAYS,
  SignInThrottle,
  type Client,
  type ThrottleLimits,
} from './throttle';
import { IdTokens, randomToken, sha256 } from './tokens';

export interface AccountServiceOptions {
  store: AccountStore;
  signingKey: Uint8Array;
  mailer: Mailer;
  /** Base of the reset link, without a trailing slash. */
  publicUrl: string;
  log: Log;
  now?: () => number;
  limits?: ThrottleLimits;
}

/** Where a request comes from: its address, and the cookies it sent (for device marks). */
export interface RequestOrigin {
  ip: string;
  cookie(name: string): string | undefined;
}

/** A cookie the answer should set: the device mark of a right password. */
export interface DeviceMarkCookie {
  name: string;
  value: string;
}

export interface SignedIn {
  session: SessionAnswer;
  deviceMark: DeviceMarkCookie;
}

export interface VerifiedToken {
  caller: Caller;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** The session and the account: when either changes, the token must be checked again. */
  recheckOn: string[];
}

/** A session unused this long ends; every refresh starts the period again. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
export const RESET_VALID_MS = 30 * 60 * 1000;

const REFRESH_PATTERN = /^([A-Za-z0-9]{20})\.[A-Za-z0-9_-]{43}$/;
const RESET_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function isStoreError(error: unknown, code: StoreError['code']): boolean {
  return error instanceof StoreError && error.code === code;
}

export type { AccountStore } from './directory';

export class AccountService {
  private readonly store: AccountStore;
  private readonly tokens: IdTokens;
  private readonly now: () => number;
  private readonly throttles: Record<'signUp' | 'resetRequest', ActionThrottle>;
  private readonly signInThrottle: SignInThrottle;
  private readonly deviceMarks: DeviceMarks;
  readonly accounts: AccountDirectory;

  constructor(private readonly options: AccountServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.tokens = new IdTokens(options.signingKey, this.now);
    this.accounts = new AccountDirectory(this.store, this.now);
    const limits = options.limits ?? DEFAULT_LIMITS;
    const attempts = new AttemptStore(this.store, this.now, (error) =>
      options.log.error(
        `clearing old throttle counts failed: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
    this.signInThrottle = new SignInThrottle(
      limits.signIn,
      limits.signInDelays ?? DEFAULT_SIGN_IN_DELAYS,
      attempts,
      this.now,
    );
    this.throttles = {
      signUp: new ActionThrottle('signUp', limits.signUp, attempts, this.now),
      resetRequest: new ActionThrottle('resetRequest', limits.resetRequest, attempts, this.now),
    };
    this.deviceMarks = new DeviceMarks(options.signingKey);
  }

  /** The client as the throttles see it: its address, and its device mark for this e-mail address. */
  private client(emailKey: string, from: RequestOrigin): Client {
    const device = this.deviceMarks.check(from.cookie(this.deviceMarks.cookieName(emailKey)), emailKey);
    return device ? { ip: from.ip, device } : { ip: from.ip };
  }

  /** The mark to keep (the one the client holds, so its allowance stays its own) or a new one. */
  private markFor(emailKey: string, from: RequestOrigin): DeviceMarkCookie {
    const name = this.deviceMarks.cookieName(emailKey);
    const held = from.cookie(name);
    const value =
      held !== undefined && this.deviceMarks.check(held, emailKey) ? held : this.deviceMarks.issue(emailKey);
    return { name, value };
  }

  private async throttle(action: 'signUp' | 'resetRequest', emailKey: string, from: RequestOrigin) {
    if (!(await this.throttles[action].attempt(emailKey, this.client(emailKey, from))))
      throw new AuthError('auth/too-many-requests');
  }

  async signUp(email: string, password: string, from: RequestOrigin): Promise<SignedIn> {
    const { key } = checkEmail(email);
    checkPasswordStrength(password);
    await this.throttle('signUp', key, from);
    const session = await this.startSession(await this.accounts.create(email, password));
    return { session, deviceMark: this.markFor(key, from) };
  }

  async signIn(email: string, password: string, from: RequestOrigin): Promise<SignedIn> {
    const { key } = checkEmail(email);
    const attempt = await this.signInThrottle.attempt(key, this.client(key, from));
    if ('wait' in attempt) throw new AuthError('auth/too-many-requests');
    const account = await this.accounts.findByEmail(email);
    if (!account) {
      await verifyDecoy(password);
      throw new AuthError('auth/invalid-credential');
    }
    if (!(await verifyPassword(account.passwordHash, password)))
      throw new AuthError('auth/invalid-credential');
    await attempt.succeeded();
    const session = await this.startSession(account);
    return { session, deviceMark: this.markFor(key, from) };
  }

  private async startSession(account: Account): Promise<SessionAnswer> {
    const sid = generateId();
    const refreshToken = `${sid}.${randomToken()}`;
    const at = this.now();
    await this.store.commit([
      {
        kind: 'create',
        path: sessionPath(sid),
        fields: sessionFields({
          uid: account.uid,
          tokenHash: sha256(refreshToken),
          createdAt: at,
          refreshedAt: at,
          expiresAt: at + SESSION_IDLE_MS,
        }),
      },
    ]);
    // Sessions of devices that were never used again would otherwise stay for good.
    await this.deleteWhere(SESSIONS, account.uid, (d) => readSession(d.fields).expiresAt > at);
    return this.answer(account, sid, refreshToken);
  }

  private async answer(account: Account, sid: string, refreshToken: string): Promise<SessionAnswer> {
    const { token, expiresAt } = await this.tokens.issue({ uid: account.uid, email: account.email, sid });
    return { user: { uid: account.uid, email: account.email }, idToken: token, refreshToken, expiresAt };
  }

  private async endSession(doc: StoredDoc): Promise<void> {
    try {
      await this.store.commit(
        [{ kind: 'delete', path: doc.path }],
        [{ path: doc.path, version: doc.version }],
      );
    } catch (error) {
      // Someone else changed or ended it meanwhile; either way it is no longer this token's.
      if (!isStoreError(error, 'aborted')) throw error;
    }
  }

  /**
   * Trades a refresh token for a new ID token and a new refresh token. Presenting a token
   * that was already traded in means it leaked: the whole session ends.
   */
  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const sid = REFRESH_PATTERN.exec(refreshToken)?.[1];
    if (!sid) throw new AuthError('auth/user-token-expired');
    const presented = sha256(refreshToken);
    for (let attempt = 0; attempt < 3; attempt++) {
      const doc = await this.store.get(sessionPath(sid));
      if (!doc) break;
      const session = readSession(doc.fields);
      const at = this.now();
      if (!sameHash(session.tokenHash, presented) || session.expiresAt <= at) {
        await this.endSession(doc);
        break;
      }
      const account = await this.accounts.get(session.uid);
      if (!account || session.createdAt <= account.tokensValidAfter) {
        await this.endSession(doc);
        break;
      }
      const next = `${sid}.${randomToken()}`;
      try {
        await this.store.commit(
          [
            {
              kind: 'update',
              path: doc.path,
              fields: {
                tokenHash: { s: sha256(next) },
                refreshedAt: { t: at },
                expiresAt: { t: at + SESSION_IDLE_MS },
              },
            },
          ],
          [{ path: doc.path, version: doc.version }],
        );
      } catch (error) {
        // A concurrent refresh won: read again, which now sees this token as traded in.
        if (isStoreError(error, 'aborted') || isStoreError(error, 'not-found')) continue;
        throw error;
      }
      return this.answer(account, sid, next);
    }
    throw new AuthError('auth/user-token-expired');
  }

  /** Ends the session of the token; unknown tokens are ignored. */
  async signOut(refreshToken: string): Promise<void> {
    const sid = REFRESH_PATTERN.exec(refreshToken)?.[1];
    if (!sid) return;
    const doc = await this.store.get(sessionPath(sid));
    if (doc) await this.endSession(doc);
  }

  private async deleteWhere(
    collection: string,
    uid: string,
    keep: (doc: StoredDoc) => boolean = () => false,
  ) {
    const docs = await this.store.query({
      collection,
      where: [{ field: 'uid', op: '==', value: { s: uid } }],
      orderBy: [],
    });
    const gone = docs.filter((d) => !keep(d));
    for (let i = 0; i < gone.length; i += 500) {
      await this.store.commit(gone.slice(i, i + 500).map((d) => ({ kind: 'delete', path: d.path })));
    }
  }

  /**
   * Mails a single-use reset link. An unknown address is answered the same way, and the link
   * is made and mailed after the answer, so neither the reply nor its timing tells them apart.
   */
  async requestPasswordReset(email: string, from: RequestOrigin): Promise<void> {
    const { key } = checkEmail(email);
    await this.throttle('resetRequest', key, from);
    const account = await this.accounts.findByEmail(email);
    if (!account) return;
    this.sendReset(account).catch((error: unknown) => {
      this.options.log.error(
        `password reset mail could not be sent: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  private async sendReset(account: Account): Promise<void> {
    const at = this.now();
    await this.deleteWhere(RESETS, account.uid, (d) => readReset(d.fields).expiresAt > at);
    const token = randomToken();
    await this.store.commit([
      {
        kind: 'create',
        path: resetPath(sha256(token)),
        fields: resetFields({ uid: account.uid, createdAt: at, expiresAt: at + RESET_VALID_MS }),
      },
    ]);
    const link = `${this.options.publicUrl}/auth/reset?token=${encodeURIComponent(token)}`;
    const mail = resetMail(account.email, link, Math.round(RESET_VALID_MS / 60_000));
    await this.options.mailer.send(mail);
  }

  private async findReset(token: string): Promise<{ doc: StoredDoc; account: Account }> {
    if (!RESET_TOKEN_PATTERN.test(token)) throw new AuthError('auth/invalid-action-code');
    const doc = await this.store.get(resetPath(sha256(token)));
    if (!doc) throw new AuthError('auth/invalid-action-code');
    const reset = readReset(doc.fields);
    const account = await this.accounts.get(reset.uid);
    // A completed reset voids every link made before it.
    if (!account || reset.createdAt <= account.tokensValidAfter)
      throw new AuthError('auth/invalid-action-code');
    if (reset.expiresAt <= this.now()) throw new AuthError('auth/expired-action-code');
    return { doc, account };
  }

  /** Whether a reset link is still good, for the page that shows the form. */
  async checkResetToken(token: string): Promise<void> {
    await this.findReset(token);
  }

  /** Sets the new password, uses up the link, and ends every session of the account. */
  async resetPassword(token: string, password: string): Promise<void> {
    const { doc, account } = await this.findReset(token);
    checkPasswordStrength(password);
    const passwordHash = await hashPassword(password);
    const at = Math.max(this.now(), account.tokensValidAfter + 1);
    try {
      await this.store.commit(
        [
          { kind: 'delete', path: doc.path },
          {
            kind: 'update',
            path: accountPath(account.uid),
            fields: { passwordHash: { s: passwordHash }, updatedAt: { t: at }, tokensValidAfter: { t: at } },
          },
        ],
        [{ path: doc.path, version: doc.version }],
      );
    } catch (error) {
      if (isStoreError(error, 'aborted') || isStoreError(error, 'not-found'))
        throw new AuthError('auth/invalid-action-code');
      throw error;
    }
    await this.deleteWhere(SESSIONS, account.uid);
    await this.deleteWhere(RESETS, account.uid);
  }

  /**
   * For every request and connection: a valid signature and expiry, an account that still
   * exists, a session that was not ended, and no password reset since the token was made.
   */
  async verifyToken(token: string): Promise<VerifiedToken> {
    const claims = await this.tokens.verify(token);
    const account = await this.accounts.get(claims.uid);
    if (!account || claims.iatMs <= account.tokensValidAfter || !ID_PATTERN.test(claims.sid)) {
      throw new AuthError('auth/invalid-user-token');
    }
    const session = await this.store.get(sessionPath(claims.sid));
    if (!session || readSession(session.fields).uid !== account.uid)
      throw new AuthError('auth/invalid-user-token');
    return {
      caller: { uid: account.uid, email: account.email },
      expiresAt: claims.exp * 1000,
      recheckOn: [sessionPath(claims.sid), accountPath(account.uid)],
    };
  }
}
