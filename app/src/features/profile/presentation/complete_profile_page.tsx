/*
 * Shows a form for name and phone, filled in from the stored user record where it can be, and
 * writes both back on submit. Opening the page starts one read of the record, whose answer goes
 * only into fields that are still empty. A submit validates first, then saves, then replaces this
 * route with the root route. Both the read and the save run while the page stays usable, so their
 * results are checked against what has happened meanwhile: typed text for the read, the page
 * signal for the save.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import { colors } from '../../../common/colors';
import { logger } from '../../../common/logger';
import { phoneDigits } from '../../../common/format/phone';
import { auth } from '../../../services/auth';
import { updateProfile, userFromSnapshot, userRef } from '../../../records/users';
import { showSnackBar, navigatorKey } from '../../../toolkit';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { storedPhoneForInput, validateProfileName, validateProfilePhone } from '../profile_rules';
import { usePhoneInput } from './phone_field';
import { PhoneNumberField } from './phone_number_field';

const inputSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '12px', backgroundColor: 'background.paper' },
} as const;

/** Asks a new user (or one whose record lost them) for the full name and the phone number. */
export function CompleteProfilePage(): ReactNode {
  const pageSignal = usePageSignal();
  const [name, setName] = useState('');
  const phone = usePhoneInput();
  const [errors, setErrors] = useState<{ name?: string; phone?: string }>({});
  const [saving, setSaving] = useState(false);

  // Best effort: with no signed-in user, or when the read fails, the fields stay as they are and
  // the form can still be filled in by hand.
  const preFillData = async (): Promise<void> => {
    const user = auth.currentUser;
    if (!user) return;
    try {
      const record = userFromSnapshot(await userRef(user.uid).get());
      // What the user has typed meanwhile stays.
      setName((typed) => (typed === '' ? (record?.name ?? '') : typed));
      // An empty result means there is nothing to show, so the field is left alone.
      const shown = storedPhoneForInput(record?.phone);
      // The updater form sees the value at the moment the read returns, not the one from the first
      // render. If the user has typed "55" by then, "55" stays, even if the name was still empty
      // and got filled.
      if (shown !== '') phone.setValue((typed) => (typed === '' ? shown : typed));
    } catch (error) {
      logger.debug(`👤 Profile pre-fill failed: ${String(error)}`);
    }
  };

  useEffect(() => {
    void preFillData();
    // Once, at opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs in a fixed order: validate, mark as saving, write, navigate, unmark. Errors from the
  // write are caught inside, so the caller may ignore the promise.
  const saveProfile = async (): Promise<void> => {
    // Both fields are checked before anything stops the save, so two bad fields show two messages
    // at once. A null from a validator becomes undefined, which the error state expects for a
    // field that passed.
    const found = {
      name: validateProfileName(name) ?? undefined,
      phone: validateProfilePhone(phone.value) ?? undefined,
    };
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.name || found.phone) return;
    setSaving(true);
    // Taken before the write so it can be asked afterwards; once it is aborted, neither the snack
    // bar nor the navigation happens.
    const page = pageSignal();
    const user = auth.currentUser;
    // Stays false when nobody is signed in or the write throws, and the page then stays where it
    // is.
    let saved = false;
    if (user) {
      try {
        // The name is stored without outer spaces, so " Ana " is saved as "Ana". The phone goes
        // through `phoneDigits` because the field holds text formatted for display.
        await updateProfile(user.uid, { name: name.trim(), phone: phoneDigits(phone.value) });
        saved = true;
      } catch (error) {
        logger.debug(`👤 Profile save failed: ${String(error)}`);
        if (!page.aborted) {
          showSnackBar({
            message: 'Failed to save profile. Please try again.',
            background: colors.accountSnackBar,
            color: colors.onMessage,
            durationMs: 4000,
            fixed: true,
          });
        }
      }
    }
    // The root route "/" is a fresh gate, which reads the record afresh and shows the main layout.
    if (saved && !page.aborted) void navigatorKey.current?.pushReplacementNamed('/');
    // Reached after success and failure alike, since the catch above does not rethrow; without it
    // a failed save would leave the button disabled and no second try possible.
    setSaving(false);
  };

  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        px: 3,
        py: 4,
      }}
    >
      <Card elevation={4} sx={{ width: '100%', maxWidth: 440, borderRadius: '16px', p: 3 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the typed values.
            e.preventDefault();
            // A submit that arrives while a save is shown as running is dropped, so it does not
            // start a second write.
            if (!saving) void saveProfile();
          }}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
        >
          <Person color="primary" sx={{ fontSize: 60, alignSelf: 'center' }} />
          <Typography
            variant="h4"
            component="h1"
            sx={{ fontWeight: 700, color: 'primary.main', textAlign: 'center' }}
          >
            Complete Your Profile
          </Typography>
          <TextField
            label="Full Name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            error={Boolean(errors.name)}
            helperText={errors.name}
            autoComplete="name"
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutline />
                  </InputAdornment>
                ),
              },
            }}
            sx={inputSx}
          />
          <PhoneNumberField
            phone={phone}
            error={Boolean(errors.phone)}
            helperText={errors.phone}
            autoComplete="tel-national"
            sx={inputSx}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={saving}
            aria-label="Save Profile"
            sx={{ height: 48, borderRadius: '12px' }}
          >
            {saving ? <CircularProgress size={22} color="inherit" /> : 'Save Profile'}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
