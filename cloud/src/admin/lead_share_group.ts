import { StoreError } from '@corvanta/contract/errors';
import { Collections, GroupFields, LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import { LEAD_SHARE_GROUP_QUERY } from '../rules/lead_share';
import type { DocumentStore } from '../store/store';

/**
 * The "Lead Share" group decides who sees the lead board, so it exists from the first start.
 * Made under a fixed id: processes starting at once on one database race for the same document,
 * and only the first creation succeeds.
 */
export const LEAD_SHARE_GROUP_PATH = `${Collections.groups}/leadShare`;

export type SeedOutcome = 'created' | 'present';

export async function ensureLeadShareGroup(
  store: Pick<DocumentStore, 'query' | 'commit'>,
): Promise<SeedOutcome> {
  if ((await store.query(LEAD_SHARE_GROUP_QUERY)).length > 0) return 'present';
  try {
    await store.commit([
      {
        kind: 'create',
        path: LEAD_SHARE_GROUP_PATH,
        fields: {
          [GroupFields.name]: { s: LEAD_SHARE_GROUP_NAME },
          [GroupFields.description]: { s: '' },
          [GroupFields.members]: { l: [] },
          [GroupFields.active]: { b: true },
          [GroupFields.isDefault]: { b: true },
          [GroupFields.createdAt]: { $: 'serverTimestamp' },
          [GroupFields.updatedAt]: { $: 'serverTimestamp' },
        },
      },
    ]);
    return 'created';
  } catch (err) {
    // Another process made it first, or an administrator renamed it: never a second one.
    if (err instanceof StoreError && err.code === 'already-exists') return 'present';
    throw err;
  }
}
