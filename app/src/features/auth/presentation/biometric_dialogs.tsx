/*
 * Asks the two questions of the biometric offer and turns the pressed button into a plain answer.
 * Both functions have the shape of the askOffer and askTryAgain steps that runBiometricOffer
 * awaits. They store nothing themselves; that function decides what an answer writes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

import { showDialog } from '../../../toolkit';
import type { BiometricPromptChoice } from '../biometric_offer';

/** The offer before a password sign-in; a tap outside answers `later`. */
export async function showBiometricOfferDialog(): Promise<BiometricPromptChoice> {
  // Each button closes the dialog with its own answer, and the await ends with that value.
  const answer = await showDialog<BiometricPromptChoice>((close) => (
    <Box>
      <DialogTitle>Enable Biometric Login?</DialogTitle>
      <DialogContent>
        <Typography>Would you like to enable Face ID / Fingerprint for quick login in the future?</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
        <Button onClick={() => close('later')}>Not now</Button>
        <Button onClick={() => close('never')}>Don&apos;t ask again</Button>
        <Button variant="contained" onClick={() => close('enable')}>
          Yes, enable
        </Button>
      </DialogActions>
    </Box>
  ));
  // No answer must not become "never": runBiometricOffer stores "later" as a refusal for now, so
  // the offer may return, while "never" ends it for good.
  return answer ?? 'later';
}

/** After a failed check: true for "Try again"; a tap outside answers no. */
export async function showBiometricFailedDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Box>
      <DialogTitle>Biometric failed</DialogTitle>
      <DialogContent>
        <Typography>
          We couldn&apos;t verify your biometrics. Would you like to try again, or continue without enabling
          biometric login?
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
        <Button onClick={() => close(false)}>Continue without biometric</Button>
        <Button onClick={() => close(true)}>Try again</Button>
      </DialogActions>
    </Box>
  ));
  // The strict comparison turns a missing answer into false, which ends the offer without saving
  // credentials.
  return answer === true;
}
