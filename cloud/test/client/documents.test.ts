/*
 * Drives the app's client against a running test cloud, from document writes and queries to
 * refusals and function calls. One cloud and one signed-in client serve the whole file, and
 * documents outlive the test that wrote them, which is why the query test has a collection to
 * itself. Refusals come in two kinds: those awaited from the cloud arrive as rejected promises,
 * which `failure` turns into an error to check, while malformed paths and queries throw at the
 * call itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { StoreError } from '@corvanta/contract/errors';
import { Collections, LeadFields, SubCollections, ThreadFields } from '@corvanta/contract/model';
import { CloudError } from '../../../app/src/services/errors';
import { FieldValue } from '../../../app/src/services/field_value';
import { Timestamp } from '../../../app/src/services/timestamp';
import type { Rules } from '../../src/rules/types';
import { allowAllRules, startTestCloud, type TestCloud } from '../support/cloud';
import { clientFor, type TestClient } from './support';

/** Everything open, except that `locked/*` cannot be written and reads need a signed-in caller. */
const rules: Rules = {
  ...allowAllRules,
  canRead: async (caller) => caller !== null,
  // The slash belongs to the prefix: `locked/x` is refused, but a collection whose name merely
  // starts with "locked" stays writable.
  canWrite: async (caller, write) => caller !== null && !write.path.startsWith('locked/'),
};

let cloud: TestCloud;
let client: TestClient;
beforeAll(async () => {
  cloud = await startTestCloud({
    rules,
    functions: {
      echo: async (caller, data) => ({ uid: caller?.uid ?? null, data }),
      // The function throws a StoreError in the cloud; the caller must get a CloudError with the
      // same code, here 'failed-precondition'.
      refuse: async () => {
        throw new StoreError('failed-precondition', 'not now');
      },
    },
  });
  client = clientFor(cloud.url);
});
afterAll(async () => {
  client?.close();
  await cloud?.close();
});

/**
 * Turns an expected rejection into a value. A promise that resolves becomes null, which fails the
 * instance check, so a call that succeeds by mistake cannot pass as a refusal.
 */
async function failure(p: Promise<unknown>): Promise<CloudError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CloudError);
  return e as CloudError;
}

