import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The notice before an account found inactive is signed out. */
export function InactiveDialog({ close }: { close: () => void }): ReactNode {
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
