/*
 * Lists the user's conversations as rows and opens the one tapped, or the page for starting a new
 * one. Threads, outbox entries and user records come from separate live sources and are combined
 * on each render into a row's title, look and send state. A progress ring stands in for the rows
 * until threads and names have been ready together once; later waits do not bring it back. After a
 * row's page has been pushed and that push has settled, the thread is marked read if the list
 * still holds it.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Group from '@mui/icons-material/Group';
import Person from '@mui/icons-material/Person';
import { useRef, useState, type ReactNode } from 'react';
import { markThreadRead, threadScope, type ThreadRecord } from '../../../records/threads';
import { useOutbox } from '../../../services/outbox/use_outbox';
import type { OutboxEntry } from '../../../services/outbox/outbox';
import { auth } from '../../../services/auth';
import { ThreadTypes } from '../../../services/fields';
import { PageRoute, useNavigator, useScrollStorage } from '../../../toolkit';
import { listTime } from '../message_time';
import { isUnreadFor } from '../thread_list';
import { useThreadList } from '../use_thread_list';
import { lastSendOf, type SendState } from '../send_state';
import { otherParticipant, rowTitle } from '../thread_titles';
import { useLiveUsers } from '../use_live_users';
import { senderNameOf } from '../user_names';
import { ChatThreadPage } from './chat_thread_page';
import { NewMessagePage } from './new_message_page';
import { Centred } from '../../../common/widgets/centred';
import { palette } from '../../../common/colors';
import { SendStateMark } from './widgets/send_state_mark';

const UNREAD_CARD = palette.blue50;
const NEAR_BLACK = palette.grey900;

/** The state of the user's latest send in a thread: its outbox entry, else sent when it is theirs. */
function rowSendState(thread: ThreadRecord, uid: string, entries: readonly OutboxEntry[]): SendState | null {
  // The page passes its entries unfiltered, so they are narrowed to this thread's scope first. An
  // entry found here outranks the thread record, which can still describe an earlier message.
  const last = lastSendOf(entries.filter((e) => e.scope === threadScope(thread.id)));
  if (last) return last.state;
  // With no entry left, a record whose last sender is the user and whose last message is "hi"
  // gives 'sent'. Once someone else writes, the result is null and the row shows no mark.
  return thread.lastSenderId === uid && thread.lastMessage !== '' ? 'sent' : null;
}

function ThreadRow({
  thread,
  uid,
  title,
  sendState,
  onOpen,
}: {
  thread: ThreadRecord;
  uid: string;
  title: string;
  sendState: SendState | null;
  /**
   * Hands back the title the row shows; the chat page uses it as its heading until the thread
   * names itself.
   */
  onOpen: (title: string) => void;
}) {
  const unread = isUnreadFor(thread, uid);
  const group = thread.type === ThreadTypes.group;
  const subtitle = thread.lastMessage === '' ? '(no messages yet)' : thread.lastMessage;
  const timeColor = unread ? palette.blue700 : palette.grey500;
  return (
    <Card
      elevation={unread ? 2 : 1}
      data-testid="thread-row"
      data-unread={unread}
      sx={{ mx: '12px', my: '6px', borderRadius: '12px', bgcolor: unread ? UNREAD_CARD : palette.white }}
    >
      <ListItemButton onClick={() => onOpen(title)} sx={{ gap: '14px', py: '10px' }}>
        <Avatar
          sx={{
            bgcolor: group ? palette.green100 : palette.blue100,
            color: group ? palette.green800 : palette.blue800,
          }}
        >
          {group ? <Group /> : <Person />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: unread ? 900 : 600, color: NEAR_BLACK }} noWrap>
            {title}
          </Typography>
          <Typography
            noWrap
            sx={{
              fontSize: 14,
              fontWeight: unread ? 700 : 400,
              color: unread ? NEAR_BLACK : palette.grey700,
            }}
          >
            {subtitle}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}>
          <Typography sx={{ fontSize: 12, fontWeight: unread ? 700 : 400, color: timeColor }}>
            {listTime(thread.lastTimestamp)}
          </Typography>
          {sendState && <SendStateMark state={sendState} color={timeColor} />}
        </Box>
      </ListItemButton>
    </Card>
  );
}

