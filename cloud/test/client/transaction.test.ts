/*
 * Tests `runTransaction` against a running test cloud: its function reads, queues writes, and runs
 * again if a document it read has changed before the commit. Conflicts are forced by writing to
 * the same document from outside the transaction while the function is running, or by letting many
 * clients compete for one lead. Counters and lists filled inside the functions record how often
 * they ran. The tests share one cloud and keep apart by using different document paths.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LeadFields } from '@corvanta/contract/model';
import { CloudError } from '../../../app/src/services/errors';
import { FieldValue } from '../../../app/src/services/field_value';
import { Timestamp } from '../../../app/src/services/timestamp';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { clientFor, type TestClient } from './support';

let cloud: TestCloud;
let admin: TestClient;
beforeAll(async () => {
  cloud = await startTestCloud();
  admin = clientFor(cloud.url, 'admin');
});
afterAll(async () => {
  admin?.close();
  await cloud?.close();
});

describe('runTransaction', () => {
  test('a claim race of 50 clients has exactly one winner', async () => {
    const CLIENTS = 50;
    await admin.db.doc('leads/race').set({ name: 'Race', claimedBy: '', claimedDate: null });
    const agents = Array.from({ length: CLIENTS }, (_, k) => clientFor(cloud.url, `agent${k}`));
    try {
      // One read per client before the clock starts opens the connections, so the time measured is
      // that of the race and the transactions start close together.
      await Promise.all(agents.map((a) => a.db.doc('leads/race').get()));
      let runs = 0;
      const started = performance.now();
      const outcomes = await Promise.all(
        agents.map((agent, k) =>
          agent.db.runTransaction(async (tx) => {
            // Counts runs over all clients. The first 50 are first attempts and the rest are
            // re-runs: 99 runs would be logged as 49 re-runs.
            runs++;
            const ref = agent.db.doc('leads/race');
            const lead = await tx.get(ref);
            const claimedBy = lead.get(LeadFields.claimedBy);
            // A client that finds the lead claimed returns false without queuing a write, so
            // losing the race is a normal result and not an error.
            if (typeof claimedBy === 'string' && claimedBy !== '') return false;
            tx.update(ref, {
              [LeadFields.claimedBy]: `agent${k}`,
              [LeadFields.claimedDate]: FieldValue.serverTimestamp(),
            });
            return true;
          }),
        ),
      );
      const ms = Math.round(performance.now() - started);
      // `Promise.all` keeps the order of its input, so position k in the outcomes belongs to
      // `agent${k}`.
      const winners = outcomes.flatMap((won, k) => (won ? [`agent${k}`] : []));
      console.log(
        `claim race: ${CLIENTS} clients, ${winners.length} winner, ${runs - CLIENTS} re-runs, ${ms} ms`,
      );
      expect(winners).toHaveLength(1);
      // Read back through a client outside the race: the stored name must match the one agent that
      // was told it had won.
      const lead = (await admin.db.doc('leads/race').get()).data()!;
      expect(lead.claimedBy).toBe(winners[0]);
      expect(lead.claimedDate).toBeInstanceOf(Timestamp);
    } finally {
      for (const a of agents) a.close();
    }
  });

  test('a changed read re-runs the function on fresh data', async () => {
    const ref = admin.db.doc('tx/counter');
    await ref.set({ n: 0 });
    const other = clientFor(cloud.url, 'other');
    try {
      const seen: number[] = [];
      const result = await admin.db.runTransaction(async (tx) => {
        const n = (await tx.get(ref)).get('n') as number;
        seen.push(n);
        // Only the first run is disturbed, between its read and its commit. That run read 0 and
        // would write 1, but is discarded; the second reads 10 and commits 11. Disturbing each run
        // would never let it finish.
        if (seen.length === 1) await other.db.doc('tx/counter').update({ n: 10 }); // someone got in first
        tx.update(ref, { n: n + 1 });
        return n + 1;
      });
      expect(seen).toEqual([0, 10]);
      expect(result).toBe(11);
      expect((await ref.get()).get('n')).toBe(11);
    } finally {
      other.close();
    }
  });

  test('a read of a missing document holds only while it stays missing', async () => {
    const ref = admin.db.doc('tx/fresh');
    let attempts = 0;
    await admin.db.runTransaction(async (tx) => {
      attempts++;
      const snap = await tx.get(ref);
      // The first run read "no such document", and creating it here makes that read stale, just as
      // a changed field would. The second run sees it exists and writes 'second look'.
      if (attempts === 1) await admin.db.doc('tx/fresh').set({ by: 'someone else' });
      tx.set(ref, { by: snap.exists ? 'second look' : 'me' });
    });
    expect(attempts).toBe(2);
    expect((await ref.get()).get('by')).toBe('second look');
  });

  test('gives up after 5 attempts with code aborted', async () => {
    const ref = admin.db.doc('tx/contended');
    await ref.set({ n: 0 });
    let attempts = 0;
    const error = await admin.db
      .runTransaction(async (tx) => {
        attempts++;
        await tx.get(ref);
        // Each attempt makes its own read stale before it can commit, so none can succeed and the
        // limit on attempts is what ends the transaction.
        await admin.db.doc('tx/contended').update({ n: attempts });
        tx.update(ref, { mine: true });
      })
      .catch((e: unknown) => e);
    expect(attempts).toBe(5);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('aborted');
    expect((error as CloudError).message).toMatch(/after 5 attempts/);
    // The outside updates to `n` were stored, but the missing `mine` shows that no attempt, not
    // even the last, left its own write behind.
    expect((await ref.get()).get('mine')).toBeUndefined();
  });

  test('other failures end it at once: a thrown error, reads after writes, a refused write', async () => {
    let attempts = 0;
    const claimed = new Error('Lead already claimed');
    await expect(
      admin.db.runTransaction(async () => {
        attempts++;
        throw claimed;
      }),
    ).rejects.toBe(claimed);
    expect(attempts).toBe(1);

    await expect(
      admin.db.runTransaction(async (tx) => {
        tx.set(admin.db.doc('tx/a'), {});
        await tx.get(admin.db.doc('tx/b'));
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });

    await expect(
      admin.db.runTransaction(async (tx) => {
        // The document is missing at the read and stays missing, so there is no conflict to retry.
        // The update fails because it needs an existing document, hence not-found and not aborted.
        await tx.get(admin.db.doc('tx/none'));
        tx.update(admin.db.doc('tx/none'), { a: 1 });
      }),
    ).rejects.toMatchObject({ code: 'not-found' });
  });
});
