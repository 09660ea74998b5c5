/*
 * Runs the bulk population against a fully wired cloud, once for each test engine, and checks the
 * result both through the server and directly in the store. The setup seeds the default group with
 * an earlier member and populates inside the `prepare` hook, before the server listens. All tests
 * then share that one population: the first signs in and listens as a populated agent, the second
 * compares the stored documents with the plan. The last ones provoke refusals and count the leads
 * again, so they rely on no other test having added or removed any.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_WRITES_PER_COMMIT } from '@corvanta/contract/store';
import type { Value } from '@corvanta/contract/value';
import { LEAD_SHARE_GROUP_PATH } from '../../src/admin/lead_share_group';
import { populate, populationUid, type PopulationPlan } from '../../src/admin/populate';
import { hashPassword } from '../../src/auth/passwords';
import { createLog } from '../../src/log';
import { loadSettings } from '../../src/settings';
import type { DocumentStore } from '../../src/store/store';
import { wireCloud, type WiredCloud } from '../../src/wiring';
import { testEngines } from '../support/engines';
import { createTestDatabase, type TestDatabase } from '../support/pg';
import { TestClient } from '../support/ws_client';

const PASSWORD = 'Load-Trial-42!';
/**
 * Exists only as an id in the group's member list; no user document belongs to it, so it does not
 * enter the user count.
 */
const EARLIER_MEMBER = 'earlierMember0000001';
// More leads than one commit holds, so the bulk path's batching is part of what is checked.
const PLAN: PopulationPlan = {
  agents: 6,
  admins: 2,
  groups: 2,
  leads: MAX_WRITES_PER_COMMIT + 20,
  threads: 12,
  domain: 'populate.test',
};

/**
 * An element that is not a string becomes '?' instead of being dropped, so a wrongly typed member
 * breaks the comparison. A missing or non-list value gives an empty list.
 */
const texts = (v: Value | undefined) => (v && 'l' in v ? v.l.map((x) => ('s' in x ? x.s : '?')) : []);
const all = (store: DocumentStore, collection: string) => store.query({ collection, where: [], orderBy: [] });

