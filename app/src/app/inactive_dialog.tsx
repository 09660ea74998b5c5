import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { showDialog } from '../toolkit';

/** The notice before an account found inactive is signed out. */
function InactiveDialog({ close }: { close: () => void }): ReactNode {
  return (
    <>
      <DialogTitle>Account Inactive</DialogTitle>
      <DialogContent>
        <Typography>Your account is inactive. Please contact an administrator.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows the notice; settles when it is closed (a tap outside closes it too).
 * @public reached through the gate's on-demand module
 */
export async function showInactiveDialog(): Promise<void> {
  await showDialog<void>((close) => <InactiveDialog close={() => close()} />, { barrierDismissible: true });
}
