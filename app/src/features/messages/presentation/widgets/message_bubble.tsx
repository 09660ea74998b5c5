/*
 * Draws one chat message as a bubble and wires its taps to the callbacks it is given; it holds no
 * state of its own. The `own` flag picks side, colour and whether the sender's name is drawn,
 * while `state` decides the send mark and whether a retry is offered. A failed message can be
 * retried by a click on the bubble or on the button inside it, and both lead to `onRetry`.
 * Rendering is memoised on a shallow comparison of the props, so a parent that passes new
 * callbacks each time makes the bubble render again.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { MessageRecord } from '../../../../records/threads';
import { bubbleTime } from '../../message_time';
import type { SendState } from '../../send_state';
import { palette } from '../../../../common/colors';
import { SendStateMark } from './send_state_mark';

const OWN_BUBBLE = palette.blue100;
const OTHER_BUBBLE = palette.grey200;
// Grey dark enough to read on either bubble (4.5:1 on the light blue).
const TIME_GREY = palette.bubbleTime;

export interface MessageBubbleProps {
  message: MessageRecord;
  own: boolean;
  /** The sender's name, for other users' messages ("Unknown" until it is known). */
  senderName: string;
  /** Own messages: where the send stands. */
  state: SendState | null;
  /**
   * Gets the message text on a double click, whatever the send state is.
   */
  onDoubleTap: (text: string) => void;
  /** Sends a failed message again. */
  onRetry?: () => void;
}

/** One message: the user's own on the right, the others' on the left under the sender's name. */
export const MessageBubble = memo(function MessageBubble({
  message,
  own,
  senderName,
  state,
  onDoubleTap,
  onRetry,
}: MessageBubbleProps): ReactNode {
  const time = bubbleTime(message.timestamp);
  // Switches on three things together: the bubble's click handler, its pointer cursor and the
  // retry button. With `state` null, as for others' messages, none of them appear.
  const failed = state === 'failed';
  return (
    <Box
      data-testid="message-bubble"
      data-own={own}
      data-send-state={state ?? undefined}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', py: '4px', px: '12px' }}
    >
      <Box
        onDoubleClick={() => onDoubleTap(message.text)}
        onClick={failed ? onRetry : undefined}
        sx={{
          width: '70%',
          boxSizing: 'border-box',
          bgcolor: own ? OWN_BUBBLE : OTHER_BUBBLE,
          borderRadius: '12px',
          px: '12px',
          py: '8px',
          textAlign: 'left',
          cursor: failed ? 'pointer' : undefined,
        }}
      >
        {!own && (
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: palette.grey700, mb: '2px' }}>
            {senderName}
          </Typography>
        )}
        <Typography
          sx={{ fontSize: 15, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {message.text}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            gap: '4px',
            mt: '4px',
            minHeight: '1em',
          }}
        >
          {failed && (
            <ButtonBase
              onClick={(event) => {
                // The button sits inside the bubble, whose own click handler also retries while
                // failed. Without this, one tap would call `onRetry` twice.
                event.stopPropagation();
                onRetry?.();
              }}
              sx={{ fontSize: 11, fontWeight: 700, color: palette.red700 }}
            >
              Tap to retry
            </ButtonBase>
          )}
          <Typography component="span" sx={{ fontSize: 10, color: TIME_GREY }}>
            {time}
          </Typography>
          {state && <SendStateMark state={state} color={TIME_GREY} />}
        </Box>
      </Box>
    </Box>
  );
});
