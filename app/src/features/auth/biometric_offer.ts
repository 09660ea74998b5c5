/** Secure-store keys of biometric sign-in. */
export const SecureKeys = {
  email: 'email',
  password: 'password',
  bioDeclined: 'bio_declined',
} as const;

/** "bio_declined" after "Don't ask again", and after every other answer. */
export const DECLINED_FOREVER = 'forever';
export const DECLINED_FOR_NOW = 'false';
export type BioDeclined = typeof DECLINED_FOREVER | typeof DECLINED_FOR_NOW;

/** The answer to the offer. */
export type BiometricPromptChoice = 'enable' | 'later' | 'never';

export const BIOMETRIC_REASON = 'Use biometrics to continue';

/** What the device holds when the offer is considered. */
export interface OfferFacts {
  canUseBiometrics: boolean;
  /** both "email" and "password" are kept */
  hasStoredCredentials: boolean;
  bioDeclined: string | null;
}

/** Offer only where biometrics are usable, nothing is saved yet and it was not refused for good. */
export function shouldPromptForBiometrics(facts: OfferFacts): boolean {
  if (!facts.canUseBiometrics) return false;
  if (facts.hasStoredCredentials) return false;
  return facts.bioDeclined !== DECLINED_FOREVER;
}

/** The screen's side of the offer: its dialogs, the check and the one write the answer makes. */
export interface OfferSteps {
  /** whether the screen is still shown */
  isShown(): boolean;
  /** the offer dialog; a tap outside answers `later` */
  askOffer(): Promise<BiometricPromptChoice>;
  authenticate(): Promise<boolean>;
  /** the failure dialog: true for "Try again"; a tap outside answers false */
  askTryAgain(): Promise<boolean>;
  writeBioDeclined(value: BioDeclined): Promise<void>;
}

/**
 * Runs the offer and returns whether the credentials are to be saved after the sign-in. A screen
 * that went away while a dialog or the check was open writes nothing and saves nothing.
 */
export async function runBiometricOffer(
  canUseBiometrics: boolean,
  shouldPrompt: boolean,
  steps: OfferSteps,
): Promise<boolean> {
  if (!canUseBiometrics || !shouldPrompt || !steps.isShown()) return false;
  const choice = await steps.askOffer();
  if (choice === 'never') {
    await steps.writeBioDeclined(DECLINED_FOREVER);
    return false;
  }
  if (choice === 'later') {
    await steps.writeBioDeclined(DECLINED_FOR_NOW);
    return false;
  }
  if (!steps.isShown()) return false;
  const passed = await steps.authenticate();
  if (!steps.isShown()) return false;
  if (passed) {
    await steps.writeBioDeclined(DECLINED_FOR_NOW);
    return true;
  }
  const tryAgain = await steps.askTryAgain();
  if (!steps.isShown()) return false;
  if (!tryAgain) {
    await steps.writeBioDeclined(DECLINED_FOR_NOW);
    return false;
  }
  const passedAgain = await steps.authenticate();
  await steps.writeBioDeclined(DECLINED_FOR_NOW);
  return passedAgain;
}
