import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { AuthError } from './errors';
import { passwordProblem } from './password_policy';

// OWASP's Argon2id baseline: 19 MiB, 2 passes, 1 lane.
const ARGON2ID = 2 satisfies Algorithm;
const PARAMS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Every new password meets the policy; the error carries what is wrong. */
export function checkPasswordStrength(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AuthError('auth/weak-password', problem);
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, PARAMS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let decoy: Promise<string> | undefined;

/** Spends the time of a real check, so an unknown address cannot be told apart by timing. */
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('base64url'));
  await verifyPassword(await decoy, password);
}
