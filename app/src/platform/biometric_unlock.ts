/**
 * What the last passed biometric check unlocked, held in memory only: the key derived from the
 * passkey's PRF output, or the fact that this authenticator offers no PRF.
 */
export interface BiometricUnlock {
  /** base64url id of the passkey that passed the check */
  credentialId: string;
  /** null when the authenticator gave no PRF output */
  key: CryptoKey | null;
}

/** The PRF input of the saved-credentials key; fixed, so each check yields the same output. */
export const PRF_SALT = new TextEncoder().encode('Corvanta saved credentials, key 1');
const HKDF_INFO = new TextEncoder().encode('corvanta-secure-store/aes-gcm-256');

let current: BiometricUnlock | null = null;

export function currentUnlock(): BiometricUnlock | null {
  return current;
}

export function rememberUnlock(unlock: BiometricUnlock): void {
  current = unlock;
}

export async function keyFromPrfOutput(output: BufferSource): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', output, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: HKDF_INFO },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}
