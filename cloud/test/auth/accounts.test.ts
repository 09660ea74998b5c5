/*
 * Exercises accounts end to end over HTTP: sign-up, sign-in, token refresh, sign-out, password
 * reset and throttling. The first suite shares one cloud and one mail catcher, so its tests keep
 * apart by using new addresses and by counting mails from where they began. Expiry is tested by
 * moving the cloud's clock forward instead of waiting. The second suite starts a cloud of its own
 * with low limits, which would get in the way of the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ERRORS, sessionAnswerSchema } from '@corvanta/contract/accounts';
import { SESSION_IDLE_MS } from '../../src/auth';
import { TestClient } from '../support/ws_client';
import { MailCatcher, TEST_LIMITS, me, resetLinkOf, startAuthCloud, type AuthCloud } from './harness';

const PASSWORD = 'Secret#123';

/**
 * Takes the message from the shared error table, so the tests pin the code and the pairing, not
 * the wording.
 */
function errorOf(code: keyof typeof AUTH_ERRORS) {
  return { error: { code, message: AUTH_ERRORS[code].message } };
}

let n = 0;
/**
 * The counter separates addresses within a run. The capital in the domain means that the tests
 * also pass through the case handling of addresses.
 */
const fresh = () => `agent${++n}.${Date.now()}@Corvanta.test`;

