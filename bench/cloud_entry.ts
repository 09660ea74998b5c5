/**
 * The cloud under measurement, in its own process so the load generator does not share its event
 * loop: wired by the same function as `npm start` (accounts and their tokens, push, the new-lead
 * alert), on settings from the environment. Only push endpoints may be on loopback, for the
 * message benchmark's push service.
 * Env: BENCH_DATA_DIR, BENCH_DB_URL (optional), BENCH_APP_DIST, BENCH_PASSWORD (every account's),
 * BENCH_POPULATE ("full": the people and the big threads; "people": the people only; "none": the
 * data is there already). Prints "LISTENING <port>".
 */
import { commitInBulk, populate } from '../cloud/src/admin/populate';
import { hashPassword } from '../cloud/src/auth/passwords';
import { createLog } from '../cloud/src/log';
import { loadSettings } from '../cloud/src/settings';
import { wireCloud } from '../cloud/src/wiring';
import { BENCH_PLAN, BIG_THREADS, bigThreadWrites } from './population';

const dataDir = process.env.BENCH_DATA_DIR;
const password = process.env.BENCH_PASSWORD;
if (!dataDir || !password) throw new Error('BENCH_DATA_DIR and BENCH_PASSWORD are required');
const population = process.env.BENCH_POPULATE ?? 'full';

// The product's defaults (full SQLite durability among them), so the figures are what a real install gets.
const settings = loadSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.BENCH_DB_URL ?? '',
  APP_DIST: process.env.BENCH_APP_DIST ?? '',
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: process.env.BENCH_DEBUG ? 'info' : 'warn',
  LOG_FORMAT: 'json',
});

const cloud = await wireCloud(settings, createLog(settings), {
  allowLoopbackPushEndpoints: true,
  async prepare(store) {
    if (population === 'none') return;
    await populate(store, BENCH_PLAN, await hashPassword(password));
    if (population === 'full')
      for (const messages of BIG_THREADS) await commitInBulk(store, bigThreadWrites(messages));
  },
});
await cloud.app.listen({ host: settings.host, port: settings.port });
const address = cloud.app.server.address();
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await cloud.stop();
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
