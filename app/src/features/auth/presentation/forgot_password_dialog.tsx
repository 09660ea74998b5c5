/*
 * Collects an e-mail address in a dialog and then requests a password reset mail for it. The
 * dialog component only edits text and hands it back through its close callback; trimming, the
 * empty check, sending and reporting all run after it has closed. Cancelling ends silently, while
 * a submitted answer ends in a toast.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockReset from '@mui/icons-material/LockReset';
import { useState, type ReactNode } from 'react';
import { OutlinedTextField } from '../../../common/widgets/outlined_text_field';
import { logger } from '../../../common/logger';
import { auth } from '../../../services/auth';
import { showDialog } from '../../../toolkit';
import { showErrorToast } from './error_toast';

function ForgotPasswordDialog({
  initialEmail,
  close,
}: {
  initialEmail: string;
  /**
   * Cancel calls this without an argument, so the answer is undefined; the send button passes the
   * text as typed, even when it is empty.
   */
  close: (email?: string) => void;
}): ReactNode {
  // The prop only seeds this state. Edits stay inside the dialog and do not flow back into the
  // login form.
  const [email, setEmail] = useState(initialEmail);
  return (
    <Box>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LockReset color="primary" />
        Reset Password
      </DialogTitle>
      <DialogContent sx={{ width: 400, maxWidth: '100%' }}>
        <Typography sx={{ fontSize: 14, mb: 2 }}>
          Enter the email associated with your account and we&apos;ll send you a reset link.
        </Typography>
        <OutlinedTextField
          label="Email"
          type="email"
          fullWidth
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'email' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlined />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 1, '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={() => close(email)}>
          Send Reset Link
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for the address (pre-filled with what the form holds) and sends the reset mail. */
export async function showForgotPasswordDialog(currentEmail: string): Promise<void> {
  const answer = await showDialog<string>(
    (close) => <ForgotPasswordDialog initialEmail={currentEmail} close={close} />,
    { borderRadius: 18 },
  );
  // Undefined means nothing was submitted. An empty string is a submitted answer and goes on to
  // the message below.
  if (answer === undefined) return;
  const email = answer.trim();
  // An answer of three spaces trims to '' and stops here, before any mail request.
  if (email === '') {
    showErrorToast('Please enter an email.');
    return;
  }
  try {
    await auth.sendPasswordResetEmail(email);
    showErrorToast('Password reset email sent. Check your inbox.');
  } catch (error) {
    // The cause goes to the debug log; the user gets a fixed sentence instead.
    logger.debug(`🔑 Password reset failed: ${String(error)}`);
    showErrorToast('Failed to send password reset email.');
  }
}
