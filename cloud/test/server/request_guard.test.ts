/*
 * Posts to a small echo route to check which origins and content types may change state, then
 * opens raw sockets to check the idle limits. The cloud's public origin differs from the address
 * it listens on, so each can be tested by itself. The last test measures how long silent
 * connections live and makes sure a quiet WebSocket outlives the same limit.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../support/cloud';

/**
 * Short enough for the test to wait out, and shared by the cloud's setting and the timing checks.
 */
const idleMs = 600;

describe('requests that change state, and sockets that say nothing', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      publicUrl: 'https://homes.example',
      httpTimeouts: { requestMs: 30_000, idleMs },
      routes: [
        (app) => {
          app.post('/echo', async (request) => ({ got: request.body }));
        },
      ],
    });
  });
  afterAll(() => cloud?.close());

  // Refusals are parsed as JSON as well, so an error page in another format would make the test
  // fail.
  const post = (headers: Record<string, string>, body = '{"a":1}') =>
    fetch(`${cloud.url}/echo`, { method: 'POST', headers, body }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as { error?: { code: string; message: string } },
    }));

  it.each([
    ['JSON without an origin (not a browser)', { 'content-type': 'application/json' }, 200],
    [
      'JSON from the public origin',
      { 'content-type': 'application/json', origin: 'https://homes.example' },
      200,
    ],
    [
      'JSON from the origin the server sees',
      { 'content-type': 'application/json', origin: 'http://127.0.0.1' },
      403,
    ],
    ['JSON from another site', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['plain text', { 'content-type': 'text/plain' }, 415],
  ])('%s', async (_, headers, status) => {
    const answer = await post(headers);
    expect(answer.status).toBe(status);
    if (status === 403)
      expect(answer.body.error).toEqual({
        code: 'permission-denied',
        message: 'Requests from other sites are refused.',
      });
    if (status === 415) expect(answer.body.error?.message).toBe('Send the request body as application/json.');
  });

  it('takes the same origin as the address it is reached at', async () => {
    // Unlike the refused row above, this origin includes the port.
    const origin = cloud.url;
    expect((await post({ 'content-type': 'application/json', origin })).status).toBe(200);
  });

  it('closes a half-sent request and an idle connection, but not a quiet WebSocket', async () => {
    const closedAfter = (send: string) =>
      new Promise<number>((resolve, reject) => {
        // Timing starts before the connection is made, so the result can only overstate the wait.
        const started = Date.now();
        const socket = net.connect(cloud.port, '127.0.0.1', () => socket.write(send));
        socket.on('error', reject);
        socket.on('close', () => resolve(Date.now() - started));
        // Unread data would hold back the 'close' event, so anything the cloud sends is read and
        // dropped.
        socket.resume();
      });
    // The blank line that ends the headers is missing, so the request never becomes complete.
    const half = await closedAfter('POST /echo HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n');
    // The 50 ms allow for timer inaccuracy. The upper bound of 10 s lies well below the 30 s
    // request limit, so that limit cannot be what closed the socket.
    expect(half).toBeGreaterThanOrEqual(idleMs - 50);
    expect(half).toBeLessThan(10_000);
    expect(await closedAfter('')).toBeLessThan(10_000);

    const ws = new WebSocket(cloud.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Three idle periods, 1.8 s, without a frame sent by the test.
    await new Promise((resolve) => setTimeout(resolve, idleMs * 3));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});
