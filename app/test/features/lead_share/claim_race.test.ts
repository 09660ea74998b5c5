/*
 * Runs the app's claim code from many clients at once against a real test cloud, once for each
 * storage engine. The cloud is started and seeded a single time per engine; each client then has
 * its own connection and token, and the outcome is read both from the reports the agents get and
 * from the stored lead. The two must agree on one winner. The offline test uses the same cloud but
 * a lead of its own, so it does not depend on how the race ended.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '@corvanta/contract/store';
import { corvantaRules } from '../../../../cloud/src/rules';
import { startTestCloud, testToken, type TestCloud } from '../../../../cloud/test/support/cloud';
import { testEngines } from '../../../../cloud/test/support/engines';
import { ToastType } from '../../../src/common/widgets/app_toast';
import { claimAndReport } from '../../../src/features/lead_share/claim_report';
import { Connection, type SocketConstructor } from '../../../src/services/connection';
import { Database } from '../../../src/services/documents';

const AGENTS = 50;
/**
 * Padding to two digits gives `agent00` to `agent49`, so the index in `clients` and `reports`
 * leads straight back to the uid.
 */
const agentUid = (k: number) => `agent${String(k).padStart(2, '0')}`;

/** The app's own cloud client, one per agent, each on its own socket. */
function agentClient(url: string, uid: string): { db: Database; close(): void } {
  const connection = new Connection({ url, WebSocket: WebSocket as unknown as SocketConstructor });
  connection.setTokenProvider(async () => testToken(uid));
  return { db: new Database(connection), close: () => connection.close() };
}

describe.each(testEngines)('the claim race on %s', (engine) => {
  let cloud: TestCloud;
  // The rules need to query the store of the cloud that is being started with them. The holder
  // breaks that circle: the callback reads `late.cloud` only when a rule queries, which must not
  // happen before `startTestCloud` has resolved and the assignment is done.
  const late: { cloud?: TestCloud } = {};

  beforeAll(async () => {
    cloud = late.cloud = await startTestCloud({
      engine,
      rules: corvantaRules({ query: (q) => late.cloud!.store.query(q) }),
    });
    const agents = Array.from({ length: AGENTS }, (_, k) => agentUid(k));
    const writes: WriteOp[] = [
      ...agents.map((uid): WriteOp => ({
        kind: 'set',
        path: `users/${uid}`,
        fields: { id: { s: uid }, role: { s: 'agent' }, active: { b: true }, verified: { b: true } },
      })),
      {
        kind: 'set',
        path: 'groups/ls',
        fields: { name: { s: 'Lead Share' }, members: { l: agents.map((s) => ({ s })) } },
      },
      {
        kind: 'set',
        path: 'leads/hot',
        fields: { name: { s: 'Hot lead' }, active: { b: true }, claimedBy: { s: '' } },
      },
    ];
    await cloud.store.commit(writes);
  });
  afterAll(async () => {
    await cloud?.close();
  });

  it(`tells exactly one of ${AGENTS} agents claiming at once that the lead is theirs`, async () => {
    const clients = Array.from({ length: AGENTS }, (_, k) => agentClient(cloud.url, agentUid(k)));
    try {
      // Every agent has the board open: connected, signed in, the lead read once.
      await Promise.all(clients.map((c) => c.db.doc('leads/hot').get()));
      // The reads before this have brought all sockets up, so the claims start together. Without
      // them the connection times would spread the claims out and the race would be milder.
      const reports = await Promise.all(clients.map((c, k) => claimAndReport('hot', agentUid(k), c.db)));

      // Collects the indices of the winners, not their reports, because the index is needed below
      // to find the uid. If agent 7 wins, `won` is `[7]` and the lead must be stored under
      // `agent07`.
      const won = reports.flatMap((r, k) => (r?.message === 'Lead successfully claimed' ? [k] : []));
      expect(won).toHaveLength(1);
      // One success and 49 refusals add up to all 50 reports, which leaves no room for an error, a
      // missing report or a different text.
      expect(reports.filter((r) => r?.message === 'Lead already claimed')).toHaveLength(AGENTS - 1);
      expect(reports[won[0]!]?.type).toBe(ToastType.success);
      const stored = await cloud.store.get('leads/hot');
      expect(stored?.fields['claimedBy']).toEqual({ s: agentUid(won[0]!) });
      expect(stored?.fields['claimedDate']).toHaveProperty('t');
    } finally {
      for (const c of clients) c.close();
    }
  });

  it('tells an agent whose phone has no network at once that a claim needs one, and writes nothing', async () => {
    await cloud.store.commit([
      { kind: 'set', path: 'leads/cold', fields: { name: { s: 'Cold lead' }, active: { b: true } } },
    ]);
    const connection = new Connection({
      url: cloud.url,
      WebSocket: WebSocket as unknown as SocketConstructor,
      deviceOnline: () => false,
    });
    connection.setTokenProvider(async () => testToken(agentUid(0)));
    try {
      expect(await claimAndReport('cold', agentUid(0), new Database(connection))).toEqual({
        message: 'You are offline. Claiming a lead needs a connection.',
        type: ToastType.error,
      });
      // The lead was seeded without `claimedBy`, so the mere presence of that field would reveal a
      // write. It is read from the store directly, not through the offline connection.
      expect((await cloud.store.get('leads/cold'))?.fields).not.toHaveProperty('claimedBy');
    } finally {
      connection.close();
    }
  });
});
