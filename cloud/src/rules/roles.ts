import { Roles, UserFields } from '@corvanta/contract/model';
import type { Fields } from '@corvanta/contract/value';
import { asString, isTrue } from './fields';

/** Pure account-state rules, shared by everything that decides what an account may do. */

export function roleOf(record: Fields | null): string {
  return asString(record?.[UserFields.role]) ?? Roles.user;
}

/** Active and verified: may read shared data, and receive it by push. */
export function mayUseSharedData(record: Fields | null | undefined): boolean {
  return isTrue(record?.[UserFields.active]) && isTrue(record?.[UserFields.verified]);
}
