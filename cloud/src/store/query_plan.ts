/**
 * How an engine answers a query from its index keys. The plan asks the engine for rows (the
 * whole collection, the documents with one key or in some key ranges, or documents in key order
 * page by page) and finishes with the shared query rule, so the answer is exactly what
 * `runQueryOver` gives over the whole collection. It is a generator so the same plan runs inside SQLite's synchronous
 * transactions and over PostgreSQL's asynchronous ones.
 */
import { compareDocs, matches, runQueryOver } from '@corvanta/contract/query';
import type { Filter, Query, RangeOp } from '@corvanta/contract/store';
import type { Value } from '@corvanta/contract/value';
import type { IndexCatalog } from './indexes';
import { indexName } from './indexes';
import { MISSING_KEY, MISSING_PART, orderKey } from './order_key';
import type { StoredDoc } from './types';

export interface KeyedDoc {
  doc: StoredDoc;
  key: Buffer;
}

/** Keys from `from` (included) up to `to` (left out; null: no end). */
export interface KeyRange {
  from: Buffer;
  to: Buffer | null;
}

/** What a plan asks the engine for. */
export type IndexRead =
  | { kind: 'collection'; collection: string }
  | { kind: 'key'; collection: string; index: string; key: Buffer }
  /** The documents with a key in any of the ranges (for an element index, maybe more than once). */
  | { kind: 'ranges'; collection: string; index: string; ranges: KeyRange[] }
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

export type PlanKind = 'collection' | 'key' | 'ranges' | 'ordered';

const FIRST_PAGE = 32;
const MAX_PAGE = 2048;

/** The first key after `key` and everything it is a prefix of. */
function after(key: Buffer): Buffer {
  return Buffer.concat([key, Buffer.from([0])]);
}

/** Keys are prefix-free, so one key is the range up to itself followed by a zero byte. */
const exactly = (key: Buffer): KeyRange => ({ from: key, to: after(key) });

/** The first key past every key that starts with `prefix`. */
function pastPrefix(prefix: Buffer): Buffer {
  let end = prefix.length;
  while (end > 0 && prefix[end - 1] === 0xff) end--;
  const out = Buffer.from(prefix.subarray(0, end));
  out[end - 1]! += 1;
  return out;
}

/** The keys of values of the kind `key` is of (its first byte). */
const kindStart = (key: Buffer) => Buffer.from([key[0]!]);
const kindEnd = (key: Buffer) => Buffer.from([key[0]! + 1]);

function rangeOf(op: RangeOp, value: Value): KeyRange {
  const key = orderKey(value);
  switch (op) {
    case '>':
      return { from: after(key), to: kindEnd(key) };
    case '>=':
      return { from: key, to: kindEnd(key) };
    case '<':
      return { from: kindStart(key), to: key };
    case '<=':
      return { from: kindStart(key), to: after(key) };
  }
}

/** Everything but the given values; a missing field (the empty key) is in the first range. */
function notInRanges(values: readonly Value[]): KeyRange[] {
  const keys = values.map(orderKey).sort(Buffer.compare);
  const ranges: KeyRange[] = [];
  let from: Buffer = MISSING_KEY;
  for (const key of keys) {
    if (Buffer.compare(from, key) < 0) ranges.push({ from, to: key });
    from = after(key);
  }
  ranges.push({ from, to: null });
  return ranges;
}

/** Runs of UTF-16 code units that trim() cuts: a blank text starts with one of them. */
function whiteSpaceRuns(): [number, number][] {
  const runs: [number, number][] = [];
  for (let c = 0; c <= 0xffff; c++) {
    if (String.fromCharCode(c).trim() !== '') continue;
    const last = runs[runs.length - 1];
    if (last && last[1] === c - 1) last[1] = c;
    else runs.push([c, c]);
  }
  return runs;
}

/** A string key without its end mark: the prefix every longer text's key starts with. */
const textPrefix = (text: string) => orderKey({ s: text }).subarray(0, -2);

let textRanges: KeyRange[] | undefined;

/**
 * Missing (its key is `missing`), null, "" and every text that starts with white space: the
 * shared rule keeps the blank ones.
 */
function blankKeyRanges(missing: Buffer): KeyRange[] {
  textRanges ??= [
    exactly(orderKey({ n: null })),
    exactly(orderKey({ s: '' })),
    ...whiteSpaceRuns().map(([first, last]) => ({
      from: textPrefix(String.fromCharCode(first)),
      to: pastPrefix(textPrefix(String.fromCharCode(last))),
    })),
  ];
  return [exactly(missing), ...textRanges];
}

type ValueFilter =
  { field: string; op: '==' | RangeOp; value: Value } | Extract<Filter, { op: 'not-in' | 'blank' }>;
