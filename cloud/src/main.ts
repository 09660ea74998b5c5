import { pino } from 'pino';
import { denyAll } from './rules/types';
import { buildServer } from './server/app';
import { LOG_REDACT } from './server/app';
import { describeSettings, loadSettings } from './settings';
import { openEngine } from './store/open';
import { DocumentStore } from './store/store';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const log = pino({ level: settings.logLevel, redact: LOG_REDACT });
  log.info({ settings: describeSettings(settings) }, 'starting');

  const engine = await openEngine({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    sqliteSync: settings.sqliteSync,
  });
  const store = new DocumentStore(engine);
  const app = await buildServer({
    store,
    rules: denyAll,
    verifyToken: async () => {
      throw new Error('accounts are not configured');
    },
    appDist: settings.appDist,
    logger: log,
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      await store.close();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  log.info(`Corvanta cloud listening on http://${settings.host}:${port} (public URL ${settings.publicUrl})`);
}

main().catch((err: unknown) => {
  // Settings errors name the variable, never its value.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
