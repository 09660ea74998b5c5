/** Makes an account an administrator: creates it when the address is new, else promotes it. */
import { Collections, Roles, UserFields } from '@corvanta/contract/model';
import type { WriteFields } from '@corvanta/contract/value';
import { AccountDirectory, type AccountStore } from '../auth/directory';
import type { DocumentStore } from '../store/store';

export interface AdminRequest {
  email: string;
  name?: string;
  /** Digits only, ten of them. */
  phone?: string;
}

export interface AdminResult {
  uid: string;
  email: string;
  created: boolean;
}

export class AdminInputError extends Error {
  override name = 'AdminInputError';
}

/** The user record keeps the ten digits alone, whatever punctuation was typed. */
export function phoneDigits(input: string): string {
  // "(512) 555-0100" becomes 5125550100, while "+1 512 555 0100" leaves eleven digits and is
  // refused.
  const digits = input.replace(/\D/g, '');
  if (digits.length !== 10) throw new AdminInputError('the phone number must have exactly 10 digits');
  return digits;
}

type Store = AccountStore & Pick<DocumentStore, 'runTransaction'>;

/**
 * Works in two steps: the sign-in account first, then the user record in a transaction. If the
 * second step fails for a new address, the account already exists, so running the command again
 * takes the promotion path and asks for no password.
 */
export async function createAdmin(
  store: Store,
  request: AdminRequest,
  readPassword: () => Promise<string>,
): Promise<AdminResult> {
  const accounts = new AccountDirectory(store);
  let account = await accounts.findByEmail(request.email);
  const created = !account;
  if (!account) {
    // Checked before the password is read and the account created, so an incomplete request leaves
    // no account behind.
    if (!request.name?.trim() || !request.phone) {
      throw new AdminInputError('a new administrator needs --name and --phone');
    }
    account = await accounts.create(request.email, await readPassword());
  }
  const { uid, email } = account;
  const path = `${Collections.users}/${uid}`;
  await store.runTransaction(async (tx) => {
    const existing = (await tx.get(path))?.fields;
    // Stored values are tagged by type; a missing field or one that is not a string counts as
    // empty.
    const kept = (name: string) => {
      const v = existing?.[name];
      return v && 's' in v ? v.s.trim() : '';
    };
    // What the operator gives wins over the stored profile, and a name of blanks counts as not
    // given.
    const name = request.name?.trim() || kept(UserFields.name);
    const phone = request.phone ?? kept(UserFields.phone);
    // An administrator without them would be held at profile completion on first sign-in.
    if (!name || !phone) {
      throw new AdminInputError('this account has no complete profile yet: give --name and --phone');
    }
    const now = { $: 'serverTimestamp' } as const;
    const storedEmail = existing?.[UserFields.email];
    const fields: WriteFields = {
      [UserFields.id]: { s: uid },
      [UserFields.email]: { s: storedEmail && 's' in storedEmail ? storedEmail.s : email },
      [UserFields.name]: { s: name },
      [UserFields.phone]: { s: phone },
      [UserFields.role]: { s: Roles.admin },
      [UserFields.active]: { b: true },
      [UserFields.verified]: { b: true },
      [UserFields.updatedAt]: now,
    };
    // A promoted user keeps their history and lead-share flag.
    if (!existing?.[UserFields.leadShare]) fields[UserFields.leadShare] = { b: false };
    // These tests look at the tagged value, an object that is truthy even when it holds false or
    // null. A stored field is therefore kept whatever its content, and only an absent one is
    // filled in.
    if (!existing?.[UserFields.createdAt]) fields[UserFields.createdAt] = now;
    if (!existing?.[UserFields.lastLogin]) fields[UserFields.lastLogin] = now;
    tx.merge(path, fields);
  });
  return { uid, email, created };
}
