/** Instances on one PostgreSQL with data folders of their own sign and push with the same keys. */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '@corvanta/contract/accounts';
import { PUSH_PATHS } from '@corvanta/contract/push';
import { startMainCloud, type MainCloud } from '../support/main_process';
import { createTestDatabase, hasPostgres, type TestDatabase } from '../support/pg';

/**
 * Resolves with the command's stdout and rejects when it exits with a non-zero code, so a failed
 * command fails the hook or test that awaits it.
 */
const run = promisify(execFile);
const cloudDir = path.resolve(import.meta.dirname, '../..');
const tsx = path.resolve(cloudDir, '../node_modules/.bin/tsx');

async function post(cloud: MainCloud, route: string, body: unknown, token?: string): Promise<Response> {
  return fetch(cloud.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Asks for the key without a token, unlike the unregister calls, which carry one.
 */
async function vapidKey(cloud: MainCloud): Promise<string> {
  const res = await fetch(cloud.url + PUSH_PATHS.vapidPublicKey);
  return ((await res.json()) as { publicKey: string }).publicKey;
}

describe.skipIf(!hasPostgres)('keys shared through PostgreSQL', () => {
  let db: TestDatabase;
  let base: string;
  let password: string;
  // `base` is set in beforeAll, so this may be called only inside hooks and tests, not while the
  // suite is being collected.
  const dataDir = (name: string) => path.join(base, name);

  beforeAll(async () => {
    db = await createTestDatabase();
    base = await mkdtemp(path.join(tmpdir(), 'corvanta-keys-'));
    // Runs to its end before any instance starts. Its folder is a separate one, so what the
    // instances later share with it comes through the database.
    const { stdout } = await run(tsx, ['src/admin/cli.ts', 'demo'], {
      cwd: cloudDir,
      env: { ...process.env, DATABASE_URL: db.url, DATA_DIR: dataDir('demo') },
    });
    // The sign-in test needs this password, and the command's output is where it is read from. If
    // the text doesn't match, indexing null throws and the hook fails here.
    password = /\(shown only now\): (\S+)/.exec(stdout)![1]!;
  });
  afterAll(async () => {
    await db?.drop();
    await rm(base, { recursive: true, force: true });
  });

  it("lets two instances with their own data folders accept each other's tokens and push with one key", async () => {
    // Started together, as behind a load balancer: the keys are still made once.
    const [a, b] = await Promise.all([
      startMainCloud({ DATABASE_URL: db.url, DATA_DIR: dataDir('a') }),
      startMainCloud({ DATABASE_URL: db.url, DATA_DIR: dataDir('b') }),
    ]);
    // Entered only once both instances are up; from here on both are stopped even when an
    // expectation fails.
    try {
      // Only A handles the sign-in. B is then handed the token A issued, although the two have
      // different data folders.
      const signIn = await post(a, AUTH_PATHS.signIn, { email: 'jordan.lee@corvanta.test', password });
      expect(signIn.status).toBe(200);
      const { idToken } = (await signIn.json()) as { idToken: string };
      // A token B accepts gets past the sign-in check to the body's (400); one it does not is 401.
      expect((await post(b, PUSH_PATHS.unregister, {}, idToken)).status).toBe(400);
      // One extra character spoils the same token. The 401 shows that B does check tokens, so the
      // 400 above means that it accepted A's.
      expect((await post(b, PUSH_PATHS.unregister, {}, idToken + 'x')).status).toBe(401);
      expect(await vapidKey(b)).toBe(await vapidKey(a));
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  // Made in the suite's body because the table below is read during collection, before beforeAll
  // runs. A fresh pair cannot match the stored one.
  const otherVapid = generateVAPIDKeys();
  it.each([
    ['TOKEN_SECRET', { TOKEN_SECRET: randomBytes(32).toString('base64url') }],
    [
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
      { VAPID_PUBLIC_KEY: otherVapid.publicKey, VAPID_PRIVATE_KEY: otherVapid.privateKey },
    ],
  ])('refuses to start an instance whose %s disagrees with the stored keys', async (setting, env) => {
    // Failure is the expected outcome, so the rejection is turned into a value. An instance that
    // does start is stopped and gives null, which leaves no message to match and fails the test
    // without a process staying behind.
    const err = await startMainCloud({ DATABASE_URL: db.url, DATA_DIR: dataDir('c'), ...env }).then(
      async (c) => {
        await c.stop();
        return null;
      },
      (e: Error) => e,
    );
    // startMainCloud puts the process's output into its error, so this matches what the instance
    // itself printed. `setting` is the first column of the table row.
    expect(err?.message).toContain(`${setting} differs from what the other instances on this database use`);
  });

  it('makes the key once from the settings and then asks every instance for the same setting', async () => {
    // A database of its own, because the suite's shared one was already used by instances that
    // were given no TOKEN_SECRET here.
    const other = await createTestDatabase();
    const secret = randomBytes(32).toString('base64url');
    try {
      const a = await startMainCloud({
        DATABASE_URL: other.url,
        DATA_DIR: dataDir('d'),
        TOKEN_SECRET: secret,
      });
      // Stopped before the next one starts, so the second instance finds only what the first left
      // in the database, plus the same setting. Its folder is new.
      await a.stop();
      const again = await startMainCloud({
        DATABASE_URL: other.url,
        DATA_DIR: dataDir('e'),
        TOKEN_SECRET: secret,
      });
      await again.stop();
      // A start that succeeds would give a MainCloud instead of an Error, and the instance check
      // below would fail.
      const unset = await startMainCloud({ DATABASE_URL: other.url, DATA_DIR: dataDir('f') }).catch(
        (e: Error) => e,
      );
      expect(unset).toBeInstanceOf(Error);
      expect((unset as Error).message).toContain('take TOKEN_SECRET from their settings');
      // The setting itself never lands in the database.
      const { stdout } = await run('pg_dump', ['--data-only', other.url]);
      expect(stdout).not.toContain(secret);
    } finally {
      await other.drop();
    }
  });
});
