import type { Query } from '@corvanta/contract/store';
import type { StoredDoc } from '../store/types';
import { LEAD_SHARE_GROUP_NAME } from './context';

/** The part of the document store the lead-share lookup needs. */
export interface GroupQuerier {
  query(q: Query): Promise<StoredDoc[]>;
}

/** Finds the "Lead Share" group the way the home screen does: the first group of that name. */
export function leadShareGroupFinder(store: GroupQuerier): () => Promise<string | null> {
  return async () => {
    const docs = await store.query({
      collection: 'groups',
      where: [{ field: 'name', op: '==', value: { s: LEAD_SHARE_GROUP_NAME } }],
      orderBy: [],
      limit: 1,
    });
    return docs[0]?.path ?? null;
  };
}
