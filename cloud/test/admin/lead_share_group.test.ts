/*
 * Checks that a store ends up with one "Lead Share" group, however often and however concurrently
 * the seeding runs. The first suite calls `ensureLeadShareGroup` directly on a test cloud, once
 * per engine. The second starts the cloud as its own process and reads the groups as a signed-in
 * administrator. For that it opens another store on the same database, because the administrator
 * is written straight to the store before signing in over HTTP. Cleanups are collected as
 * resources are made and run in reverse at the end.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createAdmin } from '../../src/admin/create_admin';
import { ensureLeadShareGroup, LEAD_SHARE_GROUP_PATH } from '../../src/admin/lead_share_group';
import type { DocFrame } from '@corvanta/contract/protocol';
import { openEngine } from '../../src/store/open';
import { DocumentStore } from '../../src/store/store';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { testEngines } from '../support/engines';
import { startMainCloud, type MainCloud } from '../support/main_process';
import { createTestDatabase, type TestDatabase } from '../support/pg';
import { TestClient } from '../support/ws_client';

/**
 * Comparing the JSON of the typed value matches the exact string only; a document without a name
 * never matches.
 */
const namedLeadShare = (docs: { fields: Record<string, unknown> }[]) =>
  docs.filter((d) => JSON.stringify(d.fields['name']) === JSON.stringify({ s: 'Lead Share' }));

describe.each(testEngines)('the "Lead Share" group on %s', (engine) => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    // Cleared so that a later test failing before its own cloud is up does not close this one a
    // second time.
    cloud = undefined;
  });

  it('is made once on an empty store, however many starts ask at once', async () => {
    cloud = await startTestCloud({ engine });
    // Eight calls race on one store. One may report `created`; the others have to notice that they
    // lost.
    const outcomes = await Promise.all(Array.from({ length: 8 }, () => ensureLeadShareGroup(cloud!.store)));
    expect(outcomes.filter((o) => o === 'created')).toHaveLength(1);
    expect(await ensureLeadShareGroup(cloud.store)).toBe('present');
    const groups = await cloud.store.query({ collection: 'groups', where: [], orderBy: [] });
    // Compares the whole collection, so a second group under another id would fail here too.
    expect(groups.map((g) => g.path)).toEqual([LEAD_SHARE_GROUP_PATH]);
    expect(groups[0]!.fields).toMatchObject({
      name: { s: 'Lead Share' },
      description: { s: '' },
      members: { l: [] },
      active: { b: true },
      isDefault: { b: true },
      createdAt: { t: expect.any(Number) },
      updatedAt: { t: expect.any(Number) },
    });
  });

  it('leaves a store alone that has a group of that name already, members and all', async () => {
    cloud = await startTestCloud({ engine });
    // Has neither the description nor the flags of a seeded group, so the comparison below also
    // fails if the seeding fills in missing fields.
    const own = { name: { s: 'Lead Share' }, members: { l: [{ s: 'u1' }] } };
    await cloud.store.commit([{ kind: 'set', path: 'groups/AbCdEfGhIjKlMnOpQrSt', fields: own }]);
    expect(await ensureLeadShareGroup(cloud.store)).toBe('present');
    const groups = await cloud.store.query({ collection: 'groups', where: [], orderBy: [] });
    expect(groups.map((g) => [g.path, g.fields])).toEqual([['groups/AbCdEfGhIjKlMnOpQrSt', own]]);
  });
});

/** What an administrator's app reads over the wire from a running cloud. */
async function groupsAsAdmin(cloud: MainCloud, store: DocumentStore): Promise<DocFrame[]> {
  // The random part lets this run more than once against one store, as the test with two processes
  // does.
  const email = `boss-${randomBytes(4).toString('hex')}@corvanta.test`;
  const password = 'Corvanta#2025!';
  await createAdmin(store, { email, name: 'Pat Broker', phone: '5551234567' }, async () => password);
  const res = await fetch(`${cloud.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const client = await TestClient.connect(cloud.wsUrl);
  try {
    // The connection has to be authenticated before the query, which then runs as this
    // administrator.
    const auth = await client.request({ op: 'auth', token: idToken });
    if (auth.type !== 'result') throw new Error(`auth refused: ${JSON.stringify(auth)}`);
    return (
      await client.call<{ docs: DocFrame[] }>({
        op: 'query',
        query: { collection: 'groups', where: [], orderBy: [] },
      })
    ).docs;
  } finally {
    await client.close();
  }
}

describe('the cloud as started by npm start', () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    // Reverse order stops clouds and closes stores before the directories or the database they use
    // are removed.
    for (const c of cleanups.reverse()) await c();
  });
  const tempDir = async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-seed-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    return dir;
  };
  const tokenSecret = randomBytes(32).toString('base64url');

  it('has the group from its first start on SQLite, and still one after a restart', async () => {
    const dataDir = await tempDir();
    const env = { DATA_DIR: dataDir, TOKEN_SECRET: tokenSecret, LOG_LEVEL: 'info' };
    const first = await startMainCloud(env);
    await first.stop();
    // Proves that the first start did the seeding, so the restart below really meets an existing
    // group.
    expect(first.output()).toContain('created the default group Lead Share');

    const again = await startMainCloud(env);
    cleanups.push(() => again.stop());
    // Opened on the data directory of the running cloud, so an administrator written here can sign
    // in there.
    const store = new DocumentStore(await openEngine({ dataDir, sqliteSync: 'full' }));
    cleanups.push(() => store.close());
    const groups = await groupsAsAdmin(again, store);
    expect(namedLeadShare(groups)).toHaveLength(1);
    // The check by name would miss an extra group called something else; this one does not.
    expect(groups).toHaveLength(1);
    expect(again.output()).not.toContain('created the default group Lead Share');
  }, 60_000);

  it.skipIf(!testEngines.includes('postgres'))(
    'has exactly one when two processes start at once on one PostgreSQL database',
    async () => {
      const db: TestDatabase = await createTestDatabase();
      cleanups.push(() => db.drop());
      // Both processes start together and share the database, while each gets a data directory of
      // its own.
      const clouds = await Promise.all(
        [0, 1].map(async () =>
          startMainCloud({ DATA_DIR: await tempDir(), DATABASE_URL: db.url, TOKEN_SECRET: tokenSecret }),
        ),
      );
      // Registered after the database's `drop`, so the reversed cleanup stops both processes
      // first.
      for (const c of clouds) cleanups.push(() => c.stop());
      const store = new DocumentStore(
        await openEngine({ databaseUrl: db.url, dataDir: await tempDir(), sqliteSync: 'full' }),
      );
      cleanups.push(() => store.close());
      for (const c of clouds) expect(namedLeadShare(await groupsAsAdmin(c, store))).toHaveLength(1);
      const made = clouds.filter((c) => c.output().includes('created the default group Lead Share'));
      // Exactly one process may log the creation: two would mean both wrote the group, none that
      // neither did.
      expect(made).toHaveLength(1);
    },
    60_000,
  );
});
