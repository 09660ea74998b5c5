/*
 * Shows the live user collection as searchable cards and lets an admin edit or delete each
 * account. A snapshot is decoded, filtered by the search text and the verification chip, and drawn
 * as one card per user. Editing copies the record into a bottom sheet with its own state, and
 * saving writes that state to the store. The page does not patch its list after a write: the cards
 * are drawn only from what the live query delivers.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Edit from '@mui/icons-material/Edit';
import Group from '@mui/icons-material/Group';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useState, type ReactNode } from 'react';
import { colors, palette } from '../../../common/colors';
import { logger } from '../../../common/logger';
import { nameProblem } from '../../../common/name_rule';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { PageTitle } from '../../../common/widgets/page_title';
import {
  decodeUser,
  deleteUserRecord,
  isAwaitingVerification,
  saveUserAdminEdit,
  usersCollection,
  type UserRecord,
} from '../../../records/users';
import { useLiveQuery } from '../../../services/use_live';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { showModalBottomSheet, useBackClosable, useNavigator, type NavigatorState } from '../../../toolkit';
import { searchQueryOf } from '../admin_text';
import {
  chosenRole,
  roleChoices,
  userCardOf,
  userEditOf,
  userMatchesSearch,
  userSheetOf,
  type UserSheet,
} from '../user_admin_rules';
import { useConfirmedDelete } from './use_confirmed_delete';
import { AdminCard } from './widgets/admin_card';
import { ListNotice, ListProgress, AdminSearchField } from './widgets/admin_list';
import { AdminSheet, adminColors, SwitchRow } from './widgets/admin_sheet';

/** Every user, live, in the store's own order; searched on the device. */
export function UserAdminPage(): ReactNode {
  // Holds the result of searchQueryOf, not the raw text typed; the search field keeps its own
  // text, so it is not controlled from here.
  const [searchQuery, setSearchQuery] = useState('');
  const [awaitingOnly, setAwaitingOnly] = useState(false);
  // The function itself is passed, so React calls it once on the first render and keeps its
  // result. useLiveQuery therefore gets the same collection object on every render; calling it in
  // the render body would hand over a fresh result each time.
  const [users] = useState(usersCollection);
  const list = useLiveQuery(users);
  const navigator = useNavigator();

  // The returned function takes the uid of the user to remove; the cards below call it and ignore
  // its promise.
  const deleteUser = useConfirmedDelete({
    title: 'Delete User?',
    text: 'This will permanently remove this user.',
    filled: false,
    remove: deleteUserRecord,
    what: 'user',
    doneToast: 'User deleted successfully',
    failedToast: 'Failed to delete user',
  });

  // Error and waiting are returned first, because the snapshot is read only after both are ruled
  // out. The title, search field and chip are drawn outside this function, so they stay in place
  // in every state.
  function listBody(): ReactNode {
    if (list.status === 'error') return <ListNotice>{`Error: ${list.error.message}`}</ListNotice>;
    if (list.status === 'waiting') return <ListProgress />;
    // Both filters must pass: with the chip on, a user who matches the search but is not awaiting
    // verification is dropped. With it off, the second filter lets everyone through. Filtering
    // keeps the snapshot's order.
    const shown = list.snapshot.docs
      .map((doc) => decodeUser(doc.id, doc.data()))
      .filter((user) => userMatchesSearch(user, searchQuery))
      .filter((user) => !awaitingOnly || isAwaitingVerification(user));
    // Tested after filtering, so an empty collection and a search without matches give the same
    // notice.
    if (shown.length === 0) return <ListNotice>No users found.</ListNotice>;
    return (
      <Box sx={{ flex: 1, overflowY: 'auto', pb: '16px' }}>
        {shown.map((user) => (
          <UserCard
            key={user.uid}
            user={user}
            onEdit={() => void openEditSheet(navigator, user)}
            onDelete={() => void deleteUser(user.uid)}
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
      <PageTitle title="User Admin" />
      <AdminSearchField hint="Search users..." onChange={(text) => setSearchQuery(searchQueryOf(text))} />
      <Box sx={{ display: 'flex', mt: '12px', mb: '16px', flexShrink: 0 }}>
        <Chip
          label="Awaiting verification"
          clickable
          color={awaitingOnly ? 'primary' : 'default'}
          variant={awaitingOnly ? 'filled' : 'outlined'}
          aria-pressed={awaitingOnly}
          onClick={() => setAwaitingOnly((on) => !on)}
        />
      </Box>
      {listBody()}
    </Box>
  );
}

/** One user: verified or not, name, e-mail, role, active and lead-share markers. */
function UserCard({
  user,
  onEdit,
  onDelete,
}: {
  user: UserRecord;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Display values come from userCardOf, which turns a missing or empty name into "Unnamed User";
  // the uid is still read from the record.
  const card = userCardOf(user);
  return (
    <AdminCard
      testId={`user-card-${user.uid}`}
      icon={
        card.verified ? (
          <VerifiedUser titleAccess="Verified" sx={{ fontSize: 28, color: adminColors.blue }} />
        ) : (
          <PersonOutline titleAccess="Not verified" sx={{ fontSize: 28, color: 'primary.main' }} />
        )
      }
      actions={
        <>
          <IconButton aria-label="Edit user" onClick={onEdit}>
            <Edit sx={{ fontSize: 20 }} />
          </IconButton>
          <IconButton aria-label="Delete user" onClick={onDelete}>
            <DeleteOutline sx={{ fontSize: 20, color: adminColors.red }} />
          </IconButton>
        </>
      }
    >
      <Typography noWrap sx={{ fontWeight: 600 }}>
        {card.title}
      </Typography>
      <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
        {card.email}
      </Typography>
      <Box sx={{ mt: '6px', display: 'flex', alignItems: 'center', flexWrap: 'wrap', rowGap: '4px' }}>
        <Box
          component="span"
          sx={{
            fontSize: 12,
            fontWeight: 600,
            color: 'primary.main',
            bgcolor: alpha(colors.primary, 0.1),
            borderRadius: '6px',
            px: '8px',
            py: '3px',
          }}
        >
          {card.role}
        </Box>
        <Marker
          ml={8}
          color={card.active ? adminColors.green : adminColors.red}
          icon={card.active ? CheckCircle : Cancel}
          text={card.active ? 'Active' : 'Inactive'}
        />
        {card.leadShare && <Marker ml={12} color={adminColors.blue} icon={Group} text="Lead Share" />}
      </Box>
    </AdminCard>
  );
}

/**
 * A coloured icon with its text. The icon prop is renamed to Icon because JSX takes a lowercase
 * tag for a plain HTML element.
 */
function Marker({
  ml,
  color,
  icon: Icon,
  text,
}: {
  /**
   * Left margin in pixels. It is written out as "8px" because a bare 8 in sx would be multiplied
   * by the theme spacing, giving 64px with Material's default of 8.
   */
  ml: number;
  color: string;
  /**
   * The icon component itself, not a rendered element, so that the marker sets its size.
   */
  icon: typeof CheckCircle;
  text: string;
}): ReactNode {
  return (
    <Box
      component="span"
      sx={{ ml: `${ml}px`, display: 'inline-flex', alignItems: 'center', gap: '4px', color }}
    >
      <Icon sx={{ fontSize: 16 }} />
      <Typography component="span" sx={{ fontSize: 13, color }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Opens the edit sheet with a copy of the user as it is now; later snapshots do not reach it. */
async function openEditSheet(navigator: NavigatorState, user: UserRecord): Promise<void> {
  // A missing name becomes an empty string here, so the text field has a string value from the
  // start.
  const initial = userSheetOf(user);
  // The sheet closes without a result; it writes and reports the outcome itself, so callers have
  // nothing to read from the promise.
  await showModalBottomSheet<void>(navigator, (close) => (
    <UserEditSheet uid={user.uid} initial={initial} close={() => close()} />
  ));
}

/**
 * Edits one user in local state; nothing reaches the store until Save, so Cancel simply drops the
 * changes.
 */
function UserEditSheet({
  uid,
  initial,
  close,
}: {
  uid: string;
  /**
   * Also feeds the role list after edits: a stored role outside the five standard ones stays as a
   * sixth entry even when another has been picked, so it can be chosen again.
   */
  initial: UserSheet;
  close: () => void;
}): ReactNode {
  // The initial value is read on the first render only; from then on the fields change this state
  // alone.
  const [sheet, setSheet] = useState(initial);
  const [saving, setSaving] = useState(false);
  const roleList = useBackClosable();
  const sheetSignal = usePageSignal();
  // Merges into the latest state rather than the rendered one, so two changes in a row, such as
  // active and then verified, both survive.
  const set = (change: Partial<UserSheet>) => setSheet((current) => ({ ...current, ...change }));

  async function save(): Promise<void> {
    // The name is trimmed before the check, so " Ann " is checked and written as "Ann". The edit
    // carries all five fields, whether changed or not.
    const edit = userEditOf(sheet);
    const problem = nameProblem(edit.name);
    if (problem) {
      AppToast.show(problem, ToastType.error);
      // Leaves before saving is set, so the sheet stays open and the name can be corrected at
      // once.
      return;
    }
    setSaving(true);
    // Taken before the write starts, so that it stands for the sheet as it was when Save was
    // pressed.
    const shown = sheetSignal();
    try {
      await saveUserAdminEdit(uid, edit);
      // The sheet may have gone while the write ran, for Cancel stays enabled; close is then not
      // called a second time. The success toast appears either way.
      if (!shown.aborted) close();
      AppToast.show('User updated successfully', ToastType.success);
    } catch (error) {
      // The cause goes only to the debug log, and the user sees a general message. The sheet is
      // not closed on this path, so the input is kept for another try.
      logger.debug(`Error updating user: ${String(error)}`);
      AppToast.show('Failed to update user info', ToastType.error);
    } finally {
      // Runs after success and failure alike; after a failure it is what enables the Save button
      // again.
      setSaving(false);
    }
  }

  return (
    <AdminSheet
      title="Edit User"
      actionLabel="Save"
      saving={saving}
      onCancel={close}
      onAction={() => {
        // Backs up the button's disabled state, so that no second write starts while one is shown
        // as running. The promise can be dropped because save catches a failed write itself.
        if (!saving) void save();
      }}
    >
      <TextField
        fullWidth
        label="Name"
        value={sheet.name}
        onChange={(event) => set({ name: event.target.value })}
      />
      <TextField
        select
        fullWidth
        label="Role"
        value={sheet.role}
        onChange={(event) => set({ role: chosenRole(event.target.value) })}
        slotProps={{ select: roleList }}
        sx={{ mt: '12px', mb: '12px' }}
      >
        {roleChoices(initial.role).map((role) => (
          <MenuItem key={role} value={role}>
            {role}
          </MenuItem>
        ))}
      </TextField>
      <SwitchRow label="Active" checked={sheet.active} onChange={(active) => set({ active })} />
      <SwitchRow label="Verified" checked={sheet.verified} onChange={(verified) => set({ verified })} />
      <SwitchRow
        label="Lead Share"
        subtitle="Allow this user to receive and view leads"
        checked={sheet.leadShare}
        onChange={(leadShare) => set({ leadShare })}
      />
    </AdminSheet>
  );
}
