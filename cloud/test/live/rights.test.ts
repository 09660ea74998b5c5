/*
 * Checks that live views and one-off reads follow the access rules, and go on following them when
 * rights change under an open listener. The rules are a small set written for these tests, and
 * they read user, room and group documents through the reader they are given. An admin client
 * changes those documents while other clients listen, and the tests look at what each view gains
 * or loses. The cloud and its seeded documents are shared, so a test that alters the account of u1
 * has to restore it for the next ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rules } from '../../src/rules/types';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { bool, changes, commit, int, set, str, update } from '../support/docs';
import { testEngines } from '../support/engines';
import { TestClient } from '../support/ws_client';

/**
 * Active accounts read `shared`; `secret` documents only by their owner; `club` documents only
 * members of `groups/club`; the notes of a room only its members. The user records are flagged as
 * affecting rights, a room only who reads its notes; the club's group is read by the rules
 * without being flagged.
 */
const rules: Rules = {
  // The order of the checks matters. Signed-out callers are refused first, and a user's own record
  // is allowed before the active flag is looked at, so a deactivated user can still read it.
  // Everything after that needs an existing user record.
  async canRead(caller, path, doc, reader) {
    if (!caller) return false;
    if (path === `users/${caller.uid}`) return true;
    const me = await reader.get(`users/${caller.uid}`);
    // Refuses on a boolean flag that isn't true. A record without the field passes, while a user
    // without a record is refused by the next line.
    if (me?.active && 'b' in me.active && me.active.b !== true) return false;
    if (!me) return false;
    const note = /^rooms\/([^/]+)\/notes\//.exec(path);
    if (note) {
      // Going through the reader makes the decision depend on the room's document, so a change of
      // its members can change the answer for its notes.
      const members = (await reader.get(`rooms/${note[1]}`))?.members;
      return members !== undefined && 'l' in members && members.l.some((m) => 's' in m && m.s === caller.uid);
    }
    if (path.startsWith('secret/'))
      return doc.owner !== undefined && 's' in doc.owner && doc.owner.s === caller.uid;
    if (path.startsWith('club/')) {
      const members = (await reader.get('groups/club'))?.members;
      return members !== undefined && 'l' in members && members.l.some((m) => 's' in m && m.s === caller.uid);
    }
    return true;
  },
  canWrite: async () => true,
  affectsRights: (path) => {
    if (path.startsWith('users/')) return true;
    // Matches a room itself, such as rooms/r1, but not rooms/r1/notes/n1, since a note's content
    // gives nobody any rights.
    return /^rooms\/[^/]+$/.test(path);
  },
};

