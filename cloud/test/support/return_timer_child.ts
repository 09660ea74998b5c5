/**
 * The return timer alone in a process of its own, for tests that run two and kill one.
 * Env: DATABASE_URL, DATA_DIR, AFTER_MS, POLL_MS, BATCH. Prints "STARTED", then "RETURNED <leadId>"
 * for each lead it returned.
 */
import { startReturnTimer } from '../../src/leads/return_timer';
import { openEngine } from '../../src/store/open';
import { DocumentStore } from '../../src/store/store';

const env = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is required`);
  return value;
};

const store = new DocumentStore(
  await openEngine({ databaseUrl: env('DATABASE_URL'), dataDir: env('DATA_DIR'), sqliteSync: 'full' }),
);
const timer = startReturnTimer({
  store,
  afterMs: Number(env('AFTER_MS')),
  pollMs: Number(env('POLL_MS')),
  batch: Number(env('BATCH')),
  onReturned: (result) => {
    for (const { path } of result.changes) {
      if (path.startsWith('leads/')) process.stdout.write(`RETURNED ${path.slice('leads/'.length)}\n`);
    }
  },
});
process.stdout.write('STARTED\n');

process.once('SIGTERM', () => {
  void timer
    .stop()
    .then(() => store.close())
    .then(() => process.exit(0));
});
