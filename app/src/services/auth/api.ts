/** The accounts HTTP API of the cloud, every answer parsed with the shared schemas. */
import type { z } from 'zod/mini';
import {
  AUTH_PATHS,
  okAnswerSchema,
  sessionAnswerSchema,
  type SessionAnswer,
} from '@corvanta/contract/accounts';
import { HttpError, postJson, type FetchLike } from '../../http';
import { AuthError } from './auth_error';

/** The accounts client's reading of a failed call: the cloud's own words when it gave them. */
function authErrorOf(error: HttpError): AuthError {
  switch (error.failure) {
    case 'refused':
      return new AuthError(error.code ?? 'auth/internal-error', error.message);
    case 'network':
      return AuthError.of('auth/network-request-failed');
    case 'unreadable':
      // A proxy's error page or a cut-off answer: the cloud was not reached properly.
      return AuthError.of(error.ok ? 'auth/internal-error' : 'auth/network-request-failed');
    case 'unexpected':
      return AuthError.of('auth/internal-error');
  }
}

export class AuthApi {
  constructor(
    private readonly baseUrl: () => string,
    private readonly fetcher: () => FetchLike | undefined,
  ) {}

  private async post<T>(path: string, body: unknown, schema: z.ZodMiniType<T>): Promise<T> {
    try {
      return await postJson(path, body, schema, { baseUrl: this.baseUrl(), fetch: this.fetcher() });
    } catch (e) {
      throw e instanceof HttpError ? authErrorOf(e) : e;
    }
  }

  signUp(email: string, password: string): Promise<SessionAnswer> {
    return this.post(AUTH_PATHS.signUp, { email, password }, sessionAnswerSchema);
  }

  signIn(email: string, password: string): Promise<SessionAnswer> {
    return this.post(AUTH_PATHS.signIn, { email, password }, sessionAnswerSchema);
  }

  refresh(refreshToken: string): Promise<SessionAnswer> {
    return this.post(AUTH_PATHS.refresh, { refreshToken }, sessionAnswerSchema);
  }

  /**
   * The answer's content is dropped, but it must still match the schema, so a malformed success
   * rejects here too.
   */
  async signOut(refreshToken: string): Promise<void> {
    await this.post(AUTH_PATHS.signOut, { refreshToken }, okAnswerSchema);
  }

  async requestReset(email: string): Promise<void> {
    await this.post(AUTH_PATHS.resetRequest, { email }, okAnswerSchema);
  }
}
