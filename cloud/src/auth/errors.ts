import { HttpError } from '../server/http_errors';
import { AUTH_ERRORS, type AuthErrorCode } from './wire';

export class AuthError extends HttpError {
  declare readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode) {
    super(AUTH_ERRORS[code].status, code, AUTH_ERRORS[code].message);
    this.name = 'AuthError';
  }
}