type EqualityFilter = { field: string; op: '=='; value: Value };

/** The keys of the values a filter lets through, a missing field's key being `missing`. */
function valueRanges(f: ValueFilter, missing: Buffer): KeyRange[] {
  switch (f.op) {
    case '==':
      return [exactly(orderKey(f.value))];
    case 'blank':
      return blankKeyRanges(missing);
    case 'not-in':
      return notInRanges(f.values);
    default:
      return [rangeOf(f.op, f.value)];
  }
}

/**
 * The index reads a filter could be answered from, ranked by how much of the collection they
 * are likely to read (lower is less): a value that names few documents, a bounded range, the
 * collection's order up to a limit, a value shared by many, the rare values left over when the
 * common ones are excluded.
 */
interface Candidate {
  rank: number;
  read: IndexRead;
}

const RANK = { key: 0, range: 1, ordered: 2, coarseKey: 3, coarseRest: 4, boolean: 5 } as const;

function candidateOf(q: Query, f: Filter, catalog: IndexCatalog): Candidate | null {
  const { collection } = q;
  if (f.op === 'array-contains') {
    if (!catalog.has(collection, f.field, true)) return null;
    const index = indexName({ field: f.field, elements: true });
    return { rank: RANK.key, read: { kind: 'key', collection, index, key: orderKey(f.value) } };
  }
  if (!catalog.has(collection, f.field, false)) return null;
  const index = f.field;
  const coarse = catalog.isCoarse(collection, f.field);
  if (f.op === '==') {
    const rank = 'b' in f.value ? RANK.boolean : coarse ? RANK.coarseKey : RANK.key;
    return { rank, read: { kind: 'key', collection, index, key: orderKey(f.value) } };
  }
  let rank: number = RANK.range;
  if (f.op === 'not-in') {
    if (!coarse && !f.values.every((v) => 'b' in v)) return null;
    // Both booleans left out leaves a field of booleans only where it is missing or odd: few.
    const bothBooleans = [true, false].every((b) => f.values.some((v) => 'b' in v && v.b === b));
    rank = bothBooleans ? RANK.key : RANK.coarseRest;
  }
  return {
    rank,
    read: { kind: 'ranges', collection, index, ranges: valueRanges(f as ValueFilter, MISSING_KEY) },
  };
}

/** A key of two fields answers a query that fixes the first and filters the second. */
function pairCandidates(q: Query, catalog: IndexCatalog): Candidate[] {
  const out: Candidate[] = [];
  for (const pair of catalog.pairs(q.collection)) {
    const fixed = q.where.find((f): f is EqualityFilter => f.field === pair.field && f.op === '==');
    const other = q.where.find((f): f is ValueFilter => f.field === pair.then && f.op !== 'array-contains');
    if (!fixed || !other) continue;
    const prefix = orderKey(fixed.value);
    const ranges = valueRanges(other, MISSING_PART).map(({ from, to }) => ({
      from: Buffer.concat([prefix, from]),
      to: to ? Buffer.concat([prefix, to]) : pastPrefix(prefix),
    }));
    out.push({
      rank: RANK.key,
      read: { kind: 'ranges', collection: q.collection, index: indexName(pair), ranges },
    });
  }
  return out;
}

function bestRead(q: Query, catalog: IndexCatalog): IndexRead | null {
  let best: Candidate | null = null;
  const first = q.orderBy[0];
  if (q.limit !== undefined && first && catalog.has(q.collection, first.field, false)) {
    best = {
      rank: RANK.ordered,
      read: {
        kind: 'ordered',
        collection: q.collection,
        index: first.field,
        descending: first.direction === 'desc',
        after: null,
        limit: 0,
      },
    };
  }
  const candidates = [...pairCandidates(q, catalog), ...q.where.map((f) => candidateOf(q, f, catalog))];
  for (const c of candidates) if (c && (!best || c.rank < best.rank)) best = c;
  return best?.read ?? null;
}

/** Which read a query gets. */
export function planKind(q: Query, catalog: IndexCatalog): PlanKind {
  return bestRead(q, catalog)?.kind ?? 'collection';
}

/** A document read through an element index more than once counts once. */
function distinct(docs: StoredDoc[]): StoredDoc[] {
  const seen = new Set<string>();
  return docs.filter((d) => !seen.has(d.path) && seen.add(d.path));
}

export function* planQuery(q: Query, catalog: IndexCatalog): QueryPlan {
  const read = bestRead(q, catalog) ?? { kind: 'collection', collection: q.collection };
  if (read.kind === 'ordered') return yield* orderedRead(q);
  const docs = (yield read) as StoredDoc[];
  return runQueryOver(read.kind === 'ranges' ? distinct(docs) : docs, q);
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
