/*
 * Finds out whether the store still lacks a usable administrator, and holds the hint to show in
 * that case. One query per administrator role asks for a single match, and the first hit settles
 * the answer. An administrator who is inactive or unverified does not count.
 */
import { ADMIN_ROLES, Collections, UserFields } from '@corvanta/contract/model';
import type { AccountStore } from '../auth/directory';

/** True while no active, verified administrator exists: main then says how to make one. */
export async function needsFirstAdmin(store: Pick<AccountStore, 'query'>): Promise<boolean> {
  for (const role of ADMIN_ROLES) {
    const found = await store.query({
      collection: Collections.users,
      where: [
        { field: UserFields.role, op: '==', value: { s: role } },
        { field: UserFields.active, op: '==', value: { b: true } },
        { field: UserFields.verified, op: '==', value: { b: true } },
      ],
      orderBy: [],
      limit: 1,
    });
    if (found.length > 0) return false;
  }
  return true;
}

export const FIRST_ADMIN_HINT =
  'No administrator yet. Create one with: npm run admin -- create-admin --email <address> --name "<full name>" --phone <10 digits> (the password is read from standard input)';