describe('documents', () => {
  test('set, merge, update and delete do what they say', async () => {
    const { db } = client;
    const ref = db.collection('crud').doc('one');
    expect((await ref.get()).exists).toBe(false);
    expect((await ref.get()).data()).toBeUndefined();

    await ref.set({ a: 1, b: 'x' });
    // Without merge the new fields replace the whole document, so a and b are gone afterwards.
    await ref.set({ c: true });
    expect((await ref.get()).data()).toEqual({ c: true });

    await ref.set({ d: 2 }, { merge: true });
    // A merge needs no existing document: here it creates one, whereas the update of `crud/none`
    // below fails and must leave nothing behind.
    await db.doc('crud/two').set({ made: 'by merge' }, { merge: true });
    expect((await ref.get()).data()).toEqual({ c: true, d: 2 });
    expect((await db.doc('crud/two').get()).get('made')).toBe('by merge');

    await ref.update({ d: 3, e: { nested: ['l'] } });
    const snap = await ref.get();
    expect(snap.data()).toEqual({ c: true, d: 3, e: { nested: ['l'] } });
    expect([snap.id, snap.ref.path, snap.get('e.nested'), snap.get('missing')]).toEqual([
      'one',
      'crud/one',
      ['l'],
      undefined,
    ]);

    expect((await failure(db.doc('crud/none').update({ a: 1 }))).code).toBe('not-found');
    expect((await db.doc('crud/none').get()).exists).toBe(false);

    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  test('typed values survive the round trip; markers resolve in the cloud', async () => {
    const { db } = client;
    const ref = db.doc('typed/t');
    // The month counts from 0, so 4 is May. The date is built in local time, and `getHours` reads
    // local time too, so 14 comes back in whatever zone the test runs.
    const when = Timestamp.fromDate(new Date(2024, 4, 6, 14, 30));
    await ref.set({
      when,
      millis: when.toMillis(),
      whole: 250000,
      price: 1.5,
      list: ['u1', 'u2', 'u1', 'u3'],
      map: { deep: { at: when, none: null } },
      text: 'ünïcødé ✓',
      flag: false,
    });
    const before = Date.now();
    // Each marker is worked out against the stored value: removing 'u1' takes both copies from the
    // list and leaves ['u2', 'u3'], and the union on the missing `tags` field starts a new array.
    await ref.update({
      stamp: FieldValue.serverTimestamp(),
      list: FieldValue.arrayRemove('u1'),
      flag: FieldValue.delete(),
      tags: FieldValue.arrayUnion('a', 'b'),
    });
    // The stored array is ['a', 'b'], so only 'c' is added; b must not appear twice.
    await ref.update({ tags: FieldValue.arrayUnion('b', 'c') });
    const data = (await ref.get()).data()!;
    expect(data.when).toBeInstanceOf(Timestamp);
    expect((data.when as Timestamp).isEqual(when)).toBe(true);
    expect((data.when as Timestamp).toDate().getHours()).toBe(14);
    // `millis` holds the same instant as `when` but was written as a number, and must not come
    // back as a Timestamp.
    expect(typeof data.millis).toBe('number');
    expect(data).toMatchObject({
      whole: 250000,
      price: 1.5,
      list: ['u2', 'u3'],
      tags: ['a', 'b', 'c'],
      text: 'ünïcødé ✓',
    });
    expect(data.map).toEqual({ deep: { at: when, none: null } });
    // Testing for the key itself tells a deleted field from one that is present but undefined.
    expect('flag' in data).toBe(false);
    expect(data.stamp).toBeInstanceOf(Timestamp);
    // The stamp comes from the cloud and `before` from the test's own clock, so the check allows a
    // minute either way instead of an exact order.
    expect(Math.abs((data.stamp as Timestamp).toMillis() - before)).toBeLessThan(60_000);
  });

  test('add makes a 20-character id as a create; references know their place', async () => {
    const { db } = client;
    const thread = await db.collection(Collections.messages).add({ [ThreadFields.type]: 'user' });
    expect(thread.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const msg = await thread.collection(SubCollections.messages).add({ text: 'hi' });
    expect(msg.path).toBe(`messages/${thread.id}/messages/${msg.id}`);
    expect(msg.parent.path).toBe(`messages/${thread.id}/messages`);
    // The parent of a document is its collection, and the parent of that is the owning document,
    // here the thread; a top-level collection has null instead.
    expect(msg.parent.parent?.path).toBe(thread.path);
    expect(db.collection('messages').parent).toBeNull();
    expect(db.collection('messages').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);

    // Sub-collections are not part of their parent's collection.
    const threads = await db.collection(Collections.messages).get();
    expect(threads.docs.map((d) => d.id)).toContain(thread.id);
    expect(threads.docs.map((d) => d.id)).not.toContain(msg.id);
    const msgs = await thread.collection('messages').get();
    expect(msgs.docs.map((d) => d.data())).toEqual([{ text: 'hi' }]);
  });

  test('a batch is all or nothing', async () => {
    const { db } = client;
    const good = db.doc('batch/good');
    // The valid write stands first on purpose: if writes were applied one by one, `batch/good`
    // would already exist when the update of the missing document failed.
    const failed = db.batch().set(good, { v: 1 }).update(db.doc('batch/missing'), { v: 2 });
    expect((await failure(failed.commit())).code).toBe('not-found');
    expect((await good.get()).exists).toBe(false);

    await db.doc('batch/old').set({ v: 0 });
    // Writes in a batch take effect in order, even on one document: `batch/old` is updated, then
    // deleted. The other way round, the update would find no document.
    await db
      .batch()
      .set(good, { v: 1 })
      .update(db.doc('batch/old'), { v: 2 })
      .delete(db.doc('batch/old'))
      .commit();
    expect((await good.get()).data()).toEqual({ v: 1 });
    expect((await db.doc('batch/old').get()).exists).toBe(false);
  });

  test('queries combine equality, array-contains, order and limit', async () => {
    const { db } = client;
    const leads = db.collection('qleads');
    const rows: Array<[string, Record<string, unknown>]> = [
      ['a', { active: true, tags: ['x'], createdAt: Timestamp.fromMillis(3000), price: 1 }],
      ['b', { active: false, tags: ['x', 'y'], createdAt: Timestamp.fromMillis(1000), price: 2 }],
      ['c', { active: true, tags: [], createdAt: Timestamp.fromMillis(2000), price: 3 }],
      ['d', { active: true, tags: ['y'] }],
    ];
    // `set` returns the batch, so the reduce threads one batch through the four rows and a single
    // commit stores them all.
    await rows.reduce((b, [id, data]) => b.set(leads.doc(id), data), db.batch()).commit();
    const ids = async (q: ReturnType<typeof leads.where>) => (await q.get()).docs.map((d) => d.id);

    // With no order asked for, the expected results run by document id.
    expect(await ids(leads.where(LeadFields.active, '==', true))).toEqual(['a', 'c', 'd']);
    expect(await ids(leads.where('tags', 'array-contains', 'x'))).toEqual(['a', 'b']);
    expect(await ids(leads.where('active', '==', true).where('tags', 'array-contains', 'y'))).toEqual(['d']);
    // A document without the order field is kept: first ascending, last descending.
    expect(await ids(leads.orderBy(LeadFields.createdAt, 'desc'))).toEqual(['a', 'c', 'b', 'd']);
    expect(await ids(leads.orderBy('createdAt'))).toEqual(['d', 'b', 'c', 'a']);
    expect(await ids(leads.orderBy('createdAt', 'desc').limit(2))).toEqual(['a', 'c']);
    expect(await ids(leads.where('price', '==', 2.0))).toEqual(['b']);
    const snap = await leads.where('active', '==', 'nope').get();
    expect([snap.empty, snap.size, snap.docChanges()]).toEqual([true, 0, []]);
    const all = await leads.orderBy('price').get();
    // In a first snapshot every document counts as added, with -1 as its old index. Row d has no
    // price, so it leads the ascending order at index 0.
    expect(all.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'd', -1, 0],
      ['added', 'a', -1, 1],
      ['added', 'b', -1, 2],
      ['added', 'c', -1, 3],
    ]);
  });
});

describe('errors reach the caller with codes', () => {
  // Each case is a function because the table is built before `beforeAll` has set `client`; the
  // call must wait until the test runs. The read of `__accounts/x` comes from a signed-in caller,
  // whom `canRead` accepts, so that refusal does not stem from the rules above.
  test.each([
    ['a write the rules refuse', () => client.db.doc('locked/x').set({ a: 1 }), 'permission-denied'],
    ['an internal collection', () => client.db.doc('__accounts/x').get(), 'permission-denied'],
    [
      'a create over an existing document',
      async () => {
        // The create goes straight through the connection as a commit request, and needs this
        // document in place first to collide with.
        await client.db.doc('exists/one').set({});
        return client.connection.request({
          op: 'commit',
          writes: [{ kind: 'create', path: 'exists/one', fields: {} }],
        });
      },
      'already-exists',
    ],
    [
      'a document too large',
      () => client.db.doc('big/x').set({ s: 'x'.repeat(1_100_000) }),
      'invalid-argument',
    ],
    ['an unknown function', () => client.functions.httpsCallable('nope')({}), 'not-found'],
    ['a function that refuses', () => client.functions.httpsCallable('refuse')(), 'failed-precondition'],
  ])('%s', async (_name, run, code) => {
    const e = await failure(run());
    expect(e.code).toBe(code);
    expect(e.message).not.toBe('');
  });

  // The id 'a/b/c' is the subtle case: `users/a/b/c` has four segments, an even number like any
  // document path, so counting segments of the joined path would let it through.
  test.each([
    ['a collection path as a document', () => client.db.doc('users')],
    ['a document path as a collection', () => client.db.collection('users/u1')],
    ['an id with a slash', () => client.db.collection('users').doc('a/b')],
    ['an id that would name a sub-collection document', () => client.db.collection('users').doc('a/b/c')],
    ['an empty segment', () => client.db.doc('users//x')],
    ['an unknown operator', () => client.db.collection('users').where('a', '!=' as '==', 1)],
    ['a bad limit', () => client.db.collection('users').limit(0)],
  ])('refused at once: %s', (_name, make) => {
    // `toThrow` calls `make` itself and sees only synchronous errors, so a rejected promise would
    // not satisfy it.
    expect(make).toThrow(CloudError);
  });

  test('a signed-out client is refused reads the rules keep for users', async () => {
    const anonymous = clientFor(cloud.url, null);
    const badToken = clientFor(cloud.url, 'x');
    // This provider takes over from the one `clientFor` set. A token that cannot be verified must
    // end like no token at all, with 'permission-denied' on the read.
    badToken.connection.setTokenProvider(async () => 'not-a-valid-token');
    try {
      expect((await failure(anonymous.db.doc('crud/two').get())).code).toBe('permission-denied');
      expect((await failure(badToken.db.doc('crud/two').get())).code).toBe('permission-denied');
    } finally {
      anonymous.close();
      badToken.close();
    }
  });
});

test('a callable function gets its data and the caller, and answers {data}', async () => {
  const result = await client.functions.httpsCallable<{ threadId: string }, unknown>('echo')({
    threadId: 't1',
  });
  // The outer `data` wraps the function's answer, and the inner one is the argument that `echo`
  // hands back. The uid is the default of `clientFor`.
  expect(result).toEqual({ data: { uid: 'tester', data: { threadId: 't1' } } });
});
