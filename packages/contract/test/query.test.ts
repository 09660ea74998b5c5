/*
 * These tests pin down how queries are evaluated over in-memory documents. One group checks
 * whether a single document passes a query's collection and filters, the other checks the order
 * and cut of a result list. Values are tagged by kind, as in { i: 1 } or { s: 'x' }, and many
 * cases turn on how two kinds compare. Two small builders supply the documents and queries, so a
 * case states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { compareDocs, getField, matches, runQueryOver, type QueryDoc } from '@corvanta/contract/query';
import type { Filter, Query } from '@corvanta/contract/store';
import type { Fields, Value } from '@corvanta/contract/value';

/**
 * The collection is stored only as part of the path, so passing a nested one such as
 * 'leads/a/notes' places the document deeper.
 */
const doc = (id: string, fields: Fields, collection = 'leads'): QueryDoc => ({
  path: `${collection}/${id}`,
  fields,
});
/**
 * Overrides are spread last and replace a default whole; with none, the query takes everything
 * directly in 'leads'.
 */
const q = (over: Partial<Query>): Query => ({ collection: 'leads', where: [], orderBy: [], ...over });

describe('matches', () => {
  // The rows below depend on these exact values, and on there being no field 'gone'.
  const d = doc('a', {
    active: { b: true },
    n: { i: 1 },
    tags: { l: [{ s: 'x' }, { i: 2 }] },
    when: { t: 5 },
    m: { m: { k: { s: 'v' } } },
  });

  // Integers and doubles compare as one kind, so n = { i: 1 } is above { d: 0.5 } and is excluded
  // by a not-in list holding { d: 1 }. A missing field fails equality and ranges but passes not-in
  // and blank.
  it.each<[string, Filter, boolean]>([
    ['equal boolean', { field: 'active', op: '==', value: { b: true } }, true],
    ['different boolean', { field: 'active', op: '==', value: { b: false } }, false],
    ['integer 1 equals double 1.0', { field: 'n', op: '==', value: { d: 1 } }, true],
    ['a timestamp is not a number', { field: 'when', op: '==', value: { i: 5 } }, false],
    ['a missing field never equals, not even null', { field: 'gone', op: '==', value: { n: null } }, false],
    ['equal map', { field: 'm', op: '==', value: { m: { k: { s: 'v' } } } }, true],
    ['array-contains a member', { field: 'tags', op: 'array-contains', value: { s: 'x' } }, true],
    ['array-contains with 2.0 finds 2', { field: 'tags', op: 'array-contains', value: { d: 2 } }, true],
    ['array-contains a non-member', { field: 'tags', op: 'array-contains', value: { s: 'y' } }, false],
    ['array-contains on a non-list', { field: 'n', op: 'array-contains', value: { i: 1 } }, false],
    ['above a smaller number', { field: 'n', op: '>', value: { d: 0.5 } }, true],
    ['not above itself', { field: 'n', op: '>', value: { i: 1 } }, false],
    ['at least itself', { field: 'n', op: '>=', value: { d: 1 } }, true],
    ['below a later timestamp', { field: 'when', op: '<', value: { t: 6 } }, true],
    ['at most an earlier timestamp', { field: 'when', op: '<=', value: { t: 4 } }, false],
    ['a range takes only its own kind', { field: 'when', op: '>', value: { i: 0 } }, false],
    ['a range never takes a missing field', { field: 'gone', op: '<', value: { t: 1 } }, false],
    ['not-in other values', { field: 'active', op: 'not-in', values: [{ b: false }, { n: null }] }, true],
    ['not-in its own value', { field: 'n', op: 'not-in', values: [{ s: 'x' }, { d: 1 }] }, false],
    ['not-in takes a missing field', { field: 'gone', op: 'not-in', values: [{ b: false }] }, true],
    ['blank: a missing field', { field: 'gone', op: 'blank' }, true],
    ['blank: a number is not', { field: 'n', op: 'blank' }, false],
    ['blank: a list is not', { field: 'tags', op: 'blank' }, false],
  ])('%s', (_name, filter, expected) => {
    expect(matches(d, q({ where: [filter] }))).toBe(expected);
  });

  // Blank means null or text made up wholly of white space. A plain falsiness check would break
  // here: it would accept false and reject ' \t\r\n '.
  it.each<[string, Value, boolean]>([
    ['null', { n: null }, true],
    ['empty text', { s: '' }, true],
    ['blanks, tabs and line breaks', { s: ' \t\r\n ' }, true],
    ['no-break and ideographic spaces', { s: '\u00a0\u3000\ufeff' }, true],
    ['text with a letter', { s: ' u1 ' }, false],
    ['a zero-width space is not white space', { s: '\u200b' }, false],
    ['false', { b: false }, false],
  ])('blank: %s', (_name, value, expected) => {
    expect(matches(doc('b', { f: value }), q({ where: [{ field: 'f', op: 'blank' }] }))).toBe(expected);
  });

  it('combines filters with "and" and only takes documents directly in the collection', () => {
    // The first filter holds and the second fails because n is 1, so joining them with "or" would
    // wrongly give true.
    const both = q({
      where: [
        { field: 'active', op: '==', value: { b: true } },
        { field: 'n', op: '==', value: { i: 2 } },
      ],
    });
    expect(matches(d, both)).toBe(false);
    // 'leads/a/notes/m1' starts with 'leads/' and 'leadsX/x' starts with 'leads', so a bare prefix
    // test on the path would let one or both through.
    expect(matches(doc('m1', {}, 'leads/a/notes'), q({}))).toBe(false);
    expect(matches(doc('x', {}, 'leadsX'), q({}))).toBe(false);
    expect(matches(d, q({}))).toBe(true);
  });

  it('getField does not see inherited properties', () => {
    // A plain object inherits toString, so an unguarded lookup would return a function here.
    expect(getField({}, 'toString')).toBeUndefined();
    expect(getField({ a: { i: 1 } }, 'a')).toEqual({ i: 1 });
  });
});

