/*
 * Checks that ending a session takes away the rights of WebSocket connections already signed in
 * with it, not just of later requests. Three ways of ending are written as functions over a base
 * URL and shared by two suites: one cloud inside the test process, and two separate cloud
 * processes on one PostgreSQL database. In both, a client signs in and reads, the session is ended
 * over HTTP, and the same client must then be refused. Within one process the refusal is expected
 * at once; across processes it may take a moment.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionAnswerSchema, type SessionAnswer } from '@corvanta/contract/accounts';
import type { ServerFrame } from '@corvanta/contract/protocol';
import type { Rules } from '../../src/rules/types';
import { startMainCloud, type MainCloud } from '../support/main_process';
import { createTestDatabase, hasPostgres, type TestDatabase } from '../support/pg';
import { TestClient } from '../support/ws_client';
import { MailCatcher, TEST_LIMITS, resetLinkOf, startAuthCloud, type AuthCloud } from './harness';

const PASSWORD = 'Secret#123';

/** Signed-in callers may do anything; signed-out ones nothing. */
const signedInOnly: Rules = {
  // With these rules being signed in is all that counts, so a refusal after the ending can only
  // mean that the connection lost its caller.
  canRead: async (caller) => caller !== null,
  canWrite: async (caller) => caller !== null,
  affectsRights: () => false,
};

/**
 * Takes the base URL as an argument so that the endings work on either kind of cloud. The answer
 * must be JSON, or this throws.
 */
