import type { Query, StoredDoc } from '../store/types';
import { LEAD_SHARE_GROUP_NAME } from './context';
import type { RuleReader } from './types';

/** The part of the document store the lead-share lookup needs. */
export interface GroupQuerier {
  query(q: Query): Promise<StoredDoc[]>;
}

const leadShareQuery: Query = {
  collection: 'groups',
  where: [{ field: 'name', op: '==', value: { s: LEAD_SHARE_GROUP_NAME } }],
  orderBy: [],
  limit: 1,
};

/**
 * Finds the "Lead Share" group the way the home screen does: the first group of that name.
 * Looked up once per evaluation: a commit re-checks every board listening, and those checks
 * must not each run the query.
 */
export function leadShareGroupFinder(store: GroupQuerier): (reader: RuleReader) => Promise<string | null> {
  const byEvaluation = new WeakMap<RuleReader, Promise<string | null>>();
  return (reader) => {
    let found = byEvaluation.get(reader);
    if (!found) {
      found = store.query(leadShareQuery).then((docs) => docs[0]?.path ?? null);
      // A failed lookup is not remembered: the next check asks again.
      found.catch(() => byEvaluation.delete(reader));
      byEvaluation.set(reader, found);
    }
    return found;
  };
}
