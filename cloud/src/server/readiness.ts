import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from '../store/store';

/** A store that has not answered by then counts as out of reach. */
const STORE_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /readyz, for a load balancer: 200 while this process takes work and its store answers a
 * cheap read, 503 otherwise (store out of reach, or the process is shutting down).
 */
export function registerReadiness(
  app: FastifyInstance,
  store: DocumentStore,
  accepting: () => boolean,
): void {
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!accepting()) return reply.code(503).send({ ready: false, reason: 'shutting down' });
    try {
      await withTimeout(store.lastSeq(), STORE_TIMEOUT_MS);
      return { ready: true };
    } catch (err) {
      request.log.warn({ err }, 'readiness: the store did not answer');
      return reply.code(503).send({ ready: false, reason: 'store unreachable' });
    }
  });
}