async function postJson(base: string, p: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function signUp(base: string, email: string): Promise<SessionAnswer> {
  const res = await postJson(base, '/auth/signup', { email, password: PASSWORD });
  expect(res.status).toBe(200);
  // The schema check throws on an answer of the wrong shape, so the tokens used later are known to
  // exist.
  return sessionAnswerSchema.parse(res.body);
}

const read = (c: TestClient, uid: string) => c.request({ op: 'get', path: `users/${uid}` });
const write = (c: TestClient, uid: string) =>
  c.request({
    op: 'commit',
    writes: [{ kind: 'merge', path: `users/${uid}`, fields: { note: { s: 'hi' } } }],
  });

function refusedAsSignedOut(frame: ServerFrame): void {
  expect(frame).toMatchObject({
    type: 'error',
    code: 'unauthenticated',
    message: expect.stringMatching(/session has ended/),
  });
}

/**
 * An ending resolves only once the cloud has answered, so the checks after it may assume that the
 * session is over on that cloud.
 */
type Ending = (base: string, mail: MailCatcher, session: SessionAnswer, email: string) => Promise<void>;

const NEW_PASSWORD = 'NewSecret#1';

const endings: Array<[string, Ending]> = [
  [
    'sign-out',
    async (base, _mail, session) => {
      expect((await postJson(base, '/auth/signout', { refreshToken: session.refreshToken })).status).toBe(
        200,
      );
    },
  ],
  [
    'a completed password reset',
    async (base, mail, _session, email) => {
      // The mail catcher is shared by the tests, so the count before the request tells this mail
      // from earlier ones.
      const before = mail.mails.length;
      await postJson(base, '/auth/reset-request', { email });
      const token = resetLinkOf(await mail.waitFor(before + 1)).searchParams.get('token')!;
      expect((await postJson(base, '/auth/reset', { token, password: NEW_PASSWORD })).status).toBe(200);
    },
  ],
  [
    'the reuse of a traded-in refresh token',
    async (base, _mail, session) => {
      // The first refresh trades the token in and succeeds. Presenting the same token again is
      // answered with 401 and ends the session as a whole, including what the first refresh had
      // just issued.
      expect((await postJson(base, '/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(
        200,
      );
      expect((await postJson(base, '/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(
        401,
      );
    },
  ],
];

describe('a session that ends ends on its open connections at once', () => {
  let cloud: AuthCloud;
  let mail: MailCatcher;
  let n = 0;
  const fresh = () => `ended${++n}@corvanta.test`;

  beforeAll(async () => {
    mail = await MailCatcher.start();
    cloud = await startAuthCloud({ smtpUrl: mail.url, limits: TEST_LIMITS, rules: signedInOnly });
  });
  afterAll(async () => {
    await cloud?.close();
    await mail?.close();
  });

  it.each(endings)('%s', async (_name, end) => {
    const email = fresh();
    const session = await signUp(cloud.url, email);
    const uid = session.user.uid;
    const client = await TestClient.connect(cloud.wsUrl);
    // A second connection on the same ID token shows that the ending reaches all of the session's
    // sockets, not just the first one found.
    const other = await TestClient.connect(cloud.wsUrl);
    try {
      for (const c of [client, other]) expect((await c.auth(session.idToken)).type).toBe('result');
      expect((await write(client, uid)).type).toBe('result');
      expect((await read(client, uid)).type).toBe('result');
      const listen = client.listen({ kind: 'doc', path: `users/${uid}` });
      // Waits for the first snapshot so that the listener is known to be running before the
      // session ends.
      await client.snapshot(listen, 1);

      await end(cloud.url, mail, session, email);

      // There is no polling here: the very first request after the ending must already be refused.
      for (const c of [client, other]) {
        refusedAsSignedOut(await read(c, uid));
        refusedAsSignedOut(await write(c, uid));
      }
      // Its listener was checked again as for a signed-out caller.
      await client.waitFor((f) => f.type === 'error' && f.id === listen && f.code === 'permission-denied');
      // Only the sign-in is gone. The socket stays open and still answers requests that need no
      // caller.
      expect((await client.request({ op: 'ping' })).type).toBe('result');

      // A new sign-in on the same socket works as usual.
      const again = await postJson(cloud.url, '/auth/signin', {
        email,
        password: _name.includes('reset') ? NEW_PASSWORD : PASSWORD,
      });
      await client.auth(sessionAnswerSchema.parse(again.body).idToken);
      expect((await read(client, uid)).type).toBe('result');
    } finally {
      await client.close();
      await other.close();
    }
  });

  it("leaves the account's other sessions alone on sign-out", async () => {
    const email = fresh();
    const phone = await signUp(cloud.url, email);
    // Signing in again opens a second session of the same account, with a refresh token of its
    // own.
    const laptop = sessionAnswerSchema.parse(
      (await cloud.post('/auth/signin', { email, password: PASSWORD })).body,
    );
    const client = await TestClient.connect(cloud.wsUrl);
    try {
      await client.auth(laptop.idToken);
      // Signs out the phone's session, while the open connection belongs to the laptop's.
      await cloud.post('/auth/signout', { refreshToken: phone.refreshToken });
      expect((await read(client, laptop.user.uid)).type).toBe('result');
    } finally {
      await client.close();
    }
  });
});

describe.skipIf(!hasPostgres)('a session that ends on one cloud process ends on the others', () => {
  let db: TestDatabase;
  let mail: MailCatcher;
  let dataDirs: string[] = [];
  const clouds: MainCloud[] = [];

  beforeAll(async () => {
    db = await createTestDatabase();
    mail = await MailCatcher.start();
    // Both processes get the same secret, since an ID token issued by one must be accepted by the
    // other.
    const tokenSecret = randomBytes(32).toString('base64url');
    // Separate data folders, so that news of an ended session can't travel through local files.
    dataDirs = await Promise.all([0, 1].map(() => fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-ends-'))));
    // The first one makes the tables; then the second joins the same database.
    for (const dataDir of dataDirs) {
      // Awaited one after the other; starting both at once would have them set up the same tables
      // together.
      clouds.push(
        await startMainCloud({
          DATA_DIR: dataDir,
          DATABASE_URL: db.url,
          TOKEN_SECRET: tokenSecret,
          SMTP_URL: mail.url,
        }),
      );
    }
  });
  afterAll(async () => {
    // The processes must stop before the database they use is dropped and their folders are
    // deleted.
    await Promise.all(clouds.map((c) => c.stop()));
    await db?.drop();
    await mail?.close();
    await Promise.all(dataDirs.map((d) => fs.rm(d, { recursive: true, force: true })));
  });

  let n = 0;
  it.each(endings)('%s on one process ends the connection on the other', async (_name, end) => {
    const [a, b] = clouds as [MainCloud, MainCloud];
    const email = `two${++n}@corvanta.test`;
    const session = await signUp(a.url, email);
    const uid = session.user.uid;
    const client = await TestClient.connect(b.wsUrl);
    try {
      expect((await client.auth(session.idToken)).type).toBe('result');
      // No user record was written, so the document is null; what matters is that the read is
      // allowed.
      expect(await read(client, uid)).toMatchObject({ type: 'result', result: { doc: null } });

      await end(a.url, mail, session, email);

      // The session ended on the other process and the news has to cross over, so the read is
      // repeated for up to 10 seconds until it fails. From then on the refusals must hold.
      await expect.poll(async () => (await read(client, uid)).type, { timeout: 10_000 }).toBe('error');
      refusedAsSignedOut(await read(client, uid));
      refusedAsSignedOut(await write(client, uid));
    } finally {
      await client.close();
    }
  });
});
