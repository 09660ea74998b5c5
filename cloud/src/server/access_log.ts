/**
 * One line per answered request instead of fastify's two. The app's own files are fetched by
 * every page load and matter only when debugging; the cloud's services are what an operator
 * follows.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { isServicePath } from './static';

function isAppFile(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !isServicePath(req.url);
}

function pathOf(url: string): string {
  // The reset page's query carries a live token: never part of a log line.
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const path = pathOf(req.url);
    const ms = Math.round(reply.elapsedTime);
    const line = { req, res: { statusCode: reply.statusCode }, responseTime: ms };
    const text = `${req.method} ${path} ${reply.statusCode} ${ms} ms`;
    if (error) req.log.error({ ...line, err: error }, text);
    else if (isAppFile(req) || path === '/healthz') req.log.debug(line, text);
    else req.log.info(line, text);
  }
}
