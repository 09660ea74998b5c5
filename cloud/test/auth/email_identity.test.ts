/*
 * Checks that different spellings of one email address fold to the same key, that names holding
 * invisible characters are told apart from plain ones, and that sign-up and sign-in both go by the
 * folded key. The first group calls the pure functions directly. The second sends requests to one
 * cloud started for the whole group, so accounts made in one test are still there in the next and
 * each test uses an address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ERRORS } from '@corvanta/contract/accounts';
import { hasInvisibleCharacters, isVisibleName } from '@corvanta/contract/text';
import { emailKey } from '@corvanta/contract/accounts';
import { emailPath } from '../../src/auth/records';
import { TEST_LIMITS, startAuthCloud, type AuthCloud } from './harness';

const PASSWORD = 'Secret#123';

describe('which addresses are one', () => {
  // The pairs differ by letter case, full-width letters, "SS" against "ß", the "fi" ligature, and
  // surrounding blanks together with an accent written as a separate combining mark.
  it.each([
    ['Pat@Corvanta.test', 'pat@corvanta.test'],
    ['ＰＡＴ@ｃｏｒｖａｎｔａ.test', 'pat@corvanta.test'],
    ['STRASSE@corvanta.test', 'straße@corvanta.test'],
    ['ﬁle@corvanta.test', 'file@corvanta.test'],
    ['  José@corvanta.test ', 'jose\u0301@corvanta.test'],
  ])('%j and %j', (a, b) => {
    expect(emailKey(a)).toBe(emailKey(b));
  });

  // The two checks are not opposites: a no-break space makes a name fail isVisibleName, yet it
  // does not count as an invisible character.
  it.each([
    ['a zero-width space', 'Pat\u200BBroker', false, true],
    ['a right-to-left override', 'Pat \u202EBroker', false, true],
    ['an isolate', '\u2067Pat\u2069', false, true],
    ['a soft hyphen', 'Pat\u00ADBroker', false, true],
    ['a Hangul filler', 'Pat\u3164', false, true],
    ['a no-break space', 'Pat\u00A0Broker', false, false],
    ['accents', 'José Ångström', true, false],
  ])('a name with %s', (_, name, visibleName, invisible) => {
    expect(isVisibleName(name)).toBe(visibleName);
    expect(hasInvisibleCharacters(name)).toBe(invisible);
  });
});

describe('accounts under the folded address', () => {
  let cloud: AuthCloud;
  beforeAll(async () => {
    cloud = await startAuthCloud({ limits: TEST_LIMITS });
  });
  afterAll(() => cloud?.close());

  it('a look-alike of an existing address is the same account, and an invisible character is refused with a clear message', async () => {
    expect(
      (await cloud.post('/auth/signup', { email: 'pat.broker@corvanta.test', password: PASSWORD })).status,
    ).toBe(200);
    const twin = await cloud.post('/auth/signup', {
      email: 'ＰＡＴ.broker@corvanta.test',
      password: PASSWORD,
    });
    expect(twin.body.error.code).toBe('auth/email-already-in-use');
    expect(
      (await cloud.post('/auth/signin', { email: 'PAT.BROKER@ｃｏｒｖａｎｔａ.test', password: PASSWORD }))
        .status,
    ).toBe(200);

    // The zero-width space is refused rather than folded away, so this ends in a 400 and not in
    // the "already in use" answer that the full-width twin got.
    const hidden = await cloud.post('/auth/signup', {
      email: 'pat.broker\u200B@corvanta.test',
      password: PASSWORD,
    });
    expect(hidden.status).toBe(400);
    expect(hidden.body.error).toEqual({
      code: 'auth/invisible-characters',
      message: AUTH_ERRORS['auth/invisible-characters'].message,
    });
  });

  it('an account made under the earlier comparison still signs in and keeps its address taken', async () => {
    const made = await cloud.post('/auth/signup', {
      email: 'strasse.agent@corvanta.test',
      password: PASSWORD,
    });
    expect(made.status).toBe(200);
    // Move its link to where an earlier build kept an "ß" address.
    const link = await cloud.store.get(emailPath(emailKey('straße.agent@corvanta.test')));
    // The new path skips emailKey, so the folded path is empty afterwards and the account can be
    // found only under its "ß" spelling. Both writes go in one commit, so the link is moved in a
    // single step.
    await cloud.store.commit([
      { kind: 'delete', path: link!.path },
      { kind: 'create', path: emailPath('straße.agent@corvanta.test'), fields: link!.fields },
    ]);
    expect(
      (await cloud.post('/auth/signin', { email: 'Straße.Agent@corvanta.test', password: PASSWORD })).status,
    ).toBe(200);
    // The folded path is free at this point, so the refusal has to come from the link under the
    // older spelling.
    const again = await cloud.post('/auth/signup', {
      email: 'straße.agent@corvanta.test',
      password: PASSWORD,
    });
    expect(again.body.error.code).toBe('auth/email-already-in-use');
  });
});
