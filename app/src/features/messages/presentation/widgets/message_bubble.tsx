import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { MessageRecord } from '../../../../records/threads';
import { bubbleTime } from '../../message_time';
import { UNKNOWN_NAME } from '../../thread_titles';
import { palette } from '../../../../common/colors';

const OWN_BUBBLE = palette.blue100;
const OTHER_BUBBLE = palette.grey200;
// Grey dark enough to read on either bubble (4.5:1 on the light blue).
const TIME_GREY = palette.bubbleTime;

/** A sender's name: "Unknown" until the look-up has answered. */
function SenderName({ senderId, nameOf }: { senderId: string; nameOf: (id: string) => Promise<string> }) {
  const [name, setName] = useState(UNKNOWN_NAME);
  useEffect(() => {
    let current = true;
    void nameOf(senderId).then((resolved) => {
      if (current) setName(resolved);
    });
    return () => {
      current = false;
    };
  }, [senderId, nameOf]);
  return (
    <Typography sx={{ fontSize: 12, fontWeight: 700, color: palette.grey700, mb: '2px' }}>{name}</Typography>
  );
}

export interface MessageBubbleProps {
  message: MessageRecord;
  own: boolean;
  nameOf: (id: string) => Promise<string>;
  onDoubleTap: (text: string) => void;
}

/** One message: the user's own on the right, the others' on the left under the sender's name. */
export function MessageBubble({ message, own, nameOf, onDoubleTap }: MessageBubbleProps): ReactNode {
  const time = bubbleTime(message.timestamp);
  return (
    <Box
      data-testid="message-bubble"
      data-own={own}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: '4px' }}
    >
      <Box
        onDoubleClick={() => onDoubleTap(message.text)}
        sx={{
          width: '70%',
          boxSizing: 'border-box',
          bgcolor: own ? OWN_BUBBLE : OTHER_BUBBLE,
          borderRadius: '12px',
          px: '12px',
          py: '8px',
          textAlign: 'left',
        }}
      >
        {!own && <SenderName senderId={message.senderId} nameOf={nameOf} />}
        <Typography
          sx={{ fontSize: 15, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {message.text}
        </Typography>
        <Typography sx={{ fontSize: 10, color: TIME_GREY, textAlign: 'right', mt: '4px', minHeight: '1em' }}>
          {time}
        </Typography>
      </Box>
    </Box>
  );
}
