/*
 * Puts the shared password cases through the two ways a user sets a password, sign-up and the
 * emailed reset page, against a running cloud and a local mail catcher. A reset test signs up with
 * a known good password, fetches the token from the mail and submits the form as a browser would.
 * Signing in afterwards shows which password really counts. The last test checks that sign-in
 * itself doesn't apply the policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords';
import { MailCatcher, TEST_LIMITS, resetLinkOf, startAuthCloud, type AuthCloud } from './harness';
import { PASSWORD_CASES } from './password_cases';

/**
 * Has to satisfy the policy itself: 9 characters with a capital, digits and a symbol. Otherwise
 * the sign-ups that prepare the reset tests would fail.
 */
const START = 'Start#123';

describe('the password policy of new passwords', () => {
  let cloud: AuthCloud;
  let mail: MailCatcher;
  let n = 0;
  const fresh = () => `policy${++n}@corvanta.test`;

  beforeAll(async () => {
    // The catcher comes first because the cloud needs its address at start.
    mail = await MailCatcher.start();
    cloud = await startAuthCloud({ smtpUrl: mail.url, limits: TEST_LIMITS });
  });
  afterAll(async () => {
    await cloud?.close();
    await mail?.close();
  });

  async function resetToken(email: string): Promise<string> {
    // Counted before the request, so that the wait below picks the mail this request causes and
    // not an earlier one.
    const before = mail.mails.length;
    await cloud.post('/auth/reset-request', { email });
    return resetLinkOf(await mail.waitFor(before + 1)).searchParams.get('token')!;
  }

  function submitResetPage(token: string, password: string) {
    return fetch(`${cloud.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm: password }).toString(),
    });
  }

  it.each(PASSWORD_CASES)('sign-up with %s', async (_name, password, refusal) => {
    const res = await cloud.post('/auth/signup', { email: fresh(), password });
    if (refusal === null) expect(res.status).toBe(200);
    else
      expect(res).toEqual({ status: 400, body: { error: { code: 'auth/weak-password', message: refusal } } });
  });

  // The trailing blank is left out because the page trims its input: 'Abcdef1! ' would arrive as
  // the good 'Abcdef1!' and be taken, while the table expects a refusal.
  it.each(PASSWORD_CASES.filter(([name]) => name !== 'a trailing blank'))(
    'the reset page with %s',
    async (_name, password, refusal) => {
      const email = fresh();
      expect((await cloud.post('/auth/signup', { email, password: START })).status).toBe(200);
      const res = await submitResetPage(await resetToken(email), password);
      const html = await res.text();
      if (refusal === null) {
        expect(res.status).toBe(200);
        expect(html).toContain('Password changed');
        expect((await cloud.post('/auth/signin', { email, password })).status).toBe(200);
      } else {
        expect(res.status).toBe(400);
        // The page escapes the message for HTML, so double quotes in the expected text have to be
        // escaped the same way.
        expect(html).toContain(refusal.replace(/"/g, '&quot;'));
        // The form is shown again, and the old password still works.
        expect(html).toContain('<form method="post" action="/auth/reset">');
        expect((await cloud.post('/auth/signin', { email, password: START })).status).toBe(200);
      }
    },
  );

  it('the reset page trims what was typed, as the app does, and states the rule in its words', async () => {
    const email = fresh();
    await cloud.post('/auth/signup', { email, password: START });
    const token = await resetToken(email);
    const form = await (await fetch(`${cloud.url}/auth/reset?token=${token}`)).text();
    for (const rule of [
      'At least 8 characters',
      'At least one capital letter',
      'At least one number',
      'At least one symbol',
    ])
      expect(form).toContain(rule);
    // Two blanks on either side are typed, and the sign-in below with the bare 'Abcdef1!' proves
    // that the trimmed form was stored.
    expect((await submitResetPage(token, '  Abcdef1!  ')).status).toBe(200);
    expect((await cloud.post('/auth/signin', { email, password: 'Abcdef1!' })).status).toBe(200);
  });

  it('sign-in still takes a stored password that predates the policy', async () => {
    // Sign-up would refuse '123456', so the account is made with a good password and its stored
    // hash is then replaced directly.
    const account = await cloud.auth.service.accounts.create(fresh(), START);
    // An older account: its hash was made before the policy existed.
    await cloud.store.commit([
      {
        kind: 'update',
        path: `__accounts/${account.uid}`,
        fields: { passwordHash: { s: await hashPassword('123456') } },
      },
    ]);
    expect((await cloud.post('/auth/signin', { email: account.email, password: '123456' })).status).toBe(200);
  });
});