describe.each(testEngines)('views under access rules on %s', (engine) => {
  let cloud: TestCloud;
  let admin: TestClient;
  const clients: TestClient[] = [];
  const connect = async (token: string | null) => {
    const c = await TestClient.connect(cloud.wsUrl);
    clients.push(c);
    if (token) await c.auth(token);
    return c;
  };

  beforeAll(async () => {
    cloud = await startTestCloud({ engine, rules });
    admin = await connect(testToken('admin'));
    // u2 owns a document but has no user record yet, so these rules refuse u2 until a later test
    // writes one. s1 has the lowest rank among the secrets and isn't readable by u1, which the
    // limit test relies on.
    await commit(admin, [
      set('users/admin', { active: bool(true) }),
      set('users/u1', { active: bool(true) }),
      ...[1, 2, 3].map((r) => set(`shared/x${r}`, { rank: int(r) })),
      set('secret/s1', { owner: str('u2'), rank: int(1) }),
      set('secret/s2', { owner: str('u1'), rank: int(2) }),
      set('secret/s3', { owner: str('u1'), rank: int(3) }),
    ]);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cloud?.close();
  });

  // Leaves the limit out altogether when none is given, so the query doesn't carry an undefined
  // field.
  const byRank = (collection: string, limit?: number) => ({
    kind: 'query',
    query: { collection, orderBy: [{ field: 'rank', direction: 'asc' }], ...(limit ? { limit } : {}) },
  });

  it('filters by the rules before the limit, in one-off queries and in live views', async () => {
    const u1 = await connect(testToken('u1'));
    const once = await u1.call<{ docs: { path: string }[] }>({
      op: 'query',
      query: byRank('secret', 1).query,
    });
    // By rank the first secret is s1, which u1 may not read. Applying the limit of 1 before the
    // rules would leave an empty answer; filtering first gives s2.
    expect(once.docs.map((d) => d.path)).toEqual(['secret/s2']);
    const id = u1.listen(byRank('secret', 1));
    expect(changes(await u1.snapshot(id, 1))).toEqual({ reset: true, up: ['secret/s2'], rm: [] });
    expect(await u1.call({ op: 'get', path: 'secret/s2' })).toMatchObject({ doc: { path: 'secret/s2' } });
    expect(await u1.request({ op: 'get', path: 'secret/s1' })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
  });

  it('stops shared data at once when the account is made inactive, and restores it when reactivated', async () => {
    const u1 = await connect(testToken('u1'));
    // Three listeners that should react differently to deactivation: a query, a document under the
    // shared rules, and the user's own record.
    const shared = u1.listen(byRank('shared', 2));
    const doc = u1.listen({ kind: 'doc', path: 'shared/x3' });
    const own = u1.listen({ kind: 'doc', path: 'users/u1' });
    expect(changes(await u1.snapshot(shared, 1)).up).toEqual(['shared/x1', 'shared/x2']);
    await u1.snapshot(doc, 1);
    await u1.snapshot(own, 1);

    await commit(admin, [update('users/u1', { active: bool(false) })]);
    // The query view loses its documents but lives on, ready to fill again. The single document
    // below gets an error instead, which ends its listener.
    expect(changes(await u1.snapshot(shared, 2))).toEqual({
      reset: false,
      up: [],
      rm: ['shared/x1', 'shared/x2'],
    });
    expect(await u1.waitFor((f) => f.type === 'error' && f.id === doc)).toMatchObject({
      code: 'permission-denied',
    });
    // Their own record stays readable and shows the change.
    expect((await u1.snapshot(own, 2)).upserts[0]?.fields.active).toEqual({ b: false });
    // While inactive, shared writes reach nobody.
    await commit(admin, [update('shared/x1', { note: str('while inactive') })]);

    await commit(admin, [update('users/u1', { active: bool(true) })]);
    // This being number 3 also proves that the write made while inactive sent nothing to the view,
    // as it would have taken that number.
    const back = await u1.snapshot(shared, 3);
    expect(changes(back)).toEqual({ reset: false, up: ['shared/x1', 'shared/x2'], rm: [] });
    expect(back.upserts[0]?.fields.note).toEqual({ s: 'while inactive' });
    await cloud.app.live.idle();
    // Reactivation doesn't bring back a listener that ended with an error, so its count stays at
    // 1. A client has to listen again.
    expect(u1.snapshots(doc)).toHaveLength(1);
  });

  it('re-checks views when the connection signs out, signs in as someone else, or its token expires', async () => {
    const c = await connect(testToken('u1'));
    const id = c.listen(byRank('secret'));
    expect(changes(await c.snapshot(id, 1)).up).toEqual(['secret/s2', 'secret/s3']);

    // Signing out keeps the connection and its listener open; the view just empties, because the
    // rules refuse a null caller.
    await c.auth(null);
    expect(changes(await c.snapshot(id, 2))).toEqual({
      reset: false,
      up: [],
      rm: ['secret/s2', 'secret/s3'],
    });
    // Has to come before u2 signs in, as the rules refuse a user without a record and the view
    // would stay empty.
    await commit(admin, [set('users/u2', { active: bool(true) })]);
    await c.auth(testToken('u2'));
    expect(changes(await c.snapshot(id, 3))).toEqual({ reset: false, up: ['secret/s1'], rm: [] });

    // A failed sign-in doesn't leave the connection as u2: it ends up signed out, and s1 is taken
    // from the view.
    expect(await c.auth('not a token')).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(changes(await c.snapshot(id, 4))).toEqual({ reset: false, up: [], rm: ['secret/s1'] });

    // The token runs out 300 ms from now. Snapshot 5 has to be delivered within that time, and
    // snapshot 6 comes from the expiry alone, with no commit to cause it.
    await c.auth(testToken('u1', 'u1@example.test', Date.now() + 300));
    expect(changes(await c.snapshot(id, 5)).up).toEqual(['secret/s2', 'secret/s3']);
    expect(changes(await c.snapshot(id, 6))).toEqual({
      reset: false,
      up: [],
      rm: ['secret/s2', 'secret/s3'],
    });
    expect(await c.request({ op: 'get', path: 'shared/x1' })).toMatchObject({ code: 'permission-denied' });
  });

  it('re-checks a view when a document its rules read changes, flagged as affecting rights or not', async () => {
    // The club's document exists from the start and the member list is empty, so the first
    // snapshot is empty because of the rules and not for lack of data.
    await commit(admin, [set('club/c1', { rank: int(1) }), set('groups/club', { members: { l: [] } })]);
    const u1 = await connect(testToken('u1'));
    const id = u1.listen(byRank('club'));
    expect(changes(await u1.snapshot(id, 1))).toEqual({ reset: true, up: [], rm: [] });
    // affectsRights returns false for groups/club. The view must be checked again because its
    // rules read that document when deciding on club/c1.
    await commit(admin, [update('groups/club', { members: { l: [str('u1')] } })]);
    expect(changes(await u1.snapshot(id, 2))).toEqual({ reset: false, up: ['club/c1'], rm: [] });
    await commit(admin, [update('groups/club', { members: { l: [str('u9')] } })]);
    expect(changes(await u1.snapshot(id, 3))).toEqual({ reset: false, up: [], rm: ['club/c1'] });
  });

  it('fans a commit out to many listeners without reading the database for each', async () => {
    const uids = Array.from({ length: 20 }, (_, k) => `fan${k}`);
    // Written straight to the store in one commit, so that the 20 accounts exist before their
    // clients sign in.
    await cloud.store.commit(
      uids.map((uid) => ({ kind: 'set', path: `users/${uid}`, fields: { active: { b: true } } })),
    );
    const listeners = await Promise.all(
      uids.map(async (uid) => {
        const c = await connect(testToken(uid));
        const id = c.listen(byRank('shared'));
        await c.snapshot(id, 1);
        return { c, id };
      }),
    );
    // Lets the work of the initial snapshots finish, so that its reads aren't counted below.
    await cloud.app.live.idle();
    const reads = { count: 0 };
    const store = cloud.store;
    const originals = { get: store.get, getAt: store.getAt, query: store.query, queryAt: store.queryAt };
    for (const name of Object.keys(originals) as (keyof typeof originals)[]) {
      const original = originals[name] as (...args: unknown[]) => unknown;
      // Puts a counting wrapper on the store object itself, in front of the method it had. The
      // original is called with the store as its this, so it behaves as before.
      Object.assign(store, { [name]: (...args: unknown[]) => (reads.count++, original.apply(store, args)) });
    }
    try {
      for (let k = 1; k <= 3; k++) {
        await store.commit([{ kind: 'merge', path: 'shared/x1', fields: { touched: { i: k } } }]);
      }
      // One initial snapshot plus three commits makes number 4 for each of the 20 listeners.
      await Promise.all(listeners.map(({ c, id }) => c.snapshot(id, 4)));
      await cloud.app.live.idle();
      // The new fields and the rules' answers for all listeners must come from what is already in
      // memory; a single read through the store would fail this.
      expect(reads.count).toBe(0);
    } finally {
      // Deleting the wrappers uncovers the methods beneath, which works as long as those live on
      // the prototype. It happens in finally because later tests use the same store.
      for (const name of Object.keys(originals)) delete (store as unknown as Record<string, unknown>)[name];
    }
  });

  it('refuses a missing document to a signed-out caller and shows it as missing to a signed-in one', async () => {
    const anon = await connect(null);
    const u1 = await connect(testToken('u1'));
    // The refusal comes even though there is no document, so a signed-out caller can't learn from
    // the answer whether one exists.
    expect(await anon.request({ op: 'get', path: 'shared/none' })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await u1.call({ op: 'get', path: 'shared/none' })).toEqual({ doc: null });
  });

  it("re-checks a room's notes when its members change, and only there", async () => {
    // Called without arguments it gives an empty list, which is how the test below takes everyone
    // out of a room.
    const members = (...uids: string[]) => ({ l: uids.map(str) });
    await commit(admin, [
      set('rooms/r1', { members: members('u1') }),
      set('rooms/r2', { members: members('u1') }),
      set('rooms/r1/notes/n1', { rank: int(1) }),
      set('rooms/r2/notes/n1', { rank: int(1) }),
    ]);
    const u1 = await connect(testToken('u1'));
    // Two listeners on r1, a query and a single note, and one on r2 as the control that must stay
    // untouched.
    const r1 = u1.listen(byRank('rooms/r1/notes'));
    const r1note = u1.listen({ kind: 'doc', path: 'rooms/r1/notes/n1' });
    const r2 = u1.listen(byRank('rooms/r2/notes'));
    expect(changes(await u1.snapshot(r1, 1)).up).toEqual(['rooms/r1/notes/n1']);
    await u1.snapshot(r1note, 1);
    expect(changes(await u1.snapshot(r2, 1)).up).toEqual(['rooms/r2/notes/n1']);

    await commit(admin, [update('rooms/r1', { members: members() })]);
    expect(changes(await u1.snapshot(r1, 2))).toEqual({ reset: false, up: [], rm: ['rooms/r1/notes/n1'] });
    // As with deactivation, the single note's listener ends with an error, while the query over
    // the same notes stays open and refills once u1 is back.
    expect(await u1.waitFor((f) => f.type === 'error' && f.id === r1note)).toMatchObject({
      code: 'permission-denied',
    });
    await commit(admin, [update('rooms/r1', { members: members('u1') })]);
    expect(changes(await u1.snapshot(r1, 3)).up).toEqual(['rooms/r1/notes/n1']);
    await cloud.app.live.idle();
    // Still just the first snapshot: the changes to r1 caused nothing to be sent for r2, though
    // the same user follows both.
    expect(u1.snapshots(r2)).toHaveLength(1);
  });
});
