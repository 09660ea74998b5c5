import { Collections, GroupFields, LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import type { Query } from '@corvanta/contract/store';
import type { StoredDoc } from '../store/types';
import type { RuleReader } from './types';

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

/**
 * The path of the "Lead Share" group, or null when there is none. Looked up once per
 * evaluation: a commit re-checks every board listening, and those checks must not each run
 * the query.
 */
export function leadShareGroupFinder(store: GroupQuerier): (reader: RuleReader) => Promise<string | null> {
  const byEvaluation = new WeakMap<RuleReader, Promise<string | null>>();
  return (reader) => {
    let found = byEvaluation.get(reader);
    if (!found) {
      found = store.query(LEAD_SHARE_GROUP_QUERY).then((docs) => docs[0]?.path ?? null);
      // A failed lookup is not remembered: the next check asks again.
      found.catch(() => byEvaluation.delete(reader));
      byEvaluation.set(reader, found);
    }
    return found;
  };
}
