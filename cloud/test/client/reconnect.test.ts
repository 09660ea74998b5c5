/*
 * Tests what the client restores by itself when its connection comes back: sign-in, device binding
 * and listeners, with missed changes folded into one snapshot. The first test cuts the reader's
 * network while the cloud keeps running, the second closes the cloud and starts another on the
 * same data and port, and the third swaps the token on a connection that stays up. Clouds and
 * clients are made per test and queued in `cleanups`, so no connection outlives its test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { PushMessage } from '@corvanta/contract/protocol';
import type { ConnectionState } from '../../../app/src/services/connection';
import type { DocumentSnapshot, QuerySnapshot } from '../../../app/src/services/documents';
import { CloudError } from '../../../app/src/services/errors';
import type { Caller, Rules } from '../../src/rules/types';
import { allowAllRules, startTestCloud, type TestCloud } from '../support/cloud';
import { NetworkSwitch, Recorder, clientFor, killSockets, type TestClient } from './support';

const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** Reads need a signed-in caller, so a reconnect that forgot to re-send `auth` shows at once. */
const signedInRules: Rules = { ...allowAllRules, canRead: async (caller) => caller !== null };

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Running them in reverse closes clients before the cloud they were created after.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function track<T extends TestClient | TestCloud>(x: T): T {
  cleanups.push(() => x.close());
  return x;
}

async function code(p: Promise<unknown>): Promise<string> {
  // A promise that resolves becomes null here and fails the instance check, so a call that
  // unexpectedly succeeds fails the test.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CloudError);
  return (e as CloudError).code;
}

