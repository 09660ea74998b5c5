/**
 * The cloud under measurement, in its own process so the load generator does not share its event
 * loop: the product's server, store, access rules, function and push; only sign-in is the test
 * token scheme, and push endpoints may be on loopback.
 * Env: BENCH_DATA_DIR, BENCH_DB_URL (optional), BENCH_APP_DIST, BENCH_POPULATE ("0": the data is
 * there already). Prints "LISTENING <port>".
 */
import { ensureLeadShareGroup } from '../cloud/src/admin/lead_share_group';
import { MAX_WRITES_PER_COMMIT } from '@corvanta/contract/store';
import { createFunctions } from '../cloud/src/functions';
import { createPushService, loadVapidKeys, pushRoutes } from '../cloud/src/push';
import { createRules, leadShareGroupFinder } from '../cloud/src/rules';
import { buildServer } from '../cloud/src/server/app';
import { DocumentStore } from '../cloud/src/store/store';
import { openEngine } from '../cloud/src/store/open';
import { testVerifyToken } from '../cloud/test/support/test_auth';
import { BIG_THREADS, bigThreadWrites, populationWrites } from './population';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is required');

// The product's default durability, so SQLite figures are what a real install gets.
const store = new DocumentStore(
  await openEngine({ databaseUrl: process.env.BENCH_DB_URL || undefined, dataDir, sqliteSync: 'full' }),
);
await ensureLeadShareGroup(store);
// A second process on the same database finds everything in place.
if (process.env.BENCH_POPULATE !== '0') {
  const writes = [...populationWrites(), ...BIG_THREADS.flatMap(bigThreadWrites)];
  for (let k = 0; k < writes.length; k += MAX_WRITES_PER_COMMIT) {
    await store.commit(writes.slice(k, k + MAX_WRITES_PER_COMMIT));
  }
}

// Pushes go to the push service on loopback that the message benchmark runs.
const push = createPushService({
  store,
  vapid: await loadVapidKeys({ dataDir, publicUrl: 'http://127.0.0.1' }),
  allowLoopbackEndpoints: true,
});

const app = await buildServer({
  store,
  rules: createRules({ findLeadShareGroup: leadShareGroupFinder(store) }),
  verifyToken: testVerifyToken,
  functions: createFunctions({ store, push }),
  push,
  routes: [pushRoutes({ push, verifyToken: testVerifyToken })],
  appDist: process.env.BENCH_APP_DIST || undefined,
  logger: false,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await app.close();
  await store.close();
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
