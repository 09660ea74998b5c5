/*
 * Verifies the user through WebAuthn and remembers what the check unlocked. A stored passkey is
 * asserted; without one, a passkey is created and stored first, with an assertion after it if
 * creation gave no PRF output. The output becomes an AES key, remembered beside the credential id,
 * and that happens only once the user has been verified.
 */
import { keyFromPrfOutput, PRF_SALT, rememberUnlock } from './biometric_unlock';
import { PASSKEY, type Passkey } from './biometrics';
import { KEYS, putEntry } from './device_db';

const RP_NAME = 'Corvanta Real Estate';
const UV_FLAG = 0x04;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  crypto.getRandomValues(bytes);
  return bytes;
}

function base64url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  // Makes btoa's text URL-safe and drops its padding: the bytes fb ff give "+/8=", which becomes
  // "-_8".
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  // The flags byte follows the 32-byte hash of the relying party id. Flags 0x05 pass, since 0x05 &
  // 0x04 is 4; 0x01 gives 0 and fails. Data too short to hold the byte counts as not verified.
  return bytes.length > 32 && ((bytes[32] ?? 0) & UV_FLAG) !== 0;
}

function prfOutput(credential: PublicKeyCredential): ArrayBuffer | null {
  const first = credential.getClientExtensionResults().prf?.results?.first;
  if (!first) return null;
  return first instanceof ArrayBuffer ? first : (first.buffer as ArrayBuffer);
}

/** A cancelled prompt or a user the authenticator did not verify; anything else is a fault. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

async function unlockWith(credentialId: ArrayBuffer, output: ArrayBuffer | null): Promise<void> {
  // The key is derived before `rememberUnlock` runs, so a failed derivation leaves the earlier
  // unlock in place.
  rememberUnlock({
    credentialId: base64url(credentialId),
    key: output ? await keyFromPrfOutput(output) : null,
  });
}

/** The first check on this device makes the passkey; creating it verifies the user too. */
async function createPasskey(): Promise<{ passkey: Passkey; output: ArrayBuffer | null } | null> {
  // No `rp.id` is given, so the passkey is bound to the page's own host. The PRF input must be the
  // one `assert` sends, or the two would yield different keys.
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: randomBytes(32),
      rp: { name: RP_NAME },
      user: { id: randomBytes(16), name: 'Biometric sign-in', displayName: 'Biometric sign-in' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'preferred',
      },
      timeout: 60_000,
      attestation: 'none',
      extensions: { prf: { eval: { first: PRF_SALT } } },
    },
  })) as PublicKeyCredential | null;
  if (!credential) return null;
  const response = credential.response as AuthenticatorAttestationResponse;
  if (!userVerified(response.getAuthenticatorData())) return null;
  // `enabled` tells whether the passkey supports PRF, even when creation returns no output. It is
  // stored because later assertions ask for PRF only when it is true.
  const prf = credential.getClientExtensionResults().prf?.enabled === true;
  const passkey: Passkey = { id: credential.rawId, prf };
  // Stored before any follow-up assertion, so if that one is cancelled, the next check can assert
  // this passkey instead of making another.
  await putEntry(KEYS, PASSKEY, passkey);
  return { passkey, output: prfOutput(credential) };
}

async function assert(passkey: Passkey): Promise<{ output: ArrayBuffer | null } | null> {
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      allowCredentials: [{ type: 'public-key', id: passkey.id }],
      userVerification: 'required',
      timeout: 60_000,
      extensions: passkey.prf ? { prf: { eval: { first: PRF_SALT } } } : {},
    },
  })) as PublicKeyCredential | null;
  if (!credential) return null;
  const response = credential.response as AuthenticatorAssertionResponse;
  if (!userVerified(response.authenticatorData)) return null;
  const output = prfOutput(credential);
  // A plain Error is no refusal, so `runPasskeyCheck` rethrows it instead of remembering an unlock
  // with a null key.
  if (passkey.prf && !output) throw new Error('The authenticator gave no key for the saved credentials');
  return { output };
}

/**
 * The check itself: the passkey's assertion, or on the first check its creation. True only when
 * the user passed it; a cancelled or failed check is false, a fault of the platform is thrown.
 */
export async function runPasskeyCheck(passkey: Passkey | null): Promise<boolean> {
  try {
    if (!passkey) {
      const made = await createPasskey();
      if (!made) return false;
      // Some authenticators answer PRF only to an assertion, not at creation.
      const output =
        made.output ?? (made.passkey.prf ? ((await assert(made.passkey))?.output ?? null) : null);
      // A null output is accepted only from a passkey without PRF. With PRF, it means the
      // follow-up assertion did not verify the user, so nothing is remembered.
      if (made.passkey.prf && !output) return false;
      await unlockWith(made.passkey.id, output);
      return true;
    }
    const passed = await assert(passkey);
    if (!passed) return false;
    await unlockWith(passkey.id, passed.output);
    return true;
  } catch (error) {
    if (isRefusal(error)) return false;
    throw error;
  }
}
