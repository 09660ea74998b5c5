import type { Caller, Rules } from '../../src/rules/types';

/** Lets everything through; for tests of the transport, never for the product. */
export const allowAllRules: Rules = {
  canRead: async () => true,
  canWrite: async () => true,
  affectsRights: () => false,
};

/** A token for testVerifyToken: "uid:email", optionally ":expiresAtMillis". */
export function testToken(uid: string, email = `${uid}@example.test`, expiresAt?: number): string {
  return expiresAt === undefined ? `${uid}:${email}` : `${uid}:${email}:${expiresAt}`;
}

/** Accepts testToken's format; anything else is refused, like a bad signature. */
export async function testVerifyToken(token: string): Promise<{ caller: Caller; expiresAt: number }> {
  const [uid, email, exp, ...rest] = token.split(':');
  if (!uid || !email || rest.length > 0) throw new Error('bad token');
  const expiresAt = exp === undefined ? Date.now() + 3_600_000 : Number(exp);
  if (!Number.isFinite(expiresAt)) throw new Error('bad token');
  return { caller: { uid, email }, expiresAt };
}
