/*
 * Pins the kind of plan that planKind chooses for a table of queries, using nothing but the query
 * and an index catalog, so no engine is opened. Rows with a filter the catalog can serve expect
 * 'key', sorted rows with a limit expect 'ordered', and the others expect 'collection'. A changed
 * expectation here means a query is being answered by a different route.
 */
import { describe, expect, it } from 'vitest';
import type { Query } from '@corvanta/contract/store';
import { IndexCatalog } from '../../src/store/indexes';
import { planKind, type PlanKind } from '../../src/store/query_plan';

/**
 * `rest` is spread last, so a row replaces the empty filter or sort only when it gives its own.
 */
const q = (collection: string, rest: Partial<Query> = {}): Query => ({
  collection,
  where: [],
  orderBy: [],
  ...rest,
});
const eq = (field: string, value: unknown) => ({ field, op: '==', value }) as Query['where'][number];

describe('query plans for the product queries', () => {
  // Built without arguments and shared by all rows, so they depend on the indexes the catalog has
  // by default.
  const catalog = new IndexCatalog();
  it.each<[string, Query, PlanKind]>([
    ['a user by id', q('users', { where: [eq('id', { s: 'u1' })], limit: 1 }), 'key'],
    ['the lead-share group', q('groups', { where: [eq('name', { s: 'Lead Share' })], limit: 1 }), 'key'],
    ['active leads', q('leads', { where: [eq('active', { b: true })] }), 'key'],
    [
      'the newest leads',
      q('leads', { orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: 20 }),
      'ordered',
    ],
    [
      'every lead, newest first',
      q('leads', { orderBy: [{ field: 'createdAt', direction: 'desc' }] }),
      'collection',
    ],
    ['active threads', q('messages', { where: [eq('active', { b: true })] }), 'key'],
    [
      "a group's thread",
      q('messages', { where: [eq('type', { s: 'group' }), eq('groupId', { s: 'g1' })], limit: 1 }),
      'key',
    ],
    [
      "a user's direct threads",
      q('messages', {
        where: [
          eq('type', { s: 'user' }),
          { field: 'participants', op: 'array-contains', value: { s: 'u1' } },
        ],
      }),
      'key',
    ],
    [
      'the latest messages of a thread',
      q('messages/t1/messages', { orderBy: [{ field: 'timestamp', direction: 'desc' }], limit: 50 }),
      'ordered',
    ],
    ["a user's sessions", q('__sessions', { where: [eq('uid', { s: 'u1' })] }), 'key'],
    ['a field nobody indexes', q('users', { where: [eq('role', { s: 'admin' })], limit: 1 }), 'collection'],
  ])('%s', (_name, query, kind) => {
    // A limit alone does not decide the plan: leads by createdAt are 'ordered' with a limit of 20
    // and 'collection' without one, yet the unindexed role filter stays 'collection' even with a
    // limit of 1.
    expect(planKind(query, catalog)).toBe(kind);
  });
});
