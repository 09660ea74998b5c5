/**
 * `users`: one record per account, under the account's user id. Readers differ in how they
 * default `name` and `active`, so the record keeps those absent and each reader has its helper.
 */
import { userSchema, type RecordOf } from '@corvanta/contract/collections';
import { db } from '../services/cloud';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from '../services/documents';
import { FieldValue } from '../services/field_value';
import { Collections, Roles, UserFields } from '../services/fields';
import type { Timestamp } from '../services/timestamp';
import { decodeFields } from './values';

export const usersCollection = (): CollectionReference => db.collection(Collections.users);

export const userRef = (uid: string): DocumentReference => usersCollection().doc(uid);

/**
 * Accounts waiting for an administrator: active and with `verified` false, as registration
 * writes them. A record without the field is not matched (the app never writes one so).
 */
export const awaitingVerificationQuery = (): Query =>
  usersCollection().where(UserFields.verified, '==', false).where(UserFields.active, '==', true);

export interface UserRecord extends RecordOf<typeof userSchema, Timestamp> {
  /** The document id: the account's user id. */
  readonly uid: string;
}

export function decodeUser(uid: string, data: DocumentData): UserRecord {
  return { uid, ...decodeFields(userSchema, UserFields, data) };
}

/** The snapshot's record, or null when the document does not exist. */
export function userFromSnapshot(snap: DocumentSnapshot): UserRecord | null {
  const data = snap.data();
  return data ? decodeUser(snap.id, data) : null;
}

/** The gate's and the user administration's reading: only the boolean true is active. */
export function isActive(user: UserRecord): boolean {
  return user.active === true;
}

/** The new-message picker's reading: missing, null or true is active. */
export function isListedAsActive(user: UserRecord): boolean {
  return user.active !== false;
}

/** The user list's "Awaiting verification" filter: the same accounts the badge counts. */
export function isAwaitingVerification(user: UserRecord): boolean {
  return !user.verified && isActive(user);
}

/** Name and phone both non-empty once trimmed; missing counts as empty. */
export function isProfileComplete(user: UserRecord): boolean {
  return (user.name ?? '').trim() !== '' && user.phone.trim() !== '';
}

/** The new-message picker's name: `name`, else `displayName`, else `fullName`, as text. */
export function pickerName(user: UserRecord): string {
  return user.name ?? user.displayName ?? user.fullName ?? 'Unnamed User';
}

// ---- writes the access rules accept from the record's owner ----------------------------------

/**
 * Registration: the whole record at once, with the fixed values of a new account.
 * @public reached through the sign-in screen's on-demand module
 */
export function registerUser(uid: string, fields: { name: string; email: string }): Promise<void> {
  return userRef(uid).set({
    [UserFields.id]: uid,
    [UserFields.name]: fields.name,
    [UserFields.email]: fields.email,
    [UserFields.createdAt]: FieldValue.serverTimestamp(),
    [UserFields.updatedAt]: FieldValue.serverTimestamp(),
    [UserFields.lastLogin]: FieldValue.serverTimestamp(),
    [UserFields.active]: true,
    [UserFields.verified]: false,
    [UserFields.role]: Roles.agent,
    [UserFields.leadShare]: false,
  });
}

/** The owner's edit of name and phone; fails on a missing record. */
export function updateProfile(uid: string, fields: { name: string; phone: string }): Promise<void> {
  return userRef(uid).update({
    [UserFields.name]: fields.name,
    [UserFields.phone]: fields.phone,
    [UserFields.updatedAt]: FieldValue.serverTimestamp(),
  });
}

/**
 * The device's push token, with the time it was written.
 * @public reached through the gate's on-demand module
 */
export function storeFcmToken(uid: string, token: string): Promise<void> {
  return userRef(uid).update({
    [UserFields.fcmToken]: token,
    [UserFields.fcmUpdatedAt]: FieldValue.serverTimestamp(),
  });
}

/**
 * Drops the push token; an inactive account may still do this.
 * @public reached through the gate's on-demand module
 */
export function removeFcmToken(uid: string): Promise<void> {
  return userRef(uid).update({ [UserFields.fcmToken]: FieldValue.delete() });
}

// ---- writes the access rules accept from administrators only ---------------------------------

/** The user administration's edit: the name, the role and the three flags, nothing else. */
export interface UserAdminEdit {
  name: string;
  role: string;
  active: boolean;
  verified: boolean;
  leadShare: boolean;
}

export function saveUserAdminEdit(uid: string, edit: UserAdminEdit): Promise<void> {
  return userRef(uid).update({
    [UserFields.name]: edit.name,
    [UserFields.role]: edit.role,
    [UserFields.active]: edit.active,
    [UserFields.verified]: edit.verified,
    [UserFields.leadShare]: edit.leadShare,
  });
}

/** Only the record goes; the account, memberships, threads and claims stay. */
export function deleteUserRecord(uid: string): Promise<void> {
  return userRef(uid).delete();
}

// ---- names for display ------------------------------------------------------------------------

/**
 * Users' records by user id, each read at most once while the look-up lives, so a list of
 * messages, conversations or claims asks for each person once. A missing record and a failed
 * read both give null; a failure is reported to `onFailure` once per id.
 */
export class UserLookup {
  private readonly reads = new Map<string, Promise<UserRecord | null>>();
  private readonly settled = new Map<string, UserRecord | null>();

  constructor(private readonly onFailure?: (uid: string, error: unknown) => void) {}

  /** The record of `uid`, read on the first ask. */
  recordOf(uid: string): Promise<UserRecord | null> {
    let read = this.reads.get(uid);
    if (!read) {
      read = this.read(uid);
      this.reads.set(uid, read);
    }
    return read;
  }

  /** What is known now without reading: the record, null, or undefined when not asked yet. */
  knownRecordOf(uid: string): UserRecord | null | undefined {
    return this.settled.get(uid);
  }

  /** Reads every record at once, for a list that shows many people. */
  async preloadAll(): Promise<void> {
    const snapshot = await usersCollection().get();
    for (const doc of snapshot.docs) {
      const record = decodeUser(doc.id, doc.data());
      this.settled.set(doc.id, record);
      this.reads.set(doc.id, Promise.resolve(record));
    }
  }

  private async read(uid: string): Promise<UserRecord | null> {
    let record: UserRecord | null = null;
    try {
      record = userFromSnapshot(await userRef(uid).get());
    } catch (error) {
      this.onFailure?.(uid, error);
    }
    this.settled.set(uid, record);
    return record;
  }
}
