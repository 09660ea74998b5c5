/**
 * How a query selects and orders documents. One definition for the cloud and the app's local
 * view of a live query.
 */
import { parentCollection } from './paths';
import type { Filter, Query } from './store';
import { compareValues, sameKind, valuesEqual, type Fields, type Value } from './value';

/** The least a document needs to be matched and ordered (StoredDoc and the wire's doc frame both fit). */
export interface QueryDoc {
  path: string;
  fields: Fields;
}

export function getField(fields: Fields, name: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

/** Text of white space only, by the same white space `String.prototype.trim` cuts. */
export function isBlankText(s: string): boolean {
  return s.trim() === '';
}

function inRange(v: Value, f: Extract<Filter, { value: Value }>): boolean {
  if (!sameKind(v, f.value)) return false;
  const c = compareValues(v, f.value);
  switch (f.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    default:
      return c >= 0;
  }
}

function passes(fields: Fields, f: Filter): boolean {
  const v = getField(fields, f.field);
  switch (f.op) {
    case 'blank':
      return v === undefined || 'n' in v || ('s' in v && isBlankText(v.s));
    case 'not-in':
      return v === undefined || !f.values.some((x) => valuesEqual(v, x));
    case '==':
      return v !== undefined && valuesEqual(v, f.value);
    case 'array-contains':
      return v !== undefined && 'l' in v && v.l.some((x) => valuesEqual(x, f.value));
    default:
      return v !== undefined && inRange(v, f);
  }
}

/** Whether the document sits directly in the query's collection and passes every filter. */
export function matches(doc: QueryDoc, query: Query): boolean {
  return parentCollection(doc.path) === query.collection && query.where.every((f) => passes(doc.fields, f));
}

/** Order by each orderBy field (a missing field first when ascending, last when descending), then by path. */
export function compareDocs(query: Pick<Query, 'orderBy'>): (a: QueryDoc, b: QueryDoc) => number {
  return (a, b) => {
    for (const o of query.orderBy) {
      const va = getField(a.fields, o.field);
      const vb = getField(b.fields, o.field);
      const c = va === undefined ? (vb === undefined ? 0 : -1) : vb === undefined ? 1 : compareValues(va, vb);
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  };
}

/** The query's result over a set of candidate documents. */
export function runQueryOver<D extends QueryDoc>(docs: Iterable<D>, query: Query): D[] {
  const out = [...docs].filter((d) => matches(d, query)).sort(compareDocs(query));
  return query.limit === undefined ? out : out.slice(0, query.limit);
}
