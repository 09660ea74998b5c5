/*
 * Runs two cloud processes over one PostgreSQL database and one data folder, with a WebSocket
 * client on each, and checks that a commit made through either process reaches the listeners of
 * both. Snapshots are awaited by their running number on each listener, so the steps depend on the
 * commits before them. The suite is skipped where no PostgreSQL is available.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildCloud, type ChildCloud } from '../support/child_process';
import { testToken } from '../support/cloud';
import { changes, commit, int, set, update } from '../support/docs';
import { hasPostgres } from '../support/engines';
import { createTestDatabase, type TestDatabase } from '../support/pg';
import { TestClient } from '../support/ws_client';

describe.skipIf(!hasPostgres)('two cloud processes on one PostgreSQL database', () => {
  let db: TestDatabase;
  let dataDir: string;
  let clouds: ChildCloud[] = [];
  let clients: TestClient[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-two-'));
    // Both processes start at once on an empty database and a shared folder, so their first-time
    // setup overlaps.
    clouds = await Promise.all(
      [0, 1].map(() => startChildCloud({ DATA_DIR: dataDir, DATABASE_URL: db.url })),
    );
    clients = await Promise.all(clouds.map((c) => TestClient.connect(c.wsUrl)));
    await Promise.all(clients.map((c, k) => c.auth(testToken(`u${k}`))));
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // The processes are stopped before the database is dropped, because PostgreSQL by default
    // refuses to drop a database that still has sessions.
    await Promise.all(clouds.map((c) => c.kill('SIGTERM')));
    // `db` stays undefined if its creation failed in the setup, hence the `?.`.
    await db?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it("delivers each process's commits to the other's listeners, in order", async () => {
    const [a, b] = clients as [TestClient, TestClient];
    const query = {
      kind: 'query',
      query: { collection: 'shared', orderBy: [{ field: 'n', direction: 'asc' }] },
    };
    const onA = a.listen(query);
    const onB = b.listen(query);
    // Both listeners must have their first snapshot before anything is written; otherwise a commit
    // could be folded into it and the numbers below would shift.
    await a.snapshot(onA, 1);
    await b.snapshot(onB, 1);

    await commit(a, [set('shared/one', { n: int(1) })]);
    expect(changes(await b.snapshot(onB, 2))).toEqual({ reset: false, up: ['shared/one'], rm: [] });
    await commit(b, [set('shared/two', { n: int(2) })]);
    // Snapshot 2 on this side was the client's own commit of shared/one, so the other process's
    // write is number 3.
    expect(changes(await a.snapshot(onA, 3))).toEqual({ reset: false, up: ['shared/two'], rm: [] });

    // Interleaved writes from both sides arrive on both sides in one order, once each.
    for (let k = 0; k < 10; k++) await commit(k % 2 ? a : b, [update('shared/one', { n: int(100 + k) })]);
    // One initial snapshot, two creations and ten updates make 13.
    const lastA = await a.snapshot(onA, 13);
    const lastB = await b.snapshot(onB, 13);
    // The last round is k = 9, which writes 100 + 9 = 109.
    expect(lastA.upserts[0]?.fields.n).toEqual({ i: 109 });
    // Skips the initial snapshot and the two creations, leaving the versions of the ten updates in
    // order of arrival.
    const versions = (c: TestClient, id: number) =>
      c
        .snapshots(id)
        .slice(3)
        .map((s) => s.upserts[0]?.version);
    expect(versions(a, onA)).toEqual(versions(b, onB));
    expect(lastB.upserts[0]?.version).toBe(lastA.upserts[0]?.version);
  });
});
