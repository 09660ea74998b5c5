/*
 * Pins down how the planner means to read typical queries, using a default IndexCatalog and no
 * database. The first table checks the kind of plan through planKind; the second takes the first
 * read from planQuery and checks its index as well. Each row runs as a test of its own, so a
 * failure names the query whose plan changed.
 */
import { describe, expect, it } from 'vitest';
import type { Query } from '@corvanta/contract/store';
import { IndexCatalog } from '../../src/store/indexes';
import { planKind, planQuery, type IndexRead, type PlanKind } from '../../src/store/query_plan';

/**
 * Gives a query without filters or order unless rest supplies them; rest is spread last so that
 * its lists replace the empty ones.
 */
const q = (collection: string, rest: Partial<Query> = {}): Query => ({
  collection,
  where: [],
  orderBy: [],
  ...rest,
});
/**
 * The cast is needed because value is unknown here, so the compiler will not catch a malformed
 * value in a row.
 */
const eq = (field: string, value: unknown) => ({ field, op: '==', value }) as Query['where'][number];

describe('query plans for the product queries', () => {
  const catalog = new IndexCatalog();
  // The two newest-first rows for leads differ in their limit alone: with a limit of 20 the plan
  // is 'ordered', without one it is 'collection'. A filter that no index covers ends in
  // 'collection' too, even with a limit of 1.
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
    expect(planKind(query, catalog)).toBe(kind);
  });
});

describe('which index answers the lists and counts', () => {
  const catalog = new IndexCatalog();
  const has = (field: string, value: unknown) =>
    ({ field, op: 'array-contains', value }) as Query['where'][number];
  const active = eq('active', { b: true });
  // Carries a limit as well as an order, since the table above shows that the same order without a
  // limit is not planned as 'ordered'.
  const newest = { orderBy: [{ field: 'createdAt', direction: 'desc' as const }], limit: 50 };
  /** The first read a plan asks for: its kind and index. */
  const firstRead = (query: Query) => {
    // planQuery hands out its reads one by one. Only the first is taken, so these rows say nothing
    // about any later reads.
    const read = planQuery(query, catalog).next().value as IndexRead;
    // A read without an index property gives null as its second entry.
    return [read.kind, 'index' in read ? read.index : null];
  };

  // Where several indexes could serve, the row fixes the winner. Filters on active, type and
  // participants lead to participants[], whatever their order. With claimedBy blank, excluding
  // only false from active leaves claimedBy as the choice, while excluding both booleans makes it
  // active. A suitable filter also beats reading in creation order, as the claimedDate row shows,
  // but a not-in on claimedBy does not.
  it.each<[string, Query, [PlanKind, string | null]]>([
    [
      'own direct threads, though the kind comes first',
      q('messages', { where: [active, eq('type', { s: 'user' }), has('participants', { s: 'u1' })] }),
      ['key', 'participants[]'],
    ],
    [
      'every thread that is not a direct one',
      q('messages', { where: [active, { field: 'type', op: 'not-in', values: [{ s: 'user' }] }] }),
      ['ranges', 'type'],
    ],
    [
      'unread group threads',
      q('messages', { where: [active, eq('type', { s: 'group' }), has('unreadBy', { s: 'u1' })] }),
      ['key', 'unreadBy[]'],
    ],
    [
      'open leads to count',
      q('leads', { where: [active, { field: 'claimedBy', op: 'blank' }] }),
      ['ranges', 'active+claimedBy'],
    ],
    [
      "an agent's own leads, newest first",
      q('leads', { where: [eq('claimedBy', { s: 'u1' })], ...newest }),
      ['key', 'claimedBy'],
    ],
    [
      'open leads, newest first',
      q('leads', {
        where: [
          { field: 'claimedBy', op: 'blank' },
          { field: 'active', op: 'not-in', values: [{ b: false }] },
        ],
        ...newest,
      }),
      ['ranges', 'claimedBy'],
    ],
    [
      'leads whose active is not a boolean, newest first',
      q('leads', {
        where: [
          { field: 'active', op: 'not-in', values: [{ b: true }, { b: false }] },
          { field: 'claimedBy', op: 'blank' },
        ],
        ...newest,
      }),
      ['ranges', 'active'],
    ],
    [
      'leads claimed lately, newest first',
      q('leads', { where: [{ field: 'claimedDate', op: '>', value: { t: 1 } }], ...newest }),
      ['ranges', 'claimedDate'],
    ],
    ['newest leads of any kind', q('leads', newest), ['ordered', 'createdAt']],
    [
      'a not-in over a field of many values reads in order instead',
      q('leads', { where: [{ field: 'claimedBy', op: 'not-in', values: [{ s: 'u1' }] }], ...newest }),
      ['ordered', 'createdAt'],
    ],
  ])('%s', (_name, query, expected) => {
    // Both entries must match, so the right kind of read over the wrong index still fails.
    expect(firstRead(query)).toEqual(expected);
  });
});
