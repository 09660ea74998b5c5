/*
 * Shows one form that either signs in or registers, switched by isLogin, and can fill itself from
 * a remembered e-mail or from credentials read after a biometric check. Typed and biometric
 * sign-ins meet in submit, which validates, calls the account actions and turns failures into
 * toasts. The page does not navigate by itself and may disappear while a step is still awaited, so
 * late steps ask shown() before reporting and read the inputs through the latest ref. The offer to
 * save credentials comes before the sign-in, the saving itself after it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockReset from '@mui/icons-material/LockReset';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { OutlinedTextField, type OutlinedTextFieldProps } from '../../../common/widgets/outlined_text_field';
import { logger } from '../../../common/logger';
import { biometrics } from '../../../platform/biometrics';
import { preferences } from '../../../platform/preferences';
import { secureStore } from '../../../platform/secure_store';
import { auth } from '../../../services/auth';
import { lazyComponent } from '../../../toolkit/lazy_component';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import {
  failureMessage,
  registerAccount,
  signInWithPassword,
  type RegistrationOutcome,
} from '../account_actions';
import {
  BIOMETRIC_REASON,
  runBiometricOffer,
  SecureKeys,
  shouldPromptForBiometrics,
} from '../biometric_offer';
import { validateLoginForm, type LoginFormErrors, type LoginFormValues } from '../login_validation';
import { passwordRuleFlags, WEAK_PASSWORD_MESSAGE } from '../password_rules';
import { showErrorToast } from './error_toast';

// The dialogs load when they are first opened: most visits never open them.
const dialogs = () => import('./biometric_dialogs');
// Registering's own parts load when the form switches to it.
const PasswordChecklist = lazyComponent(async () => (await import('./password_checklist')).PasswordChecklist);
/**
 * Both lazy components import the same module, so the second one reuses what the first has loaded.
 */
const PasswordMatchLine = lazyComponent(async () => (await import('./password_checklist')).PasswordMatchLine);

/**
 * Reading, writing and removing all go through this key. Changing it makes the page forget
 * addresses remembered under the old one.
 */
const SAVED_EMAIL_KEY = 'saved_email';
const LOGO = '/assets/CorvantaLogo.png';

const inputSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '12px', backgroundColor: 'background.paper' },
} as const;

/** What a registration that did not go through reports. */
const registrationRefusals: Record<Exclude<RegistrationOutcome, 'registered'>, string> = {
  'weak-password': WEAK_PASSWORD_MESSAGE,
  'passwords-differ': 'Passwords do not match.',
  'no-user': 'Registration failed.',
};

const AUTHENTICATE_OPTIONS = {
  biometricOnly: true,
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
} as const;

/** Whether both saved credentials are kept, without opening them. */
async function credentialsStored(): Promise<boolean> {
  // The two lookups run side by side. If either rejects, the whole call rejects, and the callers
  // deal with that: checkSavedCredentials logs it, submit reports it.
  const [email, password] = await Promise.all([
    secureStore.containsKey(SecureKeys.email),
    secureStore.containsKey(SecureKeys.password),
  ]);
  // Half a pair counts as nothing stored: an e-mail without a password gives false, so the
  // biometric button stays away.
  return email && password;
}

/**
 * Holds no state of its own; each password input passes its own flag, so the two can be shown and
 * hidden independently. Icon and label both name what a press will do, not the present state.
 */
function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }): ReactNode {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={hidden ? 'Show password' : 'Hide password'} onClick={onToggle} edge="end">
        {hidden ? <Visibility /> : <VisibilityOff />}
      </IconButton>
    </InputAdornment>
  );
}

/**
 * Fills only the `input` slot, so callers can spread the result and put `htmlInput` beside it.
 * Without an end element the endAdornment key is left out altogether.
 */
function withIcon(icon: ReactNode, end?: ReactNode): OutlinedTextFieldProps['slotProps'] {
  return {
    input: {
      startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
      ...(end ? { endAdornment: end } : {}),
    },
  };
}

