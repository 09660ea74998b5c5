/*
 * Lets the user search people and groups and opens a thread with the one tapped, looking for an
 * existing thread before creating one. Two live queries feed the two sections, and each section
 * goes from waiting to rows or a note independently of the other. Typing filters the documents
 * already loaded and sends no new query. A tap looks up or creates the thread, then replaces this
 * page with the chat; a ref blocks a second tap meanwhile, and a page signal stops the chat from
 * opening once the user has left.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Group from '@mui/icons-material/Group';
import Search from '@mui/icons-material/Search';
import { useRef, useState, type ReactNode } from 'react';
import { logger } from '../../../common/logger';
import { decodeGroup, groupsCollection, type GroupRecord } from '../../../records/groups';
import {
  createDirectThread,
  createGroupThread,
  decodeThread,
  directThreadsQuery,
  groupThreadQuery,
} from '../../../records/threads';
import { decodeUser, pickerName, usersCollection, type UserRecord } from '../../../records/users';
import { auth } from '../../../services/auth';
import type { QuerySnapshot } from '../../../services/documents';
import { useLiveQuery, type LiveState } from '../../../services/use_live';
import { NEW_MESSAGE_ADDRESS } from '../../../common/addresses';
import { PageRoute, useNavigator, usePageAddress } from '../../../toolkit';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { avatarLetter, groupDisplayName, pickableGroups, pickableUsers, searchQueryOf } from '../picker';
import { ChatThreadPage } from './chat_thread_page';
import { palette } from '../../../common/colors';

/** The thread of the chosen user or group: the existing one, else a new one. */
async function findOrCreateThread(uid: string, targetId: string, isGroup: boolean, displayName: string) {
  if (isGroup) {
    const found = await groupThreadQuery(targetId).get();
    // With no documents `docs[0]` is undefined, and only then is a thread created. `displayName`
    // matters only for that creation; the direct branch does not use it.
    return found.docs[0]?.id ?? (await createGroupThread(targetId, displayName));
  }
  const mine = await directThreadsQuery(uid).get();
  // The query takes only the user's own id, so the other person is matched here: for user a and
  // target b, threads [a, c] and [a, b] give the second. The target must not be the user, whose id
  // would match any thread that lists them.
  const shared = mine.docs.find((d) => decodeThread(d.id, d.data()).participants.includes(targetId));
  return shared?.id ?? (await createDirectThread(uid, targetId));
}

function SectionHeading({ children }: { children: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, px: '16px', pt: '12px', pb: '4px' }}>
      {children}
    </Typography>
  );
}

function Note({ children }: { children: string }): ReactNode {
  return <Typography sx={{ px: '16px', py: '8px', color: 'grey.700' }}>{children}</Typography>;
}

function SmallProgress(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
      <CircularProgress size={24} />
    </Box>
  );
}

/**
 * 'none' means the query gave no documents at all. Documents that the search then filters out are
 * a separate case, found later in the list functions and worded differently.
 */
type ListState = { kind: 'waiting' } | { kind: 'none' } | { kind: 'docs'; snapshot: QuerySnapshot };

/** A failed query reads like an empty one. */
function listState(live: LiveState<QuerySnapshot>): ListState {
  if (live.status === 'waiting') return { kind: 'waiting' };
  // The order of the tests matters: only when waiting and error are ruled out does `live` carry a
  // snapshot to look into.
  if (live.status === 'error' || live.snapshot.empty) return { kind: 'none' };
  return { kind: 'docs', snapshot: live.snapshot };
}

function PickerRow({ avatar, label, onTap }: { avatar: ReactNode; label: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ gap: '16px', px: '16px' }}>
      {avatar}
      {/* A long name ends in "…" rather than running off the row. */}
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
    </ListItemButton>
  );
}

