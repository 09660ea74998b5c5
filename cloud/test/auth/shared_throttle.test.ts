/*
 * Checks how the proxy setting is parsed and how failed sign-ins and reset requests are counted by
 * client address, account and device cookie, also when two clouds share a database. Requests go
 * through send, which picks the loopback address they leave from, so one machine can play many
 * clients. owner signs up an account and returns the device cookie that later calls present again.
 * The clouds run on a still clock, so no counting window runs out during a test. Tests on a shared
 * cloud use separate loopback addresses to keep their counts apart.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type ThrottleLimits } from '../../src/auth/throttle';
import { parseTrustProxy } from '../../src/net/trust_proxy';
import { createTestDatabase, type TestDatabase } from '../support/pg';
import { startAuthCloud, type AuthCloud } from './harness';

const RIGHT = 'Secret#123';
const WRONG = 'Wrong#123';

interface Sent {
  from?: string;
  cookie?: string;
  forwardedFor?: string;
}

/** A POST from a chosen loopback address, with the cookie and X-Forwarded-For given. */
function send(
  cloud: AuthCloud,
  path: string,
  body: unknown,
  { from = '127.0.0.1', cookie, forwardedFor }: Sent = {},
): Promise<{ status: number; cookie?: string }> {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a character outside ASCII takes more than one.
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  };
  if (cookie) headers['cookie'] = cookie;
  if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
  // Uses http.request because fetch has no option for the local address.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${cloud.url}${path}`,
      { method: 'POST', localAddress: from, headers },
      (res) => {
        // The body must be drained even though nobody reads it; otherwise "end" would not fire and
        // the promise would stay pending.
        res.resume();
        const mark = res.headers['set-cookie']?.find((c) => c.startsWith('cv_device_'));
        // Keeps only the name=value part before the first semicolon, which is the form a Cookie
        // header sends back.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: mark?.split(';')[0] }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const signIn = (cloud: AuthCloud, email: string, password: string, sent: Sent = {}) =>
  send(cloud, '/auth/signin', { email, password }, sent);

/**
 * The patch replaces whole entries. A caller that changes one part of signIn has to spread
 * DEFAULT_LIMITS.signIn itself or lose the rest.
 */
const limits = (patch: Partial<ThrottleLimits>): ThrottleLimits => ({ ...DEFAULT_LIMITS, ...patch });

/**
 * Shared by the whole file, so each owner gets a new email address even when tests use the same
 * cloud.
 */
let n = 0;
async function owner(cloud: AuthCloud, from = '127.0.0.1'): Promise<{ email: string; cookie: string }> {
  const email = `owner${++n}@corvanta.test`;
  const answer = await send(cloud, '/auth/signup', { email, password: RIGHT }, { from });
  expect(answer.status).toBe(200);
  expect(answer.cookie).toMatch(/^cv_device_[0-9a-f]{16}=/);
  return { email, cookie: answer.cookie! };
}

describe('TRUST_PROXY', () => {
  // "true" is read as one hop, not as trust in every proxy, and blanks around list entries are
  // dropped.
  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.2, 10.0.0.0/8,::1', ['10.0.0.2', '10.0.0.0/8', '::1']],
  ])('reads %j', (raw, expected) => {
    expect(parseTrustProxy(raw)).toEqual(expected);
  });

  // Bad values come back as an Error and are not thrown. 300 is too large for an address part, and
  // an IPv4 prefix ends at 32.
  it.each(['maybe', '10.0.0.300', '10.0.0.0/33', '99'])('refuses %j', (raw) => {
    expect(parseTrustProxy(raw)).toBeInstanceOf(Error);
  });

  const perIp = { limit: 10, windowMs: 15 * 60_000 };
  it.each([
    ['one hop', 1, (fake: string) => `${fake}, 10.9.9.9`],
    ['the proxies named', ['127.0.0.1', '10.8.0.0/16'], (fake: string) => `${fake}, 10.9.9.9, 10.8.1.1`],
  ])(
    'with %s, guesses behind a client-written X-Forwarded-For count on the address the proxy saw',
    async (_, trustProxy, header) => {
      const cloud = await startAuthCloud({
        stillClock: true,
        trustProxy,
        limits: limits({ signIn: { ...DEFAULT_LIMITS.signIn, perIp } }),
      });
      try {
        const statuses: number[] = [];
        for (let k = 0; k < 30; k++) {
          // Each guess a new address and a new left-most entry, as an attacker would write them.
          const fake = `203.0.113.${k}`;
          statuses.push(
            (await signIn(cloud, `nobody${k}@corvanta.test`, WRONG, { forwardedFor: header(fake) })).status,
          );
        }
        // Of 30 guesses the first 10 get 401 and the other 20 get 429. Were the left-most entry
        // counted, each guess would look like a new client and none would be held back.
        expect(statuses.filter((s) => s === 401)).toHaveLength(perIp.limit);
        expect(statuses.slice(perIp.limit).every((s) => s === 429)).toBe(true);
        // Another client behind the same proxy is counted on its own.
        expect(
          (await signIn(cloud, 'nobody@corvanta.test', WRONG, { forwardedFor: '10.9.9.10' })).status,
        ).toBe(401);
      } finally {
        await cloud.close();
      }
    },
  );
});

