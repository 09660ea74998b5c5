/*
 * Issues and checks HS256-signed JWTs carrying a user's id, email and session, with two helpers
 * for random tokens and SHA-256 digests. Signing and verifying share one key and one injected
 * clock, so expiry is judged on the time source that set it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { z } from 'zod';
import { AuthError } from './errors';

export const ID_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const ISSUER = 'corvanta-cloud';
const AUDIENCE = 'corvanta-app';

const claimsSchema = z.object({
  uid: z.string().min(1),
  email: z.string(),
  /** The session (refresh family) the token belongs to. */
  sid: z.string().min(1),
  /** Issue time in milliseconds: `iat` has whole seconds only, too coarse to compare with a reset. */
  iatMs: z.number().int(),
  exp: z.number().int(),
});

export type IdClaims = z.infer<typeof claimsSchema>;

export class IdTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number,
  ) {}

  async issue(claims: {
    uid: string;
    email: string;
    sid: string;
  }): Promise<{ token: string; expiresAt: number }> {
    const issuedAt = this.now();
    const expiresAt = issuedAt + ID_TOKEN_LIFETIME_MS;
    const token = await new SignJWT({ ...claims, iatMs: issuedAt })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(claims.uid)
      .setIssuedAt(Math.floor(issuedAt / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.key);
    // `exp` holds whole seconds, so the returned expiry is rounded down to agree with it: issued
    // at 10,900 ms, the token gets `exp` 3610 and the caller 3,610,000.
    return { token, expiresAt: Math.floor(expiresAt / 1000) * 1000 };
  }

  /** Signature, issuer, audience and expiry; the account checks are the caller's. */
  async verify(token: string): Promise<IdClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
        requiredClaims: ['exp', 'sub'],
      });
      // Parsing drops claims outside the schema, `sub` among them, so the subject check below
      // reads the raw payload.
      const claims = claimsSchema.parse(payload);
      if (payload.sub !== claims.uid) throw new Error('subject mismatch');
      return claims;
    } catch {
      // A bad signature, an expired token and a malformed claim all end in this one code.
      throw new AuthError('auth/invalid-user-token');
    }
  }
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
