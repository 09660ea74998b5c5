import { emailKey } from '@corvanta/contract/accounts';
import { hasInvisibleCharacters } from '@corvanta/contract/text';
import { AuthError } from './errors';

/**
 * A practical check, not RFC 5322: one "@", no blanks or control characters, and a domain of
 * at least two dot-separated labels.
 */
const EMAIL_PATTERN =
  /^[^\s@\p{Cc}]{1,64}@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+[\p{L}\p{N}-]{2,63}$/u;

export interface CheckedEmail {
  /** As typed, trimmed: what the account shows. */
  display: string;
  /** What addresses are compared by. */
  key: string;
}

/**
 * The comparison of earlier builds (composed and lower-cased only). Accounts made then are
 * stored under it; for plain addresses it is the same as `emailKey`.
 */
export function legacyEmailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

export function checkEmail(input: string): CheckedEmail {
  const display = input.trim();
  if (hasInvisibleCharacters(display)) throw new AuthError('auth/invisible-characters');
  if (display.length > 254 || !EMAIL_PATTERN.test(display)) throw new AuthError('auth/invalid-email');
  return { display, key: emailKey(display) };
}
