/**
 * The password rule for every new password, the one the app's registration states: at least 8
 * characters with a capital letter, a digit and one of 27 symbols. No Node imports, so the app's
 * checklist can share it. Sign-in does not apply it: older accounts may predate it.
 */
import { AUTH_ERRORS } from '@corvanta/contract/accounts';

/** "+", "~", "'" and the like do not count. */
const SYMBOL = /[!@#$%^&*(),.?":{}|<>_\-=[\]\\/]/;
const CAPITAL = /[A-Z]/;
const DIGIT = /\d/;
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export const MIN_PASSWORD_LENGTH = 8;

/** The checklist rows of the rule, in the app's words. */
export const PASSWORD_RULES = [
  ['length', 'At least 8 characters'],
  ['capital', 'At least one capital letter'],
  ['digit', 'At least one number'],
  ['symbol', 'At least one symbol'],
] as const;

export type PasswordRule = (typeof PASSWORD_RULES)[number][0];

export const WEAK_PASSWORD_MESSAGE = AUTH_ERRORS['auth/weak-password'].message;
export const CONTROL_CHARACTER_MESSAGE = 'Password must not contain control characters.';
/** The app trims what is typed at sign-in, so such a password could never be entered there. */
export const SURROUNDING_BLANK_MESSAGE = 'Password must not start or end with a blank.';

export function passwordRuleFlags(text: string): Record<PasswordRule, boolean> {
  return {
    length: text.length >= MIN_PASSWORD_LENGTH,
    capital: CAPITAL.test(text),
    digit: DIGIT.test(text),
    symbol: SYMBOL.test(text),
  };
}

/** What is wrong with a new password, in words for its owner; null when it may be used. */
export function passwordProblem(text: string): string | null {
  if (!Object.values(passwordRuleFlags(text)).every(Boolean)) return WEAK_PASSWORD_MESSAGE;
  if (CONTROL.test(text)) return CONTROL_CHARACTER_MESSAGE;
  if (text !== text.trim()) return SURROUNDING_BLANK_MESSAGE;
  return null;
}
