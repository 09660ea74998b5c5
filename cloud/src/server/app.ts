import websocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { AUTH_PATHS } from '@corvanta/contract/accounts';
import { MAX_FRAME_BYTES, WS_PATH } from '@corvanta/contract/protocol';
import { LiveEngine } from '../live/engine';
import { proxyTrust, type TrustProxy } from '../net/trust_proxy';
import type { Caller, Rules } from '../rules/types';
import type { DocumentStore } from '../store/store';
import type { CommitResult } from '../store/types';
import {
  Connection,
  type CloudFunction,
  type ConnectionLimits,
  type PushBinder,
  type VerifyToken,
  onSocketError,
} from './connection';
import { AccessLog } from './access_log';
import { startCommitIdPruner } from './commit_once';
import { useHttpErrors } from '../http/errors';
import { LOG_REDACT } from '../log';
import type { CommitWatch } from './commit_watch';
import { createDrain, GOING_AWAY, type Drain } from './drain';
import { registerMetricsRoute, type CloudMetrics } from './metrics';
import { registerReadiness } from './readiness';
import { IdentityWatch } from './identity_watch';
import { registerRequestGuard } from './request_guard';
import { registerSecurityHeaders } from './security_headers';
import { registerAppRoutes } from './static';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live-query engine, for tests that wait for it to settle. */
    live: LiveEngine;
    /** Shutting down gently: see drain.ts. */
    drain: Drain['drain'];
  }
}

export interface ServerDeps {
  store: DocumentStore;
  rules: Rules;
  verifyToken: VerifyToken;
  functions?: Record<string, CloudFunction>;
  push?: PushBinder;
  /** Called once per commit made through this process (not for commits of other processes). */
  afterCommit?: (result: CommitResult, caller: Caller | null) => void;
  routes?: Array<(app: FastifyInstance) => Promise<void> | void>;
  appDist?: string;
  /** The address users reach; HSTS is sent only when it is HTTPS. */
  publicUrl?: string;
  /**
   * Which X-Forwarded-For entries to believe: a hop count or the proxies' addresses (only behind
   * proxies that set it; off, clients could fake their address).
   */
  trustProxy?: TrustProxy;
  /** false for silence; a level for pino; or a ready logger. */
  logger?: false | { level: string } | FastifyBaseLogger;
  limits?: Partial<ConnectionLimits>;
  /** How long a request may take to arrive, and a connection may sit idle, before it is closed. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Serve HTTPS with this certificate (PEM, chain included) and key. */
  https?: { cert: Buffer; key: Buffer };
  /** The store's commits as seen by this process: a shutdown lets those under way finish. */
  commits?: CommitWatch;
  /** With `metricsToken`, served on /metrics to requests that carry the token. */
  metrics?: CloudMetrics;
  metricsToken?: string;
}

export interface HttpTimeouts {
  requestMs: number;
  idleMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = { requestMs: 30_000, idleMs: 60_000 };

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxListeners: 1000,
  maxBufferedBytes: 16 * 1024 * 1024,
  heartbeatMs: 30_000,
};

function loggerOptions(logger: ServerDeps['logger']) {
  if (logger === false || logger === undefined) return { logger: false as const };
  if ('child' in logger && typeof logger.child === 'function') return { loggerInstance: logger };
  return { logger: { level: logger.level, redact: LOG_REDACT } };
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...deps.httpTimeouts };
  const app = Fastify({
    ...loggerOptions(deps.logger),
    // Frames are capped by the socket; HTTP bodies (accounts, push) stay small.
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(deps.trustProxy ?? false),
    // A half-sent request or an idle connection would otherwise hold its socket for good.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    logController: new AccessLog(),
    // The HTTPS server is driven through the same interface; only its construction differs.
    ...((deps.https ? { https: deps.https } : {}) as object),
  }) as FastifyInstance;
  useHttpErrors(app);
  await registerSecurityHeaders(app, { publicUrl: deps.publicUrl });
  registerRequestGuard(app, { publicUrl: deps.publicUrl, formPaths: [AUTH_PATHS.reset] });
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const live = new LiveEngine(deps.store, deps.rules, app.log, { maxBufferedBytes: limits.maxBufferedBytes });
  const identities = new IdentityWatch(deps.store);
  app.decorate('live', live);
  const commitIds = startCommitIdPruner(deps.store, app.log);
  let closing = false;

  app.addHook('onClose', async () => {
    closing = true;
    commitIds.stop();
    identities.close();
    live.close();
  });

  const drain = createDrain(app, deps.commits);
  app.decorate('drain', drain.drain);
  registerReadiness(app, deps.store, drain.accepting);
  registerMetricsRoute(app, deps.metrics, deps.metricsToken);
  deps.metrics?.observeServer(app, live, deps.store);

  app.get('/healthz', (request, reply) =>
    closing
      ? reply.code(503).send({ ok: false })
      : reply.header('cache-control', 'no-store').send({ ok: true }),
  );

  // Frames up to twice the limit are read and refused with an error frame; past that the
  // socket itself closes (1009), so a client cannot make the server buffer without bound.
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES * 2 },
    errorHandler: onSocketError,
  });
  app.get(WS_PATH, { websocket: true }, (socket, request) => {
    // A socket that slipped in on a kept-alive connection while draining goes elsewhere too.
    if (!drain.accepting()) return socket.close(GOING_AWAY, 'going away');
    new Connection(socket, request.raw.socket, {
      store: deps.store,
      rules: deps.rules,
      live,
      verifyToken: deps.verifyToken,
      identities,
      functions: deps.functions ?? {},
      push: deps.push,
      afterCommit: deps.afterCommit,
      log: app.log,
      limits,
    });
  });

  for (const register of deps.routes ?? []) await register(app);

  if (deps.appDist) await registerAppRoutes(app, deps.appDist);
  return app;
}
