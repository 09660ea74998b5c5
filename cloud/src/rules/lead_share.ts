import { Collections, GroupFields, LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import { parentCollection } from '@corvanta/contract/paths';
import type { Query } from '@corvanta/contract/store';
import type { CommitResult, StoredDoc } from '../store/types';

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
  /** When given, the answer is kept until a commit changes a group. */
  onCommit?(listener: (result: CommitResult) => void): () => void;
}

/** The path of the "Lead Share" group, or null when there is none. */
export function leadShareGroupFinder(store: GroupQuerier): () => Promise<string | null> {
  const find = async () => (await store.query(LEAD_SHARE_GROUP_QUERY))[0]?.path ?? null;
  if (!store.onCommit) return find;
  let kept: Promise<string | null> | null = null;
  let groupChanges = 0;
  store.onCommit((result) => {
    if (!result.changes.some((c) => parentCollection(c.path) === Collections.groups)) return;
    groupChanges++;
    kept = null;
  });
  return () => {
    if (kept) return kept;
    const seen = groupChanges;
    const answer = find();
    kept = answer;
    // An answer read while a group changed, or a failed one, is not kept.
    answer.then(
      () => {
        if (groupChanges !== seen && kept === answer) kept = null;
      },
      () => {
        if (kept === answer) kept = null;
      },
    );
    return answer;
  };
}