/** Starts a conversation, or goes back to one, with another user or with a group. */
export function NewMessagePage(): ReactNode {
  const navigator = useNavigator();
  usePageAddress(NEW_MESSAGE_ADDRESS);
  const pageSignal = usePageSignal();
  // The query is kept apart from the field's text: typing "Ann" leaves "Ann" in `search` and puts
  // "ann" here. Feeding the lower-cased form back to the field would rewrite what the user types.
  const [searchQuery, setSearchQuery] = useState('');
  const [search, setSearch] = useState('');
  // A ref changes at once, so a second tap that comes before the next redraw already sees it;
  // state would still show the old value there.
  const opening = useRef(false);
  // The initialiser function runs only on mounting, so `useLiveQuery` gets the same query object
  // on each render and not a new one per key press.
  const [usersQuery] = useState(() => usersCollection());
  const [groupsQuery] = useState(() => groupsCollection());
  const userStream = useLiveQuery(usersQuery);
  const groupStream = useLiveQuery(groupsQuery);
  const uid = auth.currentUser?.uid ?? '';

  async function openOrCreateThread(targetId: string, isGroup: boolean, displayName: string): Promise<void> {
    const user = auth.currentUser;
    // One tap at a time: a second tap while the first is still looking would start a second thread.
    if (!user || opening.current) return;
    opening.current = true;
    // Taken before the await, so that leaving the page during the lookup shows as `aborted`
    // afterwards.
    const page = pageSignal();
    try {
      const threadId = await findOrCreateThread(user.uid, targetId, isGroup, displayName);
      // Left meanwhile: the thread exists, but nothing opens over another page.
      if (page.aborted) return;
      // Not awaited, so `finally` releases the guard right away and does not wait for this promise
      // to settle.
      void navigator.pushReplacement(
        new PageRoute(() => <ChatThreadPage threadId={threadId} title={displayName} />),
      );
    } catch (error) {
      // A failure is only logged and the page stays as it is; the same row can then be tapped
      // again.
      logger.debug(`💬 Opening the conversation failed: ${String(error)}`);
    } finally {
      // Runs after success, failure and the early return alike. If the guard stayed set, later
      // taps on this page would be ignored.
      opening.current = false;
    }
  }

  const users = listState(userStream);
  const groups = listState(groupStream);

  function userList(): ReactNode {
    if (users.kind === 'waiting') return <SmallProgress />;
    if (users.kind === 'none') return <Note>No users found.</Note>;
    // `searchQuery` must be lower-cased already, since `userMatches` lowers only the name: "Ann"
    // as a query would not find Ann. An empty query matches every name, so the list starts with
    // all active users.
    const kept = pickableUsers(
      users.snapshot.docs.map((d) => decodeUser(d.id, d.data())),
      searchQuery,
    );
    if (kept.length === 0) return <Note>No matching users.</Note>;
    return kept.map((user: UserRecord) => {
      // `pickableUsers` keeps the signed-in user, so their row is dropped here. This also keeps
      // `findOrCreateThread` from being given the user's own id as a target.
      if (user.uid === uid) return null;
      const name = pickerName(user);
      return (
        <PickerRow
          key={user.uid}
          label={name}
          onTap={() => void openOrCreateThread(user.uid, false, name)}
          avatar={
            <Avatar sx={{ bgcolor: palette.blue100, color: palette.blue900 }}>{avatarLetter(name)}</Avatar>
          }
        />
      );
    });
  }

  function groupList(): ReactNode {
    if (groups.kind === 'waiting') return <SmallProgress />;
    if (groups.kind === 'none') return <Note>No groups found.</Note>;
    // The search does not see the fallback label: a group without a name is shown as "Unnamed
    // Group", but typing "unnamed" does not find it.
    const kept = pickableGroups(
      groups.snapshot.docs.map((d) => decodeGroup(d.id, d.data())),
      searchQuery,
    );
    if (kept.length === 0) return <Note>No matching groups.</Note>;
    return kept.map((group: GroupRecord) => {
      // Besides labelling the row, this text goes into a newly created group thread and becomes
      // the chat page's given title.
      const name = groupDisplayName(group);
      return (
        <PickerRow
          key={group.id}
          label={name}
          onTap={() => void openOrCreateThread(group.id, true, name)}
          avatar={
            <Avatar sx={{ bgcolor: palette.green100, color: palette.green900 }}>
              <Group />
            </Avatar>
          }
        />
      );
    });
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.white }}>
      <Box sx={{ textAlign: 'center', pt: '16px', mb: '8px' }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, mb: '8px' }}>
          New Message
        </Typography>
        <Divider sx={{ mx: '60px' }} />
      </Box>
      <Box sx={{ px: '16px', pb: '8px' }}>
        <TextField
          fullWidth
          variant="filled"
          placeholder="Search users or groups..."
          value={search}
          onChange={(event) => {
            // React batches both updates of one event into a single render, so the rows always
            // match the text in the field.
            setSearch(event.target.value);
            setSearchQuery(searchQueryOf(event.target.value));
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search users or groups...' },
            input: {
              disableUnderline: true,
              startAdornment: (
                <InputAdornment position="start" sx={{ mt: '0 !important' }}>
                  <Search />
                </InputAdornment>
              ),
              sx: {
                borderRadius: '12px',
                bgcolor: palette.searchFill,
                '&:hover, &.Mui-focused': { bgcolor: palette.searchFillFocused },
                '& input': { py: '14px' },
              },
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '16px' }}>
        <SectionHeading>People</SectionHeading>
        {userList()}
        <Divider sx={{ my: '8px' }} />
        <SectionHeading>Groups</SectionHeading>
        {groupList()}
      </Box>
    </Box>
  );
}
