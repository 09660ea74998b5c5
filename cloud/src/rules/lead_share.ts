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

/** Finds the "Lead Share" group's path (null: there is none). */
export interface LeadShareGroupFinder {
  (): Promise<string | null>;
  /** The answer at once while a kept one is current; undefined otherwise. */
  known(): string | null | undefined;
}

/** The path of the "Lead Share" group, or null when there is none. */
export function leadShareGroupFinder(store: GroupQuerier): LeadShareGroupFinder {
  const find = async () => (await store.query(LEAD_SHARE_GROUP_QUERY))[0]?.path ?? null;
  if (!store.onCommit) return Object.assign(find, { known: () => undefined });
  let kept: Promise<string | null> | null = null;
  /** What `kept` resolved to, once it has. */
  let settled: { answer: Promise<string | null>; path: string | null } | null = null;
  let groupChanges = 0;
  store.onCommit((result) => {
    if (!result.changes.some((c) => parentCollection(c.path) === Collections.groups)) return;
    groupChanges++;
    kept = null;
  });
  const finder = () => {
    if (kept) return kept;
    const seen = groupChanges;
    const answer = find();
    kept = answer;
    // An answer read while a group changed, or a failed one, is not kept.
    answer.then(
      (path) => {
        if (groupChanges !== seen && kept === answer) kept = null;
        if (kept === answer) settled = { answer, path };
      },
      () => {
        if (kept === answer) kept = null;
      },
    );
    return answer;
  };
  return Object.assign(finder, {
    known: () => (settled && kept === settled.answer ? settled.path : undefined),
  });
}
