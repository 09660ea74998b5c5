/*
 * Checks the rule that decides whether to offer biometric sign-in, and the dialog flow that
 * follows a yes from that rule. The flow gets its screen, check and storage steps as callbacks, so
 * play can answer them from a script and log them in order. Each row then compares the decision to
 * save with the exact sequence of steps.
 */
import { describe, expect, it } from 'vitest';
import {
  runBiometricOffer,
  shouldPromptForBiometrics,
  type BiometricPromptChoice,
} from '../../../src/features/auth/biometric_offer';

describe('whether to offer biometric sign-in', () => {
  // Stored credentials or an unusable device rule the offer out. Otherwise only the exact text
  // "forever" does: null, "false", an empty string and "FOREVER" all still lead to an offer.
  it.each([
    [false, false, null, false],
    [false, false, 'false', false],
    [true, true, null, false],
    [true, true, 'false', false],
    [true, false, null, true],
    [true, false, 'false', true],
    [true, false, 'forever', false],
    [true, false, 'FOREVER', true],
    [true, false, '', true],
  ] as const)('usable %s, stored %s, bio_declined %j -> %s', (canUse, stored, declined, offer) => {
    expect(
      shouldPromptForBiometrics({
        canUseBiometrics: canUse,
        hasStoredCredentials: stored,
        bioDeclined: declined,
      }),
    ).toBe(offer);
  });
});

type Event = 'offer' | 'check' | 'tryAgain';

/**
 * Answers for one run. Entries in checks are used up in order, and a check beyond the last one
 * counts as failed.
 */
interface Script {
  answer: BiometricPromptChoice;
  checks?: boolean[];
  tryAgain?: boolean;
  /** the screen goes away as soon as this step has answered */
  goneAfter?: Event;
}

async function play(script: Script, canUse = true, shouldPrompt = true) {
  const log: string[] = [];
  let shown = true;
  // Copied because shift removes entries, which would otherwise empty the array in the script.
  const checks = [...(script.checks ?? [])];
  // Logs the step before hiding the screen. The step's own answer still reaches the flow, which
  // can notice the change through isShown only afterwards.
  const answered = (event: Event) => {
    log.push(event);
    if (script.goneAfter === event) shown = false;
  };
  const save = await runBiometricOffer(canUse, shouldPrompt, {
    isShown: () => shown,
    askOffer: async () => (answered('offer'), script.answer),
    authenticate: async () => {
      const passed = checks.shift() ?? false;
      answered('check');
      return passed;
    },
    askTryAgain: async () => (answered('tryAgain'), script.tryAgain ?? false),
    // Writes share the log with the questions, so a row also fixes when the write happens.
    writeBioDeclined: async (value) => void log.push(`bio_declined=${value}`),
  });
  return { save, log };
}

describe('the offer: each answer, its writes and the decision to save', () => {
  // Only "never" stores "forever"; the other finished runs store "false", even after a successful
  // check. A second failure ends the flow without another "Try again" question. Once the screen is
  // gone, nothing is written or saved, even if the check passed.
  it.each<[string, Script, boolean, string[]]>([
    ['"Don\'t ask again"', { answer: 'never' }, false, ['offer', 'bio_declined=forever']],
    ['"Not now" (a tap outside too)', { answer: 'later' }, false, ['offer', 'bio_declined=false']],
    [
      '"Yes, enable", check passed',
      { answer: 'enable', checks: [true] },
      true,
      ['offer', 'check', 'bio_declined=false'],
    ],
    [
      '"Yes, enable", check failed, "Continue without biometric"',
      { answer: 'enable', checks: [false], tryAgain: false },
      false,
      ['offer', 'check', 'tryAgain', 'bio_declined=false'],
    ],
    [
      '"Yes, enable", check failed, "Try again" passed',
      { answer: 'enable', checks: [false, true], tryAgain: true },
      true,
      ['offer', 'check', 'tryAgain', 'check', 'bio_declined=false'],
    ],
    [
      '"Yes, enable", check failed, "Try again" failed',
      { answer: 'enable', checks: [false, false], tryAgain: true },
      false,
      ['offer', 'check', 'tryAgain', 'check', 'bio_declined=false'],
    ],
    [
      'screen gone once "Yes, enable" was answered',
      { answer: 'enable', checks: [true], goneAfter: 'offer' },
      false,
      ['offer'],
    ],
    [
      'screen gone during the check',
      { answer: 'enable', checks: [true], goneAfter: 'check' },
      false,
      ['offer', 'check'],
    ],
    [
      'screen gone during the failure dialog',
      { answer: 'enable', checks: [false, true], tryAgain: true, goneAfter: 'tryAgain' },
      false,
      ['offer', 'check', 'tryAgain'],
    ],
  ])('%s', async (_name, script, save, log) => {
    expect(await play(script)).toEqual({ save, log });
  });

  it.each([
    [false, true],
    [true, false],
  ])('is not shown when usable is %s and the rule says %s', async (canUse, shouldPrompt) => {
    // This script would end in a save if the flow ran, so the empty log shows that either flag
    // alone stops it before the first question.
    expect(await play({ answer: 'enable', checks: [true] }, canUse, shouldPrompt)).toEqual({
      save: false,
      log: [],
    });
  });
});
