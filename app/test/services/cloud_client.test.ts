/*
 * Sends one write and one live query through the shared `db` and `connection` instead of clients
 * made for the test. The harness must point them at its in-process cloud first, which
 * startAppCloud does before the sign-in.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { connection, db, FieldValue, Timestamp } from '../../src/services/cloud';
import { Collections, LeadFields } from '../../src/services/fields';
import type { QuerySnapshot } from '../../src/services/documents';
import { allowAllRules, startAppCloud, type AppCloud } from '../support/app_harness';

let cloud: AppCloud;
beforeAll(async () => {
  cloud = await startAppCloud({ rules: allowAllRules });
  // Signs in an account that has no users record; the allow-all rules leave no need for one.
  await cloud.signIn(null);
});
afterAll(async () => {
  await cloud?.close();
});

// Through the shared instance the pages import, in the pages' test environment.
test('the shared client reads, writes and listens', async () => {
  const seen: QuerySnapshot[] = [];
  const stop = db
    .collection(Collections.leads)
    .orderBy(LeadFields.createdAt, 'desc')
    .onSnapshot((s) => seen.push(s));
  const ref = await db
    .collection(Collections.leads)
    .add({ name: 'Lead', createdAt: FieldValue.serverTimestamp() });
  // Snapshots reach the listener separately from the answer to `add`, so the latest one is polled.
  await expect.poll(() => seen.at(-1)?.docs.map((d) => d.id)).toEqual([ref.id]);
  expect(seen.at(-1)!.docs[0]!.get(LeadFields.createdAt)).toBeInstanceOf(Timestamp);
  expect(connection.state).toBe('online');
  stop();
});