/** The page of "/messages": the conversations the user can see, unread first, live. */
export function MessagesPage(): ReactNode {
  const navigator = useNavigator();
  // Read once on mounting, so the list keeps the same user for as long as the page stays mounted.
  // `openThread` asks `auth` again before it writes.
  const [uid] = useState(() => auth.currentUser?.uid ?? null);
  const { waiting, threads } = useThreadList(uid);
  const { entries } = useOutbox(null);
  const listScroll = useScrollStorage('messages_list');

  // Names follow the users' records live, so someone who registered since shows by name.
  const users = useLiveUsers(
    threads.filter((t) => t.type !== ThreadTypes.group).map((t) => otherParticipant(t, uid ?? '')),
  );
  // Once set, this is not reset: a thread with a person not yet loaded can make `users.ready`
  // false again, and the rows then stay instead of giving way to the progress ring. The ref is
  // written during the render, so the same render already sees it.
  const namesShown = useRef(false);
  if (users.ready && !waiting) namesShown.current = true;
  // `openThread` closes over the `threads` of the render in which the row was tapped. Through this
  // ref it sees the list as it stands after the push has settled.
  const latest = useRef(threads);
  latest.current = threads;

  // This return must come after the hooks, which React needs in the same order on each render.
  // Below it `uid` is a non-empty string.
  if (!uid) {
    return (
      <Centred>
        <Typography>You must be logged in.</Typography>
      </Centred>
    );
  }

  const userNameOf = (id: string): string => senderNameOf(users.recordOf(id));

  async function openThread(thread: ThreadRecord, title: string): Promise<void> {
    // The chat page marks the thread read just once, soon after opening. Marking it again after
    // this await covers messages that arrived while the conversation was open.
    await navigator.push(new PageRoute(() => <ChatThreadPage threadId={thread.id} title={title} />));
    const user = auth.currentUser;
    if (!user) return;
    // Gone from the list meanwhile (deleted, switched off): nothing to mark.
    if (!latest.current.some((t) => t.id === thread.id)) return;
    markThreadRead(thread.id, user.uid);
  }

  let body: ReactNode;
  // Tested before the length, because `threads` can be empty merely because nothing has arrived
  // yet; the other order would announce "No messages yet." too early.
  if (!namesShown.current) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading conversations" />
      </Centred>
    );
  } else if (threads.length === 0) {
    body = (
      <Centred>
        <Typography>No messages yet.</Typography>
      </Centred>
    );
  } else {
    // This box is the element that scrolls, so the scroll storage's ref and handler belong on it.
    // Its bottom padding lets the last row scroll clear of the floating button.
    body = (
      <Box
        ref={listScroll.ref}
        onScroll={listScroll.onScroll}
        sx={{ height: '100%', overflowY: 'auto', pb: '88px' }}
      >
        <Typography
          component="h1"
          sx={{
            fontSize: 22,
            fontWeight: 700,
            color: NEAR_BLACK,
            textAlign: 'center',
            pt: '16px',
            pb: '12px',
          }}
        >
          Messages
        </Typography>
        <Divider />
        {threads.map((thread) => (
          <ThreadRow
            key={thread.id}
            thread={thread}
            uid={uid}
            title={rowTitle(thread, uid, userNameOf)}
            sendState={rowSendState(thread, uid, entries)}
            onOpen={(title) => void openThread(thread, title)}
          />
        ))}
      </Box>
    );
  }

  // The button stands outside `body`, so a new conversation can be started while the list is still
  // loading or empty.
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: palette.white }}>
      {body}
      <Fab
        color="primary"
        aria-label="New message"
        onClick={() => void navigator.push(new PageRoute(() => <NewMessagePage />))}
        sx={{ position: 'absolute', right: '16px', bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <Add />
      </Fab>
    </Box>
  );
}