describe.each(testEngines)('populate on %s', (engine) => {
  let dataDir: string;
  let db: TestDatabase | undefined;
  let cloud: WiredCloud;
  let url: string;
  let passwordHash: string;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-populate-'));
    // `db` stays undefined for the other engine, and the teardown then has nothing to drop.
    if (engine === 'postgres') db = await createTestDatabase();
    const settings = loadSettings({
      DATA_DIR: dataDir,
      DATABASE_URL: db?.url ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      SQLITE_SYNC: 'normal',
      LOG_LEVEL: 'silent',
    });
    passwordHash = await hashPassword(PASSWORD);
    cloud = await wireCloud(settings, createLog(settings), {
      // Runs after the default group has been ensured, which the update below needs, since an
      // update of a missing document is refused.
      prepare: async (store) => {
        await store.commit([
          {
            kind: 'update',
            path: LEAD_SHARE_GROUP_PATH,
            fields: { members: { l: [{ s: EARLIER_MEMBER }] } },
          },
        ]);
        await populate(store, PLAN, passwordHash);
      },
    });
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real one is known only after listening.
    // The type check is needed because `address()` may also return a string or null.
    const address = cloud.app.server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    // The cloud goes first because its store uses the database and the folder removed next. It is
    // undefined when the setup failed before wiring finished.
    await cloud?.stop();
    await db?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const signIn = (email: string, password: string) =>
    fetch(`${url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

  it('makes accounts that sign in with the one password and are let in by their role', async () => {
    // The wrong password comes first, to show that the stored hash is really compared.
    expect((await signIn('agent3@populate.test', 'Wrong-Pass-42!')).status).toBe(401);
    const answer = await signIn('agent3@populate.test', PASSWORD);
    expect(answer.status).toBe(200);
    const session = (await answer.json()) as { idToken: string; user: { uid: string } };
    // Ids follow from role and index, so the address agent3 must belong to the id computed for
    // agent 3.
    expect(session.user.uid).toBe(populationUid('agent', 3));

    const client = await TestClient.connect(url.replace('http', 'ws') + '/ws');
    try {
      expect((await client.auth(session.idToken)).type).toBe('result');
      // The board is readable only by "Lead Share" members: the agent was made one.
      const board = client.listen({
        kind: 'query',
        query: { collection: 'leads', where: [], orderBy: [{ field: 'createdAt', direction: 'desc' }] },
      });
      // The first snapshot must hold every lead, including the 20 beyond one full commit.
      expect((await client.snapshot(board, 1)).upserts).toHaveLength(PLAN.leads);
    } finally {
      await client.socket.close();
    }
  });

  it('writes the brokerage of the plan, keeping the group members that were there', async () => {
    const agents = Array.from({ length: PLAN.agents }, (_, k) => populationUid('agent', k));
    const users = await all(cloud.store, 'users');
    expect(users.map((u) => u.fields['role'])).toEqual(
      expect.arrayContaining([{ s: 'admin' }, { s: 'admin' }, ...agents.map(() => ({ s: 'agent' }))]),
    );
    // 6 agents and 2 admins make 8.
    expect(users).toHaveLength(PLAN.agents + PLAN.admins);

    const groups = await all(cloud.store, 'groups');
    const leadShare = groups.find((g) => g.path === LEAD_SHARE_GROUP_PATH)!;
    // The earlier member stays in front and the agents follow in index order; `toEqual` on the
    // list checks both.
    expect(texts(leadShare.fields['members'])).toEqual([EARLIER_MEMBER, ...agents]);
    const teams = groups.filter((g) => g !== leadShare).map((g) => texts(g.fields['members']));
    // Flattened and sorted, the teams must equal the agent list, so an agent in two teams or in
    // none fails.
    expect(teams.flat().sort()).toEqual([...agents].sort());

    const threads = await all(cloud.store, 'messages');
    const direct = threads.filter((t) => JSON.stringify(t.fields['type']) === JSON.stringify({ s: 'user' }));
    // 12 direct threads and one for each of the 2 planned groups make 14; the default group has
    // none in this sum.
    expect(threads).toHaveLength(PLAN.threads + PLAN.groups);
    const pairs = direct.map((t) => texts(t.fields['participants']));
    expect(pairs.every(([a, b]) => a !== b && agents.includes(a!) && agents.includes(b!))).toBe(true);
    // Sorting a copy of each pair makes A,B and B,A the same key, so the set counts distinct
    // pairs. Six agents allow 6 × 5 / 2 = 15 of them, enough for the 12 planned.
    expect(new Set(pairs.map((p) => [...p].sort().join())).size).toBe(PLAN.threads);

    const leads = await all(cloud.store, 'leads');
    expect(leads).toHaveLength(PLAN.leads);
    expect(
      leads.every((l) => JSON.stringify(l.fields['id']) === JSON.stringify({ s: l.path.split('/')[1] })),
    ).toBe(true);
  });

  it('refuses a second run on the same addresses before it writes anything', async () => {
    // Only the lead count differs from the first run, so the addresses collide. Had the 5 leads
    // been written before the refusal, the count below would show it.
    await expect(populate(cloud.store, { ...PLAN, leads: 5 }, passwordHash)).rejects.toThrow(/already holds/);
    expect(await all(cloud.store, 'leads')).toHaveLength(PLAN.leads);
  });

  it.each<[string, Partial<PopulationPlan>]>([
    ['conversations without two agents', { agents: 1, threads: 1, groups: 0 }],
    ['more groups than agents', { agents: 2, groups: 3, threads: 0 }],
    ['a negative count', { leads: -1 }],
    ['a domain no address can have', { domain: 'no domain' }],
  ])('refuses a plan with %s', async (_, change) => {
    // The unused domain keeps the refusal from being about addresses already taken. `change` is
    // spread last, so the row with a bad domain still replaces it.
    await expect(
      populate(cloud.store, { ...PLAN, domain: 'other.test', ...change }, passwordHash),
    ).rejects.toThrow();
    expect(await all(cloud.store, 'leads')).toHaveLength(PLAN.leads);
  });
});
