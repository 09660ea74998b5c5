/*
 * Maps a send state to one small icon, with its label and colour set in one place for all three
 * shapes.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Done from '@mui/icons-material/Done';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import type { ReactNode } from 'react';
import { palette } from '../../../../common/colors';
import type { SendState } from '../../send_state';

/**
 * Typed as a full record, so a state added to `SendState` does not compile until it has a label
 * here.
 */
const LABELS: Record<SendState, string> = { sending: 'Sending', sent: 'Sent', failed: 'Failed' };

/** Where a send stands, beside its time: a clock, a tick, or a warning. */
export function SendStateMark({ state, color }: { state: SendState; color: string }): ReactNode {
  // A failed send is red whatever `color` the caller passes.
  const props = {
    titleAccess: LABELS[state],
    'aria-label': LABELS[state],
    'data-send-state': state,
    sx: { fontSize: 14, verticalAlign: 'middle', color: state === 'failed' ? palette.red700 : color },
  };
  if (state === 'sending') return <AccessTime {...props} />;
  if (state === 'sent') return <Done {...props} />;
  // Reached for 'failed', the one label left after the two checks above.
  return <ErrorOutline {...props} />;
}
