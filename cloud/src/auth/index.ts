/**
 * The accounts module as the server sees it: `createAuth` gives the /auth routes and the ID
 * token check for `buildServer`.
 */
import type { FastifyInstance } from 'fastify';
import type { Mailer } from '../mail';
import type { Log } from '../log';
import type { SharedRecords } from '../store/shared_secrets';
import { AccountService, type AccountStore, type VerifiedToken } from './accounts';
import { loadSigningKey } from './keys';
import { authRoutes } from './routes';
import type { ThrottleLimits } from './throttle';

export { AccountService, RESET_VALID_MS, SESSION_IDLE_MS } from './accounts';
export type { AccountStore, VerifiedToken } from './accounts';
export { AccountDirectory } from './directory';
export { AuthError } from './errors';
export { DEFAULT_LIMITS, type ThrottleLimits } from './throttle';

export interface AuthOptions {
  store: AccountStore;
  dataDir: string;
  /** Base of the links in mails, without a trailing slash. */
  publicUrl: string;
  mailer: Mailer;
  log: Log;
  /** Base64url HS256 key (at least 32 bytes); unset: kept in the data folder. */
  signingKey?: string;
  /** With PostgreSQL: the key is shared through the database (store/shared_secrets.ts). */
  records?: SharedRecords | undefined;
  now?: () => number;
  limits?: ThrottleLimits;
}

export interface Auth {
  service: AccountService;
  routes: (app: FastifyInstance) => Promise<void>;
  verifyToken(token: string): Promise<VerifiedToken>;
}

export async function createAuth(options: AuthOptions): Promise<Auth> {
  const signingKey = await loadSigningKey({
    dataDir: options.dataDir,
    configured: options.signingKey,
    records: options.records,
  });
  const service = new AccountService({
    store: options.store,
    signingKey,
    mailer: options.mailer,
    publicUrl: options.publicUrl.replace(/\/+$/, ''),
    log: options.log,
    now: options.now,
    limits: options.limits,
  });
  const secureCookies = options.publicUrl.startsWith('https:');
  return {
    service,
    routes: authRoutes(service, { secureCookies }),
    verifyToken: (token) => service.verifyToken(token),
  };
}
