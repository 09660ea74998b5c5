/*
 * Lists the groups live and lets an administrator search, create, edit, delete and fill them. The
 * page turns the query's snapshot into cards; a card's buttons open modal sheets or the confirmed
 * delete. Each sheet keeps its own draft, started from the group as it was when the sheet was
 * opened, and sends it through one shared write helper that checks a name, blocks a second save,
 * closes the sheet and reports the outcome. No sheet hands a result back: changes reach the list
 * through the live query.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Edit from '@mui/icons-material/Edit';
import Group from '@mui/icons-material/Group';
import GroupAdd from '@mui/icons-material/GroupAdd';
import Lock from '@mui/icons-material/Lock';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { colors, palette } from '../../../common/colors';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { logger } from '../../../common/logger';
import { nameProblem } from '../../../common/name_rule';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { PageTitle } from '../../../common/widgets/page_title';
import {
  createGroup,
  decodeGroup,
  deleteGroup,
  editGroup,
  groupsByNameQuery,
  saveGroupMembers,
  type GroupRecord,
} from '../../../records/groups';
import { decodeUser, usersCollection, type UserRecord } from '../../../records/users';
import { useLiveQuery } from '../../../services/use_live';
import { afterNextFrame, showModalBottomSheet, useNavigator, type NavigatorState } from '../../../toolkit';
import { searchQueryOf } from '../admin_text';
import {
  groupCardOf,
  groupCreateOf,
  groupEditOf,
  groupEditSheetOf,
  groupMatchesSearch,
  initialSelection,
  memberRowOf,
  toggleMember,
} from '../group_admin_rules';
import { useConfirmedDelete } from './use_confirmed_delete';
import { AdminCard } from './widgets/admin_card';
import { AdminSearchField, ListNotice, ListProgress } from './widgets/admin_list';
import { AdminSheet, adminColors, SwitchRow } from './widgets/admin_sheet';

/**
 * Without metadata changes Firestore stays silent when a cached result is merely confirmed by the
 * server, and a list that was already complete in the cache would keep showing progress. It stands
 * outside the component so that each render passes the same object.
 */
const LIVE_WITH_METADATA = { includeMetadataChanges: true } as const;

/** Every group, live, by name; nothing shows until the server has answered once. */
export function GroupAdminPage(): ReactNode {
  const [searchQuery, setSearchQuery] = useState('');
  // Goes from true to false once and never back, so a later snapshot from the cache, for instance
  // after the connection drops, still shows the list.
  const [waitingForServer, setWaitingForServer] = useState(true);
  // The function itself is passed, so React calls it on the first render only and the page keeps
  // one query object for its whole life.
  const [groups] = useState(groupsByNameQuery);
  const list = useLiveQuery(groups, LIVE_WITH_METADATA);
  // Fetched here because the functions that open the sheets are not components and cannot call the
  // hook themselves.
  const navigator = useNavigator();

  const snapshot = list.status === 'ready' ? list.snapshot : null;
  // False both while there is no snapshot and while the snapshot comes from the local cache.
  const fromServer = snapshot !== null && !snapshot.metadata.fromCache;
  useEffect(() => {
    // Does nothing until the first server snapshot, and nothing again once the flag is down. The
    // list need not wait for the flag: a server snapshot already passes the check in listBody.
    if (!waitingForServer || !fromServer) return;
    afterNextFrame(() => setWaitingForServer(false));
  }, [waitingForServer, fromServer]);

  // The hook takes the wording and the delete call once; the function it returns is then called
  // with the id of the group whose card was pressed.
  const confirmAndDeleteGroup = useConfirmedDelete({
    title: 'Delete Group?',
    text: 'This will permanently remove this group.',
    filled: true,
    remove: deleteGroup,
    what: 'group',
    doneToast: 'Group deleted successfully',
    failedToast: 'Failed to delete group',
  });

  function listBody(): ReactNode {
    // Comes first because an error leaves the snapshot null, which the next line would show as
    // endless progress.
    if (list.status === 'error') return <ListNotice>{`Error: ${list.error.message}`}</ListNotice>;
    // A cached snapshot is held back only before the first server answer, so an old or partial
    // list is not taken for the real one.
    if (!snapshot || (waitingForServer && snapshot.metadata.fromCache)) return <ListProgress />;
    const shown = snapshot.docs
      .map((doc) => decodeGroup(doc.id, doc.data()))
      .filter((group) => groupMatchesSearch(group, searchQuery));
    // Covers both an empty collection and a search that matches nothing.
    if (shown.length === 0) return <ListNotice>No groups found.</ListNotice>;
    return (
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {shown.map((group) => (
          <GroupCard
            key={group.id}
            group={group}
            onEdit={() => void openEditGroupSheet(navigator, group)}
            onEditMembers={() => void openEditMembersSheet(navigator, group.id, group)}
            onDelete={() => void confirmAndDeleteGroup(group.id)}
          />
        ))}
      </Box>
    );
  }

  return (
    <Box
      sx={{
        bgcolor: palette.white,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        px: '16px',
        py: '12px',
        boxSizing: 'border-box',
      }}
    >
      <PageTitle title="Group Admin" />
      <AdminSearchField hint="Search groups..." onChange={(text) => setSearchQuery(searchQueryOf(text))} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      {listBody()}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: '12px', flexShrink: 0 }}>
        <Fab variant="extended" color="primary" onClick={() => void openCreateGroupSheet(navigator)}>
          <Add sx={{ mr: 1 }} />
          Add Group
        </Fab>
      </Box>
    </Box>
  );
}

