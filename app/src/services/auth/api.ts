/** The accounts HTTP API of the cloud, every answer parsed with the shared schemas. */
import type { z } from 'zod/mini';
import {
  AUTH_PATHS,
  errorAnswerSchema,
  okAnswerSchema,
  sessionAnswerSchema,
  type SessionAnswer,
} from '@corvanta/contract/accounts';
import { AuthError } from './auth_error';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Both constructor arguments are functions called again for each request, so a changed address or
 * fetcher applies from the next call on.
 */
export class AuthApi {
  constructor(
    private readonly baseUrl: () => string,
    private readonly fetcher: () => FetchLike,
  ) {}

  /**
   * Resolves only with an answer that fits `schema`; failures to send, read or match it surface as
   * `AuthError`.
   */
  private async post<T>(path: string, body: unknown, schema: z.ZodMiniType<T>): Promise<T> {
    let response: Response;
    try {
      response = await this.fetcher()(this.baseUrl() + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
      });
    } catch {
      throw AuthError.of('auth/network-request-failed');
    }
    let json: unknown;
    // The body is parsed before the status is judged, because a refusal carries its code and
    // message as JSON. With an unreadable body, a 502 becomes `auth/network-request-failed`, while
    // a 200 becomes `auth/internal-error`.
    try {
      json = await response.json();
    } catch {
      // A proxy's error page or a cut-off answer: the cloud was not reached properly.
      throw AuthError.of(response.ok ? 'auth/internal-error' : 'auth/network-request-failed');
    }
    if (!response.ok) {
      // A well-formed refusal keeps the cloud's own code and message; a failed status with any
      // other JSON falls back to `auth/internal-error`.
      const failure = errorAnswerSchema.safeParse(json);
      if (failure.success) throw new AuthError(failure.data.error.code, failure.data.error.message);
      throw AuthError.of('auth/internal-error');
    }
    const parsed = schema.safeParse(json);
    if (!parsed.success) throw AuthError.of('auth/internal-error');
    return parsed.data;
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
