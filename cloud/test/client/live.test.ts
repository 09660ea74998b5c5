/*
 * Tests live query and document listeners end to end, against one test cloud that all tests here
 * share. Most writes go through `writer` while most listeners hang on `reader`, a separate
 * connection, so a snapshot has to pass through the cloud before a Recorder stores it. The tests
 * wait for the n-th snapshot instead of sleeping, which makes the number of snapshots part of what
 * is checked. Data stays in the cloud between tests, so the tests listen on different collections.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../../app/src/services/documents';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { Recorder, clientFor, type TestClient } from './support';

let cloud: TestCloud;
let writer: TestClient;
let reader: TestClient;
beforeAll(async () => {
  cloud = await startTestCloud();
  writer = clientFor(cloud.url, 'writer');
  reader = clientFor(cloud.url, 'reader');
});
afterAll(async () => {
  // If setup fails halfway, these variables are still undefined; the optional calls keep teardown
  // from adding a second error.
  writer?.close();
  reader?.close();
  await cloud?.close();
});

/**
 * An index of -1 means "not in the list": oldIndex for an added document, newIndex for a removed
 * one.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('live queries', () => {
  test('change lists with indices through an ordered limit window', async () => {
    const col = writer.db.collection('window');
    await writer.db
      .batch()
      .set(col.doc('a'), { n: 1 })
      .set(col.doc('b'), { n: 2 })
      .set(col.doc('c'), { n: 3 })
      .set(col.doc('d'), { n: 4 })
      .commit();
    const rec = new Recorder<QuerySnapshot>();
    const stop = reader.db.collection('window').orderBy('n').limit(3).onSnapshot(rec.next, rec.error);

    const first = await rec.nth(1);
    expect(ids(first)).toEqual(['a', 'b', 'c']);
    expect(changes(first)).toEqual([
      ['added', 'a', -1, 0],
      ['added', 'b', -1, 1],
      ['added', 'c', -1, 2],
    ]);
    expect(first.metadata.fromCache).toBe(false);

    // With n at 0, `c` sorts before `a` (1) and `b` (2) and moves from index 2 to 0. The other two
    // shift by one place but are not reported.
    await col.doc('c').update({ n: 0 });
    const moved = await rec.nth(2);
    expect(ids(moved)).toEqual(['c', 'a', 'b']);
    expect(changes(moved)).toEqual([['modified', 'c', 2, 0]]);
    expect(moved.docs[0]!.data()).toEqual({ n: 0 });

    await col.doc('a').update({ note: 'same place' });
    expect(changes(await rec.nth(3))).toEqual([['modified', 'a', 1, 1]]);

    // A newcomer pushes the last one out of the window ...
    await col.doc('e').set({ n: 1.5 });
    // 1.5 sorts between `a` (1) and `b` (2), so `b` becomes fourth and leaves the window of three.
    // The removal is listed first, so index 2 for `e` counts in a list already without `b`.
    const pushed = await rec.nth(4);
    expect(ids(pushed)).toEqual(['c', 'a', 'e']);
    expect(changes(pushed)).toEqual([
      ['removed', 'b', 2, -1],
      ['added', 'e', -1, 2],
    ]);

    // ... and a removal lets the next one back in.
    await col.doc('c').delete();
    const refilled = await rec.nth(5);
    expect(ids(refilled)).toEqual(['a', 'e', 'b']);
    expect(changes(refilled)).toEqual([
      ['removed', 'c', 0, -1],
      ['added', 'b', -1, 2],
    ]);

    // A write outside the window changes nothing the listener sees.
    await col.doc('d').update({ n: 5 });
    // The write to `d` must produce no snapshot. If it did, that one would be the sixth and the
    // check below would fail. At 1.1 `a` still sorts before `e` (1.5) and keeps index 0.
    await col.doc('a').update({ n: 1.1 });
    const after = await rec.nth(6);
    expect(changes(after)).toEqual([['modified', 'a', 0, 0]]);
    stop();
    expect(rec.errors).toEqual([]);
  });

  test('documents entering and leaving a filter; several listeners; unsubscribe stops delivery', async () => {
    const col = writer.db.collection('filtered');
    const mine = new Recorder<QuerySnapshot>();
    const theirs = new Recorder<QuerySnapshot>();
    const stopMine = reader.db.collection('filtered').where('active', '==', true).onSnapshot(mine.next);
    const stopTheirs = writer.db.collection('filtered').where('active', '==', true).onSnapshot(theirs.next);
    // Both empty first snapshots are awaited before the first write; otherwise `x` could already
    // be in one of them and the counts below would shift.
    expect((await mine.nth(1)).empty).toBe(true);
    await theirs.nth(1);

    await col.doc('x').set({ active: true });
    expect(changes(await mine.nth(2))).toEqual([['added', 'x', -1, 0]]);
    await col.doc('x').update({ active: false });
    expect(changes(await mine.nth(3))).toEqual([['removed', 'x', 0, -1]]);
    await theirs.nth(3);

    stopMine();
    await col.doc('y').set({ active: true });
    // `theirs` is still subscribed, so its fourth snapshot shows that the write went out to
    // listeners before `mine` is checked.
    await theirs.nth(4);
    expect(changes(theirs.items[3]!)).toEqual([['added', 'y', -1, 0]]);
    expect(mine.items).toHaveLength(3);
    stopTheirs();
  });

  test('a document listener follows one document through create, update and delete', async () => {
    const ref = writer.db.doc('single/s');
    const rec = new Recorder<DocumentSnapshot>();
    const stop = reader.db.doc('single/s').onSnapshot(rec.next, rec.error);
    expect((await rec.nth(1)).exists).toBe(false);
    await ref.set({ v: 1 });
    expect((await rec.nth(2)).data()).toEqual({ v: 1 });
    // A write to a sibling document must not reach the listener: the third snapshot has to be the
    // one with v 2.
    await writer.db.doc('single/other').set({ v: 9 });
    await ref.update({ v: 2 });
    expect((await rec.nth(3)).get('v')).toBe(2);
    await ref.delete();
    const gone = await rec.nth(4);
    expect([gone.exists, gone.data(), gone.id]).toEqual([false, undefined, 's']);
    stop();
    expect(rec.items).toHaveLength(4);
  });

  test('a listener the cloud refuses ends with the code and is not resubscribed', async () => {
    const rec = new Recorder<DocumentSnapshot>();
    reader.db.doc('__accounts/x').onSnapshot(rec.next, rec.error);
    await rec.until(() => rec.errors.length === 1);
    expect(rec.errors[0]).toMatchObject({ code: 'permission-denied' });
    // The forced reconnect followed by a completed read gives a wrongly kept listener the chance
    // to be refused again, which would show as a second error.
    reader.connection.reconnect();
    await reader.db.doc('single/s').get();
    expect([rec.items, rec.errors.length]).toEqual([[], 1]);
  });
});
