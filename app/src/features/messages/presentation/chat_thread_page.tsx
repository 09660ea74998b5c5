/*
 * Shows one conversation: message window and outbox entries are merged into one list of items,
 * drawn by a virtual list, and an input row queues what the user writes. Thread, group and users
 * are read live; the thread decides which group is read, and both supply the recipients of a send.
 * Text goes from the input row through the page's `send` into the queue, and the boolean that
 * comes back decides whether the row clears itself. The list's callbacks and the effects share
 * refs for the scroll position, so a new last message can be either followed or announced.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Send from '@mui/icons-material/Send';
import { isLeadThreadOf } from '@corvanta/contract/lead_thread';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { setActiveChatThreadId } from '../../../common/active_chat';
import { chatThreadAddress } from '../../../common/addresses';
import { logger } from '../../../common/logger';
import { copyText } from '../../../platform/clipboard';
import { groupFromSnapshot, groupRef } from '../../../records/groups';
import {
  markThreadRead,
  queueFirstLeadMessage,
  queueMessage,
  threadFromSnapshot,
  threadMessagesCollection,
  threadRef,
  threadScope,
} from '../../../records/threads';
import { auth } from '../../../services/auth';
import { useOutbox } from '../../../services/outbox/use_outbox';
import { useLiveDoc } from '../../../services/use_live';
import { showSnackBar, useDraftKeeper, usePageAddress } from '../../../toolkit';
import { palette } from '../../../common/colors';
import { useFirstItemIndex } from '../item_indices';
import { groupToRead, recipientsOf } from '../recipients';
import { chatItems, type ChatItem } from '../send_state';
import { chatTitleSource } from '../thread_titles';
import { useLiveUsers } from '../use_live_users';
import { useMessageWindow } from '../use_message_window';
import { installQueuedRecipients } from '../queued_recipients';
import { senderNameOf } from '../user_names';
import { MessageBubble } from './widgets/message_bubble';

// Sends queued on this page go out with the recipients of the moment they are sent.
installQueuedRecipients();

const SEND_BLUE = palette.blue500;
export const SEND_FAILED_TEXT = 'Message not sent. Check your connection and try again.';
/** Offline, a view answers from the copy (or with nothing) instead of waiting. */
const EVEN_OFFLINE = { includeMetadataChanges: true };

export interface ChatThreadPageProps {
  /** Id of the thread document in `messages`. */
  threadId: string;
  /** Shown until the thread names itself, and whenever it cannot. */
  title: string;
}

/**
 * The input row. The field keeps its own text (the draft is only written through), so a key
 * press renders nothing: redrawing the field per key took more than a frame on a slow phone.
 */
