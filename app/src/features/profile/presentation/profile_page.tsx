/*
 * Shows the signed-in user's record from a live subscription and lets the user edit name and phone
 * or sign out. Each render turns the stream state, the cached-or-cloud flag and the reachability
 * into one of five views: no user, offline, spinner, not found, or the record. Editing opens a
 * bottom sheet seeded from the record on screen. Its save goes through one function that checks,
 * writes and answers with a boolean. The sheet never hands the new values back to the page, which
 * shows them once the subscription delivers them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Edit from '@mui/icons-material/Edit';
import Logout from '@mui/icons-material/Logout';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import { logger } from '../../../common/logger';
import { formatUserPhone } from '../../../common/format/phone';
import { auth } from '../../../services/auth';
import { updateProfile, userFromSnapshot, userRef, type UserRecord } from '../../../records/users';
import { useCloudReachable } from '../../../services/use_connection';
import { useLiveDoc } from '../../../services/use_live';
import {
  showSnackBar,
  navigatorKey,
  showModalBottomSheet,
  useMaybeNavigator,
  type NavigatorState,
} from '../../../toolkit';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { nameProblem } from '../../../common/name_rule';
import { MISSING, profileDateTime, profileEdit, storedPhoneForInput } from '../profile_rules';
import { usePhoneInput } from './phone_field';
import { PhoneNumberField } from './phone_number_field';

function snack(message: string): void {
  // A newer outcome of the profile (a save after a refused one) replaces the older message.
  showSnackBar({ message, durationMs: 4000, scope: 'profile' });
}

/**
 * The 100% height centres the text vertically only where the parent itself has a height.
 */
function Centred({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}

function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 500 }}>{label}</Typography>
      <Typography sx={{ fontSize: 16, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

/** Writes the sheet's name and phone when both pass; true once written. */
async function saveProfileChanges(name: string, phone: string): Promise<boolean> {
  // Read again at save time, since the sign-in can end while the sheet is open; without a user
  // nothing is written and no message is shown.
  const user = auth.currentUser;
  if (!user) return false;
  // From here on only the cleaned values count: "  Ana " is checked and written as "Ana", and the
  // phone as exactly ten digits, whatever separators the input showed. One null covers both a
  // blank name and a wrong digit count, hence the joint message.
  const edit = profileEdit(name, phone);
  if (!edit) {
    snack('Enter valid name and 10-digit phone.');
    return false;
  }
  // Runs on the trimmed name, after the blank check, so its message is about a name that has some
  // text.
  const problem = nameProblem(edit.name);
  if (problem) {
    snack(problem);
    return false;
  }
  try {
    // Awaited inside the try, so a rejected write becomes false here instead of escaping to the
    // sheet, whose save has no catch of its own.
    await updateProfile(user.uid, edit);
  } catch (error) {
    // Not reported: the sheet stays open with what was typed.
    logger.debug(`👤 Profile update failed: ${String(error)}`);
    return false;
  }
  return true;
}

function EditProfileSheet({
  user,
  close,
  pageSignal,
}: {
  user: UserRecord;
  close: () => void;
  /** The profile page's signal: the sheet closes itself only while the page is shown. */
  pageSignal: () => AbortSignal;
}): ReactNode {
  // The record only seeds the field: useState ignores later initial values, so a live update of
  // the record does not overwrite what is being typed. The empty string keeps the input controlled
  // when there is no name.
  const [name, setName] = useState(user.name ?? '');
  // Anything but non-empty text starts the input empty; a stored number starts in its display
  // format, which profileEdit reduces to digits again on save.
  const phone = usePhoneInput(storedPhoneForInput(user.phone));
  const [saving, setSaving] = useState(false);

  const save = async (): Promise<void> => {
    setSaving(true);
    // Taken before the write, so the check after the await concerns the page this save started
    // from.
    const page = pageSignal();
    const saved = await saveProfileChanges(name, phone.value);
    // Reset on success and failure alike; after a refused save the button must work again for
    // another try.
    setSaving(false);
    if (!saved) return;
    // If the page went away during the write, the sheet is left alone, but the success message
    // below still appears because the write did happen.
    if (!page.aborted) close();
    snack('Profile updated successfully');
  };

  return (
    <Box
      sx={{
        px: '20px',
        pt: '20px',
        pb: 'calc(20px + env(keyboard-inset-height, 0px))',
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ width: 48, height: 5, borderRadius: 5, bgcolor: 'grey.400', mx: 'auto' }} />
      <Typography component="h2" sx={{ fontWeight: 700, mt: '20px', mb: '20px' }}>
        Edit Profile
      </Typography>
      <TextField
        label="Full Name"
        fullWidth
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonOutline />
              </InputAdornment>
            ),
          },
        }}
      />
      <PhoneNumberField phone={phone} fullWidth sx={{ mt: 2 }} />
      <Box sx={{ display: 'flex', gap: '12px', mt: '28px', mb: '12px' }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={close}>
          Cancel
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={22} color="inherit" /> : 'Save'}
        </Button>
      </Box>
    </Box>
  );
}

