/*
 * Holds a live count against a live query on the same documents: after every step the last number
 * sent must equal the number of documents the query listener holds. An admin connection commits
 * each step, and a second one listens as `u1` to the query, to its count, and to a count limited
 * to two. The steps change documents, group membership, the account and a field the rules look at,
 * so a count has to follow rights as well as data. The full list of numbers is checked at the end,
 * which also shows that an unchanged count sends nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@corvanta/contract/protocol';
import type { Rules } from '../../src/rules/types';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { bool, commit, del, int, set, str, update } from '../support/docs';
import { testEngines } from '../support/engines';
import { TestClient } from '../support/ws_client';

type Count = Extract<ServerFrame, { type: 'count' }>;

/**
 * Anything but a list gives an empty array, and entries that are not strings are dropped, so a
 * missing group denies access instead of throwing.
 */
const listOf = (v: unknown): string[] =>
  v && typeof v === 'object' && 'l' in v && Array.isArray(v.l)
    ? v.l.flatMap((m: unknown) => (m && typeof m === 'object' && 's' in m ? [String(m.s)] : []))
    : [];

/** Active accounts read `club` documents while `groups/club` lists them; both decide rights. */
const rules: Rules = {
  // The account is checked before the path, so an inactive caller reads nothing at all. A hidden
  // `club` document is refused even to members.
  async canRead(caller, path, doc, reader) {
    if (!caller) return false;
    const me = await reader.get(`users/${caller.uid}`);
    const active = me?.active;
    if (!active || !('b' in active) || active.b !== true) return false;
    if (!path.startsWith('club/')) return true;
    if (doc.hidden && 'b' in doc.hidden && doc.hidden.b) return false;
    return listOf((await reader.get('groups/club'))?.members).includes(caller.uid);
  },
  canWrite: async () => true,
  // Matches the documents that `canRead` looks up: `users/u1` and `groups/club` do, `club/a` does
  // not, and neither does a deeper path such as `users/u1/x`.
  affectsRights: (path) => /^(users|groups)\/[^/]+$/.test(path),
};

