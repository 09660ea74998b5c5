/** The password rules of registration and the live checklist under the password input. */

/** The 27 symbols that count; "+", "~", "'" and the like do not. */
const SYMBOL = /[!@#$%^&*(),.?":{}|<>_\-=[\]\\/]/;
const CAPITAL = /[A-Z]/;
const DIGIT = /\d/;

export interface PasswordRuleFlags {
  length: boolean;
  capital: boolean;
  digit: boolean;
  symbol: boolean;
}

export function passwordRuleFlags(text: string): PasswordRuleFlags {
  return {
    length: text.length >= 8,
    capital: CAPITAL.test(text),
    digit: DIGIT.test(text),
    symbol: SYMBOL.test(text),
  };
}

export function isStrongPassword(text: string): boolean {
  const f = passwordRuleFlags(text);
  return f.length && f.capital && f.digit && f.symbol;
}

/** The checklist rows, in order. */
export const PASSWORD_RULE_LABELS: ReadonlyArray<readonly [keyof PasswordRuleFlags, string]> = [
  ['length', 'At least 8 characters'],
  ['capital', 'At least one capital letter'],
  ['digit', 'At least one number'],
  ['symbol', 'At least one symbol'],
];

export const WEAK_PASSWORD_MESSAGE =
  'Password must be 8+ chars, include a capital letter, number, and symbol.';