export const PROFILE_OFFLINE = 'Offline: your profile cannot be loaded.';

/** The signed-in user's own record, live, with editing of name and phone and the sign-out. */
export function ProfilePage(): ReactNode {
  const pageSignal = usePageSignal();
  const nearest = useMaybeNavigator();
  const user = auth.currentUser;
  const uid = user?.uid ?? null;
  // A null reference stands for "no user", because the hook has to run on every render. Metadata
  // changes are requested since the unread test below depends on fromCache, which can change while
  // the document's data stays the same.
  const stream = useLiveDoc(uid ? userRef(uid) : null, { includeMetadataChanges: true });
  const reachable = useCloudReachable();
  const streamError = stream.status === 'error' ? stream.error : null;
  // Depends on the error alone, so the same error object is logged once rather than on each
  // render.
  useEffect(() => {
    if (streamError) logger.debug(`👤 Profile stream ended: ${streamError.message}`);
  }, [streamError]);

  const openEditDrawer = (record: UserRecord): void => {
    // The navigator around the page is preferred, with the app-wide one as fallback; when neither
    // exists, the tap does nothing.
    const navigator: NavigatorState | null = nearest ?? navigatorKey.current;
    if (!navigator) return;
    void showModalBottomSheet<void>(
      navigator,
      (close) => <EditProfileSheet user={record} close={() => close()} pageSignal={pageSignal} />,
      { borderRadius: 18 },
    );
  };

  const logout = async (): Promise<void> => {
    const signingOut = auth.signOut();
    // The gate takes this page away as soon as the sign-out is made; the notice is app-wide.
    await signingOut;
    snack('Logged out successfully');
  };

  // An errored stream still passes on its snapshot, so a record read before the error can stay on
  // screen.
  const snap = stream.status === 'waiting' ? null : stream.snapshot;
  const record = snap ? userFromSnapshot(snap) : null;
  // Placed after all the hooks, because React needs them called in the same order on every render.
  if (!user) return <Centred>No user logged in.</Centred>;
  // Nothing read from the cloud yet: offline is not "not found", and waiting is neither.
  const unread = !snap || (snap.metadata.fromCache && !snap.exists);
  // A cached snapshot of an existing record is not unread, so it is shown even offline. A cached
  // "does not exist" proves nothing about the cloud, so offline it gives this message instead of
  // "not found".
  if (unread && !reachable) return <Centred>{PROFILE_OFFLINE}</Centred>;
  if (!snap && stream.status === 'waiting') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (!record) return <Centred>User profile not found.</Centred>;

  // Uses || rather than ??, so an empty stored name also gets the placeholder; the email below
  // falls back to the sign-in's address the same way.
  const name = record.name || 'Unnamed User';
  const email = record.email || user.email || '';
  const phone = record.phone;

  return (
    <Box sx={{ minHeight: '100%' }}>
      {/* The pencil sits over the column itself, so on a wide window it stays beside the record. */}
      <Box
        sx={{
          position: 'relative',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        <PersonOutline color="primary" sx={{ fontSize: 80, mt: 2, mb: 2 }} />
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: 'center' }}>
          {name}
        </Typography>
        <Typography sx={{ mt: 0.5, color: 'text.secondary' }}>{email}</Typography>
        <Typography data-testid="profile-phone" sx={{ mt: 2, fontSize: 18, fontWeight: 500 }}>
          {phone !== '' ? formatUserPhone(phone) : MISSING}
        </Typography>
        <Divider sx={{ mt: 3, width: '100%' }} />
        <Box sx={{ width: '100%' }}>
          <InfoRow label="Joined" value={profileDateTime(record.createdAt)} />
          <InfoRow label="Last Login" value={profileDateTime(record.lastLogin)} />
        </Box>
        <Button
          variant="contained"
          fullWidth
          startIcon={<Logout />}
          onClick={() => void logout()}
          sx={{ mt: 5, mb: '20px', height: 48, borderRadius: '12px' }}
        >
          Logout
        </Button>
        <Tooltip title="Edit Profile">
          <IconButton
            aria-label="Edit Profile"
            color="primary"
            onClick={() => openEditDrawer(record)}
            sx={{ position: 'absolute', top: 16, right: 16 }}
          >
            <Edit />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
