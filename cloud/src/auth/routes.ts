/** The accounts' HTTP API under /auth. Every body is parsed with zod; errors are `{ error: { code, message } }`. */
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ZodMiniType } from 'zod/mini';
import {
  AUTH_ERRORS,
  AUTH_PATHS,
  credentialsBodySchema,
  refreshBodySchema,
  resetBodySchema,
  resetRequestBodySchema,
} from '@corvanta/contract/accounts';
import { bearerToken } from '../http/bearer';
import { useHttpErrors, type ErrorWords } from '../http/errors';
import type { AccountService, RequestOrigin, SignedIn } from './accounts';
import { DEVICE_MARK_MAX_AGE_S } from './device_mark';
import { AuthError } from './errors';
import {
  MISMATCH_MESSAGE,
  RESET_PAGE_HEADERS,
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
} from './reset_page';
import { registerResetFonts } from './reset_fonts';

/**
 * 16 KiB, applied to the POST routes and to the form parser; Fastify refuses a larger body before
 * the handler runs.
 */
const BODY_LIMIT = 16 * 1024;
const FORM = 'application/x-www-form-urlencoded';
const resetQuerySchema = z.object({ token: z.string().max(1024) });

/**
 * Returns the schema's output, not the raw body. The details of a failed check are dropped, so the
 * client gets the one general code whichever field was wrong.
 */
function parse<T>(schema: ZodMiniType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new AuthError('auth/invalid-argument');
  return result.data;
}

/** The accounts client reads only codes of its own table. */
const AUTH_ERROR_WORDS: ErrorWords = {
  invalid: { code: 'auth/invalid-argument', message: AUTH_ERRORS['auth/invalid-argument'].message },
  internal: { code: 'auth/internal-error', message: AUTH_ERRORS['auth/internal-error'].message },
  storeCodes: false,
};

function bearer(request: FastifyRequest): string {
  const token = bearerToken(request);
  if (!token) throw new AuthError('auth/invalid-user-token');
  return token;
}

/**
 * A prefix match, because browsers may append parameters, as in
 * `application/x-www-form-urlencoded; charset=UTF-8`. A missing header counts as not a form.
 */
function isForm(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith(FORM);
}

/**
 * Cookies are handed over as a lookup function, so the service picks the cookie name and the
 * routes need not know it.
 */
function origin(request: FastifyRequest): RequestOrigin {
  return { ip: request.ip, cookie: (name) => request.cookies[name] };
}

