export interface Biometrics {
  /** Whether the device has a platform authenticator that can verify the user. */
  isAvailable(): Promise<boolean>;
  /** Shows the system prompt; true only when the user was verified. */
  authenticate(reason: string): Promise<boolean>;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  crypto.getRandomValues(bytes);
  return bytes;
}

/**
 * WebAuthn with the platform authenticator and user verification required. A fresh
 * discoverable-less credential is made per prompt; only the verification result is used.
 */
export function createWebAuthnBiometrics(): Biometrics {
  return {
    async isAvailable() {
      if (typeof PublicKeyCredential === 'undefined') return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    async authenticate(reason) {
      try {
        const credential = await navigator.credentials.create({
          publicKey: {
            challenge: randomBytes(32),
            rp: { name: 'Corvanta Real Estate' },
            user: { id: randomBytes(16), name: reason.slice(0, 64) || 'Corvanta', displayName: 'Corvanta' },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            timeout: 60_000,
            attestation: 'none',
          },
        });
        return credential !== null;
      } catch {
        return false;
      }
    },
  };
}

export const biometrics: Biometrics = createWebAuthnBiometrics();
