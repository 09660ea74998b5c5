import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { LiveEngine } from '../live/engine';
import type { DocumentStore } from '../store/store';
import { bearerToken } from '../http/bearer';
import type { CommitOutcome } from './commit_watch';
import { HttpError } from '../http/errors';

const PREFIX = 'corvanta_';
/** Commits and fan-outs take milliseconds; a slow disk or a large audience, up to seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/**
 * One process's numbers for Prometheus. Each server has a registry of its own, so several in
 * one process (tests) never count into each other.
 */
export class CloudMetrics {
  readonly registry = new Registry();
  private readonly commits = new Counter({
    name: `${PREFIX}commits_total`,
    help: 'Commits made by this process, by outcome (ok, aborted by a concurrent write, refused, failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly commitSeconds = new Histogram({
    name: `${PREFIX}commit_duration_seconds`,
    help: 'Time a commit of this process took in the store',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly fanOutSeconds = new Histogram({
    name: `${PREFIX}fanout_duration_seconds`,
    help: 'Time from a commit reaching this process until every live listener has been handed it',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly pushes = new Counter({
    name: `${PREFIX}push_total`,
    help: 'Web Push messages handed to a push service, by outcome (sent, failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly throttled = new Counter({
    name: `${PREFIX}throttled_requests_total`,
    help: 'Requests refused with 429 (sign-in and reset throttles among them), by route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: PREFIX });
    for (const outcome of ['ok', 'aborted', 'refused', 'failed']) this.commits.inc({ outcome }, 0);
    for (const outcome of ['sent', 'failed']) this.pushes.inc({ outcome }, 0);
  }

  commitDone(seconds: number, outcome: CommitOutcome): void {
    this.commits.inc({ outcome });
    this.commitSeconds.observe(seconds);
  }

  pushDone(sent: boolean): void {
    this.pushes.inc({ outcome: sent ? 'sent' : 'failed' });
  }

  /** Gauges read when scraped, and the counters a server's own hooks feed. */
  observeServer(app: FastifyInstance, live: LiveEngine, store: DocumentStore): void {
    new Gauge({
      name: `${PREFIX}open_sockets`,
      help: 'WebSocket connections open on this process',
      registers: [this.registry],
      collect() {
        this.set(app.websocketServer.clients.size);
      },
    });
    new Gauge({
      name: `${PREFIX}live_listeners`,
      help: 'Live documents and queries listened to on this process',
      registers: [this.registry],
      collect() {
        this.set(live.stats().listeners);
      },
    });
    // Listeners are called in the order they were added: the engine's own comes first, so its
    // work for this commit is queued before the wait that times it.
    const stop = store.onCommit(() => {
      const end = this.fanOutSeconds.startTimer();
      void live.idle().then(() => end());
    });
    app.addHook('onClose', async () => stop());
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode === 429) this.throttled.inc({ route: request.routeOptions.url ?? 'unknown' });
    });
  }
}

function sameSecret(given: string, expected: string): boolean {
  // Digests first: equal lengths for timingSafeEqual, and the compare says nothing of the length.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** GET /metrics: 404 unless a token is set, 401 unless the request carries it as a bearer token. */
export function registerMetricsRoute(app: FastifyInstance, metrics?: CloudMetrics, token?: string): void {
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!token || !metrics) throw new HttpError(404, 'not-found', 'Not found.');
    const given = bearerToken(request);
    if (given === null || !sameSecret(given, token)) {
      reply.header('www-authenticate', 'Bearer realm="metrics"');
      throw new HttpError(401, 'unauthenticated', 'The metrics token is missing or wrong.');
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
