/*
 * Checks the parts of accounts that depend on how a cloud is set up: where the signing key comes
 * from, what happens to reset mails without an SMTP server, and whether the token flow also works
 * on PostgreSQL. Clouds are started and closed inside the tests because each setup differs. The
 * PostgreSQL part runs only where a test database is configured.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSigningKey } from '../../src/auth/keys';
import { hasPostgres } from '../support/pg';
import { TEST_LIMITS, me, resetLinkOf, startAuthCloud } from './harness';

const PASSWORD = 'Secret#123';

describe('signing key', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  });

  it('is made once in the data folder, private, and kept across restarts', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-key-'));
    dirs.push(dataDir);
    const first = await startAuthCloud({ dataDir });
    const session = (await first.post('/auth/signup', { email: 'key@corvanta.test', password: PASSWORD }))
      .body;
    // Closing leaves the folder alone because it was passed in, so the second cloud finds the same
    // key and accounts.
    await first.close();
    const file = path.join(dataDir, 'auth-signing.key');
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    const second = await startAuthCloud({ dataDir });
    try {
      // The token was signed by the first cloud, so its acceptance here shows that the key was
      // loaded again and not made anew.
      expect(await me(second, session.idToken)).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('takes a configured key instead, and refuses a short one', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-key-'));
    dirs.push(dataDir);
    const key = Buffer.alloc(32, 7).toString('base64url');
    expect(await loadSigningKey({ dataDir, configured: key })).toEqual(new Uint8Array(Buffer.alloc(32, 7)));
    // With a configured key no key file may be written to the data folder, so looking for one must
    // fail.
    await expect(fs.access(path.join(dataDir, 'auth-signing.key'))).rejects.toThrow();
    // Seven base64url characters carry at most 5 bytes, well under the 32 required.
    await expect(loadSigningKey({ dataDir, configured: 'c2hvcnQ' })).rejects.toThrow(/at least 32/);
  });
});

describe('reset mail without a mail server', () => {
  it('is written to the outbox and logged as one line with the link', async () => {
    // Neither an SMTP address nor a mailer is given, which is what sends mails to the outbox
    // folder.
    const cloud = await startAuthCloud();
    try {
      await cloud.post('/auth/signup', { email: 'outbox@corvanta.test', password: PASSWORD });
      await cloud.post('/auth/reset-request', { email: 'outbox@corvanta.test' });
      const outbox = path.join(cloud.dataDir, 'outbox');
      let files: string[] = [];
      // The mail may be written after the request was answered, so this looks up to 100 times, 50
      // ms apart, about 5 seconds in all. The folder may not exist yet, which counts as empty.
      for (let i = 0; i < 100 && files.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
        files = await fs.readdir(outbox).catch(() => []);
      }
      expect(files).toHaveLength(1);
      const eml = await fs.readFile(path.join(outbox, files[0]!), 'utf8');
      expect(eml).toMatch(/^To: outbox@corvanta\.test$/m);
      // Only raw is used to find the link, so the recipients can stay empty.
      const link = resetLinkOf({ to: [], raw: eml });
      const line = cloud.logLines.find((l) => l.includes('outbox'))!;
      expect(line).toContain(link.href);
      expect(line).not.toContain('\n');
      expect(line).not.toContain(PASSWORD);
      // The link from the file has to work, not just look right: its token completes a reset.
      const done = await cloud.post('/auth/reset', {
        token: link.searchParams.get('token'),
        password: 'NewSecret#1',
      });
      expect(done.status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});

describe.runIf(hasPostgres)('accounts on PostgreSQL', () => {
  it('signs up, in, rotates and detects reuse', async () => {
    const cloud = await startAuthCloud({ engine: 'postgres', limits: TEST_LIMITS });
    try {
      const email = 'pg@corvanta.test';
      const up = (await cloud.post('/auth/signup', { email, password: PASSWORD })).body;
      // The same address in other capitals counts as taken, so PostgreSQL must compare addresses
      // without regard to case too.
      expect(
        (await cloud.post('/auth/signup', { email: 'PG@corvanta.test', password: PASSWORD })).status,
      ).toBe(409);
      const next = await cloud.post('/auth/refresh', { refreshToken: up.refreshToken });
      expect(next.status).toBe(200);
      expect((await cloud.post('/auth/refresh', { refreshToken: up.refreshToken })).status).toBe(401);
      // Reusing the old refresh token ends the session, so even the ID token issued by the good
      // refresh is refused.
      expect(await me(cloud, next.body.idToken)).toBe(401);
      // Only the session ended; the account itself can sign in again.
      expect((await cloud.post('/auth/signin', { email, password: PASSWORD })).status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});

// Says so in the output, as a skipped suite is easily taken for a passed one.
if (!hasPostgres) console.warn('TEST_DATABASE_URL is not set: the PostgreSQL accounts test is skipped');
