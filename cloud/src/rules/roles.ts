import type { Fields } from '../store/value';
import { asString, isTrue } from './fields';

/** Pure account-state rules, shared by everything that decides what an account may do. */

export const ADMIN_ROLES: ReadonlySet<string> = new Set(['admin', 'techlord']);

export function roleOf(record: Fields | null): string {
  return asString(record?.['role']) ?? 'user';
}

export function isAdminRole(role: string): boolean {
  return ADMIN_ROLES.has(role);
}

/** Active and verified: may read shared data, and receive it by push. */
export function mayUseSharedData(record: Fields | null | undefined): boolean {
  return isTrue(record?.['active']) && isTrue(record?.['verified']);
}
