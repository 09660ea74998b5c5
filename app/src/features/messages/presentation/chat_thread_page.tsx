import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Send from '@mui/icons-material/Send';
import { isLeadThreadOf } from '@corvanta/contract/lead_thread';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { setActiveChatThreadId } from '../../../common/active_chat';
import { chatThreadAddress } from '../../../common/addresses';
import { logger } from '../../../common/logger';
import { copyText } from '../../../platform/clipboard';
import { groupFromSnapshot, groupRef } from '../../../records/groups';
import {
  decodeMessage,
  markThreadRead,
  notifyRecipients,
  sendFirstLeadMessage,
  sendMessage,
  threadFromSnapshot,
  threadMessagesQuery,
  threadRef,
  type ThreadRecord,
} from '../../../records/threads';
import { UserLookup } from '../../../records/users';
import { auth } from '../../../services/auth';
import { useLiveQuery } from '../../../services/use_live';
import { afterNextFrame, showSnackBar, useDraft, usePageAddress } from '../../../toolkit';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { groupToRead, recipientsOf } from '../recipients';
import { animateScrollTo, maxScrollOf } from '../scroll';
import { chatTitleSource } from '../thread_titles';
import { senderNameOf } from '../user_names';
import { MessageBubble } from './widgets/message_bubble';
import { palette } from '../../../common/colors';

const SEND_BLUE = palette.blue500;
export const SEND_FAILED_TEXT = 'Message not sent. Check your connection and try again.';

export interface ChatThreadPageProps {
  /** Id of the thread document in `messages`. */
  threadId: string;
  /** Shown until the thread names itself, and whenever it cannot. */
  title: string;
}

/** The recipients of a send, read fresh: the thread's participants, or its group's members. */
async function readRecipients(
  threadId: string,
): Promise<{ thread: ThreadRecord | null; recipients: string[] }> {
  const thread = threadFromSnapshot(await threadRef(threadId).get());
  const groupId = groupToRead(thread);
  const members =
    groupId === undefined ? [] : (groupFromSnapshot(await groupRef(groupId).get())?.members ?? []);
  return { thread, recipients: recipientsOf(thread, members) };
}

