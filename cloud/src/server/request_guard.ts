/**
 * What a request that changes state must show before a route sees it: a JSON body (so a plain
 * cross-site form cannot pose as the app) and, when a browser names its origin, this site's.
 * The reset page's own form is the one exception to JSON, and it comes from this origin too.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';

const CHANGES_STATE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export interface RequestGuardOptions {
  /** The address users reach, when it differs from what the server itself sees (a proxy in front). */
  publicUrl?: string | undefined;
  /** Paths whose POST may be a form of this site's own pages. */
  formPaths?: readonly string[];
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function registerRequestGuard(app: FastifyInstance, options: RequestGuardOptions = {}): void {
  const publicOrigin = originOf(options.publicUrl);
  const formPaths = new Set(options.formPaths ?? []);

  const ownOrigin = (request: FastifyRequest, origin: string): boolean =>
    origin === publicOrigin || origin === originOf(`${request.protocol}://${request.host}`);

  app.addHook('onRequest', async (request) => {
    if (!CHANGES_STATE.has(request.method)) return;
    const origin = request.headers.origin;
    const path = request.url.split('?')[0]!;
    const type = (request.headers['content-type'] ?? '').toLowerCase();
    const ownForm = formPaths.has(path) && type.startsWith('application/x-www-form-urlencoded');
    // Our pages send no referrer, so their own forms arrive with the origin "null"; such a
    // form carries the secret it acts on (the reset link's token), so a foreign page gains nothing.
    const nullFromForm = ownForm && origin === 'null';
    if (origin !== undefined && !nullFromForm && !ownOrigin(request, origin))
      throw new HttpError(403, 'permission-denied', 'Requests from other sites are refused.');
    if (type.startsWith('application/json') || ownForm) return;
    throw new HttpError(415, 'invalid-argument', 'Send the request body as application/json.');
  });
}
