/**
 * The cloud as one process runs it: store, accounts, push, the new-lead alert, the lead pushes
 * and return timer, and the server,
 * wired once. `npm start` (main.ts) and the bench both start it through here, so what is
 * measured is what is deployed.
 */
import { ensureLeadShareGroup } from './admin/lead_share_group';
import { createAuth } from './auth';
import { createFunctions, leadPushes, newLeadAlert } from './functions';
import { startReturnTimer } from './leads/return_timer';
import type { createLog } from './log';
import { createMailer } from './mail';
import { openPushService, pushRoutes } from './push';
import { rateRoutes } from './rates/route';
import { corvantaRules } from './rules';
import type { Caller } from './rules/types';
import { buildServer } from './server/app';
import { CommitWatch } from './server/commit_watch';
import { CloudMetrics } from './server/metrics';
import type { Settings } from './settings';
import { lockDataFolder, prepareDataFolder } from './store/data_folder';
import { openEngine } from './store/open';
import { DocumentStore } from './store/store';
import type { CommitResult } from './store/types';

export interface WiringOptions {
  /** Runs on the opened store before anything serves it (the bench fills its store here). */
  prepare?: (store: DocumentStore) => Promise<void>;
  /**
   * Push endpoints on loopback over plain HTTP: only for a push service run on this machine to
   * measure with. No setting turns it on.
   */
  allowLoopbackPushEndpoints?: boolean;
}

export interface WiredCloud {
  app: Awaited<ReturnType<typeof buildServer>>;
  store: DocumentStore;
  /** Drains and closes in order: server, return timer, alert, mail, store, the data folder's lock. */
  stop(): Promise<void>;
}

export async function wireCloud(
  settings: Settings,
  log: ReturnType<typeof createLog>,
  options: WiringOptions = {},
): Promise<WiredCloud> {
  // Another server on the same SQLite folder ends the start here, before the store is touched.
  let folderLock: { release(): void } | null = null;
  if (!settings.databaseUrl) {
    prepareDataFolder(settings.dataDir);
    folderLock = lockDataFolder(settings.dataDir);
  }
  try {
    const engine = await openEngine({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      sqliteSync: settings.sqliteSync,
      log,
    });
    // Numbers are kept only for a process that serves them.
    const metrics = settings.metricsToken ? new CloudMetrics() : undefined;
    const commits = new CommitWatch(metrics && ((seconds, outcome) => metrics.commitDone(seconds, outcome)));
    const store = new DocumentStore(commits.wrap(engine));
    if ((await ensureLeadShareGroup(store)) === 'created') log.info('created the default group Lead Share');
    await options.prepare?.(store);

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
      ...(options.allowLoopbackPushEndpoints ? { allowLoopbackEndpoints: true } : {}),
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

    const returns =
      settings.leadReturnAfterMinutes === undefined
        ? null
        : startReturnTimer({
            store,
            afterMs: settings.leadReturnAfterMinutes * 60_000,
            log,
            onReturned: (result) => afterCommit(result, null),
          });

    return {
      app,
      store,
      async stop() {
        await app.drain();
        await app.close();
        await returns?.stop();
        await alert.idle();
        await mailer.close();
        await store.close();
        folderLock?.release();
      },
    };
  } catch (err) {
    folderLock?.release();
    throw err;
  }
}