describe.each(testEngines)('live counts on %s', (engine) => {
  let cloud: TestCloud;
  const clients: TestClient[] = [];
  const connect = async (uid: string) => {
    const c = await TestClient.connect(cloud.wsUrl);
    clients.push(c);
    await c.auth(testToken(uid));
    return c;
  };

  beforeAll(async () => {
    cloud = await startTestCloud({ engine, rules });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cloud?.close();
  });

  // Every number a listener was sent, oldest first, so both the latest value and the number of
  // frames can be checked.
  const counts = (c: TestClient, id: number) =>
    c.frames.filter((f): f is Count => f.type === 'count' && f.id === id).map((f) => f.count);

  /** The paths a query listener holds, from its snapshots. */
  const view = (c: TestClient, id: number) => {
    // Replays the snapshots from the first one. A reset discards what was held before its own
    // documents are added.
    const held = new Set<string>();
    for (const s of c.snapshots(id)) {
      if (s.reset) held.clear();
      for (const d of s.upserts) held.add(d.path);
      for (const p of s.removes) held.delete(p);
    }
    return held;
  };

  it('follows creates, deletes, field changes and rights changes exactly like a listen, sending only new numbers', async () => {
    const admin = await connect('admin');
    await commit(admin, [
      set('users/admin', { active: bool(true) }),
      set('users/u1', { active: bool(true) }),
      set('groups/club', { members: { l: [str('u1')] } }),
      set('club/a', { status: str('open'), rank: int(1) }),
      set('club/b', { status: str('open'), rank: int(2) }),
      set('club/c', { status: str('closed'), rank: int(3) }),
    ]);
    const u1 = await connect('u1');
    const query = {
      collection: 'club',
      where: [{ field: 'status', op: '==', value: str('open') }],
      orderBy: [{ field: 'rank', direction: 'asc' }],
    };
    // This listener is the reference: the expected counts are derived from what it holds, not
    // written out by hand for each step.
    const docs = u1.listen({ kind: 'query', query });
    const count = u1.listen({ kind: 'count', query });
    const topTwo = u1.listen({ kind: 'count', query: { ...query, limit: 2 } });
    // Everything sent for a commit has arrived once a later answer has.
    const settled = async () => {
      await cloud.app.live.idle();
      await u1.call({ op: 'ping' });
    };
    await u1.snapshot(docs, 1);
    await settled();

    // The order matters, since each step builds on the state left by those before it; 'joining it
    // again', for instance, needs the member list emptied of `u1` just before.
    const steps: Array<[string, unknown[]]> = [
      ['a create that matches', [set('club/d', { status: str('open'), rank: int(4) })]],
      ['a create that does not', [set('club/e', { status: str('closed'), rank: int(5) })]],
      ['a field change into the query', [update('club/c', { status: str('open') })]],
      ['a field change inside it', [update('club/a', { rank: int(0) })]],
      ['a delete', [del('club/b')]],
      ['leaving the group', [update('groups/club', { members: { l: [str('u9')] } })]],
      ['joining it again', [update('groups/club', { members: { l: [str('u1')] } })]],
      ['a change out of the query', [update('club/d', { status: str('closed') })]],
      ['the account made inactive', [update('users/u1', { active: bool(false) })]],
      ['and active again', [update('users/u1', { active: bool(true) })]],
      ['a field change the rules hide', [update('club/a', { hidden: bool(true) })]],
      ['and show again', [update('club/a', { hidden: bool(false) })]],
      ['hiding another', [update('club/c', { hidden: bool(true) })]],
      ['deleting it while hidden', [del('club/c')]],
    ];
    for (const [what, writes] of steps) {
      await commit(admin, writes);
      await settled();
      const seen = view(u1, docs).size;
      expect(counts(u1, count).at(-1), what).toBe(seen);
      // The limit caps the count: with 4 documents in the query this one says 2, and with 1 it
      // says 1.
      expect(counts(u1, topTwo).at(-1), what).toBe(Math.min(seen, 2));
    }
    // `a` and `b` give 2, `d` makes 3, `c` moving in makes 4, and deleting `b` makes 3. Creating
    // `e`, changing the rank of `a` and deleting the hidden `c` leave the number as it was, so 14
    // steps and the first answer give 12 numbers.
    expect(counts(u1, count)).toEqual([2, 3, 4, 3, 0, 3, 2, 0, 2, 1, 2, 1]);
    // Stays at 2 while the full count goes 2, 3, 4, 3, so the first new number is the 0 on leaving
    // the group.
    expect(counts(u1, topTwo)).toEqual([2, 0, 2, 0, 2, 1, 2, 1]);
    expect(u1.snapshots(count)).toEqual([]);

    // Signed out, nothing is readable; unlisten stops the frames.
    await u1.auth(null);
    await settled();
    expect(counts(u1, count).at(-1)).toBe(0);
    // Ended while signed out, so that signing in again would show up as a further number if the
    // listen were still alive.
    expect(await u1.call({ op: 'unlisten', id: count })).toEqual({ ok: true });
    await u1.auth(testToken('u1'));
    await settled();
    // The 12 numbers from before and the 0 from signing out. The limited count was not ended and
    // reports `a`, the one document left that matches and is readable.
    expect(counts(u1, count)).toHaveLength(13);
    expect(counts(u1, topTwo).at(-1)).toBe(1);
  });

  it('is refused on the internal collections', async () => {
    const c = await connect('admin');
    // The first test made `admin` an active account, and `canRead` above allows such a caller any
    // path outside `club/`, so the refusal does not come from these rules.
    const id = c.listen({ kind: 'count', query: { collection: '__devices' } });
    expect(await c.waitFor((f) => f.type === 'error' && f.id === id)).toMatchObject({
      code: 'permission-denied',
    });
  });
});
