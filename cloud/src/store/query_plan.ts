/**
 * How an engine answers a query from its index keys. The plan asks the engine for rows (the
 * whole collection, the documents with one key, or documents in key order page by page) and
 * finishes with the shared query rule, so the answer is exactly what `runQueryOver` gives over
 * the whole collection. It is a generator so the same plan runs inside SQLite's synchronous
 * transactions and over PostgreSQL's asynchronous ones.
 */
import { compareDocs, matches, runQueryOver } from '@corvanta/contract/query';
import type { Filter, Query } from '@corvanta/contract/store';
import type { IndexCatalog } from './indexes';
import { indexName } from './indexes';
import { orderKey } from './order_key';
import type { StoredDoc } from './types';

export interface KeyedDoc {
  doc: StoredDoc;
  key: Buffer;
}

/** What a plan asks the engine for. */
export type IndexRead =
  | { kind: 'collection'; collection: string }
  | { kind: 'key'; collection: string; index: string; key: Buffer }
  /** Up to `limit` documents by (key, path), descending or ascending, after `after` when given. */
  | {
      kind: 'ordered';
      collection: string;
      index: string;
      descending: boolean;
      after: { key: Buffer; path: string } | null;
      limit: number;
    };

export type IndexAnswer = StoredDoc[] | KeyedDoc[];

export type QueryPlan = Generator<IndexRead, StoredDoc[], IndexAnswer>;

export type PlanKind = 'collection' | 'key' | 'ordered';

const FIRST_PAGE = 32;
const MAX_PAGE = 2048;

/** Booleans say little about a document: a key lookup on one reads about half the collection. */
const isBoolean = (f: Filter) => 'b' in f.value;

function lookupFilter(q: Query, catalog: IndexCatalog): Filter | undefined {
  const usable = q.where.filter((f) => catalog.has(q.collection, f.field, f.op === 'array-contains'));
  return usable.find((f) => !isBoolean(f)) ?? usable[0];
}

/** Which read a query gets: in index order when it is limited and ordered on an indexed field. */
export function planKind(q: Query, catalog: IndexCatalog): PlanKind {
  const first = q.orderBy[0];
  if (q.limit !== undefined && first && catalog.has(q.collection, first.field, false)) return 'ordered';
  return lookupFilter(q, catalog) ? 'key' : 'collection';
}

export function* planQuery(q: Query, catalog: IndexCatalog): QueryPlan {
  const kind = planKind(q, catalog);
  if (kind === 'collection') {
    const docs = (yield { kind: 'collection', collection: q.collection }) as StoredDoc[];
    return runQueryOver(docs, q);
  }
  if (kind === 'key') {
    const f = lookupFilter(q, catalog)!;
    const index = indexName({ field: f.field, elements: f.op === 'array-contains' });
    const docs = (yield {
      kind: 'key',
      collection: q.collection,
      index,
      key: orderKey(f.value),
    }) as StoredDoc[];
    return runQueryOver(docs, q);
  }
  return yield* orderedRead(q);
}

/**
 * Reads in the order of the first order field until `limit` documents match, and then the rest
 * of that field's last value: the engines order ties by path only, while the query may order
 * them by further fields, so all ties must be in hand before the shared rule sorts and cuts.
 */
function* orderedRead(q: Query): QueryPlan {
  const limit = q.limit!;
  const first = q.orderBy[0]!;
  const found: StoredDoc[] = [];
  let boundary: Buffer | null = null;
  let after: { key: Buffer; path: string } | null = null;
  let page = Math.min(Math.max(FIRST_PAGE, limit + 1), MAX_PAGE);
  for (;;) {
    const rows = (yield {
      kind: 'ordered',
      collection: q.collection,
      index: first.field,
      descending: first.direction === 'desc',
      after,
      limit: page,
    }) as KeyedDoc[];
    for (const { doc, key } of rows) {
      if (boundary && !key.equals(boundary)) return finish(found, q);
      if (!matches(doc, q)) continue;
      found.push(doc);
      if (!boundary && found.length === limit) boundary = key;
    }
    if (rows.length < page) return finish(found, q);
    const last = rows[rows.length - 1]!;
    after = { key: last.key, path: last.doc.path };
    page = Math.min(page * 2, MAX_PAGE);
  }
}

function finish(found: StoredDoc[], q: Query): StoredDoc[] {
  return found.sort(compareDocs(q)).slice(0, q.limit);
}

/** Runs a plan against synchronous reads (SQLite). */
export function runPlanSync(plan: QueryPlan, read: (r: IndexRead) => IndexAnswer): StoredDoc[] {
  let step = plan.next();
  while (!step.done) step = plan.next(read(step.value));
  return step.value;
}

/** Runs a plan against asynchronous reads (PostgreSQL). */
export async function runPlan(
  plan: QueryPlan,
  read: (r: IndexRead) => Promise<IndexAnswer>,
): Promise<StoredDoc[]> {
  let step = plan.next();
  while (!step.done) step = plan.next(await read(step.value));
  return step.value;
}