interface GroupCardProps {
  group: GroupRecord;
  onEdit: () => void;
  onEditMembers: () => void;
  onDelete: () => void;
}

/** One group: name (with a lock when default), description, member count, active marker. */
function GroupCard({ group, onEdit, onEditMembers, onDelete }: GroupCardProps): ReactNode {
  // The card's values are worked out once here; isDefault decides both the lock beside the name
  // and whether the delete button works.
  const card = groupCardOf(group);
  return (
    <AdminCard
      testId={`group-card-${group.id}`}
      icon={<Group sx={{ fontSize: 28, color: adminColors.blueAccent }} />}
      actions={
        <>
          <Tooltip title="Edit Group">
            <IconButton aria-label="Edit Group" onClick={onEdit}>
              <Edit sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Edit Members">
            <IconButton aria-label="Edit Members" onClick={onEditMembers}>
              <GroupAdd sx={{ fontSize: 20, color: alpha(colors.primary, 0.9) }} />
            </IconButton>
          </Tooltip>
          {card.isDefault ? (
            <Tooltip title="Cannot delete default group">
              {/* A disabled button fires no events, so the tooltip hangs on a wrapper. */}
              <span>
                <IconButton aria-label="Cannot delete default group" disabled>
                  <DeleteOutline sx={{ fontSize: 20, color: adminColors.grey }} />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Tooltip title="Delete Group">
              <IconButton aria-label="Delete Group" onClick={onDelete}>
                <DeleteOutline sx={{ fontSize: 20, color: adminColors.red }} />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {card.title}
        </Typography>
        {card.isDefault && (
          <Lock titleAccess="Default group" sx={{ fontSize: 16, color: adminColors.grey, flexShrink: 0 }} />
        )}
      </Box>
      {card.description !== '' && (
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
          {card.description}
        </Typography>
      )}
      <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Typography component="span" sx={{ fontSize: 13, color: adminColors.darkGrey, mr: '8px' }}>
          {`Members: ${card.memberCount}`}
        </Typography>
        {card.active ? (
          <CheckCircle sx={{ fontSize: 16, color: adminColors.green }} />
        ) : (
          <Cancel sx={{ fontSize: 16, color: adminColors.red }} />
        )}
        <Typography
          component="span"
          sx={{ fontSize: 13, color: card.active ? adminColors.green : adminColors.red }}
        >
          {card.active ? 'Active' : 'Inactive'}
        </Typography>
      </Box>
    </AdminCard>
  );
}

function openCreateGroupSheet(navigator: NavigatorState): Promise<void> {
  // The wrapper calls close without arguments, so a click event handed to it by a button does not
  // become the sheet's result. The trailing then drops whatever the sheet resolves with.
  return showModalBottomSheet<void>(navigator, (close) => <CreateGroupSheet close={() => close()} />).then(
    () => undefined,
  );
}

function openEditGroupSheet(navigator: NavigatorState, group: GroupRecord): Promise<void> {
  return showModalBottomSheet<void>(navigator, (close) => (
    <EditGroupSheet group={group} close={() => close()} />
  )).then(() => undefined);
}

/** Reads every user once; only then opens the sheet. A failed read opens nothing. */
async function openEditMembersSheet(
  navigator: NavigatorState,
  groupId: string,
  group: GroupRecord,
): Promise<void> {
  let users: UserRecord[];
  // Decoding sits inside the try as well, so one record that fails to decode also keeps the sheet
  // shut.
  try {
    const snapshot = await usersCollection().get();
    users = snapshot.docs.map((doc) => decodeUser(doc.id, doc.data()));
  } catch (error) {
    logger.debug(`Error loading users: ${String(error)}`);
    return;
  }
  // Opened only after the read, so the sheet has its full list of users from the start. That list
  // is a single reading and does not follow later changes.
  await showModalBottomSheet<void>(navigator, (close) => (
    <MembersSheet groupId={groupId} users={users} initial={initialSelection(group)} close={() => close()} />
  ));
}

/** Runs a sheet's write: saving flag, close on success, the toasts, debug line on failure. */
function useSheetWrite(close: () => void) {
  // Belongs to the one sheet that calls the hook, so a save in one sheet does not block another.
  const [saving, setSaving] = useState(false);
  const sheetSignal = usePageSignal();
  const run = async (
    write: () => Promise<unknown>,
    done: string,
    failed: string,
    what: string,
    /** A name the write stores, held to the rule for names before it goes. */
    name?: string,
  ) => {
    if (saving) return;
    // The name is checked without its outer blanks: "  Sales " is judged as "Sales". Callers that
    // store no name leave it out, and then nothing is checked.
    const problem = name === undefined ? null : nameProblem(name.trim());
    if (problem) {
      AppToast.show(problem, ToastType.error);
      // Returns before the saving flag is raised, so the sheet stays open with its draft and can
      // be corrected at once.
      return;
    }
    setSaving(true);
    // Must be taken before the await: it is looked at afterwards to learn whether the sheet's
    // signal was aborted while the write was under way.
    const shown = sheetSignal();
    try {
      await write();
      // An aborted signal skips the close, but the toast still appears because the write did
      // succeed. On failure the sheet is left open so that the draft can be sent again.
      if (!shown.aborted) close();
      AppToast.show(done, ToastType.success);
    } catch (error) {
      logger.debug(`Error ${what}: ${String(error)}`);
      AppToast.show(failed, ToastType.error);
    } finally {
      // Runs after success and failure alike; without it a failed write would leave the sheet
      // blocked.
      setSaving(false);
    }
  };
  return { saving, run };
}

function CreateGroupSheet({ close }: { close: () => void }): ReactNode {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // The name is passed to run a second time, apart from the write, because run cannot look inside
  // the write to check it. The description goes unchecked.
  const { saving, run } = useSheetWrite(close);
  return (
    <AdminSheet
      title="Create Group"
      actionLabel="Create"
      saving={saving}
      onCancel={close}
      onAction={() =>
        void run(
          () => createGroup(groupCreateOf(name, description)),
          'Group created successfully',
          'Failed to create group',
          'adding group',
          name,
        )
      }
    >
      <TextField fullWidth label="Group Name" value={name} onChange={(e) => setName(e.target.value)} />
      <TextField
        fullWidth
        label="Description"
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        sx={{ mt: '12px' }}
      />
    </AdminSheet>
  );
}

function EditGroupSheet({ group, close }: { group: GroupRecord; close: () => void }): ReactNode {
  // Built once, when the sheet opens, so a new render does not overwrite what has been typed.
  const [sheet, setSheet] = useState(() => groupEditSheetOf(group));
  // The edit is worked out from the draft together with the group as it was opened. For a default
  // group the name field is disabled, so no name is handed over for checking and its fixed name
  // cannot block a change to the description or the active switch.
  const { saving, run } = useSheetWrite(close);
  return (
    <AdminSheet
      title="Edit Group"
      actionLabel="Save"
      saving={saving}
      onCancel={close}
      onAction={() =>
        void run(
          () => editGroup(group.id, groupEditOf(sheet, group)),
          'Group updated successfully',
          'Failed to update group',
          'updating group',
          sheet.isDefault ? undefined : sheet.name,
        )
      }
    >
      <TextField
        fullWidth
        label="Group Name"
        value={sheet.name}
        disabled={sheet.isDefault}
        helperText={sheet.isDefault ? 'Default group name cannot be changed' : undefined}
        onChange={(e) => setSheet((s) => ({ ...s, name: e.target.value }))}
      />
      <TextField
        fullWidth
        label="Description"
        value={sheet.description}
        onChange={(e) => setSheet((s) => ({ ...s, description: e.target.value }))}
        sx={{ mt: '12px' }}
      />
      <SwitchRow
        label="Active"
        checked={sheet.active}
        onChange={(active) => setSheet((s) => ({ ...s, active }))}
      />
    </AdminSheet>
  );
}

function MembersSheet({
  groupId,
  users,
  initial,
  close,
}: {
  groupId: string;
  users: readonly UserRecord[];
  /**
   * The user ids that are ticked when the sheet opens.
   */
  initial: readonly string[];
  close: () => void;
}): ReactNode {
  // Takes the initial ids on the first render only; after that the ticks live here and are written
  // on Save alone, so Cancel drops them.
  const [selected, setSelected] = useState(initial);
  // Saving sends the whole selection, not the difference. An id in it that matches no listed user
  // has no row, so it cannot be unticked here.
  const { saving, run } = useSheetWrite(close);
  return (
    <AdminSheet
      title="Edit Members"
      actionLabel="Save"
      saving={saving}
      onCancel={close}
      gapBeforeActions={16}
      onAction={() =>
        void run(
          () => saveGroupMembers(groupId, selected),
          'Group members updated',
          'Failed to update members',
          'updating members',
        )
      }
    >
      <Box sx={{ maxHeight: '55vh', overflowY: 'auto' }}>
        {users.map((user) => (
          <MemberRow
            key={user.uid}
            user={user}
            checked={selected.includes(user.uid)}
            onChange={(ticked) => setSelected((current) => toggleMember(current, user.uid, ticked))}
          />
        ))}
      </Box>
    </AdminSheet>
  );
}

function MemberRow({
  user,
  checked,
  onChange,
}: {
  user: UserRecord;
  checked: boolean;
  onChange: (ticked: boolean) => void;
}): ReactNode {
  // The surrounding label element makes the whole row clickable, not just the box.
  const row = memberRowOf(user);
  // Unique to each row. It names the checkbox by the title alone; the label around the row would
  // otherwise add the subtitle to the spoken name.
  const id = useId();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={id} noWrap>
          {row.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }}>
          {row.subtitle}
        </Typography>
      </Box>
      <Checkbox
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </Box>
  );
}
