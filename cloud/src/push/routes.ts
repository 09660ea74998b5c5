import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod/mini';
import { StoreError } from '@corvanta/contract/errors';
import { PUSH_PATHS, registerBodySchema, unregisterBodySchema } from '@corvanta/contract/push';
import type { Caller } from '../rules/types';
import type { PushService } from './service';

export interface PushRouteDeps {
  push: Pick<PushService, 'vapidPublicKey' | 'devices'>;
  verifyToken(token: string): Promise<{ caller: Caller; expiresAt: number }>;
}

const BODY_LIMIT = 16 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function parse<T extends z.ZodMiniType>(schema: T, body: unknown): z.infer<T> {
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw new HttpError(400, 'invalid-argument', `${where}${issue?.message ?? 'invalid body'}`);
  }
  return parsed.data;
}

function send(reply: FastifyReply, err: unknown, request: FastifyRequest) {
  if (err instanceof HttpError)
    return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
  if (err instanceof StoreError && (err.code === 'invalid-argument' || err.code === 'permission-denied')) {
    const status = err.code === 'invalid-argument' ? 400 : 403;
    return reply.code(status).send({ error: { code: err.code, message: err.message } });
  }
  request.log.error({ err: (err as Error).message }, 'push request failed');
  return reply
    .code(500)
    .send({ error: { code: 'internal', message: 'Something went wrong. Please try again.' } });
}

/** Registering a device, removing it, and the key browsers subscribe with. */
export function pushRoutes(deps: PushRouteDeps): (app: FastifyInstance) => void {
  async function callerOf(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw new HttpError(401, 'unauthenticated', 'Sign in first.');
    try {
      return (await deps.verifyToken(match[1]!)).caller;
    } catch {
      throw new HttpError(401, 'unauthenticated', 'The sign-in token is invalid or has expired.');
    }
  }

  return (app) => {
    app.get(PUSH_PATHS.vapidPublicKey, async (request, reply) =>
      reply.header('cache-control', 'no-cache').send({ publicKey: deps.push.vapidPublicKey }),
    );

    app.post(PUSH_PATHS.register, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      try {
        const caller = await callerOf(request);
        const body = parse(registerBodySchema, request.body);
        const deviceToken = await deps.push.devices.register(
          caller.uid,
          body.subscription,
          body.previousToken,
        );
        return reply.send({ deviceToken });
      } catch (err) {
        return send(reply, err, request);
      }
    });

    app.post(PUSH_PATHS.unregister, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      try {
        const caller = await callerOf(request);
        const body = parse(unregisterBodySchema, request.body);
        await deps.push.devices.unregister(caller.uid, body.deviceToken);
        return reply.send({ ok: true });
      } catch (err) {
        return send(reply, err, request);
      }
    });
  };
}

export function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): void {
  pushRoutes(deps)(app);
}
