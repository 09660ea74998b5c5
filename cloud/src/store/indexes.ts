/**
 * The fields the engines keep index keys for: those the product's queries filter or order on,
 * and the internal clean-ups' `uid`. A query on any other field still works, by reading its
 * whole collection. The list is part of the stored format: an engine that finds other keys
 * than these on opening builds them again.
 */
import {
  Collections,
  GroupFields,
  LeadFields,
  MessageFields,
  SubCollections,
  ThreadFields,
  UserFields,
} from '@corvanta/contract/model';
import { parentCollection } from '@corvanta/contract/paths';
import { getField } from '@corvanta/contract/query';
import type { Fields, Value } from '@corvanta/contract/value';
import { RESETS, SESSIONS, THROTTLES } from './internal_collections';
import { fieldKey, MISSING_PART, orderKey } from './order_key';

export interface IndexedField {
  /** A collection path; "*" stands for any one document id ("messages/ * /messages"). */
  collection: string;
  field: string;
  /** Keys of the list's elements (for array-contains) instead of the value itself. */
  elements?: boolean;
  /**
   * Few values, each shared by many documents (a kind, a state): a lookup on one reads a large
   * share of the collection, so a plan takes another filter's index first.
   */
  coarse?: boolean;
  /**
   * A second field whose key follows this one's in one key, for queries that fix this field by
   * equality and filter the other (`active` true and `claimedBy` blank).
   */
  then?: string;
}

export const INDEXED_FIELDS: readonly IndexedField[] = [
  { collection: Collections.users, field: UserFields.id },
  { collection: Collections.groups, field: GroupFields.name },
  { collection: Collections.leads, field: LeadFields.active },
  { collection: Collections.leads, field: LeadFields.createdAt },
  { collection: Collections.leads, field: LeadFields.claimedBy },
  { collection: Collections.leads, field: LeadFields.claimedDate },
  { collection: Collections.leads, field: LeadFields.active, then: LeadFields.claimedBy },
  { collection: Collections.messages, field: ThreadFields.active },
  { collection: Collections.messages, field: ThreadFields.type, coarse: true },
  { collection: Collections.messages, field: ThreadFields.unreadBy, elements: true },
  { collection: Collections.messages, field: ThreadFields.groupId },
  { collection: Collections.messages, field: ThreadFields.participants, elements: true },
  {
    collection: `${Collections.messages}/*/${SubCollections.messages}`,
    field: MessageFields.timestamp,
  },
  { collection: SESSIONS, field: 'uid' },
  { collection: RESETS, field: 'uid' },
  { collection: THROTTLES, field: 'expiresAt' },
];

/** One key of one document: `index` is the field's name, with "[]" for a list's elements. */
export interface IndexEntry {
  index: string;
  key: Buffer;
}

export const indexName = (f: Pick<IndexedField, 'field' | 'elements' | 'then'>): string =>
  f.then ? `${f.field}+${f.then}` : f.elements ? `${f.field}[]` : f.field;

const partKey = (v: Value | undefined): Buffer => (v === undefined ? MISSING_PART : orderKey(v));

function collectionMatches(pattern: string, collection: string): boolean {
  const want = pattern.split('/');
  const have = collection.split('/');
  return want.length === have.length && want.every((s, k) => s === '*' || s === have[k]);
}

/** The indexes of one set of definitions, looked up by collection. */
export class IndexCatalog {
  private readonly byCollection = new Map<string, readonly IndexedField[]>();

  constructor(readonly fields: readonly IndexedField[] = INDEXED_FIELDS) {}

  /** Stored with the keys: keys made under other definitions are made again. */
  get fingerprint(): string {
    return JSON.stringify(this.fields.map((f) => [f.collection, indexName(f)]));
  }

  of(collection: string): readonly IndexedField[] {
    let found = this.byCollection.get(collection);
    if (!found) {
      found = this.fields.filter((f) => collectionMatches(f.collection, collection));
      // Collections are few; documents' own ids are not part of the key.
      if (this.byCollection.size < 10_000) this.byCollection.set(collection, found);
    }
    return found;
  }

  /** Whether `field` of `collection` has keys of its value (elements = false) or of its elements. */
  has(collection: string, field: string, elements: boolean): boolean {
    return this.of(collection).some(
      (f) => f.field === field && !f.then && (f.elements ?? false) === elements,
    );
  }

  /** The indexes of two fields of `collection`. */
  pairs(collection: string): readonly (IndexedField & { then: string })[] {
    return this.of(collection).filter((f): f is IndexedField & { then: string } => f.then !== undefined);
  }

  /** Whether the value index of `field` is a coarse one. */
  isCoarse(collection: string, field: string): boolean {
    return this.of(collection).some(
      (f) => f.field === field && !f.elements && !f.then && (f.coarse ?? false),
    );
  }

  /**
   * The keys of one document. A value index always has a key (a missing field has the empty
   * one, so ordered reads see every document); an element index has one per distinct element.
   */
  entries(path: string, fields: Fields): IndexEntry[] {
    const out: IndexEntry[] = [];
    for (const f of this.of(parentCollection(path))) {
      const v = getField(fields, f.field);
      if (f.then) {
        out.push({
          index: indexName(f),
          key: Buffer.concat([partKey(v), partKey(getField(fields, f.then))]),
        });
        continue;
      }
      if (!f.elements) {
        out.push({ index: f.field, key: fieldKey(v) });
        continue;
      }
      if (v === undefined || !('l' in v)) continue;
      const seen = new Set<string>();
      for (const item of v.l) {
        const key = orderKey(item);
        const hex = key.toString('hex');
        if (seen.has(hex)) continue;
        seen.add(hex);
        out.push({ index: indexName(f), key });
      }
    }
    return out;
  }
}

/** Whether two documents' keys are the same, so a write need not touch them. */
export function sameEntries(a: readonly IndexEntry[], b: readonly IndexEntry[]): boolean {
  return a.length === b.length && a.every((e, k) => e.index === b[k]!.index && e.key.equals(b[k]!.key));
}

/** One key row as the engines store it. */
export interface KeyRow {
  collection: string;
  index: string;
  key: Buffer;
  path: string;
}

/** What a commit does to the keys: the paths whose keys go, and the rows that take their place. */
export interface KeyRewrite {
  cleared: string[];
  rows: KeyRow[];
}

/** The key writes of a commit's changes; documents whose keys stay the same are left alone. */
export function keyRewrite(
  catalog: IndexCatalog,
  changes: readonly { path: string; after: { fields: Fields } | null }[],
  before: (path: string) => { fields: Fields } | null,
): KeyRewrite {
  const cleared: string[] = [];
  const rows: KeyRow[] = [];
  for (const { path, after } of changes) {
    const was = before(path);
    const old = was ? catalog.entries(path, was.fields) : [];
    const next = after ? catalog.entries(path, after.fields) : [];
    if (sameEntries(old, next)) continue;
    if (old.length > 0) cleared.push(path);
    const collection = parentCollection(path);
    for (const e of next) rows.push({ collection, index: e.index, key: e.key, path });
  }
  return { cleared, rows };
}
