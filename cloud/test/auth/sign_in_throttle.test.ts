import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_SIGN_IN_DELAYS } from '../../src/auth/throttle';
import { startAuthCloud, type AuthCloud } from './harness';

const RIGHT = 'Secret#123';
const WRONG = 'Wrong#123';

/** A sign-in from a given loopback address, so the cloud sees distinct clients. */
function signInFrom(cloud: AuthCloud, from: string, email: string, password: string): Promise<number> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${cloud.url}/auth/signin`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in throttling', () => {
  let cloud: AuthCloud;
  let n = 0;
  const ceiling = 20;

  beforeAll(async () => {
    cloud = await startAuthCloud({
      stillClock: true,
      limits: {
        ...DEFAULT_LIMITS,
        signIn: { ...DEFAULT_LIMITS.signIn, perAddress: { limit: ceiling, windowMs: 3_600_000 } },
      },
    });
  });
  afterAll(() => cloud?.close());

  async function account(): Promise<string> {
    const email = `owner${++n}@corvanta.test`;
    expect((await cloud.post('/auth/signup', { email, password: RIGHT })).status).toBe(200);
    return email;
  }

  it('an address hammered from other clients still signs its owner in from a client that has not failed', async () => {
    const email = await account();
    // One stranger keeps guessing, and many more make a guess each, past the address's ceiling.
    const hammer = await Promise.all(
      Array.from({ length: 20 }, () => signInFrom(cloud, '127.0.0.2', email, WRONG)),
    );
    expect(hammer.filter((s) => s === 401)).toHaveLength(DEFAULT_SIGN_IN_DELAYS.free);
    expect(hammer.filter((s) => s === 429)).toHaveLength(20 - DEFAULT_SIGN_IN_DELAYS.free);
    for (let k = 3; k < 3 + ceiling; k++)
      expect(await signInFrom(cloud, `127.0.0.${k}`, email, WRONG)).toBe(401);

    expect(await signInFrom(cloud, '127.0.1.1', email, RIGHT)).toBe(200);
    // While the address is over its ceiling, a client that has failed on it waits, even with the right password.
    expect(await signInFrom(cloud, '127.0.0.3', email, RIGHT)).toBe(429);
    expect(await signInFrom(cloud, '127.0.1.2', email, WRONG)).toBe(401);
    expect(await signInFrom(cloud, '127.0.1.2', email, RIGHT)).toBe(429);
    // Other addresses are untouched, from the hammering client too.
    expect(await signInFrom(cloud, '127.0.0.2', await account(), RIGHT)).toBe(200);

    cloud.advance(DEFAULT_SIGN_IN_DELAYS.forgetAfterMs + 1);
    expect(await signInFrom(cloud, '127.0.0.2', email, RIGHT)).toBe(200);
  });

  it('guessing from one client slows down: free attempts, then waits that double up to 15 minutes', async () => {
    const email = await account();
    const from = '127.0.2.1';
    const { free, firstMs, maxMs } = DEFAULT_SIGN_IN_DELAYS;
    for (let i = 0; i < free; i++) expect(await signInFrom(cloud, from, email, WRONG)).toBe(401);
    // Once the free attempts are spent, even the right password waits its turn.
    expect(await signInFrom(cloud, from, email, RIGHT)).toBe(429);

    const waits: number[] = [];
    for (let failures = free; failures < free + 12; failures++) {
      const wait = Math.min(firstMs * 2 ** (failures - free), maxMs);
      waits.push(wait);
      cloud.advance(wait - 1);
      expect(await signInFrom(cloud, from, email, WRONG)).toBe(429);
      cloud.advance(1);
      expect(await signInFrom(cloud, from, email, WRONG)).toBe(401);
    }
    expect(waits.slice(0, 4)).toEqual([1000, 2000, 4000, 8000]);
    expect(waits.at(-1)).toBe(15 * 60_000);

    // The right password after the wait clears the slate.
    cloud.advance(maxMs);
    expect(await signInFrom(cloud, from, email, RIGHT)).toBe(200);
    for (let i = 0; i < free; i++) expect(await signInFrom(cloud, from, email, WRONG)).toBe(401);
  });
});
