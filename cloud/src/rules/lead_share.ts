import { Collections, GroupFields, LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import type { Query } from '@corvanta/contract/store';
import type { StoredDoc } from '../store/types';

/** The "Lead Share" group as the home screen finds it: the first group of that exact name. */
export const LEAD_SHARE_GROUP_QUERY: Query = {
  collection: Collections.groups,
  where: [{ field: GroupFields.name, op: '==', value: { s: LEAD_SHARE_GROUP_NAME } }],
  orderBy: [],
  limit: 1,
};

/** The part of the document store the lead-share lookup needs. */
export interface GroupQuerier {
  query(q: Query): Promise<StoredDoc[]>;
}

/** The path of the "Lead Share" group, or null when there is none. */
export function leadShareGroupFinder(store: GroupQuerier): () => Promise<string | null> {
  return async () => {
    const docs = await store.query(LEAD_SHARE_GROUP_QUERY);
    return docs[0]?.path ?? null;
  };
}
