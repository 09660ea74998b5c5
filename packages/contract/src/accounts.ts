/**
 * The accounts HTTP API as both ends see it: request and answer bodies and the error table
 * (each code's status, whether sending again may help, and its text).
 */
import type { ErrorRule } from './errors';
import { z } from './schema';

export const AUTH_ERRORS = {
  'auth/email-already-in-use': {
    status: 409,
    retry: false,
    message: 'The email address is already in use by another account.',
  },
  'auth/invalid-credential': { status: 401, retry: false, message: 'The email or password is incorrect.' },
  'auth/too-many-requests': {
    status: 429,
    retry: true,
    message: 'Too many attempts. Please wait a moment and try again.',
  },
  'auth/weak-password': {
    status: 400,
    retry: false,
    message: 'Password must be 8+ chars, include a capital letter, number, and symbol.',
  },
  'auth/invalid-email': { status: 400, retry: false, message: 'The email address is badly formatted.' },
  'auth/invisible-characters': {
    status: 400,
    retry: false,
    message:
      'The email address contains invisible or direction-control characters. Please type it again without them.',
  },
  'auth/invalid-argument': { status: 400, retry: false, message: 'The request is malformed.' },
  'auth/user-token-expired': {
    status: 401,
    retry: false,
    message: 'Your session has ended. Please sign in again.',
  },
  'auth/invalid-user-token': {
    status: 401,
    retry: false,
    message: 'The sign-in token is invalid or has expired. Please sign in again.',
  },
  'auth/invalid-action-code': {
    status: 400,
    retry: false,
    message: 'The password reset link is invalid or has already been used.',
  },
  'auth/expired-action-code': { status: 400, retry: false, message: 'The password reset link has expired.' },
  'auth/internal-error': {
    status: 500,
    retry: true,
    message: 'An internal error occurred. Please try again.',
  },
  'auth/network-request-failed': {
    status: 0,
    retry: true,
    message: 'A network error occurred. Check your connection and try again.',
  },
} as const satisfies Record<string, ErrorRule & { message: string }>;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/**
 * Own keys only: with `in`, an inherited name such as "toString" would pass as a code and index
 * the table wrongly.
 */
export function isAuthErrorCode(code: string): code is AuthErrorCode {
  return Object.hasOwn(AUTH_ERRORS, code);
}

/**
 * The one rule by which addresses are compared: trimmed, compatibility forms folded (a
 * full-width "Ａ" is an "A"), and without regard to case ("ß" and "ss" are one address).
 */
export function emailKey(email: string): string {
  return email.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** Generous caps: they only keep hostile bodies small. */
const email = z.string().check(z.maxLength(1024));
/**
 * No minimum, so an empty string passes here. The cap counts UTF-16 units, so 4096 of them can
 * take up to 12288 bytes in UTF-8.
 */
const password = z.string().check(z.maxLength(4096));
const token = z.string().check(z.minLength(1), z.maxLength(1024));

export const credentialsBodySchema = z.strictObject({ email, password });
export const refreshBodySchema = z.strictObject({ refreshToken: token });
export const resetRequestBodySchema = z.strictObject({ email });
/**
 * Unlike the strict bodies above, unknown keys are dropped here instead of failing the parse.
 */
export const resetBodySchema = z.object({
  token,
  password,
  /** Sent by the reset page's form; JSON callers leave it out. */
  confirm: z.optional(password),
});

const authUserSchema = z.strictObject({ uid: z.string(), email: z.string() });
export type AuthUser = z.infer<typeof authUserSchema>;

/**
 * Strict, so a field added to the answer makes a reader still holding the old schema reject it.
 */
export const sessionAnswerSchema = z.strictObject({
  user: authUserSchema,
  idToken: z.string(),
  refreshToken: z.string(),
  /** When the ID token expires, milliseconds since the epoch. */
  expiresAt: z.number().check(z.int()),
});
export type SessionAnswer = z.infer<typeof sessionAnswerSchema>;

export const okAnswerSchema = z.strictObject({ ok: z.literal(true) });

/**
 * `code` stays a plain string so that an answer with an unlisted code still parses; narrow it with
 * isAuthErrorCode before indexing AUTH_ERRORS.
 */
export const errorAnswerSchema = z.object({
  error: z.object({ code: z.string(), message: z.string() }),
});

export const AUTH_PATHS = {
  signUp: '/auth/signup',
  signIn: '/auth/signin',
  refresh: '/auth/refresh',
  signOut: '/auth/signout',
  resetRequest: '/auth/reset-request',
  reset: '/auth/reset',
  me: '/auth/me',
} as const;
