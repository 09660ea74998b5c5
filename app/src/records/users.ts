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

/** The record whose `id` field holds `uid`. */
export const userByIdQuery = (uid: string): Query =>
  usersCollection().where(UserFields.id, '==', uid).limit(1);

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

/** Name and phone both non-empty once trimmed; missing counts as empty. */
export function isProfileComplete(user: UserRecord): boolean {
  return (user.name ?? '').trim() !== '' && user.phone.trim() !== '';
}

/** The new-message picker's name: `name`, else `displayName`, else `fullName`, as text. */
export function pickerName(user: UserRecord): string {
  return user.name ?? user.displayName ?? user.fullName ?? 'Unnamed User';
}

// ---- writes the access rules accept from the record's owner ----------------------------------

/** Registration: the whole record at once, with the fixed values of a new account. */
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

/** The device's push token, with the time it was written. */
export function storeFcmToken(uid: string, token: string): Promise<void> {
  return userRef(uid).update({
    [UserFields.fcmToken]: token,
    [UserFields.fcmUpdatedAt]: FieldValue.serverTimestamp(),
  });
}

/** Drops the push token; an inactive account may still do this. */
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
