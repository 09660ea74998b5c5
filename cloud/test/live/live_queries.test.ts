/*
 * Follows live queries and single documents over real connections while another client commits,
 * once per engine. A listener first gets a snapshot marked as a reset, then numbered snapshots
 * that hold just the differences: upserts and removes. The tests await these by number, so an
 * extra or missing snapshot shifts the later expectations. All tests of an engine share one cloud,
 * and each keeps to collections of its own so that they don't disturb one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { bool, changes, commit, del, int, set, str, update } from '../support/docs';
import { testEngines } from '../support/engines';
import { TestClient } from '../support/ws_client';

describe.each(testEngines)('live queries on %s', (engine) => {
  let cloud: TestCloud;
  const clients: TestClient[] = [];
  // Remembers each client for the closing step, including those a test drops midway.
  const connect = async (uid: string) => {
    const c = await TestClient.connect(cloud.wsUrl);
    clients.push(c);
    await c.auth(testToken(uid));
    return c;
  };

  beforeAll(async () => {
    cloud = await startTestCloud({ engine });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cloud?.close();
  });

  it('streams added, modified and removed documents through order and limit windows to several clients', async () => {
    const [writer, a, b] = await Promise.all([connect('w'), connect('a'), connect('b')]);
    const lead = (rank: number, active = true) => ({ rank: int(rank), active: bool(active) });
    await commit(
      writer,
      [1, 2, 3, 4].map((r) => set(`w1/p${r}`, lead(r))),
    );
    // Rank 0 would put this document first in the ascending window, so its absence shows that the
    // filter is applied before the limit.
    await commit(writer, [set('w1/inactive', lead(0, false))]);

    const where = [{ field: 'active', op: '==', value: bool(true) }];
    // Two views of the same matches: a window of the two lowest ranks, and the full set in
    // descending order. Each commit below is checked against both, since a window can change where
    // the full set doesn't.
    const top2 = a.listen({
      kind: 'query',
      query: { collection: 'w1', where, orderBy: [{ field: 'rank', direction: 'asc' }], limit: 2 },
    });
    const all = b.listen({
      kind: 'query',
      query: { collection: 'w1', where, orderBy: [{ field: 'rank', direction: 'desc' }] },
    });
    expect(changes(await a.snapshot(top2, 1))).toEqual({ reset: true, up: ['w1/p1', 'w1/p2'], rm: [] });
    expect(changes(await b.snapshot(all, 1))).toEqual({
      reset: true,
      up: ['w1/p4', 'w1/p3', 'w1/p2', 'w1/p1'],
      rm: [],
    });

    // p1 stops matching: it leaves both views, and p3 moves into the window.
    await commit(writer, [update('w1/p1', { active: bool(false) })]);
    expect(changes(await a.snapshot(top2, 2))).toEqual({ reset: false, up: ['w1/p3'], rm: ['w1/p1'] });
    expect(changes(await b.snapshot(all, 2))).toEqual({ reset: false, up: [], rm: ['w1/p1'] });

    // A new first document pushes p3 out of the window again.
    await commit(writer, [set('w1/p0', lead(0))]);
    // The window held p2 and p3. With p0 at rank 0 it becomes p0 and p2, so p3 is removed from it
    // though it still matches; the view without a limit keeps p3.
    expect(changes(await a.snapshot(top2, 3))).toEqual({ reset: false, up: ['w1/p0'], rm: ['w1/p3'] });
    expect(changes(await b.snapshot(all, 3))).toEqual({ reset: false, up: ['w1/p0'], rm: [] });

    // A modification carries the new fields and version.
    const { versions } = await commit(writer, [update('w1/p2', { note: str('hot') })]);
    const modified = await a.snapshot(top2, 4);
    expect(changes(modified)).toEqual({ reset: false, up: ['w1/p2'], rm: [] });
    expect(modified.upserts[0]).toMatchObject({ version: versions['w1/p2'], fields: { note: { s: 'hot' } } });

    // Reordering inside one commit: p4 jumps to the front and p0 is deleted.
    await commit(writer, [update('w1/p4', { rank: int(-1) }), del('w1/p0')]);
    // With p4 at rank -1 and p0 gone the window is p4 and p2. p2 was in it before and didn't
    // change, so it isn't sent again.
    expect(changes(await a.snapshot(top2, 5))).toEqual({ reset: false, up: ['w1/p4'], rm: ['w1/p0'] });
    expect(changes(await b.snapshot(all, 5))).toEqual({ reset: false, up: ['w1/p4'], rm: ['w1/p0'] });

    // Changes nobody can see (another collection, a non-matching doc) send nothing: the next
    // snapshot each listener gets is the one for the change after them.
    await commit(writer, [set('other/x', lead(1)), update('w1/inactive', { rank: int(9) })]);
    await commit(writer, [update('w1/p3', { rank: int(-2) })]);
    // p3 at rank -2 goes ahead of p4, which pushes p2 out of the window of two.
    expect(changes(await a.snapshot(top2, 6))).toEqual({ reset: false, up: ['w1/p3'], rm: ['w1/p2'] });
    expect(changes(await b.snapshot(all, 6))).toEqual({ reset: false, up: ['w1/p3'], rm: [] });
    // Waits for pending work before counting, so that a snapshot too many would have arrived by
    // now.
    await cloud.app.live.idle();
    expect(a.snapshots(top2)).toHaveLength(6);
    expect(b.snapshots(all)).toHaveLength(6);
  });

  it('moves a document from one query to another in the same commit', async () => {
    const [writer, a] = await Promise.all([connect('w'), connect('a')]);
    await commit(writer, [set('w2/l1', { status: str('open') })]);
    // Both listeners share one connection and differ just in the status they ask for.
    const byStatus = (s: string) =>
      a.listen({
        kind: 'query',
        query: { collection: 'w2', where: [{ field: 'status', op: '==', value: str(s) }] },
      });
    const open = byStatus('open');
    const claimed = byStatus('claimed');
    await a.snapshot(open, 1);
    await a.snapshot(claimed, 1);
    await commit(writer, [update('w2/l1', { status: str('claimed') })]);
    // The listeners report the move separately, each against its own set: a remove in one, an
    // upsert in the other.
    expect(changes(await a.snapshot(open, 2))).toEqual({ reset: false, up: [], rm: ['w2/l1'] });
    expect(changes(await a.snapshot(claimed, 2))).toEqual({ reset: false, up: ['w2/l1'], rm: [] });
  });

  it('follows one document through creation, change and deletion, until unlisten', async () => {
    const [writer, a] = await Promise.all([connect('w'), connect('a')]);
    const id = a.listen({ kind: 'doc', path: 'w3/d' });
    // A document that doesn't exist still gets a first snapshot, an empty one, so the client
    // learns that it is missing instead of waiting.
    expect(changes(await a.snapshot(id, 1))).toEqual({ reset: true, up: [], rm: [] });
    await commit(writer, [set('w3/d', { n: int(1) })]);
    expect((await a.snapshot(id, 2)).upserts[0]?.fields).toEqual({ n: { i: 1 } });
    await commit(writer, [set('w3/d', { n: int(2) })]);
    expect((await a.snapshot(id, 3)).upserts[0]?.fields).toEqual({ n: { i: 2 } });
    await commit(writer, [del('w3/d')]);
    expect(changes(await a.snapshot(id, 4))).toEqual({ reset: false, up: [], rm: ['w3/d'] });

    // The answer is awaited before the next commit, so that this write certainly comes after the
    // listener's end. The count then stays at 4.
    expect(await a.call({ op: 'unlisten', id })).toEqual({ ok: true });
    await commit(writer, [set('w3/d', { n: int(3) })]);
    await cloud.app.live.idle();
    expect(a.snapshots(id)).toHaveLength(4);
    // The id is free again.
    const again = a.listen({ kind: 'doc', path: 'w3/d' });
    expect(again).not.toBe(id);
    expect((await a.snapshot(again, 1)).upserts[0]?.fields).toEqual({ n: { i: 3 } });
  });

  it('keeps a limited window right while documents leave it, jump in from far behind and move away', async () => {
    const [writer, a] = await Promise.all([connect('w'), connect('a')]);
    await commit(
      writer,
      Array.from({ length: 60 }, (_, r) => set(`w5/d${r}`, { rank: int(r) })),
    );
    // 60 documents with a window of 3 leave a long tail behind the window, which the steps below
    // draw on to refill it.
    const query = { collection: 'w5', where: [], orderBy: [{ field: 'rank', direction: 'asc' }], limit: 3 };
    const id = a.listen({ kind: 'query', query });
    await a.snapshot(id, 1);
    // What a client would hold after applying the snapshots, as path to version. It is compared
    // with a fresh query after each step.
    const held = new Map<string, number>();
    let seen = 0;
    // Applies the snapshots that arrived since the last call and checks that the result equals the
    // query's answer. It returns the paths in query order, so the callers can check the order too.
    const expectHeldToMatchQuery = async () => {
      await cloud.app.live.idle();
      // The answer leaves after every snapshot already sent on this socket.
      const truth = await a.call<{ docs: { path: string; version: number }[] }>({ op: 'query', query });
      // Starts at the first snapshot not yet applied. Removes go before upserts, so a path named
      // in both lists of one snapshot would end up held.
      for (const s of a.snapshots(id).slice(seen)) {
        for (const p of s.removes) held.delete(p);
        for (const d of s.upserts) held.set(d.path, d.version);
      }
      seen = a.snapshots(id).length;
      // Both sides are sorted because the map keeps insertion order, not rank order; this line
      // compares paths and versions alone.
      expect([...held].sort()).toEqual(truth.docs.map((d) => [d.path, d.version]).sort());
      return truth.docs.map((d) => d.path);
    };
    expect(await expectHeldToMatchQuery()).toEqual(['w5/d0', 'w5/d1', 'w5/d2']);

    // More than the loaded part of the set goes at once.
    await commit(
      writer,
      Array.from({ length: 25 }, (_, r) => del(`w5/d${r}`)),
    );
    // d0 to d24 are gone, so the lowest rank left is 25.
    expect(await expectHeldToMatchQuery()).toEqual(['w5/d25', 'w5/d26', 'w5/d27']);
    // A document from far behind jumps to the front, and back again.
    await commit(writer, [update('w5/d59', { rank: int(-1) })]);
    expect(await expectHeldToMatchQuery()).toEqual(['w5/d59', 'w5/d25', 'w5/d26']);
    await commit(writer, [update('w5/d59', { rank: int(1000) }), set('w5/n', { rank: int(26) })]);
    // d59 falls back to rank 1000. The new document shares rank 26 with d26 and is expected after
    // it, so the tie is settled by path, and d27 is pushed out.
    expect(await expectHeldToMatchQuery()).toEqual(['w5/d25', 'w5/d26', 'w5/n']);
    // Each delete takes a document out of the current window and draws in the next: d26, n, d27,
    // then d26, d27, d28, then d26, d28, d29.
    for (const doc of ['w5/d25', 'w5/n', 'w5/d27']) {
      await commit(writer, [del(doc)]);
      await expectHeldToMatchQuery();
    }
    expect(await expectHeldToMatchQuery()).toEqual(['w5/d26', 'w5/d28', 'w5/d29']);
  });

  it('gives a client that dropped and listens again a fresh snapshot with what changed meanwhile', async () => {
    const writer = await connect('w');
    await commit(writer, [
      set('w4/keep', { v: int(1) }),
      set('w4/change', { v: int(1) }),
      set('w4/gone', { v: int(1) }),
    ]);
    const first = await connect('a');
    const query = { collection: 'w4', orderBy: [{ field: 'v', direction: 'asc' }] };
    const id = first.listen({ kind: 'query', query });
    expect(changes(await first.snapshot(id, 1)).up).toHaveLength(3);
    // Taken while the first client still listens, as the figure that the replacement must bring
    // back at the end.
    const following = cloud.app.live.stats().subscribers;

    // The connection is dropped without an unlisten, and its closing is awaited so that the commit
    // below happens while nobody follows w4.
    first.kill();
    await first.closed;
    await commit(writer, [update('w4/change', { v: int(2) }), del('w4/gone'), set('w4/new', { v: int(3) })]);

    const again = await connect('a');
    const id2 = again.listen({ kind: 'query', query });
    const fresh = await again.snapshot(id2, 1);
    // The deleted document isn't listed as removed. The reset tells the client to replace what it
    // held, and w4/gone is simply not in the new set.
    expect(changes(fresh)).toEqual({ reset: true, up: ['w4/keep', 'w4/change', 'w4/new'], rm: [] });
    expect(fresh.upserts[1]?.fields).toEqual({ v: { i: 2 } });
    // The dropped connection's listeners are gone from the engine; the new one took its place.
    await cloud.app.live.idle();
    expect(cloud.app.live.stats().subscribers).toBe(following);
  });
});
