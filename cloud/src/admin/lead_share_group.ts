import { LEAD_SHARE_GROUP_NAME } from '../rules/context';
import type { DocumentStore } from '../store/store';
import { StoreError } from '../store/types';

/**
 * The "Lead Share" group decides who sees the lead board, so it exists from the first start.
 * Made under a fixed id: processes starting at once on one database race for the same document,
 * and only the first creation succeeds.
 */
export const LEAD_SHARE_GROUP_PATH = 'groups/leadShare';

export type SeedOutcome = 'created' | 'present';

export async function ensureLeadShareGroup(
  store: Pick<DocumentStore, 'query' | 'commit'>,
): Promise<SeedOutcome> {
  const named = await store.query({
    collection: 'groups',
    where: [{ field: 'name', op: '==', value: { s: LEAD_SHARE_GROUP_NAME } }],
    orderBy: [],
    limit: 1,
  });
  if (named.length > 0) return 'present';
  try {
    await store.commit([
      {
        kind: 'create',
        path: LEAD_SHARE_GROUP_PATH,
        fields: {
          name: { s: LEAD_SHARE_GROUP_NAME },
          description: { s: '' },
          members: { l: [] },
          active: { b: true },
          isDefault: { b: true },
          createdAt: { $: 'serverTimestamp' },
          updatedAt: { $: 'serverTimestamp' },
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
