import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_RATE_ORIGIN, parseRateOrigin } from '../../src/rates/origin';
import { rateRoutes, RATE_PATH } from '../../src/rates/route';
import { startTestCloud, type TestCloud } from '../support/cloud';

const PAGE = '<html><body><div class="current-rate">6.87%<span>as of today</span></div></body></html>';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The public rate site stand-in: each test says how it answers. */
async function startUpstream() {
  let handler: Handler = (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(h: Handler) {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let other: Awaited<ReturnType<typeof startUpstream>>;
let cloud: TestCloud;
let cached: TestCloud;

beforeAll(async () => {
  upstream = await startUpstream();
  other = await startUpstream();
  cloud = await startTestCloud({
    routes: [rateRoutes({ rateOrigin: upstream.origin, timeoutMs: 500, maxBytes: 64 * 1024, cacheMs: 0 })],
  });
  cached = await startTestCloud({ routes: [rateRoutes({ rateOrigin: upstream.origin })] });
});
afterAll(async () => {
  await cloud?.close();
  await cached?.close();
  await upstream?.close();
  await other?.close();
});

const get = (c: TestCloud = cloud, path = RATE_PATH) => fetch(`${c.url}${path}`);

describe('mortgage rate page', () => {
  test.each([200, 404, 503])('passes the upstream status %i and HTML through', async (status) => {
    upstream.answer((_req, res) =>
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE),
    );
    const res = await get();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe(PAGE);
    expect(upstream.requests.at(-1)).toBe(RATE_PATH);
  });

  test('is served so that the foreign page can never run script on our origin', async () => {
    upstream.answer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PAGE),
    );
    const res = await get();
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test.each<[string, Handler]>([
    ['no answer within the time-out', () => {}],
    [
      'a body that never ends',
      (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).write('<html>'),
    ],
    [
      'a declared size over the cap',
      (_req, res) => res.writeHead(200, { 'content-length': String(65 * 1024) }).end('x'.repeat(65 * 1024)),
    ],
    [
      'a streamed body over the cap',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        for (let i = 0; i < 100; i++) res.write('x'.repeat(1024));
        res.end();
      },
    ],
    [
      'a redirect to another host',
      (_req, res) => res.writeHead(302, { location: `${other.origin}${RATE_PATH}` }).end(),
    ],
    ['a socket that is cut', (req) => req.socket.destroy()],
  ])('answers 502 with a short text for %s', async (_name, handler) => {
    upstream.answer(handler);
    const res = await get();
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('The mortgage rate page is unavailable right now.');
    expect(other.requests).toEqual([]);
  });

  test('follows a redirect that stays on the same host', async () => {
    upstream.answer((req, res) => {
      if (req.url === RATE_PATH)
        return res.writeHead(301, { location: '/mortgage-rates/30-year-fixed/' }).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    });
    const res = await get();
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(PAGE);
  });

  test('takes no host or path from the caller', async () => {
    upstream.answer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
    const before = upstream.requests.length;
    const res = await get(cloud, `${RATE_PATH}?host=${encodeURIComponent(other.origin)}&path=/admin`);
    expect(res.status).toBe(200);
    expect(upstream.requests.slice(before)).toEqual([RATE_PATH]);
    expect(other.requests).toEqual([]);
  });

  test('reuses a good answer for a while, sharing one upstream request between page views', async () => {
    upstream.answer((_req, res) =>
      setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE), 50),
    );
    const before = upstream.requests.length;
    const answers = await Promise.all([get(cached), get(cached), get(cached)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await get(cached)).status).toBe(200);
    expect(upstream.requests.length - before).toBe(1);
  });
});

describe('RATE_ORIGIN', () => {
  test.each([
    [undefined, DEFAULT_RATE_ORIGIN],
    ['', DEFAULT_RATE_ORIGIN],
    ['https://rates.example.com/', 'https://rates.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('%s is used as %s', (value, origin) => {
    expect(parseRateOrigin(value).origin).toBe(origin);
  });

  test.each([
    'http://rates.example.com',
    'http://10.0.0.5',
    'ftp://rates.example.com',
    'https://rates.example.com/mortgage-rates',
    'https://rates.example.com/?q=1',
    'https://user:secret@rates.example.com',
    'rates.example.com',
  ])('%s is refused at start', async (value) => {
    expect(() => rateRoutes({ rateOrigin: value })).toThrow(/RATE_ORIGIN/);
  });
});
