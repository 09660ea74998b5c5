import { AUTH_ERRORS, type AuthErrorCode } from '@corvanta/contract/accounts';

export class AuthError extends Error {
  readonly status: number;

  constructor(readonly code: AuthErrorCode) {
    super(AUTH_ERRORS[code].message);
    this.name = 'AuthError';
    this.status = AUTH_ERRORS[code].status;
  }
}