/** One conversation: its messages live, oldest first, and a line to write the next one. */
export function ChatThreadPage({ threadId, title }: ChatThreadPageProps): ReactNode {
  const pageSignal = usePageSignal();
  const [text, setText] = useDraft(`chat:${threadId}`);
  usePageAddress(chatThreadAddress(threadId, title));
  const textRef = useRef('');
  textRef.current = text;
  const listRef = useRef<HTMLDivElement | null>(null);
  const initialScrollDone = useRef(false);
  const sending = useRef(false);
  const [users] = useState(() => new UserLookup());
  const [shownTitle, setShownTitle] = useState(title);
  const titleSeq = useRef(0);

  const [messagesQuery] = useState(() => threadMessagesQuery(threadId));
  const live = useLiveQuery(messagesQuery);
  const snapshot = live.status === 'waiting' ? null : live.snapshot;
  const messages = snapshot ? snapshot.docs.map((d) => decodeMessage(d.id, d.data())) : [];
  const uid = auth.currentUser?.uid ?? '';

  useEffect(() => {
    setActiveChatThreadId(threadId);
    return () => setActiveChatThreadId(null);
  }, [threadId]);

  useEffect(() => {
    async function markAsRead(): Promise<void> {
      const user = auth.currentUser;
      if (!user) return;
      await markThreadRead(threadId, user.uid);
    }
    markAsRead().catch((error: unknown) => logger.debug(`💬 Mark as read failed: ${String(error)}`));
  }, [threadId]);

  useEffect(() => {
    if (live.status === 'error') logger.debug(`💬 Messages listener ended: ${live.error.message}`);
  }, [live]);

  // An empty id or a failed read gives "Unknown" for that id.
  const senderName = useCallback(
    async (id: string): Promise<string> => senderNameOf(await users.recordOf(id)),
    [users],
  );

  const scrollToBottom = useCallback((animate: boolean): void => {
    const list = listRef.current;
    if (!list) return;
    const target = maxScrollOf(list);
    if (animate) animateScrollTo(list, target, 400);
    else list.scrollTop = target;
  }, []);

  // Every snapshot rebuilds the page: the title is resolved again and the view follows the list.
  useEffect(() => {
    if (!snapshot) return;
    const seq = ++titleSeq.current;
    const resolveChatTitle = async (): Promise<string> => {
      const thread = threadFromSnapshot(await threadRef(threadId).get());
      const source = chatTitleSource(thread, auth.currentUser?.uid ?? '', title);
      return 'text' in source ? source.text : senderName(source.userId);
    };
    resolveChatTitle().then(
      (resolved) => {
        if (seq === titleSeq.current) setShownTitle(resolved);
      },
      (error: unknown) => {
        logger.debug(`💬 Title read failed: ${String(error)}`);
        if (seq === titleSeq.current) setShownTitle(title);
      },
    );

    afterNextFrame(() => {
      const list = listRef.current;
      if (initialScrollDone.current) {
        if (snapshot.docChanges().length > 0) setTimeout(() => scrollToBottom(true), 150);
      } else if (list) {
        scrollToBottom(false);
        initialScrollDone.current = true;
        setTimeout(() => {
          const el = listRef.current;
          if (el && el.scrollTop < maxScrollOf(el) - 20) scrollToBottom(false);
        }, 50);
      }
    });
  }, [snapshot, threadId, title, senderName, scrollToBottom]);

  async function sendTyped(): Promise<void> {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    const user = auth.currentUser;
    if (!user || sending.current) return;
    sending.current = true;
    const page = pageSignal();
    const outgoing = { threadId, senderId: user.uid, text: trimmed };
    try {
      const { thread, recipients } = await readRecipients(threadId);
      if (thread === null && isLeadThreadOf(threadId, user.uid)) {
        await sendFirstLeadMessage({ ...outgoing, leadPhone: title });
      } else {
        await sendMessage({ ...outgoing, recipients });
      }
    } catch (error) {
      logger.debug(`💬 Send failed: ${String(error)}`);
      if (!page.aborted) showSnackBar({ message: SEND_FAILED_TEXT });
      return;
    } finally {
      sending.current = false;
    }
    // The message is in: the input empties now, so a slow push request cannot tempt a second send.
    if (textRef.current.trim() === trimmed) setText('');
    try {
      await notifyRecipients(outgoing);
    } catch (error) {
      logger.debug(`💬 Notification request failed: ${String(error)}`);
    }
    setTimeout(() => scrollToBottom(true), 100);
  }

  async function copyEntireMessage(message: string): Promise<void> {
    try {
      await copyText(message);
    } catch (error) {
      logger.debug(`💬 Copy failed: ${String(error)}`);
      return;
    }
    showSnackBar({ message: 'Message copied', durationMs: 900 });
  }

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void sendTyped();
  }

  if (live.status === 'waiting' || !snapshot) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: palette.white,
        }}
      >
        <CircularProgress aria-label="Loading messages" />
      </Box>
    );
  }

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.white,
        boxSizing: 'border-box',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ textAlign: 'center', pt: '12px', px: '16px', mb: '8px' }}>
        <Typography component="h1" sx={{ lineHeight: 1.4 }}>
          <Box
            component="span"
            sx={{ fontSize: 13, color: 'grey.600', fontStyle: 'italic', fontWeight: 400 }}
          >
            {'Message w/: '}
          </Box>
          <Box component="span" sx={{ fontSize: 18, fontWeight: 700 }}>
            {shownTitle}
          </Box>
        </Typography>
        <Divider sx={{ mx: '60px', mt: '8px' }} />
      </Box>
      <Box
        ref={listRef}
        role="log"
        aria-label="Messages"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px', pb: '8px' }}
      >
        {messages.map((message) => (
          <MessageBubble
            key={message.id}
            message={message}
            own={message.senderId === uid}
            nameOf={senderName}
            onDoubleTap={(t) => void copyEntireMessage(t)}
          />
        ))}
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', py: '8px' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Type a message..."
          value={text}
          onChange={(event) => setText(event.target.value)}
          onClick={() => setTimeout(() => scrollToBottom(true), 250)}
          onKeyDown={onKeyDown}
          slotProps={{ htmlInput: { 'aria-label': 'Type a message...' } }}
        />
        <IconButton aria-label="Send" onClick={() => void sendTyped()} sx={{ color: SEND_BLUE }}>
          <Send />
        </IconButton>
      </Box>
    </Box>
  );
}
