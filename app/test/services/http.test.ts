/*
 * Runs postJson and getText against a real HTTP server on the loopback interface and checks what
 * they resolve to or which HttpError they reject with. Replies are looked up by request path in
 * one table, so a test picks its scenario through the path it calls. The server starts once before
 * the tests, and baseUrl is set only then, so it has to be read inside a test body. failureOf
 * turns an expected rejection into a value whose fields can be matched.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod/mini';
import { HttpError, getText, postJson } from '../../src/http';

// Answers as the cloud's routes and the proxies in front of them do.
const answers: Record<string, { status: number; type: string; body: string }> = {
  '/ok': { status: 200, type: 'application/json', body: '{"n":1}' },
  '/refused': {
    status: 403,
    type: 'application/json',
    body: '{"error":{"code":"permission-denied","message":"Not yours."}}',
  },
  '/proxy-page': { status: 502, type: 'text/html', body: '<html>Bad gateway</html>' },
  '/other-shape': { status: 200, type: 'application/json', body: '{"m":1}' },
  '/page': { status: 200, type: 'text/html', body: '<p>rate</p>' },
};

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // A path missing from the table gets the 403 of /refused, so a request is never left
    // unanswered.
    const answer = answers[request.url ?? ''] ?? answers['/refused']!;
    response.writeHead(answer.status, { 'content-type': answer.type });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which can be read only after listen has called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const answerSchema = z.object({ n: z.number() });

async function failureOf(call: Promise<unknown>): Promise<HttpError> {
  // Success becomes null, which fails the instance check below, so a call that unexpectedly
  // resolves cannot pass.
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('the HTTP transport', () => {
  it('parses an answer with its schema', async () => {
    await expect(postJson('/ok', { a: 1 }, answerSchema, { baseUrl })).resolves.toEqual({ n: 1 });
    await expect(getText('/page', { baseUrl })).resolves.toBe('<p>rate</p>');
  });

  it.each([
    {
      when: 'the cloud refuses',
      path: '/refused',
      expected: { failure: 'refused', status: 403, code: 'permission-denied', message: 'Not yours.' },
    },
    {
      when: 'a proxy answers with its own page',
      path: '/proxy-page',
      expected: { failure: 'unreadable', status: 502, code: null },
    },
    {
      when: 'the answer is not the expected one',
      path: '/other-shape',
      expected: { failure: 'unexpected', status: 200, code: null },
    },
  ])('tells why when $when', async ({ path, expected }) => {
    expect(await failureOf(postJson(path, {}, answerSchema, { baseUrl }))).toMatchObject(expected);
  });

  it('gives a page answer with another status the cloud’s words, and a missing cloud as a network failure', async () => {
    expect(await failureOf(getText('/refused', { baseUrl }))).toMatchObject({
      failure: 'refused',
      code: 'permission-denied',
      message: 'Not yours.',
    });
    // The same 502 page that makes postJson report unreadable is reported as unexpected by
    // getText.
    expect(await failureOf(getText('/proxy-page', { baseUrl }))).toMatchObject({
      failure: 'unexpected',
      status: 502,
    });
    // No response arrives here, so there is no HTTP status and the error carries 0.
    expect(
      await failureOf(postJson('/ok', {}, answerSchema, { baseUrl: 'http://127.0.0.1:9' })),
    ).toMatchObject({
      failure: 'network',
      status: 0,
    });
  });
});
