import { AUTH_ERRORS, isAuthErrorCode } from '@corvanta/contract/accounts';

/** Every failure of an accounts call: the cloud's code and the text the screens show as it is. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }

  static of(code: keyof typeof AUTH_ERRORS): AuthError {
    return new AuthError(code, AUTH_ERRORS[code].message);
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}

/** Whether the cloud has ended the session for good (as opposed to a passing failure). */
export function endsSession(e: unknown): boolean {
  return (
    isAuthError(e) &&
    isAuthErrorCode(e.code) &&
    ['auth/user-token-expired', 'auth/invalid-user-token'].includes(e.code)
  );
}
