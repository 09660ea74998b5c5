/**
 * How every HTTP route of the cloud fails: `{ error: { code, message } }` with a status. Routes
 * throw; the one handler turns what they throw into that answer.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthErrorCode } from '@corvanta/contract/accounts';
import { STORE_ERRORS, StoreError, type StoreErrorCode } from '@corvanta/contract/errors';

/** A refusal that knows its answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A refusal named by a store code: its status is the error table's. */
export function refusal(code: StoreErrorCode, message: string): HttpError {
  return new HttpError(STORE_ERRORS[code].status, code, message);
}

/** The codes an HTTP answer names: the store's or the accounts'. */
export type RefusalCode = StoreErrorCode | AuthErrorCode;

/** The codes a group of routes answers for a malformed request and for an unexpected failure. */
export interface ErrorWords {
  invalid: { code: RefusalCode; message: string };
  internal: { code: RefusalCode; message: string };
  /** Whether the store's refusals keep their own codes; otherwise they count as unexpected. */
  storeCodes: boolean;
}

export const DEFAULT_ERROR_WORDS: ErrorWords = {
  invalid: { code: 'invalid-argument', message: 'The request is malformed.' },
  internal: { code: 'internal', message: 'Something went wrong. Please try again.' },
  storeCodes: true,
};

function answer(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

export function httpErrorHandler(words: ErrorWords = DEFAULT_ERROR_WORDS) {
  return (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return answer(reply, error.status, error.code, error.message);
    // A server-side failure keeps its message to the log: it may name internals.
    if (words.storeCodes && error instanceof StoreError && STORE_ERRORS[error.code].status < 500) {
      return answer(reply, STORE_ERRORS[error.code].status, error.code, error.message);
    }
    // Fastify's own refusals: a body that is too large, not JSON, of an unknown type.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return answer(reply, status, words.invalid.code, words.invalid.message);
    }
    request.log.error({ err: error }, 'request failed');
    return answer(reply, 500, words.internal.code, words.internal.message);
  };
}

/** Installs the handler for every route of `app` that does not bring words of its own. */
export function useHttpErrors(app: FastifyInstance, words?: ErrorWords): void {
  app.setErrorHandler(httpErrorHandler(words));
}
