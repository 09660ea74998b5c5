/*
 * Serves device registration over HTTP as a Fastify plugin. Both POST routes first turn the bearer
 * token into a caller, then check the body against its schema, and only then touch the device
 * registry, so a request without a valid sign-in is refused before its body is validated. The
 * public key is answered without a sign-in.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod/mini';
import { PUSH_PATHS, registerBodySchema, unregisterBodySchema } from '@corvanta/contract/push';
import type { Caller } from '../rules/types';
import { bearerToken } from '../http/bearer';
import { refusal } from '../http/errors';
import { describeIssues } from '../zod_issues';
import type { PushService } from './service';

export interface PushRouteDeps {
  push: Pick<PushService, 'vapidPublicKey' | 'devices'>;
  verifyToken(token: string): Promise<{ caller: Caller; expiresAt: number }>;
}

const BODY_LIMIT = 16 * 1024;

function parse<T extends z.ZodMiniType>(schema: T, body: unknown): z.infer<T> {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw refusal('invalid-argument', describeIssues(parsed.error, 1));
  return parsed.data;
}

/** Registering a device, removing it, and the key browsers subscribe with. */
export function pushRoutes(deps: PushRouteDeps): (app: FastifyInstance) => void {
  async function callerOf(request: FastifyRequest): Promise<Caller> {
    const token = bearerToken(request);
    if (!token) throw refusal('unauthenticated', 'Sign in first.');
    try {
      return (await deps.verifyToken(token)).caller;
    } catch {
      // Whatever made `verifyToken` reject, the client gets this one answer and the cause is
      // dropped.
      throw refusal('unauthenticated', 'The sign-in token is invalid or has expired.');
    }
  }

  return (app) => {
    app.get(PUSH_PATHS.vapidPublicKey, async (request, reply) =>
      reply.header('cache-control', 'no-cache').send({ publicKey: deps.push.vapidPublicKey }),
    );

    app.post(PUSH_PATHS.register, { bodyLimit: BODY_LIMIT }, async (request) => {
      const caller = await callerOf(request);
      const body = parse(registerBodySchema, request.body);
      // The owner is the verified caller's uid, not a body field. An endpoint already registered
      // gets its existing token back.
      const deviceToken = await deps.push.devices.register(caller.uid, body.subscription, body.previousToken);
      return { deviceToken };
    });

    app.post(PUSH_PATHS.unregister, { bodyLimit: BODY_LIMIT }, async (request) => {
      const caller = await callerOf(request);
      const body = parse(unregisterBodySchema, request.body);
      // An unknown token, or one of another account, changes nothing yet still gets `ok: true`, so
      // a repeated request succeeds too.
      await deps.push.devices.unregister(caller.uid, body.deviceToken);
      return { ok: true };
    });
  };
}