describe('ordering and limits', () => {
  // Input order is deliberately not path order: 'd' precedes 'a' though both have 30, so a sort
  // that left ties as they came would fail.
  const docs = [
    doc('d', { ts: { t: 30 } }),
    doc('b', {}),
    doc('c', { ts: { t: 10 } }),
    doc('a', { ts: { t: 30 } }),
    doc('e', {}),
  ];
  const ids = (out: QueryDoc[]) => out.map((x) => x.path.slice('leads/'.length));

  // Descending is not ascending reversed, which would give d, a, c, e, b; the path tie-break keeps
  // its direction. Limit 2 must cut after sorting, since the first two inputs are 'd' and 'b'.
  it.each<[string, Partial<Query>, string[]]>([
    [
      'ascending: missing first, ties by path',
      { orderBy: [{ field: 'ts', direction: 'asc' }] },
      ['b', 'e', 'c', 'a', 'd'],
    ],
    [
      'descending: missing last, ties still by path ascending',
      { orderBy: [{ field: 'ts', direction: 'desc' }] },
      ['a', 'd', 'c', 'b', 'e'],
    ],
    ['no order: by path', {}, ['a', 'b', 'c', 'd', 'e']],
    ['limit after ordering', { orderBy: [{ field: 'ts', direction: 'desc' }], limit: 2 }, ['a', 'd']],
  ])('%s', (_name, over, expected) => {
    expect(ids(runQueryOver(docs, q(over)))).toEqual(expected);
  });

  it('orders by several fields and across kinds (null < bool < number < timestamp < string)', () => {
    const mixed = [
      doc('1', { g: { i: 1 }, v: { s: 'a' } }),
      doc('2', { g: { i: 1 }, v: { t: 0 } }),
      doc('3', { g: { i: 0 }, v: { d: 2.5 } }),
      doc('4', { g: { i: 1 }, v: { n: null } }),
      doc('5', { g: { i: 1 }, v: { b: false } }),
    ];
    // Array sort works in place, hence the copy.
    const sorted = [...mixed].sort(
      compareDocs({
        orderBy: [
          { field: 'g', direction: 'desc' },
          { field: 'v', direction: 'asc' },
        ],
      }),
    );
    // Document 3 comes last because its g is 0 and g descends; v only decides among the four with
    // g 1.
    expect(ids(sorted)).toEqual(['4', '5', '2', '1', '3']);
  });
});