describe('throttles an attacker cannot turn against the owner', () => {
  let cloud: AuthCloud;
  const ceiling = 10;
  const perIp = { limit: 12, windowMs: 15 * 60_000 };

  const mailed: string[] = [];

  beforeAll(async () => {
    cloud = await startAuthCloud({
      stillClock: true,
      mailer: { send: async (mail) => void mailed.push(mail.to), close: async () => {} },
      limits: limits({
        signIn: { perAddress: { limit: ceiling, windowMs: 3_600_000 }, perIp },
        resetRequest: {
          perPair: { limit: 3, windowMs: 15 * 60_000 },
          perAddress: { limit: 10, windowMs: 3_600_000 },
          perIp: { limit: 20, windowMs: 15 * 60_000 },
        },
      }),
    });
  });
  afterAll(() => cloud?.close());

  it('an owner who mistypes once while the address sits at its ceiling still signs in from a device used before', async () => {
    const { email, cookie } = await owner(cloud, '127.0.3.1');
    for (let k = 2; k < 2 + ceiling; k++)
      expect((await signIn(cloud, email, WRONG, { from: `127.0.3.${k}` })).status).toBe(401);

    // The owner's typo, then the right password: their own device keeps its own allowance.
    expect((await signIn(cloud, email, WRONG, { from: '127.0.3.1', cookie })).status).toBe(401);
    const back = await signIn(cloud, email, RIGHT, { from: '127.0.3.1', cookie });
    expect(back.status).toBe(200);
    expect(back.cookie).toBe(cookie);

    // A client without the mark that failed waits, as before; a forged or foreign mark is no mark.
    expect((await signIn(cloud, email, WRONG, { from: '127.0.3.40' })).status).toBe(401);
    expect((await signIn(cloud, email, RIGHT, { from: '127.0.3.40' })).status).toBe(429);
    // Keeps the cookie's name and swaps its value, so the name alone must not earn the owner's
    // allowance.
    const forged = cookie.replace(/=.*/, `=${'A'.repeat(22)}.${'B'.repeat(43)}`);
    expect((await signIn(cloud, email, RIGHT, { from: '127.0.3.40', cookie: forged })).status).toBe(429);
    const other = await owner(cloud, '127.0.3.41');
    // Joins this owner's cookie name to the value issued to another owner: a genuine value, but
    // for a different account.
    const foreign = `${cookie.split('=')[0]}=${other.cookie.split('=')[1]}`;
    expect((await signIn(cloud, email, RIGHT, { from: '127.0.3.40', cookie: foreign })).status).toBe(429);
  });

  it('failures from an office address lock out only those who never signed in from it', async () => {
    const office = '127.0.4.1';
    const colleague = await owner(cloud, office);
    const newcomer = await owner(cloud, '127.0.4.2');
    // Each guess names another account, so only the count of the office address rises. It reaches
    // 12 here, and the next guess is refused.
    for (let k = 0; k < perIp.limit; k++)
      expect((await signIn(cloud, `guess${k}@corvanta.test`, WRONG, { from: office })).status).toBe(401);
    expect((await signIn(cloud, 'guess@corvanta.test', WRONG, { from: office })).status).toBe(429);

    expect(
      (await signIn(cloud, colleague.email, RIGHT, { from: office, cookie: colleague.cookie })).status,
    ).toBe(200);
    expect((await signIn(cloud, newcomer.email, RIGHT, { from: office })).status).toBe(429);
  });

  it('a stranger who uses up reset mails for an address uses up only their own', async () => {
    const { email, cookie } = await owner(cloud, '127.0.5.1');
    const ask = (from: string, sent: Sent = {}) =>
      send(cloud, '/auth/reset-request', { email }, { from, ...sent });
    for (let k = 0; k < 3; k++) expect((await ask('127.0.5.9')).status).toBe(200);
    expect((await ask('127.0.5.9')).status).toBe(429);
    expect((await ask('127.0.5.1', { cookie })).status).toBe(200);
    expect((await ask('127.0.5.2')).status).toBe(200);
    // Three mails for the stranger, one for the owner and one for a third client make five; the
    // refused request adds none. Polling allows for a mail that goes out after its answer.
    await expect.poll(() => mailed.filter((to) => to === email)).toHaveLength(5);
  });
});

describe('two cloud processes on one database', () => {
  let db: TestDatabase;
  let a: AuthCloud;
  let b: AuthCloud;
  const perIp = { limit: 8, windowMs: 15 * 60_000 };

  beforeAll(async () => {
    db = await createTestDatabase();
    const options = {
      engine: 'postgres' as const,
      databaseUrl: db.url,
      stillClock: true,
      limits: limits({ signIn: { ...DEFAULT_LIMITS.signIn, perIp } }),
    };
    a = await startAuthCloud(options);
    b = await startAuthCloud(options);
  });
  // The clouds were given the database and do not drop it, so it is dropped here once both have
  // closed their connections.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await db?.drop();
  });

  it('count the same failures, also when they race', async () => {
    const from = '127.0.6.1';
    // Even numbers go to b and odd ones to a, eight each. With a separate count in each process
    // all 16 would pass the limit of 8; a shared one lets exactly 8 through, whichever arrive
    // first.
    const statuses = await Promise.all(
      Array.from({ length: 16 }, (_, k) => signIn(k % 2 ? a : b, `racer${k}@corvanta.test`, WRONG, { from })),
    );
    expect(statuses.filter((s) => s.status === 401)).toHaveLength(perIp.limit);
    expect(statuses.filter((s) => s.status === 429)).toHaveLength(16 - perIp.limit);
    for (const cloud of [a, b])
      expect((await signIn(cloud, 'late@corvanta.test', WRONG, { from })).status).toBe(429);
  });
});
