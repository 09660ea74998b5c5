/**
 * A cloud process for tests that kill it or run two of them: allow-all rules, test tokens.
 * Env: DATA_DIR, DATABASE_URL (optional), PORT (0 = any). Prints "LISTENING <port>" when ready.
 */
import { buildServer } from '../../src/server/app';
import { openEngine } from '../../src/store/open';
import { DocumentStore } from '../../src/store/store';
import { allowAllRules, testVerifyToken } from './test_auth';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is required');
const store = new DocumentStore(
  await openEngine({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir, sqliteSync: 'full' }),
);
const app = await buildServer({ store, rules: allowAllRules, verifyToken: testVerifyToken, logger: false });
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
process.stdout.write(`LISTENING ${typeof address === 'object' && address ? address.port : 0}\n`);

const stop = async () => {
  await app.close();
  await store.close();
  process.exit(0);
};
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
