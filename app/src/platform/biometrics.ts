import { getEntry, KEYS } from './device_db';

/** The web cannot tell a fingerprint from a face: a user-verifying authenticator is "strong". */
export type BiometricKind = 'strong';

export interface AuthenticateOptions {
  /** no fallback to the device passcode, where the platform lets the app say so */
  biometricOnly: boolean;
  /** the platform's own error dialogs */
  useErrorDialogs: boolean;
  /** resume the check after the app was sent to the background */
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
}

export interface Biometrics {
  /** A user-verifying authenticator of this device is there for the app. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device can verify its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /** The kinds the app can use now; empty when none. */
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /**
   * True only when the user passed the check. A cancelled or failed check is false; a fault of
   * the platform is thrown.
   */
  authenticate(localizedReason: string, options: AuthenticateOptions): Promise<boolean>;
}

/** The passkey this device made for the check: its id, and whether it gives PRF output. */
export interface Passkey {
  id: ArrayBuffer;
  prf: boolean;
}

export const PASSKEY = 'passkey';

function isPasskey(value: unknown): value is Passkey {
  const v = value as Partial<Passkey> | undefined;
  return v?.id instanceof ArrayBuffer && typeof v.prf === 'boolean';
}

async function storedPasskey(): Promise<Passkey | null> {
  const found = await getEntry(KEYS, PASSKEY);
  return isPasskey(found) ? found : null;
}

/** WebAuthn refuses pages reached by an IP address: their origin names no domain. */
function originHasDomain(): boolean {
  const host = globalThis.location?.hostname ?? '';
  return host !== '' && !/^\d+(\.\d+){3}$/.test(host) && !host.startsWith('[');
}

async function webAuthnPresent(): Promise<boolean> {
  return (
    typeof PublicKeyCredential !== 'undefined' &&
    typeof navigator.credentials?.get === 'function' &&
    globalThis.isSecureContext !== false &&
    originHasDomain()
  );
}

async function platformAuthenticator(): Promise<boolean> {
  if (!(await webAuthnPresent())) return false;
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}

/**
 * The biometric prompt on WebAuthn: a platform authenticator with user verification required.
 * The browser's own prompt shows in place of the reason text, and whether the device passcode may
 * stand in for the biometric is the platform's choice, not the page's.
 */
export function createWebAuthnBiometrics(): Biometrics {
  return {
    canCheckBiometrics: platformAuthenticator,
    isDeviceSupported: webAuthnPresent,
    async getAvailableBiometrics() {
      if (!(await webAuthnPresent())) return [];
      if (await platformAuthenticator()) return ['strong'];
      return (await storedPasskey()) ? ['strong'] : [];
    },
    async authenticate() {
      // The prompt's code loads with the first check, not with the first screen.
      const { runPasskeyCheck } = await import('./passkey_check');
      return runPasskeyCheck(await storedPasskey());
    },
  };
}

export const biometrics: Biometrics = createWebAuthnBiometrics();
