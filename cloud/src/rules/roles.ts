import type { Fields } from '../store/value';
import { asString } from './fields';

/** Pure account-state rules, shared by everything that decides what an account may do. */

export const ADMIN_ROLES: ReadonlySet<string> = new Set(['admin', 'techlord']);

export function roleOf(record: Fields | null): string {
  return asString(record?.['role']) ?? 'user';
}

export function isAdminRole(role: string): boolean {
  return ADMIN_ROLES.has(role);
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