function ChatInput({
  draftKey,
  onSend,
  onFocusTap,
}: {
  draftKey: string;
  /** Queues the text; false when nothing was queued (the input keeps it). */
  onSend: (text: string) => boolean;
  onFocusTap: () => void;
}): ReactNode {
  // The field is uncontrolled: `draft.initial` fills it on mounting and later writes to the draft
  // do not flow back. The page therefore keys this component by thread id, so another thread gets
  // a new field with its own draft.
  const draft = useDraftKeeper(draftKey);
  const fieldRef = useRef<HTMLInputElement | null>(null);

  function send(): void {
    const field = fieldRef.current;
    // The text is read from the DOM because no state holds it. On false, field and draft both
    // stay. On true both must be cleared: setting `value` from code fires no change event, so the
    // draft would otherwise still hold the sent text.
    if (field && onSend(field.value)) {
      field.value = '';
      draft.keep('');
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    // While an input method is composing, Enter confirms the word being built; without the
    // `isComposing` test it would send half-written text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  }

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', py: '8px' }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Type a message..."
        defaultValue={draft.initial}
        inputRef={fieldRef}
        onChange={(event) => draft.keep(event.target.value)}
        onClick={onFocusTap}
        onKeyDown={onKeyDown}
        slotProps={{ htmlInput: { 'aria-label': 'Type a message...' } }}
      />
      <IconButton aria-label="Send" onClick={send} sx={{ color: SEND_BLUE }}>
        <Send />
      </IconButton>
    </Box>
  );
}

/** One conversation: its newest messages live, oldest first, and a line to write the next one. */
export function ChatThreadPage({ threadId, title }: ChatThreadPageProps): ReactNode {
  usePageAddress(chatThreadAddress(threadId, title));
  const uid = auth.currentUser?.uid ?? '';
  const listRef = useRef<VirtuosoHandle | null>(null);
  // A ref, since the list writes it while scrolling and an effect reads it later, with no redraw
  // needed. It starts true because the list opens at its last item.
  const atBottom = useRef(true);
  const [newBelow, setNewBelow] = useState(false);

  const messageWindow = useMessageWindow(threadId);
  const outbox = useOutbox(threadScope(threadId));
  const threadLive = useLiveDoc(threadRef(threadId), EVEN_OFFLINE);
  // Null while the read waits and after it fails too, so null alone does not mean a missing
  // thread; `threadLive.status` tells these cases apart.
  const thread = threadLive.status === 'ready' ? threadFromSnapshot(threadLive.snapshot) : null;
  const groupId = groupToRead(thread);
  const groupLive = useLiveDoc(groupId === undefined ? null : groupRef(groupId), EVEN_OFFLINE);
  // Memoised because `members` is a dependency of `send`: a new empty array on each render would
  // give `send` a new identity each time.
  const members = useMemo(
    () => (groupLive.status === 'ready' ? (groupFromSnapshot(groupLive.snapshot)?.members ?? []) : []),
    [groupLive],
  );

  const messagesPath = threadMessagesCollection(threadId).path;
  const items = useMemo(
    () =>
      messageWindow.messages ? chatItems(messageWindow.messages, outbox.entries, messagesPath, uid) : [],
    [messageWindow.messages, outbox.entries, messagesPath, uid],
  );
  // `useFirstItemIndex` compares this array by identity and sets state during the render when it
  // differs. An array built afresh on each render would never match, and React would stop with too
  // many re-renders.
  const ids = useMemo(() => items.map((i) => i.message.id), [items]);
  // For example, when ids [c, d] become [a, b, c, d], the first index goes from 1,000,000 to
  // 999,998, and c, now at position 2, still has index 1,000,000.
  const firstItemIndex = useFirstItemIndex(ids);

  const titleSource = chatTitleSource(thread, uid, title);
  // Own messages are left out because `renderItem` gives them an empty sender name. A sender
  // appears here once per message, so the list can hold duplicates.
  const users = useLiveUsers([
    ...items.filter((i) => i.message.senderId !== uid).map((i) => i.message.senderId),
    ...('userId' in titleSource ? [titleSource.userId] : []),
  ]);
  // A failed thread read leaves the given title.
  const shownTitle =
    threadLive.status === 'error' || threadLive.status === 'waiting'
      ? title
      : 'text' in titleSource
        ? titleSource.text
        : senderNameOf(users.recordOf(titleSource.userId));

  useEffect(() => {
    setActiveChatThreadId(threadId);
    return () => setActiveChatThreadId(null);
  }, [threadId]);

  // Read once on opening, as soon as the thread is known to exist; queued, so it holds offline.
  const markedRead = useRef(false);
  // The effect depends on this boolean and not on `thread`, so a new snapshot of a thread already
  // known does not run it again.
  const threadExists = thread !== null;
  useEffect(() => {
    if (!threadExists || markedRead.current || uid === '') return;
    markedRead.current = true;
    markThreadRead(threadId, uid);
  }, [threadExists, threadId, uid]);

  const scrollToBottom = useCallback((animate: boolean): void => {
    // The list resolves 'LAST' when the call arrives, so a call from a timer goes to whatever item
    // is last by then. Once the list is unmounted the call does nothing.
    listRef.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: animate ? 'smooth' : 'auto' });
  }, []);

  // A new last message: followed when the reader is at the bottom (or wrote it), else announced.
  const lastItem = items.at(-1);
  const lastId = lastItem?.message.id;
  const lastOwn = lastItem?.message.senderId === uid;
  const seenLast = useRef<string | undefined>(undefined);
  useEffect(() => {
    const before = seenLast.current;
    seenLast.current = lastId;
    // `before` is undefined for the first filled list, which already opens at its end. Comparing
    // last ids instead of lengths keeps older messages loaded in front from counting as new: [c,
    // d] and [a, b, c, d] both end in d.
    if (before === undefined || lastId === undefined || before === lastId) return;
    if (atBottom.current || lastOwn) setTimeout(() => scrollToBottom(true), 150);
    else setNewBelow(true);
  }, [lastId, lastOwn, scrollToBottom]);

  const send = useCallback(
    (typed: string): boolean => {
      const trimmed = typed.trim();
      // The trimmed text is both tested and queued: "  hi " goes out as "hi", while a field of
      // spaces queues nothing and keeps its text.
      if (trimmed === '') return false;
      const user = auth.currentUser;
      if (!user) return false;
      const outgoing = { threadId, senderId: user.uid, text: trimmed };
      try {
        // On this path the page's `title` is stored as the lead's phone, so for such a thread the
        // caller's title is data and not just a heading.
        if (thread === null && isLeadThreadOf(threadId, user.uid)) {
          queueFirstLeadMessage({ ...outgoing, leadPhone: title });
        } else {
          // The input row is not drawn while `loading` holds, so the thread and any group read
          // have been answered before the user can send. After a failed group read `members` is
          // empty.
          queueMessage({ ...outgoing, recipients: recipientsOf(thread, members) });
        }
      } catch (error) {
        // Nothing is awaited above, so only an error thrown by the queueing call itself arrives
        // here. Returning false makes the input row keep the text.
        logger.debug(`💬 Send failed: ${String(error)}`);
        showSnackBar({ message: SEND_FAILED_TEXT });
        return false;
      }
      setTimeout(() => scrollToBottom(true), 100);
      return true;
    },
    [threadId, thread, members, title, scrollToBottom],
  );

  const copyEntireMessage = useCallback(async (message: string): Promise<void> => {
    try {
      await copyText(message);
    } catch (error) {
      logger.debug(`💬 Copy failed: ${String(error)}`);
      return;
    }
    showSnackBar({ message: 'Message copied', durationMs: 900 });
  }, []);

  // Taken out of `outbox` so that `renderItem` depends on this function alone and not on the whole
  // outbox object.
  const { retry } = outbox;
  const renderItem = useCallback(
    (_index: number, item: ChatItem) => {
      const own = item.message.senderId === uid;
      // Held in a const so that the check below still narrows the type inside the retry closure.
      // An item without an entry id gets no retry handler.
      const entryId = item.entryId;
      return (
        <MessageBubble
          message={item.message}
          own={own}
          senderName={own ? '' : senderNameOf(users.recordOf(item.message.senderId))}
          state={own ? item.state : null}
          onDoubleTap={(t) => void copyEntireMessage(t)}
          onRetry={entryId ? () => retry(entryId) : undefined}
        />
      );
    },
    [uid, users, copyEntireMessage, retry],
  );

  // An error ends the waiting just as data does, so a failed read still shows the page. The list
  // is mounted only after this, with its messages in place, because it takes its starting position
  // on mounting. Hooks must stay above the early return, since React needs the same ones on each
  // render.
  const loading =
    messageWindow.messages === null ||
    threadLive.status === 'waiting' ||
    (groupId !== undefined && groupLive.status === 'waiting');
  if (loading) {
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
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Virtuoso
          ref={listRef}
          role="log"
          aria-label="Messages"
          style={{ height: '100%' }}
          data={items}
          firstItemIndex={firstItemIndex}
          initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
          computeItemKey={(_index, item) => item.message.id}
          itemContent={renderItem}
          startReached={messageWindow.loadOlder}
          atBottomThreshold={20}
          atBottomStateChange={(bottom) => {
            // Reaching the bottom clears the announcement however the reader got there, by hand or
            // through the chip.
            atBottom.current = bottom;
            if (bottom) setNewBelow(false);
          }}
          components={{ Footer: ListEnd }}
        />
        {newBelow && (
          <Chip
            color="primary"
            icon={<ArrowDownward />}
            label="New messages"
            onClick={() => {
              setNewBelow(false);
              scrollToBottom(true);
            }}
            sx={{ position: 'absolute', bottom: '12px', left: '50%', transform: 'translateX(-50%)' }}
          />
        )}
      </Box>
      <Divider />
      <ChatInput
        key={threadId}
        draftKey={`chat:${threadId}`}
        onSend={send}
        onFocusTap={() => setTimeout(() => scrollToBottom(true), 250)}
      />
    </Box>
  );
}

/** Room under the last bubble. */
function ListEnd(): ReactNode {
  return <Box sx={{ height: '8px' }} />;
}
