import type { FastifyRequest } from 'fastify';

/** The token of an `Authorization: Bearer …` header, or null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}
