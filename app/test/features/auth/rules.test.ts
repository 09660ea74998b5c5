/*
 * Checks the password rules and the form validator as plain functions, without rendering a page.
 * The first group pins the four checklist flags and the overall verdict for the same texts, so the
 * two cannot drift apart; the second feeds validateLoginForm small changes to a valid form in
 * either mode.
 */
import { describe, expect, it } from 'vitest';
import { validateLoginForm } from '../../../src/features/auth/login_validation';
import { isStrongPassword, passwordRuleFlags } from '../../../src/features/auth/password_rules';

const WEAK = 'Password must be 8+ chars, include a capital letter, number, and symbol.';

describe('isStrongPassword and the checklist flags', () => {
  // Most rows break a single rule: 'Abcde1!' has only 7 characters, and 'Äbcdéf1!' has no capital
  // because Ä does not count as one.
  it.each([
    ['Abcde1!', false, { length: false, capital: true, digit: true, symbol: true }],
    ['Abcdef1!', true, { length: true, capital: true, digit: true, symbol: true }],
    ['Abcdef1+', false, { length: true, capital: true, digit: true, symbol: false }],
    ['Abcdef1~', false, { length: true, capital: true, digit: true, symbol: false }],
    ["Abcdef1'", false, { length: true, capital: true, digit: true, symbol: false }],
    ['abcdef1!', false, { length: true, capital: false, digit: true, symbol: true }],
    ['Äbcdéf1!', false, { length: true, capital: false, digit: true, symbol: true }],
    ['Abcdefg!', false, { length: true, capital: true, digit: false, symbol: true }],
    ['', false, { length: false, capital: false, digit: false, symbol: false }],
  ])('%j -> %s', (text, strong, flags) => {
    expect(passwordRuleFlags(text)).toEqual(flags);
    expect(isStrongPassword(text)).toBe(strong);
  });

  it('counts each of the 27 symbols, the double quote included', () => {
    const symbols = '!@#$%^&*(),.?":{}|<>_-=[]\\/';
    expect(symbols).toHaveLength(27);
    // 'Abcdefg1' already meets length, capital and number, so the verdict depends on the added
    // character alone. The second argument of expect names that character when a case fails.
    for (const s of symbols) expect(isStrongPassword(`Abcdefg1${s}`), s).toBe(true);
    for (const s of "+~'`;§€ ") expect(isStrongPassword(`Abcdefg1${s}`), s).toBe(false);
  });
});

describe('validateLoginForm', () => {
  const ok = { fullName: 'Ana', email: 'a@b.test', password: 'Abcdef1!', confirm: 'Abcdef1!' };
  it.each([
    ['login', {}, {}],
    [
      'login',
      { email: '  ', password: '' },
      { email: 'Please enter your email', password: 'Please enter a password' },
    ],
    ['login', { password: '12345' }, { password: 'Password must be at least 6 characters' }],
    ['login', { password: '123456', fullName: '', confirm: '' }, {}],
    ['register', {}, {}],
    ['register', { fullName: '  ' }, { fullName: 'Please enter your name' }],
    ['register', { password: '123456', confirm: '123456' }, { password: WEAK }],
    // A trailing space passes the validator (the password is trimmed before use).
    ['register', { password: 'Abcdef1! ', confirm: 'Abcdef1! ' }, {}],
    ['register', { confirm: '' }, { confirm: 'Please confirm your password' }],
    ['register', { confirm: 'Abcdef1! ' }, { confirm: 'Passwords do not match' }],
  ] as const)('%s %j', (mode, change, errors) => {
    // Each row lists only what differs from the valid form. Login ignores the name and the
    // confirmation and asks just for 6 characters, so '123456' passes there but is too weak for
    // register.
    expect(validateLoginForm({ ...ok, ...change }, mode)).toEqual(errors);
  });
});
