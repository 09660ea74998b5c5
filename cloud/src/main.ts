/*
 * Starts the server process and shuts it down in order. Settings come first, then the log and the
 * store, then the mailer, auth and push services built on them, and finally the HTTP app that ties
 * them together. They all share one store and one log. A failure during startup rejects main,
 * which prints the message and exits with code 1.
 */
import { pino } from 'pino';
import { FIRST_ADMIN_HINT, needsFirstAdmin } from './admin/first_admin';
import { createAuth } from './auth';
import { requestForLog } from './auth/request_log';
import { createFunctions, newLeadAlert } from './functions';
import { createMailer } from './mail';
import { openPushService, pushRoutes } from './push';
import { rateRoutes } from './rates/route';
import { corvantaRules } from './rules';
import { buildServer, LOG_REDACT } from './server/app';
import { describeSettings, loadSettings } from './settings';
import { openEngine } from './store/open';
import { DocumentStore } from './store/store';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const log = pino({ level: settings.logLevel, redact: LOG_REDACT, serializers: { req: requestForLog } });
  log.info({ settings: describeSettings(settings) }, 'starting');

  const engine = await openEngine({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    sqliteSync: settings.sqliteSync,
  });
  const store = new DocumentStore(engine);

  const lineLog = { info: (m: string) => log.info(m), error: (m: string) => log.error(m) };
  const mailer = createMailer(settings, lineLog);
  // The signing key is left out entirely when no token secret is set, rather than passed as
  // undefined.
  const auth = await createAuth({
    store,
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    mailer,
    log: lineLog,
    ...(settings.tokenSecret ? { signingKey: settings.tokenSecret } : {}),
  });
  const push = await openPushService({ store, settings, logger: log });
  const alert = newLeadAlert({ store, push, logger: log });
  // The arrow keeps auth as the receiver when the function is handed to the app and the push
  // routes.
  const verifyToken = (token: string) => auth.verifyToken(token);

  const app = await buildServer({
    store,
    rules: corvantaRules(store),
    verifyToken,
    functions: createFunctions({ store, push }),
    push,
    afterCommit: alert,
    routes: [
      auth.routes,
      pushRoutes({ push, verifyToken }),
      rateRoutes(settings.rateOrigin ? { rateOrigin: settings.rateOrigin } : {}),
    ],
    appDist: settings.appDist,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    logger: log,
  });

  let stopping = false;
  const stop = async (signal: string) => {
    // Each signal has its own once handler, so SIGTERM followed by SIGINT would otherwise run the
    // shutdown twice.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    // Bounds the shutdown to ten seconds; unref keeps this timer from holding the process open by
    // itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      // Order matters: the app closes first, pending alerts then finish, and the store closes last
      // because the earlier steps may still use it.
      await app.close();
      await alert.idle();
      await mailer.close();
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
  // With port 0 the system picks a free port, so the log reports the bound one.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  log.info(`Corvanta cloud listening on http://${settings.host}:${port} (public URL ${settings.publicUrl})`);
  if (await needsFirstAdmin(store)) log.warn(FIRST_ADMIN_HINT);
}

main().catch((err: unknown) => {
  // Settings errors name the variable, never its value.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
