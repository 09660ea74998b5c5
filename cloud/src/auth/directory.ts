/** Finding and making accounts; no sessions, tokens or mail (the operator command uses it alone). */
import { StoreError } from '@corvanta/contract/errors';
import { generateId } from '@corvanta/contract/ids';
import type { Precondition, Query, WriteOp } from '@corvanta/contract/store';
import type { CommitResult, StoredDoc } from '../store/types';
import { checkEmail } from './email';
import { AuthError } from './errors';
import { checkPasswordStrength, hashPassword } from './passwords';
import { ID_PATTERN, accountFields, accountPath, emailPath, readAccount, type Account } from './records';

/** What accounts need of the document store; `DocumentStore` provides it. */
export interface AccountStore {
  get(path: string): Promise<StoredDoc | null>;
  query(query: Query): Promise<StoredDoc[]>;
  commit(writes: WriteOp[], preconditions?: Precondition[]): Promise<CommitResult>;
}

/**
 * Each account is two documents: one under its address key that holds only the uid, and the
 * account itself under that uid.
 */
export class AccountDirectory {
  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Looks up the uid by address key, then loads the account through `get`. A malformed address
   * throws `auth/invalid-email` from `checkEmail`, so null means a well-formed address that leads
   * to no account.
   */
  async findByEmail(email: string): Promise<Account | null> {
    const { key } = checkEmail(email);
    const link = await this.store.get(emailPath(key));
    const uid = link?.fields.uid;
    if (!uid || !('s' in uid)) return null;
    return this.get(uid.s);
  }

  async get(uid: string): Promise<Account | null> {
    // Tested before the path is built, so a uid with a slash or of another length never becomes
    // part of a document path.
    if (!ID_PATTERN.test(uid)) return null;
    const doc = await this.store.get(accountPath(uid));
    return doc ? readAccount(doc.fields) : null;
  }

  async create(email: string, password: string): Promise<Account> {
    const checked = checkEmail(email);
    checkPasswordStrength(password);
    const at = this.now();
    const account: Account = {
      uid: generateId(),
      email: checked.display,
      emailKey: checked.key,
      passwordHash: await hashPassword(password),
      createdAt: at,
      updatedAt: at,
      tokensValidAfter: 0,
    };
    try {
      await this.store.commit([
        { kind: 'create', path: emailPath(account.emailKey), fields: { uid: { s: account.uid } } },
        { kind: 'create', path: accountPath(account.uid), fields: accountFields(account) },
      ]);
    } catch (error) {
      // The store's conflict becomes an answer the client knows; every other failure is passed on
      // unchanged.
      if (error instanceof StoreError && error.code === 'already-exists') {
        throw new AuthError('auth/email-already-in-use');
      }
      throw error;
    }
    return account;
  }
}