describe('accounts over HTTP', () => {
  let cloud: AuthCloud;
  let mail: MailCatcher;

  beforeAll(async () => {
    // The mail catcher comes first because its URL is part of the cloud's settings.
    mail = await MailCatcher.start();
    cloud = await startAuthCloud({ smtpUrl: mail.url, limits: TEST_LIMITS });
  });
  afterAll(async () => {
    // Optional, since a `beforeAll` that failed halfway leaves one or both unset.
    await cloud?.close();
    await mail?.close();
  });

  async function signUp(email = fresh(), password = PASSWORD) {
    const res = await cloud.post('/auth/signup', { email, password });
    expect(res.status).toBe(200);
    // Parsing throws on an answer of the wrong shape, so each test that signs up checks the format
    // as well.
    return sessionAnswerSchema.parse(res.body);
  }

  it('signs up and in, with addresses compared case-insensitively and trimmed', async () => {
    const created = await signUp('  Ann.Lee@Example.COM ');
    // Surrounding blanks are gone but the spelling is kept; case is ignored for comparing, not
    // rewritten.
    expect(created.user.email).toBe('Ann.Lee@Example.COM');
    // The ID token lasts an hour. The lower bound leaves a minute for a slow run; the upper one
    // holds because the clock has moved on since the answer was made.
    expect(created.expiresAt).toBeGreaterThan(Date.now() + 59 * 60_000);
    expect(created.expiresAt).toBeLessThanOrEqual(Date.now() + 60 * 60_000);

    const signedIn = await cloud.post('/auth/signin', { email: 'ann.lee@example.com\t', password: PASSWORD });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toEqual(created.user);
    // Each sign-in opens a session of its own instead of returning the existing one.
    expect(signedIn.body.refreshToken).not.toBe(created.refreshToken);

    const again = await cloud.post('/auth/signup', { email: 'ANN.LEE@example.com', password: PASSWORD });
    expect(again).toEqual({ status: 409, body: errorOf('auth/email-already-in-use') });

    const res = await fetch(`${cloud.url}/auth/me`, {
      headers: { authorization: `Bearer ${signedIn.body.idToken}` },
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ user: created.user });
  });

  it('answers a wrong password and an unknown address with the same error', async () => {
    const { user } = await signUp();
    const wrongPassword = await cloud.post('/auth/signin', { email: user.email, password: 'Wrong#123' });
    const unknown = await cloud.post('/auth/signin', { email: fresh(), password: PASSWORD });
    expect(wrongPassword).toEqual({ status: 401, body: errorOf('auth/invalid-credential') });
    // Any difference, even in the status, would tell a caller which addresses have accounts.
    expect(unknown).toEqual(wrongPassword);
  });

  // Besides malformed addresses and passwords, the rows cover a missing field, a wrong type, an
  // extra field such as `role`, a body cut off in the middle and one of 20,000 characters, which
  // gets 413 instead of 400.
  it.each([
    ['/auth/signup', { email: 'no-at-sign', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['/auth/signup', { email: 'a@b', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['/auth/signup', { email: 'two words@x.com', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['/auth/signin', { email: '', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['/auth/signup', { email: 'ok@corvanta.test', password: '12345' }, 400, 'auth/weak-password'],
    ['/auth/signup', { email: 'ok@corvanta.test' }, 400, 'auth/invalid-argument'],
    ['/auth/signup', { email: 1, password: PASSWORD }, 400, 'auth/invalid-argument'],
    [
      '/auth/signup',
      { email: 'ok@corvanta.test', password: PASSWORD, role: 'admin' },
      400,
      'auth/invalid-argument',
    ],
    ['/auth/signin', '{"email":', 400, 'auth/invalid-argument'],
    ['/auth/signin', 'x'.repeat(20_000), 413, 'auth/invalid-argument'],
    ['/auth/refresh', { refreshToken: '../../__accounts/x' }, 401, 'auth/user-token-expired'],
    ['/auth/reset', { token: 'nope', password: PASSWORD }, 400, 'auth/invalid-action-code'],
  ] as const)('refuses a bad request to %s (%j)', async (path, body, status, code) => {
    const res = await cloud.post(path, body);
    expect(res).toEqual({ status, body: errorOf(code) });
  });

  it('refuses bad ID tokens', async () => {
    const { idToken } = await signUp();
    const [head, payload, signature] = idToken.split('.');
    // Keeps the real header and signature around a changed payload. The last token in the loop
    // does the reverse: real payload, made-up signature.
    const forged = `${head}.${Buffer.from(JSON.stringify({ uid: 'x', email: 'x' })).toString('base64url')}.${signature}`;
    for (const token of ['', 'garbage', forged, `${head}.${payload}.${'A'.repeat(43)}`]) {
      expect(await me(cloud, token)).toBe(401);
    }
    // The untouched token still works, so the refusals above came from the tampering and not from
    // a broken session.
    expect(await me(cloud, idToken)).toBe(200);
    // 61 minutes is just past the token's hour.
    cloud.advance(61 * 60_000);
    try {
      expect(await me(cloud, idToken)).toBe(401);
    } finally {
      // The clock belongs to the shared cloud, so it goes back even when the check fails;
      // otherwise later tests would run an hour ahead.
      cloud.advance(-61 * 60_000);
    }
  });

  it('rotates refresh tokens, and a reused one ends the whole session', async () => {
    const first = await signUp();
    const second = (await cloud.post('/auth/refresh', { refreshToken: first.refreshToken })).body;
    expect(sessionAnswerSchema.parse(second).user).toEqual(first.user);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    const third = (await cloud.post('/auth/refresh', { refreshToken: second.refreshToken })).body;
    // Shows that the newest token works before the reuse, so its refusal afterwards can only come
    // from the reuse.
    expect(await me(cloud, third.idToken)).toBe(200);

    // The first token again: someone kept a copy. Everything of that session stops working.
    const reuse = await cloud.post('/auth/refresh', { refreshToken: first.refreshToken });
    expect(reuse).toEqual({ status: 401, body: errorOf('auth/user-token-expired') });
    expect((await cloud.post('/auth/refresh', { refreshToken: third.refreshToken })).status).toBe(401);
    // This ID token has not expired, so checking it must involve the state of its session, not
    // just signature and time.
    expect(await me(cloud, third.idToken)).toBe(401);
  });

  it('ends sessions unused for 30 days and clears them away at the next sign-in', async () => {
    const email = fresh();
    const first = await signUp(email);
    const second = (await cloud.post('/auth/signin', { email, password: PASSWORD })).body;
    const sessions = async () =>
      (
        await cloud.store.query({
          collection: '__sessions',
          where: [{ field: 'uid', op: '==', value: { s: first.user.uid } }],
          orderBy: [],
        })
      ).map((d) => d.path.split('/')[1]);
    expect(await sessions()).toHaveLength(2);
    // One millisecond past the idle limit, for both sessions at once.
    cloud.advance(SESSION_IDLE_MS + 1);
    try {
      const third = (await cloud.post('/auth/signin', { email, password: PASSWORD })).body;
      // A refresh token starts with its session id, up to the dot. Finding just the new id shows
      // that the sign-in removed both idle sessions from the store, not merely refused them.
      expect(await sessions()).toEqual([third.refreshToken.split('.')[0]]);
      for (const old of [first, second]) {
        expect((await cloud.post('/auth/refresh', { refreshToken: old.refreshToken })).status).toBe(401);
      }
    } finally {
      cloud.advance(-SESSION_IDLE_MS - 1);
    }
  });

  it('signs out one session and leaves the others', async () => {
    const email = fresh();
    const phone = await signUp(email);
    const laptop = (await cloud.post('/auth/signin', { email, password: PASSWORD })).body;
    expect(await cloud.post('/auth/signout', { refreshToken: phone.refreshToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await cloud.post('/auth/refresh', { refreshToken: phone.refreshToken })).status).toBe(401);
    // Signing out ends the ID token at once, although its hour is not over.
    expect(await me(cloud, phone.idToken)).toBe(401);
    expect(await me(cloud, laptop.idToken)).toBe(200);
    expect((await cloud.post('/auth/refresh', { refreshToken: laptop.refreshToken })).status).toBe(200);
    // Signing out twice, or with nonsense, is not an error.
    expect((await cloud.post('/auth/signout', { refreshToken: phone.refreshToken })).status).toBe(200);
  });

  it('gives the live connection the caller of a real ID token', async () => {
    const { idToken, user } = await signUp();
    const client = await TestClient.connect(cloud.wsUrl);
    try {
      const ok = await client.request({ op: 'auth', token: idToken });
      expect(ok.type).toBe('result');
      // Same token with its last two characters replaced, which spoils the signature.
      const bad = await client.request({ op: 'auth', token: idToken.slice(0, -2) + 'xx' });
      expect(bad.type).toBe('error');
      expect(user.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    } finally {
      client.socket.close();
    }
  });

  it('throttles failed sign-ins per address; a right password costs nothing', async () => {
    const { user } = await signUp();
    const ok = { email: user.email, password: PASSWORD };
    const wrong = { email: user.email, password: 'Wrong#123' };
    // If right passwords counted, these five would use up part of the limit and the loop below
    // would meet a 429 before its end.
    for (let i = 0; i < 5; i++) expect((await cloud.post('/auth/signin', ok)).status).toBe(200);
    for (let i = 0; i < TEST_LIMITS.signIn.perAddress.limit; i++) {
      expect((await cloud.post('/auth/signin', wrong)).status).toBe(401);
    }
    // Once the limit is reached, even the right password is refused until the window has passed.
    expect(await cloud.post('/auth/signin', ok)).toEqual({
      status: 429,
      body: errorOf('auth/too-many-requests'),
    });
    // Upper case falls under the same count, so respelling an address does not get round the
    // limit.
    expect((await cloud.post('/auth/signin', { ...ok, email: user.email.toUpperCase() })).status).toBe(429);
    cloud.advance(TEST_LIMITS.signIn.perAddress.windowMs + 1);
    expect((await cloud.post('/auth/signin', ok)).status).toBe(200);
  });

  it('mails a reset link that sets a new password once and ends every session', async () => {
    const email = fresh();
    const old = await signUp(email);
    // The catcher keeps the mails of earlier tests, so new ones are counted from here.
    const before = mail.mails.length;
    // Blanks and lower case must still lead to the account that was signed up with other capitals.
    expect(await cloud.post('/auth/reset-request', { email: ` ${email.toLowerCase()} ` })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const sent = await mail.waitFor(before + 1);
    // The SMTP server spells the domain in lower case.
    expect(sent.to.map((a) => a.toLowerCase())).toEqual([email.toLowerCase()]);
    const link = resetLinkOf(sent);
    // The link carries the cloud's public address, which is not where the test reaches it. Only
    // the token is taken from it; the requests go to `cloud.url`.
    expect(link.origin).toBe('http://corvanta.test:8080');
    const token = link.searchParams.get('token')!;

    const page = await fetch(`${cloud.url}/auth/reset?token=${encodeURIComponent(token)}`);
    expect(page.status).toBe(200);
    // The token is part of this page's URL, and the header keeps the browser from passing that URL
    // on as a referrer.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/auth/reset">');
    // The form has to carry the token itself, as its action URL does not.
    expect(html).toContain(`value="${token}"`);

    // Sends what a browser would send for the form; `confirm` equals the password unless a test
    // says otherwise.
    const post = (password: string, confirm = password) =>
      fetch(`${cloud.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // Neither the mismatch nor the weak password may use up the token: the same one succeeds
    // further down.
    const mismatch = await post('NewSecret#1', 'NewSecret#2');
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('Passwords do not match.');
    const weak = await post('12345');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain(AUTH_ERRORS['auth/weak-password'].message);

    const done = await post('NewSecret#1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');

    expect((await cloud.post('/auth/signin', { email, password: PASSWORD })).status).toBe(401);
    expect((await cloud.post('/auth/refresh', { refreshToken: old.refreshToken })).status).toBe(401);
    expect(await me(cloud, old.idToken)).toBe(401);
    // Asks the auth object directly too, without the HTTP route in between.
    await expect(cloud.auth.verifyToken(old.idToken)).rejects.toThrow();
    const now = await cloud.post('/auth/signin', { email, password: 'NewSecret#1' });
    expect(now.status).toBe(200);
    expect(await me(cloud, now.body.idToken)).toBe(200);

    // The link was used up.
    const reused = await post('Another#1');
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain(AUTH_ERRORS['auth/invalid-action-code'].message);
    // The same refusal as JSON; the form post above got it as a page.
    expect(await cloud.post('/auth/reset', { token, password: 'Another#1' })).toEqual({
      status: 400,
      body: errorOf('auth/invalid-action-code'),
    });
  });

  it('refuses an expired reset link, and a completed reset voids older links', async () => {
    const email = fresh();
    await signUp(email);
    const before = mail.mails.length;
    await cloud.post('/auth/reset-request', { email });
    await cloud.post('/auth/reset-request', { email });
    await cloud.post('/auth/reset-request', { email });
    await mail.waitFor(before + 3);
    const [stale, older, newer] = mail.mails
      .slice(before)
      .map((m) => resetLinkOf(m).searchParams.get('token')!);

    // A link is dead after 31 minutes, and the answer says expired instead of invalid.
    cloud.advance(31 * 60_000);
    const expiredPage = await fetch(`${cloud.url}/auth/reset?token=${stale}`);
    expect(expiredPage.status).toBe(400);
    expect(await expiredPage.text()).toContain(AUTH_ERRORS['auth/expired-action-code'].message);
    expect(await cloud.post('/auth/reset', { token: stale, password: 'NewSecret#1' })).toEqual({
      status: 400,
      body: errorOf('auth/expired-action-code'),
    });
    // Back in time, the other two links are valid again. The refusal of `older` below is then due
    // to the completed reset, not to its age, hence the invalid code.
    cloud.advance(-31 * 60_000);

    expect((await cloud.post('/auth/reset', { token: newer, password: 'NewSecret#1' })).status).toBe(200);
    expect((await cloud.post('/auth/reset', { token: older, password: 'Other#123' })).body).toEqual(
      errorOf('auth/invalid-action-code'),
    );
    expect((await cloud.post('/auth/signin', { email, password: 'NewSecret#1' })).status).toBe(200);
  });

  it('answers a reset request for an unknown address exactly like one for a known address', async () => {
    const email = fresh();
    await signUp(email);
    const before = mail.mails.length;
    const unknown = await cloud.post('/auth/reset-request', { email: fresh() });
    const known = await cloud.post('/auth/reset-request', { email });
    expect(unknown).toEqual(known);
    await mail.waitFor(before + 1);
    // Gives a mail wrongly sent to the unknown address time to arrive; without the pause the next
    // check could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(mail.mails.slice(before).map((m) => m.to[0]?.toLowerCase())).toEqual([email.toLowerCase()]);
  });

  // The last query decodes to a quote, a closing bracket and a script element, which would break
  // out of the form's `value` attribute if echoed unescaped.
  it.each([
    ['no token', ''],
    ['a made-up token', '?token=' + 'A'.repeat(43)],
    ['markup in the token', '?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E'],
  ])('shows a reset page for %s without echoing it', async (_name, query) => {
    const res = await fetch(`${cloud.url}/auth/reset${query}`);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('This link cannot be used');
    expect(html).not.toContain('<script');
  });
});

describe('throttling of sign-ups and reset requests', () => {
  let cloud: AuthCloud;
  beforeAll(async () => {
    // Each limit under test is low while its counterpart is 100, so a 429 can be traced to one
    // rule: sign-ups to the client address, reset requests to the mail address.
    cloud = await startAuthCloud({
      limits: {
        ...TEST_LIMITS,
        signUp: { perAddress: { limit: 100, windowMs: 60_000 }, perIp: { limit: 3, windowMs: 60_000 } },
        resetRequest: { perAddress: { limit: 2, windowMs: 60_000 }, perIp: { limit: 100, windowMs: 60_000 } },
      },
    });
  });
  afterAll(() => cloud?.close());

  it('limits sign-ups per client address', async () => {
    // Every sign-up uses a new mail address, so the three have just the client address in common;
    // the fourth is refused.
    for (let i = 0; i < 3; i++)
      expect((await cloud.post('/auth/signup', { email: fresh(), password: PASSWORD })).status).toBe(200);
    expect(await cloud.post('/auth/signup', { email: fresh(), password: PASSWORD })).toEqual({
      status: 429,
      body: errorOf('auth/too-many-requests'),
    });
  });

  it('limits reset requests per address, known or not', async () => {
    // The second address gets its two requests after the first has run out, which shows that each
    // has its own count.
    for (const email of [fresh(), 'nobody@corvanta.test']) {
      for (let i = 0; i < 2; i++)
        expect((await cloud.post('/auth/reset-request', { email })).status).toBe(200);
      expect((await cloud.post('/auth/reset-request', { email })).status).toBe(429);
    }
  });
});