describe('reconnect', () => {
  test('a lost network: from-cache while away, then exactly the missed changes', async () => {
    // `hang` never settles, so the call made to it further down can end only through the lost
    // connection.
    const cloud = track(
      await startTestCloud({ rules: signedInRules, functions: { hang: () => new Promise<never>(() => {}) } }),
    );
    const net = await NetworkSwitch.create();
    // Just the reader gets the switchable socket class; the writer can still reach the cloud while
    // the reader is away.
    const reader = track(clientFor(cloud.url, 'reader', { socket: net.WebSocket }));
    const writer = track(clientFor(cloud.url, 'writer'));
    const col = writer.db.collection('away');
    await writer.db
      .batch()
      .set(col.doc('a'), { n: 1 })
      .set(col.doc('b'), { n: 2 })
      .set(col.doc('c'), { n: 3 })
      .commit();

    const states: ConnectionState[] = [];
    reader.connection.onStateChange((s) => states.push(s));
    const meta = new Recorder<QuerySnapshot>();
    const plain = new Recorder<QuerySnapshot>();
    const single = new Recorder<DocumentSnapshot>();
    const q = reader.db.collection('away').orderBy('n');
    // `meta` also receives snapshots in which nothing but the metadata changed, `plain` does not.
    // Their counts therefore drift apart: the return to the network is the third snapshot for
    // `meta` and the second for `plain`.
    q.onSnapshot(meta.next, meta.error, { includeMetadataChanges: true });
    q.onSnapshot(plain.next, plain.error);
    reader.db.doc('away/a').onSnapshot({ includeMetadataChanges: true }, single.next, single.error);
    await Promise.all([meta.nth(1), plain.nth(1), single.nth(1)]);

    const hanging = reader.functions.httpsCallable('hang')();
    // The switch goes off before the sockets are dropped, otherwise the reader's first retry could
    // reach the cloud. `killSockets` drops the writer's socket as well, but its next attempt goes
    // to the real address.
    net.online = false;
    killSockets(cloud);
    expect(await code(hanging)).toBe('unavailable');

    // Going offline keeps the list as it was and reports no document changes; the snapshot exists
    // because `fromCache` turned true.
    const cached = await meta.nth(2);
    expect([cached.metadata.fromCache, changes(cached), ids(cached)]).toEqual([true, [], ['a', 'b', 'c']]);
    expect((await single.nth(2)).metadata.fromCache).toBe(true);
    expect(await code(reader.db.doc('away/a').get())).toBe('unavailable');
    expect(reader.connection.state).toBe('offline');

    // Changes made while the reader is away.
    await writer.db.doc('away/a').update({ n: 5 });
    await writer.db.doc('away/b').delete();
    await writer.db.doc('away/d').set({ n: 0 });
    await writer.db.doc('away/c').update({ n: 3 }); // same value, new version: still a change

    net.online = true;
    const back = await meta.nth(3);
    expect(back.metadata.fromCache).toBe(false);
    expect(ids(back)).toEqual(['d', 'c', 'a']);
    // The indices apply one after another, starting from a, b, c. Removing `b` at 1 leaves a, c;
    // adding `d` at 0 gives d, a, c; `c` stays at 2; taking `a` from 1 and inserting it at 2 gives
    // d, c, a.
    expect(changes(back)).toEqual([
      ['removed', 'b', 1, -1],
      ['added', 'd', -1, 0],
      ['modified', 'c', 2, 2],
      ['modified', 'a', 1, 2],
    ]);
    const plainBack = await plain.nth(2);
    expect([plainBack.metadata.fromCache, changes(plainBack)]).toEqual([false, changes(back)]);
    const singleBack = await single.nth(3);
    expect([singleBack.metadata.fromCache, singleBack.get('n')]).toEqual([false, 5]);
    // Failed attempts while away must add no entries: the state goes from offline straight to
    // online, without a second 'connecting'.
    expect(states).toEqual(['connecting', 'online', 'offline', 'online']);

    // Live again: the next change arrives as usual, and reads are authenticated again.
    await writer.db.doc('away/e').set({ n: 9 });
    expect(changes(await plain.nth(3))).toEqual([['added', 'e', -1, 3]]);
    expect((await reader.db.doc('away/e').get()).exists).toBe(true);
    expect([meta.errors, plain.errors, single.errors]).toEqual([[], [], []]);
  });

  test('a restarted cloud on the same port: auth, device and listeners come back, nothing missed', async () => {
    // Both clouds get the same `push` stub, so this list counts bindings across the restart and
    // `deliver` holds the callback from the latest one.
    const bindings: Array<{ token: string; uid: string }> = [];
    let deliver: ((m: PushMessage) => void) | undefined;
    const push = {
      bindDevice: async (token: string, caller: Caller, d: (m: PushMessage) => void) => {
        bindings.push({ token, uid: caller.uid });
        deliver = d;
        return () => undefined;
      },
    };
    const first = await startTestCloud({ rules: signedInRules, push });
    const reader = track(clientFor(first.url, 'reader'));
    const pushes = new Recorder<PushMessage>();
    reader.connection.onPush(pushes.next);
    // The test binds the device just this once, so the second binding seen after the restart has
    // to come from the client itself.
    await reader.connection.bindDevice('device-1');
    expect(bindings).toEqual([{ token: 'device-1', uid: 'reader' }]);

    await reader.db.doc('restart/a').set({ v: 1 });
    const rec = new Recorder<QuerySnapshot>();
    reader.db.collection('restart').onSnapshot(rec.next, rec.error, { includeMetadataChanges: true });
    await rec.nth(1);

    await first.close({ keepData: true });
    expect((await rec.nth(2)).metadata.fromCache).toBe(true);
    expect(await code(reader.db.doc('restart/a').get())).toBe('unavailable');

    const second = track(
      await startTestCloud({ rules: signedInRules, push, dataDir: first.dataDir, port: first.port }),
    );
    // Placed at the front so that the reversed cleanup runs it last, after the second cloud, which
    // uses the same data directory, has closed.
    cleanups.unshift(() => first.close());
    const writer = track(clientFor(second.url, 'writer'));
    await writer.db.doc('restart/b').set({ v: 2 });

    const back = await rec.nth(3);
    expect([back.metadata.fromCache, changes(back)]).toEqual([false, [['added', 'b', -1, 1]]]);
    await rec.until(() => bindings.length === 2);
    expect(bindings[1]).toEqual({ token: 'device-1', uid: 'reader' });
    // `deliver` now belongs to the second cloud's binding, while the push handler was registered
    // before the restart. The message arriving shows that the handler outlives the connection it
    // was registered on.
    deliver!({ messageId: 'm1', data: { threadId: 't1' } });
    expect((await pushes.nth(1)).data).toEqual({ threadId: 't1' });
    expect((await reader.db.doc('restart/b').get()).get('v')).toBe(2);
  });

  test('a new token on a live connection applies to every later frame', async () => {
    const rules: Rules = {
      ...allowAllRules,
      // A path is readable when its last segment is the caller's uid, so `people/alice` opens for
      // alice alone and the result of a read tells which token the cloud applied.
      canRead: async (caller, path) => caller !== null && path.endsWith(`/${caller.uid}`),
    };
    const cloud = track(await startTestCloud({ rules }));
    let uid: string | null = null;
    const client = track(clientFor(cloud.url, null));
    // The provider looks at `uid` when it is called, so assigning the variable changes the next
    // token it hands out.
    client.connection.setTokenProvider(async () => (uid === null ? null : `${uid}:${uid}@example.test`));
    await client.db.doc('people/alice').set({ name: 'Alice' });
    expect(await code(client.db.doc('people/alice').get())).toBe('permission-denied');
    uid = 'alice';
    // Deliberately not awaited: the listener and the read that follow at once must already be
    // judged by the new token, which tests the order of frames on the connection.
    void client.connection.refreshAuth();
    const live = new Recorder<DocumentSnapshot>();
    const stop = client.db.doc('people/alice').onSnapshot(live.next, live.error);
    expect((await client.db.doc('people/alice').get()).exists).toBe(true);
    expect((await live.nth(1)).get('name')).toBe('Alice');
    stop();
    uid = null;
    void client.connection.refreshAuth();
    expect(await code(client.db.doc('people/alice').get())).toBe('permission-denied');
  });
});
