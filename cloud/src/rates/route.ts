import type { FastifyInstance } from 'fastify';
import { fetchPage, UpstreamError, type PageAnswer } from './fetch_page';
import { parseRateOrigin } from './origin';

export const RATE_PATH = '/mortgage-rates/30-year-fixed';

export interface RateRouteOptions {
  /** The RATE_ORIGIN setting; unset means the public default. */
  rateOrigin?: string | undefined;
  timeoutMs?: number;
  maxBytes?: number;
  /** How long a 200 answer is reused, so the cloud does not relay every page view upstream. */
  cacheMs?: number;
}

const UNAVAILABLE = 'The mortgage rate page is unavailable right now.';

/**
 * The rate page on the cloud's own origin (browsers cannot read the public site across origins).
 * Only the fixed path of the configured origin is ever fetched.
 */
export function rateRoutes(options: RateRouteOptions = {}): (app: FastifyInstance) => void {
  const origin = parseRateOrigin(options.rateOrigin);
  const fetchOptions = {
    timeoutMs: options.timeoutMs ?? 10_000,
    maxBytes: options.maxBytes ?? 2 * 1024 * 1024,
    maxRedirects: 3,
  };
  const cacheMs = options.cacheMs ?? 5 * 60_000;
  let cached: { answer: PageAnswer; until: number } | null = null;
  let inFlight: Promise<PageAnswer> | null = null;

  async function load(): Promise<PageAnswer> {
    if (cached && cached.until > Date.now()) return cached.answer;
    // Concurrent page views share one upstream request.
    inFlight ??= fetchPage(origin, RATE_PATH, fetchOptions).finally(() => {
      inFlight = null;
    });
    const answer = await inFlight;
    if (answer.status === 200 && cacheMs > 0) cached = { answer, until: Date.now() + cacheMs };
    return answer;
  }

  return (app) => {
    app.get(RATE_PATH, async (request, reply) => {
      let answer: PageAnswer;
      try {
        answer = await load();
      } catch (err) {
        const reason = err instanceof UpstreamError ? err.message : 'unexpected failure';
        request.log.warn({ upstream: origin.origin, reason }, 'rate page fetch failed');
        return reply.code(502).type('text/plain; charset=utf-8').send(UNAVAILABLE);
      }
      const type = answer.contentType?.toLowerCase().startsWith('text/html')
        ? answer.contentType
        : 'text/html; charset=utf-8';
      // Someone else's page on our origin: never let its scripts run here if it is opened directly.
      return reply
        .code(answer.status)
        .header('content-type', type)
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send(answer.body);
    });
  };
}