/** Sign-in and registration in one screen; the gate moves on when the sign-in state changes. */
export function LoginRegisterPage(): ReactNode {
  const pageSignal = usePageSignal();
  // A function and not a stored boolean, because steps that resume after an await need the state
  // of the signal at that moment, not at the render that started them.
  const shown = (): boolean => !pageSignal().aborted;
  const [isLogin, setIsLogin] = useState(true);
  const [values, setValues] = useState<LoginFormValues>({
    fullName: '',
    email: '',
    password: '',
    confirm: '',
  });
  // Holds a message for each refused input. submit replaces the whole object, setField removes
  // single entries and toggleMode empties it.
  const [errors, setErrors] = useState<LoginFormErrors>({});
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [rememberEmail, setRememberEmail] = useState(false);
  // The biometric button needs both this flag and hasSavedCredentials. They are set by separate
  // checks that may finish in either order, so the button appears with the later one.
  const [canUseBiometrics, setCanUseBiometrics] = useState(false);
  const [hasSavedCredentials, setHasSavedCredentials] = useState(false);
  const [fingerprintIcon, setFingerprintIcon] = useState<ReactNode>(null);
  // The flags for an empty password give the checklist a complete set to draw before the first key
  // is pressed.
  const [rules, setRules] = useState(() => passwordRuleFlags(''));
  const [passwordsMatch, setPasswordsMatch] = useState(false);
  const [faded, setFaded] = useState(false);
  const passwordFocus = useRef<HTMLInputElement | null>(null);
  const confirmFocus = useRef<HTMLInputElement | null>(null);
  // The latest inputs, for steps that finish after the screen has been replaced.
  const latest = useRef({ values, rememberEmail, canUseBiometrics });
  // Refreshed on every render, so an async step begun in an earlier render reads the current
  // inputs instead of the ones its closure captured.
  latest.current = { values, rememberEmail, canUseBiometrics };

  const setField = (key: keyof LoginFormValues, text: string): void => {
    // Built from the state React passes in, so several updates queued before one render do not
    // overwrite each other.
    setValues((v) => ({ ...v, [key]: text }));
    // What the last submit said about this input no longer holds once it is edited; the
    // confirmation is judged against the password, so either edit clears its message.
    setErrors((e) => {
      // With messages on both password inputs, editing the password clears both, while editing the
      // confirmation clears its own and leaves the password's.
      const stale: Array<keyof LoginFormValues> = key === 'password' ? ['password', 'confirm'] : [key];
      // Returning the same object tells React that nothing changed, so ordinary typing causes no
      // extra update of the errors.
      if (!stale.some((k) => e[k])) return e;
      // The deletions work on a copy, because the object held in state must not be changed in
      // place.
      const next = { ...e };
      for (const k of stale) delete next[k];
      return next;
    });
  };

  const updatePasswordRules = (text: string): void => {
    setRules(passwordRuleFlags(text));
    // The new text comes in as an argument because the ref still holds the previous password until
    // the next render. The confirmation was not touched by this edit, so its value in the ref is
    // current.
    setPasswordsMatch(text === latest.current.values.confirm);
  };

  const updatePasswordMatch = (text: string): void => {
    setPasswordsMatch(text === latest.current.values.password);
  };

  const toggleMode = (): void => {
    // Typed values survive the switch, so an e-mail entered for signing in is still there for
    // registering.
    setIsLogin((v) => !v);
    // The other mode has other rules: the last submit's messages belong to this one.
    setErrors({});
  };

  const loadRememberedEmail = async (): Promise<void> => {
    let saved: string | null;
    try {
      saved = await preferences.getString(SAVED_EMAIL_KEY);
    } catch {
      // A preference that cannot be read is treated like one that was never saved: the form stays
      // as it is.
      return;
    }
    // Null and an empty string both end here, leaving the checkbox unticked and the focus alone.
    if (!saved) return;
    setField('email', saved);
    setRememberEmail(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The input may have gone during the 300 ms wait; the ref is then null and the call does
    // nothing.
    passwordFocus.current?.focus();
  };

  const saveEmailPreference = async (email: string, remember: boolean): Promise<void> => {
    // Runs after a successful sign-in, so unticking the box does not forget the address at once
    // but at the next sign-in that goes through.
    if (remember) await preferences.setString(SAVED_EMAIL_KEY, email.trim());
    else await preferences.remove(SAVED_EMAIL_KEY);
  };

  // A refusal that arrives after the screen has gone is not shown over the next one.
  const toast = (message: string): void => {
    if (shown()) showErrorToast(message);
  };

  const checkBiometricAvailability = async (): Promise<void> => {
    try {
      const canCheck = await biometrics.canCheckBiometrics();
      const supported = await biometrics.isDeviceSupported();
      const available = await biometrics.getAvailableBiometrics();
      // An empty list gives false whatever the two flags say.
      const usable = (canCheck || supported) && available.length > 0;
      setCanUseBiometrics(usable);
      logger.debug('--------- BIOMETRIC DEBUG ---------');
      logger.debug(`canCheckBiometrics: ${canCheck}`);
      logger.debug(`isDeviceSupported: ${supported}`);
      logger.debug(`available: [${available.join(', ')}]`);
      logger.debug(`canUseBiometrics flag: ${usable}`);
      logger.debug('-----------------------------------');
    } catch {
      // A failed query counts as having no biometrics. That hides the button and also stops the
      // offer, which reads the same flag.
      setCanUseBiometrics(false);
    }
  };

  /** The biometric button's icon, fetched only for those who get the button. */
  const loadFingerprintIcon = async (): Promise<void> => {
    try {
      const { default: Fingerprint } = await import('@mui/icons-material/Fingerprint');
      setFingerprintIcon(<Fingerprint />);
    } catch (error) {
      // Swallowed on purpose of the order in checkSavedCredentials: the caller carries on and the
      // button still appears, just without its icon.
      logger.debug(`🔐 Fingerprint icon unavailable: ${String(error)}`);
    }
  };

  const checkSavedCredentials = async (): Promise<void> => {
    try {
      const stored = await credentialsStored();
      // The icon is awaited before the flag is set, so the button does not appear first and gain
      // its icon a moment later.
      if (stored) await loadFingerprintIcon();
      setHasSavedCredentials(stored);
    } catch (error) {
      logger.debug(`🔐 Saved credentials check failed: ${String(error)}`);
    }
  };

  const shouldOfferBiometrics = async (): Promise<boolean> => {
    const canUse = latest.current.canUseBiometrics;
    // The flag starts as false, so a sign-in submitted before the availability check has finished
    // gets no offer.
    if (!canUse) return false;
    // Past this line the credentials are known to be missing, which is why hasStoredCredentials
    // can be a literal false below.
    if (await credentialsStored()) return false;
    return shouldPromptForBiometrics({
      canUseBiometrics: canUse,
      hasStoredCredentials: false,
      bioDeclined: await secureStore.read(SecureKeys.bioDeclined),
    });
  };

  // Asks the device afresh at each call instead of relying on the canUseBiometrics state. A failed
  // check, missing biometrics and a thrown error all come back as false, so the callers need to
  // handle just one kind of refusal.
  const authenticateBiometric = async (): Promise<boolean> => {
    try {
      const canCheck = await biometrics.canCheckBiometrics();
      const supported = await biometrics.isDeviceSupported();
      const available = await biometrics.getAvailableBiometrics();
      logger.debug('BIOMETRIC CHECK:');
      logger.debug(`canCheckBiometrics = ${canCheck}`);
      logger.debug(`isDeviceSupported = ${supported}`);
      logger.debug(`available = [${available.join(', ')}]`);
      if (canCheck && supported && available.length > 0) {
        // The await matters: returning the bare promise would let a rejection bypass the catch
        // below and reach the caller.
        return await biometrics.authenticate(BIOMETRIC_REASON, AUTHENTICATE_OPTIONS);
      }
      logger.debug('❌ No usable biometrics. Returning false.');
      return false;
    } catch (error) {
      logger.debug(`AUTH ERROR: ${String(error)}`);
      return false;
    }
  };

  /** The offer before a password sign-in; true when the credentials are to be saved after it. */
  const offerBiometrics = async (): Promise<boolean> => {
    const canUse = latest.current.canUseBiometrics;
    const shouldPrompt = await shouldOfferBiometrics();
    logger.debug(`canUseBiometrics: ${canUse}`);
    logger.debug(`shouldPrompt: ${shouldPrompt}`);
    logger.debug(`mounted at submit (before login): ${shown()}`);
    // The sequence of the offer lives in runBiometricOffer. This screen supplies what it needs:
    // whether the page is still shown, the two dialogs, the device check and the place to store a
    // refusal.
    return runBiometricOffer(canUse, shouldPrompt, {
      isShown: shown,
      askOffer: async () => (await dialogs()).showBiometricOfferDialog(),
      authenticate: authenticateBiometric,
      askTryAgain: async () => (await dialogs()).showBiometricFailedDialog(),
      // shouldOfferBiometrics reads this entry back at a later sign-in when it decides whether to
      // ask.
      writeBioDeclined: (value) => secureStore.write(SecureKeys.bioDeclined, value),
    });
  };

  /** Sealed under the key of the check that has just passed. */
  const saveCredentialsSecure = async (input: LoginFormValues): Promise<void> => {
    // The writes run one after the other. If the second fails on a first save, only the e-mail is
    // kept, and credentialsStored reports that as nothing stored.
    await secureStore.write(SecureKeys.email, input.email.trim(), { afterBiometricCheck: true });
    await secureStore.write(SecureKeys.password, input.password.trim(), { afterBiometricCheck: true });
  };

  const submit = async (): Promise<void> => {
    // Taken from the ref because loginWithBiometrics puts the saved credentials there just before
    // calling; `values` in this closure would still be the old inputs. The snapshot also keeps one
    // attempt on the same values if the user types meanwhile.
    const v = latest.current.values;
    const mode = isLogin ? 'login' : 'register';
    const found = validateLoginForm(v, mode);
    // Set before the test, so a submit that passes also clears the messages of the one before. An
    // empty object means the form is valid.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setLoading(true);
    try {
      if (mode === 'register') {
        const outcome = await registerAccount(v);
        // The early returns in this block still pass through finally, so the buttons are released
        // after a refusal too.
        if (outcome !== 'registered') return toast(registrationRefusals[outcome]);
        setIsLogin(true);
        // The e-mail stays, ready for the sign-in that follows, while both passwords have to be
        // typed again.
        setValues((cur) => ({ ...cur, password: '', confirm: '' }));
        return;
      }
      // Asked first because a successful sign-in can replace this screen, leaving no place for a
      // dialog. The answer is only remembered here and acted on once the password has been
      // accepted.
      const saveCredentials = await offerBiometrics();
      const outcome = await signInWithPassword(v.email, v.password);
      if (outcome === 'no-user') return toast('Login failed. Please try again.');
      if (outcome === 'record-missing') {
        toast('User record not found.');
        // The sign-in itself went through, so the session has to be ended explicitly. Returning
        // here also means that neither the e-mail preference nor the credentials are saved.
        await auth.signOut();
        return;
      }
      // The checkbox is read at this point, so a change made while the sign-in was running counts;
      // the address is the one that was submitted.
      await saveEmailPreference(v.email, latest.current.rememberEmail);
      if (saveCredentials) {
        await saveCredentialsSecure(v);
        setHasSavedCredentials(true);
      }
    } catch (error) {
      logger.debug(`🔐 ${mode === 'login' ? 'Login' : 'Registration'} failed: ${String(error)}`);
      // Errors from the offer, from the account call and from the saves after a sign-in all arrive
      // here. If the page has gone by then, toast stays silent and just the log line remains.
      toast(failureMessage(error));
    } finally {
      // Runs on success, refusal and error alike. Without it the submit and biometric buttons
      // would stay disabled.
      setLoading(false);
    }
  };

  const openForgotPassword = async (): Promise<void> => {
    try {
      await (await import('./forgot_password_dialog')).showForgotPasswordDialog(values.email);
    } catch (error) {
      // Covers a dialog module that fails to load, among others; a reset mail that cannot be sent
      // is already reported by the dialog's own code.
      logger.debug(`🔐 Reset dialog failed: ${String(error)}`);
      toast(failureMessage(error));
    }
  };

  // Puts the saved credentials into the form and then takes the same path as a typed sign-in, so
  // validation, messages and the loading state apply unchanged.
  const loginWithBiometrics = async (): Promise<void> => {
    // A screen left during the check or the reads signs nobody in.
    if (!(await authenticateBiometric()) || !shown()) return;
    // Starting from null makes a failed read and an absent entry look the same: if the first read
    // throws, both stay null and one message covers either case.
    let email: string | null = null;
    let password: string | null = null;
    try {
      email = await secureStore.read(SecureKeys.email);
      password = await secureStore.read(SecureKeys.password);
    } catch (error) {
      logger.debug(`🔐 Saved credentials unreadable: ${String(error)}`);
    }
    if (email === null || password === null) return toast('No saved login credentials found.');
    if (!shown()) return;
    const filled = { ...latest.current.values, email, password };
    // submit reads the inputs before the next render shows them.
    latest.current = { ...latest.current, values: filled };
    setValues(filled);
    await submit();
  };

  // Initialisation: the remembered e-mail, the two biometric checks and the logo fade, none
  // waiting for another.
  useEffect(() => {
    // The three calls are not awaited, and each catches the errors of its own storage or device
    // queries, so a failure in one does not disturb the others.
    void loadRememberedEmail();
    void checkBiometricAvailability();
    void checkSavedCredentials();
    // Waiting for a frame lets the logo be drawn at opacity 0 first, which gives the CSS
    // transition a starting point. The cleanup cancels the request if the page closes sooner.
    const frame = requestAnimationFrame(() => setFaded(true));
    return () => cancelAnimationFrame(frame);
    // Once, at opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Enter in an input would normally submit the form; preventDefault holds that back and the focus
  // moves on instead. When registering, the e-mail leads to the password and that to the
  // confirmation, where Enter submits. When signing in, the password input has no such handler and
  // submits directly.
  const moveTo = (target: { current: HTMLInputElement | null }) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    target.current?.focus();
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
      <Box
        sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box
          component="img"
          src={LOGO}
          alt="Corvanta Real Estate"
          sx={{
            height: 100,
            maxWidth: '100%',
            objectFit: 'contain',
            mb: 3,
            opacity: faded ? 1 : 0,
            transition: 'opacity 900ms ease-in-out',
          }}
        />
        <Card elevation={4} sx={{ width: '100%', borderRadius: '16px', p: 3 }}>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would send the form itself and reload the page. The
              // loading test then keeps a second attempt from starting while one is running.
              e.preventDefault();
              if (!loading) void submit();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Typography
              variant="h4"
              component="h1"
              sx={{ fontWeight: 700, color: 'primary.main', textAlign: 'center' }}
            >
              {isLogin ? 'Welcome' : 'Create Account'}
            </Typography>
            {!isLogin && (
              <OutlinedTextField
                label="Full Name"
                value={values.fullName}
                onChange={(e) => setField('fullName', e.target.value)}
                error={Boolean(errors.fullName)}
                helperText={errors.fullName}
                autoComplete="name"
                slotProps={withIcon(<PersonOutline />)}
                sx={inputSx}
              />
            )}
            <OutlinedTextField
              label="Email"
              type="email"
              value={values.email}
              onChange={(e) => setField('email', e.target.value)}
              onKeyDown={moveTo(passwordFocus)}
              error={Boolean(errors.email)}
              helperText={errors.email}
              autoComplete="username"
              slotProps={{
                ...withIcon(<EmailOutlined />),
                htmlInput: { inputMode: 'email', enterKeyHint: 'next' },
              }}
              sx={inputSx}
            />
            <OutlinedTextField
              label="Password"
              type={passwordHidden ? 'password' : 'text'}
              value={values.password}
              inputRef={passwordFocus}
              onChange={(e) => {
                setField('password', e.target.value);
                if (!isLogin) updatePasswordRules(e.target.value);
              }}
              onKeyDown={isLogin ? undefined : moveTo(confirmFocus)}
              error={Boolean(errors.password)}
              helperText={errors.password}
              autoComplete={isLogin ? 'current-password' : 'new-password'}
              slotProps={{
                ...withIcon(
                  <LockOutlined />,
                  <PasswordToggle hidden={passwordHidden} onToggle={() => setPasswordHidden((h) => !h)} />,
                ),
                htmlInput: { enterKeyHint: isLogin ? 'done' : 'next' },
              }}
              sx={inputSx}
            />
            {!isLogin && <PasswordChecklist rules={rules} />}
            {!isLogin && (
              <OutlinedTextField
                label="Confirm Password"
                type={confirmHidden ? 'password' : 'text'}
                value={values.confirm}
                inputRef={confirmFocus}
                onChange={(e) => {
                  setField('confirm', e.target.value);
                  updatePasswordMatch(e.target.value);
                }}
                error={Boolean(errors.confirm)}
                helperText={errors.confirm}
                autoComplete="new-password"
                slotProps={{
                  ...withIcon(
                    <LockReset />,
                    <PasswordToggle hidden={confirmHidden} onToggle={() => setConfirmHidden((h) => !h)} />,
                  ),
                  htmlInput: { enterKeyHint: 'done' },
                }}
                sx={inputSx}
              />
            )}
            {!isLogin && <PasswordMatchLine matches={passwordsMatch} />}
            {isLogin && (
              <FormControlLabel
                sx={{ mt: -1 }}
                control={
                  <Checkbox checked={rememberEmail} onChange={(e) => setRememberEmail(e.target.checked)} />
                }
                label="Remember Email"
              />
            )}
            {isLogin && (
              <Button
                variant="text"
                onClick={() => void openForgotPassword()}
                sx={{ textDecoration: 'underline', alignSelf: 'flex-end', mt: -2 }}
              >
                Forgot Password?
              </Button>
            )}
            {hasSavedCredentials && canUseBiometrics && (
              <Button
                variant="outlined"
                fullWidth
                disabled={loading}
                startIcon={fingerprintIcon}
                onClick={() => void loginWithBiometrics()}
                sx={{ height: 48, borderRadius: '12px' }}
              >
                Login with Biometrics
              </Button>
            )}
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={loading}
              aria-label={isLogin ? 'Login' : 'Register'}
              sx={{ height: 48, borderRadius: '12px' }}
            >
              {loading ? <CircularProgress size={22} color="inherit" /> : isLogin ? 'Login' : 'Register'}
            </Button>
            <Button variant="text" onClick={toggleMode}>
              {isLogin ? "Don't have an account? Register" : 'Already have an account? Login'}
            </Button>
          </Box>
        </Card>
      </Box>
    </Box>
  );
}
