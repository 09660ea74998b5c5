/*
 * Checks how errors thrown in a route become HTTP answers, by throwing each one in a throwaway
 * Fastify app. Store errors take their status from the shared table, while an HttpError brings its
 * own status, code and message.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { STORE_ERROR_CODES, STORE_ERRORS, StoreError } from '@corvanta/contract/errors';
import { DEFAULT_ERROR_WORDS, HttpError, useHttpErrors } from '../../src/http/errors';

/** The answer to a route that throws `error`. */
async function answerTo(error: Error) {
  const app = Fastify({ logger: false });
  useHttpErrors(app);
  app.get('/x', async () => {
    throw error;
  });
  // inject runs the request inside the process, so no port is opened.
  const reply = await app.inject({ method: 'GET', url: '/x' });
  await app.close();
  return { status: reply.statusCode, body: reply.json() as { error: { code: string; message: string } } };
}

describe('the HTTP answer to a refusal', () => {
  // The cases come from the table itself, so a code added there is tested too.
  it.each(STORE_ERROR_CODES.map((code) => [code, STORE_ERRORS[code].status] as const))(
    'answers a store refusal "%s" by the error table (%i)',
    async (code, status) => {
      const { status: got, body } = await answerTo(new StoreError(code, `secret detail of ${code}`));
      // Below 500 the caller sees the thrown message; otherwise the answer is a plain 500 with the
      // default words, whatever 5xx status the table gives.
      if (status < 500) {
        expect({ got, body }).toEqual({
          got: status,
          body: { error: { code, message: `secret detail of ${code}` } },
        });
      } else {
        // A failure on the cloud's side keeps its message to the log.
        expect({ got, body }).toEqual({ got: 500, body: { error: DEFAULT_ERROR_WORDS.internal } });
      }
    },
  );

  it('answers a refusal that knows its answer with that answer', async () => {
    expect(await answerTo(new HttpError(429, 'auth/too-many-requests', 'Wait.'))).toEqual({
      status: 429,
      body: { error: { code: 'auth/too-many-requests', message: 'Wait.' } },
    });
  });
});
