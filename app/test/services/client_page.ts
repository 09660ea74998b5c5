/*
 * Holds a browser script as text and has it bundled and served, so the compiler does not check
 * what is inside. In the page, `start` has to run first: it creates the connection, local copy,
 * outbox and database that listening, reading and sending use. Snapshots are collected under the
 * name given to `listen`, and queued writes can be followed through their states, error codes and
 * stored keys.
 */
import { serveBundlePage, type BundlePage } from '../support/bundle_page';

/**
 * The cloud client as the app bundles it (connection, documents, local copy, outbox), served
 * on a page of its own and driven through `window.client` from Chromium.
 */
const entry = `
  import { Connection } from './connection';
  import { Database } from './documents';
  import { LocalCopy } from './local_copy/local_copy';
  import { Outbox } from './outbox/outbox';

  let connection, db, copy, outbox;
  const snaps = {};
  const stops = {};
  const summary = (s) => ({ fromCache: s.metadata.fromCache, pending: s.metadata.hasPendingWrites, ids: s.docs.map((d) => d.id),
    changes: s.docChanges().map((c) => c.type + ':' + c.doc.id) });

  window.client = {
    start(url, uid) {
      connection = new Connection({ url, backoff: { initialMs: 50, maxMs: 200 }, connectTimeoutMs: 2000 });
      connection.setTokenProvider(async () => (window.client.uid ? window.client.uid + ':' + window.client.uid + '@example.test' : null));
      window.client.uid = uid;
      copy = new LocalCopy(connection);
      outbox = new Outbox(connection, copy, { retryMs: 200 });
      db = new Database(connection, copy, outbox);
      connection.setIdentity(uid);
    },
    signInAs(uid) {
      window.client.uid = uid;
      connection.setIdentity(uid);
      return connection.refreshAuth();
    },
    state: () => connection.state,
    listen(name, collection) {
      snaps[name] = [];
      stops[name] = db.collection(collection).orderBy('n').onSnapshot((s) => snaps[name].push(summary(s)));
    },
    snaps: (name) => snaps[name],
    async get(path) {
      try {
        const s = await db.doc(path).get();
        return { exists: s.exists, fromCache: s.metadata.fromCache };
      } catch (e) {
        return { error: e.code };
      }
    },
    send(thread, from, count) {
      for (let k = 0; k < count; k++) {
        const id = String(from + k).padStart(4, '0');
        outbox.enqueue({ kind: 'message', scope: thread, writes: [
          { kind: 'create', path: thread + '/messages/m' + id, fields: { n: { i: from + k }, at: { $: 'serverTimestamp' } } },
        ] });
      }
    },
    outbox: () => outbox.entries.map((e) => e.state),
    markRead(thread) {
      outbox.enqueue({ kind: 'read-mark', scope: thread, writes: [{ kind: 'update', path: thread, fields: { read: { b: true } } }] });
    },
    retryFailed: () => outbox.entries.filter((e) => e.state === 'failed').forEach((e) => outbox.retry(e.id)),
    errors: () => outbox.entries.map((e) => e.error && e.error.code),
    copiedPaths: () => window.client.storedKeys('docs'),
    keptEntries: async () => (await window.client.storedKeys('outbox')).length,
    async storedKeys(store) {
      const open = indexedDB.open('corvanta-local-copy');
      const idb = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
      const req = idb.transaction(store).objectStore(store).getAllKeys();
      const keys = await new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
      idb.close();
      return keys.sort();
    },
  };
`;

export type ClientPage = BundlePage;

/**
 * In the script, signInAs sets `uid` before it refreshes, because the token provider reads it when
 * called. `send` numbers its messages from `from`: `send(thread, 3, 2)` queues m0003 and m0004,
 * with 3 and 4 in `n`. Padding to four digits keeps the ids in numeric order when they are sorted
 * as text.
 */
export function serveClient(): Promise<ClientPage> {
  // The entry imports by relative paths such as `./connection`, which are modules of the services
  // folder, and it is written in plain JavaScript; both arguments have to match that.
  return serveBundlePage(entry, 'services', 'js');
}
