/*
 * Starts the cloud process and wires its parts together: settings and log first, then the engine,
 * the store over it, mail, auth and push, and last the HTTP server that receives them all. Commits
 * reported to `afterCommit` feed both the lead alert and the lead pushes, whether a request or the
 * return timer caused them. A signal runs the same parts down in a fixed order, and a failure
 * during the start ends the process with code 1.
 */
import { hasNoAccounts, needsFirstAdmin } from './admin/first_admin';
import { ensureLeadShareGroup } from './admin/lead_share_group';
import { createAuth } from './auth';
import { firstAdminCommand, listenAddress, startBanner, type StartFacts } from './banner';
import { createFunctions, leadPushes, newLeadAlert } from './functions';
import { startReturnTimer } from './leads/return_timer';
import { createMailer } from './mail';
import { openPushService, pushRoutes } from './push';
import { rateRoutes } from './rates/route';
import type { Caller } from './rules/types';
import { corvantaRules } from './rules';
import { createLog, readableLog } from './log';
import { buildServer } from './server/app';
import { CommitWatch } from './server/commit_watch';
import { CloudMetrics } from './server/metrics';
import { describeSettings, loadSettings } from './settings';
import { checkPortFree } from './net/port_check';
import { lockDataFolder, prepareDataFolder } from './store/data_folder';
import { openEngine } from './store/open';
import { DocumentStore } from './store/store';
import type { CommitResult } from './store/types';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const log = createLog(settings);
  log.debug({ settings: describeSettings(settings) }, 'starting');

  // Before the store is touched: a port in use, or another server on the same SQLite folder,
  // ends the start here with a message that says so.
  await checkPortFree(settings.host, settings.port);
  let folderLock: { release(): void } | null = null;
  // Only the SQLite folder needs a lock; with a `databaseUrl` it stays null and the release at
  // shutdown does nothing.
  if (!settings.databaseUrl) {
    prepareDataFolder(settings.dataDir);
    folderLock = lockDataFolder(settings.dataDir);
  }

  const engine = await openEngine({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    sqliteSync: settings.sqliteSync,
    log,
  });
  // Numbers are kept only for a process that serves them.
  const metrics = settings.metricsToken ? new CloudMetrics() : undefined;
  // Without metrics the argument is undefined, so the watch gets no callback; it is still created,
  // because the store and the server both take it.
  const commits = new CommitWatch(metrics && ((seconds, outcome) => metrics.commitDone(seconds, outcome)));
  // The store works on the wrapped engine, so its commits go through the same watch that
  // `buildServer` receives. Auth and push take `records` from the engine directly.
  const store = new DocumentStore(commits.wrap(engine));
  if ((await ensureLeadShareGroup(store)) === 'created') log.info('created the default group Lead Share');

  const mailer = createMailer(settings, log);
  const auth = await createAuth({
    store,
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    mailer,
    log,
    ...(settings.tokenSecret ? { signingKey: settings.tokenSecret } : {}),
    records: engine.records,
  });
  const push = await openPushService({
    store,
    settings,
    logger: log,
    records: engine.records,
    ...(metrics ? { onWebPush: (sent: boolean) => metrics.pushDone(sent) } : {}),
  });
  // Members are read from the live engine's copies once the server exists (commits start after).
  const alert = newLeadAlert({ store, push, logger: log, live: () => app.live });
  const pushes = leadPushes({ push, logger: log });
  const afterCommit = (result: CommitResult, caller: Caller | null) => {
    alert(result, caller);
    pushes(result);
  };
  const verifyToken = (token: string) => auth.verifyToken(token);

  const app = await buildServer({
    store,
    rules: corvantaRules(store),
    verifyToken,
    functions: createFunctions({ store, push }),
    push,
    afterCommit,
    routes: [
      auth.routes,
      pushRoutes({ push, verifyToken }),
      rateRoutes(settings.rateOrigin ? { rateOrigin: settings.rateOrigin } : {}),
    ],
    appDist: settings.appDist,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    logger: log,
    commits,
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
    ...(metrics ? { metrics, metricsToken: settings.metricsToken } : {}),
  });

  // Only an unset value turns the timer off. A setting of 15 minutes becomes 15 * 60,000 = 900,000
  // ms.
  const returns =
    settings.leadReturnAfterMinutes === undefined
      ? null
      : startReturnTimer({
          store,
          afterMs: settings.leadReturnAfterMinutes * 60_000,
          log,
          // No user stands behind a timed return, so the caller is null.
          onReturned: (result) => afterCommit(result, null),
        });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    // Ends a shutdown that takes over ten seconds with code 1. `unref` keeps this timer from
    // holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      // The order matters: the server and the return timer stop before the alert is waited for,
      // and the store closes only after them all. The folder lock goes last, so another server
      // cannot take the folder while this store is still open.
      await app.drain();
      await app.close();
      await returns?.stop();
      await alert.idle();
      await mailer.close();
      await store.close();
      folderLock?.release();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  // Kept for the whole drain: npm passes on the Ctrl-C the terminal also sent, and a second
  // signal must not cut the drain short (the timer above ends a drain that hangs).
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // `address()` gives the port really bound, which differs from the setting when that is 0 and the
  // system picks one; a string or null falls back to the setting.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const needsAdmin = await needsFirstAdmin(store);
  const facts: StartFacts = {
    settings,
    port,
    needsAdmin,
    empty: needsAdmin && (await hasNoAccounts(store)),
    cwd: process.env['INIT_CWD'] ?? process.cwd(),
  };
  // On a terminal the banner receives `needsAdmin` with the other facts, so the start ends here
  // and the log lines below serve the JSON format.
  if (readableLog(settings, Boolean(process.stdout.isTTY))) {
    process.stdout.write(startBanner(facts));
    return;
  }
  log.info(
    { publicUrl: settings.publicUrl },
    `Corvanta cloud listening on ${listenAddress(facts)} (public URL ${settings.publicUrl})`,
  );
  if (needsAdmin) {
    const command = firstAdminCommand(facts);
    log.warn({ command }, `No administrator yet. Create one with: ${command} (it asks for the password)`);
  }
}

// A rejection from any awaited step of the start lands here. Only the message is printed, without
// a stack, and the explicit exit ends the process even if a timer or connection is still open.
main().catch((err: unknown) => {
  // Settings errors name the variable, never its value.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
