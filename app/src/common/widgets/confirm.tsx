import Button, { type ButtonProps } from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../toolkit';

export interface ConfirmQuestion {
  title: string;
  text: string;
  /** The label of the button that answers yes. */
  action: string;
  /** How that button looks (a red one for what cannot be undone). */
  actionProps?: Pick<ButtonProps, 'variant' | 'sx'>;
}

/**
 * Asks a yes-or-no question: "Cancel" answers false, the action true; a tap outside answers
 * nothing, which counts as "Cancel".
 */
export async function confirm({ title, text, action, actionProps }: ConfirmQuestion): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} {...actionProps}>
          {action}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
