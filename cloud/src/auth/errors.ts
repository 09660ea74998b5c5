import { AUTH_ERRORS, type AuthErrorCode } from '@corvanta/contract/accounts';
import { HttpError } from '../http/errors';

export class AuthError extends HttpError {
  declare readonly code: AuthErrorCode;

  /** `message` only where the table's text would not say what is wrong. */
  constructor(code: AuthErrorCode, message: string = AUTH_ERRORS[code].message) {
    super(AUTH_ERRORS[code].status, code, message);
    this.name = 'AuthError';
  }
}
