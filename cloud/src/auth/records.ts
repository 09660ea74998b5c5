/** The accounts' internal documents: only this module reads and writes them. */
import type { Fields } from '@corvanta/contract/value';
import { ACCOUNTS, EMAILS, RESETS, SESSIONS, THROTTLES } from '../store/internal_collections';

export { THROTTLES };

/** Generated ids are 20 letters and digits; anything else cannot name one of our documents. */
export const ID_PATTERN = /^[A-Za-z0-9]{20}$/;

export const accountPath = (uid: string) => `${ACCOUNTS}/${uid}`;
export const emailPath = (emailKey: string) => `${EMAILS}/${encodeURIComponent(emailKey)}`;
export const sessionPath = (sid: string) => `${SESSIONS}/${sid}`;
export const resetPath = (tokenHash: string) => `${RESETS}/${tokenHash}`;

export interface Account {
  uid: string;
  email: string;
  emailKey: string;
  passwordHash: string;
  createdAt: number;
  updatedAt: number;
  /** ID tokens, sessions and reset links made at or before this moment are void. */
  tokensValidAfter: number;
}

/** One signed-in device: a family of rotating refresh tokens, of which only the latest is good. */
export interface Session {
  uid: string;
  tokenHash: string;
  createdAt: number;
  refreshedAt: number;
  expiresAt: number;
}

export interface Reset {
  uid: string;
  createdAt: number;
  expiresAt: number;
}

function text(f: Fields, name: string): string {
  const v = f[name];
  if (!v || !('s' in v)) throw new Error(`internal record lacks text field ${name}`);
  return v.s;
}

function time(f: Fields, name: string): number {
  const v = f[name];
  if (!v || !('t' in v)) throw new Error(`internal record lacks time field ${name}`);
  return v.t;
}

export const accountFields = (a: Account): Fields => ({
  uid: { s: a.uid },
  email: { s: a.email },
  emailKey: { s: a.emailKey },
  passwordHash: { s: a.passwordHash },
  createdAt: { t: a.createdAt },
  updatedAt: { t: a.updatedAt },
  tokensValidAfter: { t: a.tokensValidAfter },
});

export const readAccount = (f: Fields): Account => ({
  uid: text(f, 'uid'),
  email: text(f, 'email'),
  emailKey: text(f, 'emailKey'),
  passwordHash: text(f, 'passwordHash'),
  createdAt: time(f, 'createdAt'),
  updatedAt: time(f, 'updatedAt'),
  tokensValidAfter: time(f, 'tokensValidAfter'),
});

export const sessionFields = (s: Session): Fields => ({
  uid: { s: s.uid },
  tokenHash: { s: s.tokenHash },
  createdAt: { t: s.createdAt },
  refreshedAt: { t: s.refreshedAt },
  expiresAt: { t: s.expiresAt },
});

export const readSession = (f: Fields): Session => ({
  uid: text(f, 'uid'),
  tokenHash: text(f, 'tokenHash'),
  createdAt: time(f, 'createdAt'),
  refreshedAt: time(f, 'refreshedAt'),
  expiresAt: time(f, 'expiresAt'),
});

export const resetFields = (r: Reset): Fields => ({
  uid: { s: r.uid },
  createdAt: { t: r.createdAt },
  expiresAt: { t: r.expiresAt },
});

export const readReset = (f: Fields): Reset => ({
  uid: text(f, 'uid'),
  createdAt: time(f, 'createdAt'),
  expiresAt: time(f, 'expiresAt'),
});
