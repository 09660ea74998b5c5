/*
 * Decides who may read and write account records. Administrators skip the field checks, while
 * other callers reach ownerMayWrite for their own record alone. There the stored record picks the
 * case: none means registration, an active one allows profile edits, and any other allows just the
 * push token's removal.
 */
import { emailKey } from '@corvanta/contract/accounts';
import { userSchema } from '@corvanta/contract/collections';
import { Roles, UserFields } from '@corvanta/contract/model';
import type { Fields } from '@corvanta/contract/value';
import type { CollectionRules } from './collection';
import type { Standing } from './context';
import { asString, changedFields, isFalse, isTrue, kindChecks, onlyChanged, type KindCheck } from './fields';
import type { WriteCheck } from './types';

/** users/{uid} */

const REGISTRATION_FIELDS = [
  UserFields.id,
  UserFields.name,
  UserFields.email,
  UserFields.createdAt,
  UserFields.updatedAt,
  UserFields.lastLogin,
  UserFields.active,
  UserFields.verified,
  UserFields.role,
  UserFields.leadShare,
] as const;

const USER_FIELD_KINDS = kindChecks(userSchema, UserFields);
/**
 * The assertion relies on userSchema having a check for each field asked for here.
 */
const kindOf = (field: string): KindCheck => USER_FIELD_KINDS[field]!;

/** What an active owner may change, and the kind each must keep (the push token may also go). */
const OWNER_EDITABLE: Readonly<Record<string, KindCheck>> = {
  [UserFields.name]: kindOf(UserFields.name),
  [UserFields.phone]: kindOf(UserFields.phone),
  // A removed field reads as undefined in `after`, so removal has to be allowed explicitly.
  [UserFields.fcmToken]: (v) => v === undefined || kindOf(UserFields.fcmToken)(v),
  [UserFields.fcmUpdatedAt]: kindOf(UserFields.fcmUpdatedAt),
  [UserFields.updatedAt]: kindOf(UserFields.updatedAt),
};
/**
 * Built from the same object as the checks, so once onlyChanged has passed, each changed key has a
 * check to call.
 */
const OWNER_EDITABLE_KEYS: ReadonlySet<string> = new Set(Object.keys(OWNER_EDITABLE));

/** An inactive owner may only drop the push token (with its time stamps alongside). */
const INACTIVE_EDITABLE_KEYS: ReadonlySet<string> = new Set([
  UserFields.fcmToken,
  UserFields.fcmUpdatedAt,
  UserFields.updatedAt,
]);

function isRegistrationRecord(uid: string, callerEmail: string, after: Fields): boolean {
  const keys = Object.keys(after);
  // The count shuts out extras: the ten listed fields plus a phone make eleven and fail.
  if (keys.length !== REGISTRATION_FIELDS.length) return false;
  if (!REGISTRATION_FIELDS.every((k) => kindOf(k)(after[k]))) return false;
  const email = asString(after[UserFields.email]);
  // The fixed values keep a newcomer from granting themselves rights: verified, role and leadShare
  // are not among the owner's editable fields either.
  return (
    asString(after[UserFields.id]) === uid &&
    email !== undefined &&
    emailKey(email) === emailKey(callerEmail) &&
    isTrue(after[UserFields.active]) &&
    isFalse(after[UserFields.verified]) &&
    asString(after[UserFields.role]) === Roles.agent &&
    isFalse(after[UserFields.leadShare])
  );
}

function ownerMayWrite(me: Standing, write: WriteCheck): boolean {
  const { before, after } = write;
  if (after === null) return false;
  // Registration only creates: replaying it over a record would undo an administrator's decisions.
  if (before === null) return isRegistrationRecord(me.uid, me.email, after);
  const changed = changedFields(before, after);
  if (isTrue(before[UserFields.active])) {
    return (
      onlyChanged(changed, OWNER_EDITABLE_KEYS) && [...changed].every((k) => OWNER_EDITABLE[k]!(after[k]))
    );
  }
  // The token must be absent afterwards, so a write that leaves it in place fails even if it
  // touches only a time stamp. Its kind check is skipped because absence is already established.
  return (
    onlyChanged(changed, INACTIVE_EDITABLE_KEYS) &&
    after[UserFields.fcmToken] === undefined &&
    [...changed].every((k) => k === UserFields.fcmToken || kindOf(k)(after[k]))
  );
}

export const usersRules: CollectionRules = {
  read(ctx, segments) {
    if (segments.length !== 2 || !ctx.caller) return false;
    // Comes before trusted(), so callers it turns down can still read their own record.
    if (segments[1] === ctx.caller.uid) return true;
    return ctx.trusted() !== null;
  },

  write(ctx, segments, write) {
    if (segments.length !== 2) return false;
    // Uses standing() where reads use trusted(), since registration and an inactive owner's token
    // removal must get as far as ownerMayWrite.
    const me = ctx.standing();
    if (!me) return false;
    if (me.admin) return true;
    return segments[1] === me.uid && ownerMayWrite(me, write);
  },
};
