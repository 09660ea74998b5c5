/** Finding and making accounts; no sessions, tokens or mail (the operator command uses it alone). */
import { StoreError } from '@corvanta/contract/errors';
import { generateId } from '@corvanta/contract/ids';
import type { Precondition, Query, WriteOp } from '@corvanta/contract/store';
import type { CommitResult, StoredDoc } from '../store/types';
import { checkEmail, legacyEmailKey } from './email';
import { AuthError } from './errors';
import { checkPasswordStrength, hashPassword } from './passwords';
import { ID_PATTERN, accountFields, accountPath, emailPath, readAccount, type Account } from './records';

/** What accounts need of the document store; `DocumentStore` provides it. */
export interface AccountStore {
  get(path: string): Promise<StoredDoc | null>;
  query(query: Query): Promise<StoredDoc[]>;
  /**
   * `create` below relies on a `create` write failing with the code `already-exists` when its path
   * is taken.
   */
  commit(writes: WriteOp[], preconditions?: Precondition[]): Promise<CommitResult>;
}

/**
 * An account spans two documents: one under the e-mail key that holds only the uid, and one under
 * the uid that holds the rest. Finding by address therefore takes two steps, while `get` needs
 * just the second.
 */
export class AccountDirectory {
  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The uid an address is linked to, under today's comparison or the one its account was made with. */
  private async linkedUid(email: string): Promise<string | null> {
    const { key } = checkEmail(email);
    const legacy = legacyEmailKey(email);
    // The current key goes first, so its link wins if both exist; equal keys are read once.
    for (const k of key === legacy ? [key] : [key, legacy]) {
      const uid = (await this.store.get(emailPath(k)))?.fields.uid;
      if (uid && 's' in uid) return uid.s;
    }
    return null;
  }

  /**
   * Null also when the address has a link but the account document behind it is gone.
   */
  async findByEmail(email: string): Promise<Account | null> {
    const uid = await this.linkedUid(email);
    return uid ? this.get(uid) : null;
  }

  async get(uid: string): Promise<Account | null> {
    // A malformed uid counts as no account and never becomes part of a store path.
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
    // The commit below claims only the current key, so an account linked under a differing legacy
    // key would go unnoticed without this look-up.
    if ((await this.linkedUid(email)) !== null) throw new AuthError('auth/email-already-in-use');
    try {
      await this.store.commit([
        { kind: 'create', path: emailPath(account.emailKey), fields: { uid: { s: account.uid } } },
        { kind: 'create', path: accountPath(account.uid), fields: accountFields(account) },
      ]);
    } catch (error) {
      // Two sign-ups can both pass the look-up above; the later commit then finds the e-mail path
      // taken and gets the same answer.
      if (error instanceof StoreError && error.code === 'already-exists') {
        throw new AuthError('auth/email-already-in-use');
      }
      throw error;
    }
    return account;
  }
}
