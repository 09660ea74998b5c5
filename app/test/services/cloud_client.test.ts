import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../cloud/test/support/cloud';
import { connection, db, FieldValue, Timestamp } from '../../src/services/cloud';
import { Collections, LeadFields } from '../../src/services/fields';
import type { QuerySnapshot } from '../../src/services/documents';
import { connectAppTo } from './support';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
  connectAppTo(cloud.url);
  connection.setTokenProvider(async () => 'page-user:page-user@example.test');
});
afterAll(async () => {
  connection.close();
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
  await expect.poll(() => seen.at(-1)?.docs.map((d) => d.id)).toEqual([ref.id]);
  expect(seen.at(-1)!.docs[0]!.get(LeadFields.createdAt)).toBeInstanceOf(Timestamp);
  expect(connection.state).toBe('online');
  stop();
});
