/*
 * Seeds one brokerage of accounts, groups and threads on each engine, then watches it through live
 * listeners on real connections. The signed-in user opens two list queries and two unread counts,
 * and later writes must show up in them without a new request. The helpers at the top build
 * filters and tagged values, while `view` and `lastCount` turn the frames a client has received
 * into a current state that can be waited on and compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import type { Fields } from '@corvanta/contract/value';
import { hasPostgres } from '../support/pg';
import type { TestClient } from '../support/ws_client';
import {
  accountRecord,
  outcome,
  startBrokerageCloud,
  type Account,
  type BrokerageCloud,
} from './brokerage_cloud';

const engines = hasPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

const s = (v: string) => ({ s: v });
/**
 * Wraps each id as a tagged string inside a tagged list: `ids('a', 'b')` gives `{ l: [{ s: 'a' },
 * { s: 'b' }] }`.
 */
const ids = (...uids: string[]) => ({ l: uids.map(s) });
const active = { field: 'active', op: '==', value: { b: true } };
const has = (field: string, uid: string) => ({ field, op: 'array-contains', value: s(uid) });
/**
 * Unlike the filters above, `not-in` carries its operands as a list under `values`.
 */
const notIn = (field: string, ...values: string[]) => ({ field, op: 'not-in', values: values.map(s) });
const threads = (...where: unknown[]) => ({ collection: 'messages', where, orderBy: [] });

/** The paths a query listener holds, from its snapshots. */
function view(c: TestClient, id: number): string[] {
  const held = new Set<string>();
  for (const snap of c.snapshots(id)) {
    // A reset replaces the whole list, so clearing must come before this snapshot's own upserts.
    // Upserts x and y followed by a removal of x leave only y.
    if (snap.reset) held.clear();
    for (const d of snap.upserts) held.add(d.path);
    for (const p of snap.removes) held.delete(p);
  }
  return [...held].sort();
}

/**
 * Gives undefined until the first count frame arrives, which keeps "not answered yet" apart from a
 * real count of 0.
 */
const lastCount = (c: TestClient, id: number) =>
  c.frames
    .filter((f) => f.type === 'count' && f.id === id)
    .map((f) => (f as { count: number }).count)
    .at(-1);

describe.each(engines)("a user's own lists and badges over the wire (%s)", (engine) => {
  let bc: BrokerageCloud;
  let me: Account;
  let other: Account;
  let admin: Account;

  beforeAll(async () => {
    bc = await startBrokerageCloud(engine);
    me = await bc.signUp(`me.${engine}@corvanta.test`);
    other = await bc.signUp(`other.${engine}@corvanta.test`);
    admin = await bc.signUp(`boss.${engine}@corvanta.test`);
    // The lead thread's id is built from the uid, so the account must exist before the seed is put
    // together.
    const lead = buildLeadThreadId(me.uid, '555-123-4567');
    const thread = (fields: Fields): Fields => ({ active: { b: true }, ...fields });
    // Several threads are near misses. "apart" lists the user as unread but not as a participant,
    // "rentals" belongs to a group the user is not in, and "closed" fails only the `active`
    // filter.
    await bc.seed({
      [`users/${me.uid}`]: accountRecord(me, 'agent'),
      [`users/${other.uid}`]: accountRecord(other, 'agent'),
      [`users/${admin.uid}`]: accountRecord(admin, 'admin'),
      'groups/mine': { name: s('Sales'), members: ids(me.uid) },
      'groups/theirs': { name: s('Rentals'), members: ids(other.uid) },
      'messages/direct': thread({
        type: s('user'),
        participants: ids(other.uid, me.uid),
        unreadBy: ids(me.uid),
      }),
      'messages/apart': thread({
        type: s('user'),
        participants: ids(other.uid, admin.uid),
        unreadBy: ids(me.uid),
      }),
      'messages/sales': thread({ type: s('group'), groupId: s('mine'), unreadBy: ids(me.uid) }),
      'messages/rentals': thread({ type: s('group'), groupId: s('theirs'), unreadBy: ids(other.uid) }),
      [`messages/${lead}`]: thread({
        type: s('user'),
        participants: ids(me.uid),
        leadPhone: s('555-123-4567'),
      }),
      'messages/odd': thread({ participants: ids(me.uid), unreadBy: ids(me.uid) }),
      'messages/closed': { active: { b: false }, type: s('user'), participants: ids(me.uid, other.uid) },
    });
  });
  afterAll(() => bc?.close());

  it("lists the user's direct threads and every group's, counts their unread ones, and follows both live", async () => {
    const lead = buildLeadThreadId(me.uid, '555-123-4567');
    const a = await bc.connect(me);
    const own = a.listen({
      kind: 'query',
      query: threads(active, { field: 'type', op: '==', value: s('user') }, has('participants', me.uid)),
    });
    const shared = a.listen({ kind: 'query', query: threads(active, notIn('type', 'user')) });
    // Matches "sales" alone, since "rentals" is unread by the other user: 1.
    const unreadGroups = a.listen({
      kind: 'count',
      query: threads(active, has('unreadBy', me.uid), { field: 'type', op: '==', value: s('group') }),
    });
    // Matches "direct" alone: "apart" fails on participants, and the lead thread has no
    // `unreadBy`.
    const unreadOwn = a.listen({
      kind: 'count',
      query: threads(active, has('unreadBy', me.uid), has('participants', me.uid), notIn('type', 'group')),
    });
    await Promise.all([a.snapshot(own, 1), a.snapshot(shared, 1)]);
    await a.waitUntil(
      () => lastCount(a, unreadGroups) !== undefined && lastCount(a, unreadOwn) !== undefined,
    );
    // "odd" has no kind: only administrators read it, so it is neither listed nor counted here.
    expect([...view(a, own), ...view(a, shared)].sort()).toEqual(
      ['messages/direct', `messages/${lead}`, 'messages/rentals', 'messages/sales'].sort(),
    );
    expect([lastCount(a, unreadGroups), lastCount(a, unreadOwn)]).toEqual([1, 1]);

    const markRead = (path: string) => ({
      op: 'commit',
      writes: [{ kind: 'update', path, fields: { unreadBy: { $: 'arrayRemove', v: [s(me.uid)] } } }],
    });
    expect(await outcome(a, markRead('messages/direct'))).toBe('ok');
    await a.waitUntil(() => lastCount(a, unreadOwn) === 0);
    // The new thread comes from the other account's connection, so it can reach the first user's
    // list only through the open listener.
    const b = await bc.connect(other);
    const created = {
      op: 'commit',
      writes: [
        {
          kind: 'create',
          path: 'messages/fresh',
          fields: {
            type: s('user'),
            participants: ids(other.uid, me.uid),
            active: { b: true },
            lastMessage: s(''),
          },
        },
      ],
    };
    expect(await outcome(b, created)).toBe('ok');
    await a.waitUntil(() => view(a, own).includes('messages/fresh'));
    // The new thread is a direct one without `unreadBy`, and "sales" was never marked read, so the
    // group count stays at 1.
    expect(lastCount(a, unreadGroups)).toBe(1);

    // An administrator also sees the thread of no kind, as the list shows every thread but direct ones.
    const boss = await bc.connect(admin);
    const bossShared = boss.listen({ kind: 'query', query: threads(active, notIn('type', 'user')) });
    await boss.snapshot(bossShared, 1);
    expect(view(boss, bossShared)).toEqual(['messages/odd', 'messages/rentals', 'messages/sales']);
  });
});