export function authRoutes(
  service: AccountService,
  { secureCookies = false }: { secureCookies?: boolean } = {},
): (app: FastifyInstance) => Promise<void> {
  /** Answers the session and leaves the device mark with the browser, out of scripts' reach. */
  const signedIn = (reply: FastifyReply, { session, deviceMark }: SignedIn) => {
    // The path limits the cookie to requests under /auth, and `maxAge` is in seconds. `signedIn`
    // gets its argument from an awaited service call, so a refused sign-up or sign-in sets no
    // cookie.
    reply.setCookie(deviceMark.name, deviceMark.value, {
      path: '/auth',
      httpOnly: true,
      sameSite: 'strict',
      secure: secureCookies,
      maxAge: DEVICE_MARK_MAX_AGE_S,
    });
    return session;
  };

  return async (app) => {
    // Registered on `app`, outside the scope below; inside it, the `onSend` hook would replace the
    // fonts' one-day cache header with `no-store`.
    registerResetFonts(app);
    // Fastify encapsulates what is added to `scope`, so the form parser and the `onSend` hook
    // below do not affect the server's other routes.
    await app.register(async (scope) => {
      await scope.register(cookie);
      // A scope inherits its parent's parsers, and Fastify throws when the same content type is
      // added twice.
      if (!scope.hasContentTypeParser(FORM)) {
        scope.addContentTypeParser(
          FORM,
          { parseAs: 'string', bodyLimit: BODY_LIMIT },
          (request, body, done) => {
            // Gives form posts the same object shape as JSON, so one schema checks both. Of
            // repeated fields the last wins: `token=a&token=b` becomes `{ token: 'b' }`.
            done(null, Object.fromEntries(new URLSearchParams(body as string)));
          },
        );
      }

      // Runs just before sending, error replies included, so tokens and reset pages in the
      // responses are not kept by caches.
      scope.addHook('onSend', async (request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });

      useHttpErrors(scope, AUTH_ERROR_WORDS);

      const options = { bodyLimit: BODY_LIMIT };

      scope.post(AUTH_PATHS.signUp, options, async (request, reply) => {
        const body = parse(credentialsBodySchema, request.body);
        return signedIn(reply, await service.signUp(body.email, body.password, origin(request)));
      });

      scope.post(AUTH_PATHS.signIn, options, async (request, reply) => {
        const body = parse(credentialsBodySchema, request.body);
        return signedIn(reply, await service.signIn(body.email, body.password, origin(request)));
      });

      scope.post(AUTH_PATHS.refresh, options, async (request) => {
        const body = parse(refreshBodySchema, request.body);
        return service.refresh(body.refreshToken);
      });

      scope.post(AUTH_PATHS.signOut, options, async (request) => {
        const body = parse(refreshBodySchema, request.body);
        await service.signOut(body.refreshToken);
        return { ok: true };
      });

      scope.post(AUTH_PATHS.resetRequest, options, async (request) => {
        const body = parse(resetRequestBodySchema, request.body);
        await service.requestPasswordReset(body.email, origin(request));
        return { ok: true };
      });

      scope.get(AUTH_PATHS.reset, async (request, reply) => {
        // Set before any branch, so the form and the invalid-link page both carry these headers.
        reply.headers(RESET_PAGE_HEADERS);
        const query = resetQuerySchema.safeParse(request.query);
        // A missing, repeated or overlong token gets a readable page here, since a person
        // following a link would otherwise see a JSON error.
        if (!query.success)
          return reply
            .code(AUTH_ERRORS['auth/invalid-action-code'].status)
            .send(resetInvalidPage(AUTH_ERRORS['auth/invalid-action-code'].message));
        try {
          await service.checkResetToken(query.data.token);
        } catch (error) {
          // Expected refusals become a page with the error's own status; anything else goes on to
          // the scope's error handler.
          if (error instanceof AuthError)
            return reply.code(error.status).send(resetInvalidPage(error.message));
          throw error;
        }
        return reply.send(resetFormPage(query.data.token));
      });

      scope.post(AUTH_PATHS.reset, options, async (request, reply) => {
        // One path serves two kinds of client: JSON callers get JSON and thrown errors, while the
        // HTML form gets pages.
        if (!isForm(request)) {
          const body = parse(resetBodySchema, request.body);
          // `confirm` is optional here and compared exactly as sent; only the form branch trims.
          if (body.confirm !== undefined && body.confirm !== body.password)
            throw new AuthError('auth/invalid-argument');
          await service.resetPassword(body.token, body.password);
          return { ok: true };
        }
        reply.headers(RESET_PAGE_HEADERS);
        const body = resetBodySchema.safeParse(request.body);
        if (!body.success)
          return reply
            .code(AUTH_ERRORS['auth/invalid-action-code'].status)
            .send(resetInvalidPage(AUTH_ERRORS['auth/invalid-action-code'].message));
        // Like every form of the app, the page trims what was typed.
        const { token } = body.data;
        const password = body.data.password.trim();
        const confirm = body.data.confirm?.trim();
        // Checked after trimming, so `Abcdef1!` and `Abcdef1! ` match. A mismatch returns before
        // the service is called, and the form comes back with the same token.
        if (confirm !== undefined && confirm !== password)
          return reply.code(400).send(resetFormPage(token, MISMATCH_MESSAGE));
        try {
          await service.resetPassword(token, password);
        } catch (error) {
          if (!(error instanceof AuthError)) throw error;
          // A weak password can be corrected, so the form returns with its token and the reason.
          // Other refusals end on the invalid-link page, which has no form to retry.
          const page =
            error.code === 'auth/weak-password'
              ? resetFormPage(token, error.message)
              : resetInvalidPage(error.message);
          return reply.code(error.status).send(page);
        }
        return reply.send(resetDonePage());
      });

      scope.get(AUTH_PATHS.me, async (request) => {
        // `bearer` throws inside the async handler, so a missing token becomes a rejected promise
        // and is answered like any other error.
        const { caller } = await service.verifyToken(bearer(request));
        return { user: caller };
      });
    });
  };
}
