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

/** True while no user record exists at all: the demo data may fill the store. */
export async function hasNoAccounts(store: Pick<AccountStore, 'query'>): Promise<boolean> {
  const found = await store.query({ collection: 'users', where: [], orderBy: [], limit: 1 });
  return found.length === 0;
}
