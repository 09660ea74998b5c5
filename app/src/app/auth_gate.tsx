import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { runPendingNavigation, storePendingMessage } from './notification_routing';
import { debugPrint } from '../common/debug';
import { messaging as defaultMessaging, type PushMessaging } from '../platform/push';
import { auth, type AuthUser } from '../services/auth';
import { db } from '../services/cloud';
import type { DocumentData, DocumentSnapshot } from '../services/documents';
import { FieldValue } from '../services/field_value';
import { Collections, UserFields } from '../services/fields';
import { showDialog, useAppLifecycle, useMounted, type AppLifecycleState } from '../toolkit';
import { LoginRegisterPage } from '../features/auth/presentation/login_register_page';
import { CompleteProfilePage } from '../features/profile/presentation/complete_profile_page';
import { MainLayout } from './main_layout';

const userRef = (uid: string) => db.collection(Collections.users).doc(uid);

/** Only the boolean true is active; false, missing or any other kind is not. */
function isActive(data: DocumentData | undefined): boolean {
  return data?.[UserFields.active] === true;
}

/** Name and phone as text, trimmed; missing counts as empty. */
function isProfileComplete(data: DocumentData | undefined): boolean {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return text(data?.[UserFields.name]) !== '' && text(data?.[UserFields.phone]) !== '';
}

/** One token-refresh subscription per push client and user, kept for the rest of the process. */
const refreshSubscriptions = new WeakMap<PushMessaging, Set<string>>();

function subscribeTokenRefresh(messaging: PushMessaging, uid: string): void {
  const users = refreshSubscriptions.get(messaging) ?? new Set<string>();
  refreshSubscriptions.set(messaging, users);
  if (users.has(uid)) return;
  users.add(uid);
  messaging.onTokenRefresh((token) => {
    userRef(uid)
      .update({ [UserFields.fcmToken]: token, [UserFields.fcmUpdatedAt]: FieldValue.serverTimestamp() })
      .catch((error: unknown) => debugPrint(`FCM update error: ${String(error)}`));
  });
}

export async function _updateFcmToken(messaging: PushMessaging, uid: string): Promise<void> {
  try {
    const token = await messaging.getToken();
    if (!token) return;
    const snap = await userRef(uid).get();
    if (snap.get(UserFields.fcmToken) !== token) {
      await userRef(uid).update({
        [UserFields.fcmToken]: token,
        [UserFields.fcmUpdatedAt]: FieldValue.serverTimestamp(),
      });
    }
    subscribeTokenRefresh(messaging, uid);
  } catch (error) {
    debugPrint(`FCM update error: ${String(error)}`);
  }
}

export async function _removeFcmToken(uid: string): Promise<void> {
  try {
    await userRef(uid).update({ [UserFields.fcmToken]: FieldValue.delete() });
  } catch {
    // The sign-out follows whatever happened here.
  }
}

export async function _checkUserForMainLayout(messaging: PushMessaging, user: AuthUser): Promise<boolean> {
  const snap = await userRef(user.uid).get();
  if (!snap.exists) return false;
  if (isActive(snap.data())) {
    await _updateFcmToken(messaging, user.uid);
    setTimeout(runPendingNavigation, 0);
    return true;
  }
  await _removeFcmToken(user.uid);
  await auth.signOut();
  return false;
}

export function _setupInitialMessaging(messaging: PushMessaging): void {
  messaging
    .getInitialMessage()
    .then((message) => {
      if (message) storePendingMessage(message);
    })
    .catch((error: unknown) => debugPrint(`🔔 Launch message error: ${String(error)}`));
  messaging.onMessageOpenedApp(storePendingMessage);
}

type SignIn = { status: 'waiting' } | { status: 'known'; user: AuthUser | null; seq: number };
/** A record check's outcome for one sign-in value (`seq`) and attempt. */
type Check = { key: string; result: 'waiting' | 'passed' | 'failed' };
type RecordView = { uid: string; snap: DocumentSnapshot };

function LoadingScreen(): ReactNode {
  return (
    <Box
      data-testid="gate-loading"
      sx={{
        height: '100%',
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress />
    </Box>
  );
}

function InactiveDialog({ close }: { close: () => void }): ReactNode {
  return (
    <>
      <DialogTitle>Account Inactive</DialogTitle>
      <DialogContent>
        <Typography>Your account is inactive. Please contact an administrator.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </>
  );
}

export interface AuthGateProps {
  /** The device's push service; the platform's by default. */
  messaging?: PushMessaging;
}

/** The root screen: login, profile completion or the main layout, from sign-in state and record. */
export function AuthGate({ messaging = defaultMessaging }: AuthGateProps): ReactNode {
  const mounted = useMounted();
  const [signIn, setSignIn] = useState<SignIn>({ status: 'waiting' });
  const [check, setCheck] = useState<Check | null>(null);
  const [record, setRecord] = useState<RecordView | null>(null);
  /** 1 once a failed check has been run again for the same sign-in value. */
  const [attempt, setAttempt] = useState(0);
  /** The user record stream: the user it follows and how to end it. */
  const stream = useRef<{ uid: string; stop: () => void } | null>(null);

  const _setupUserStream = (): void => {
    const user = auth.currentUser;
    if (!user) return;
    stream.current?.stop();
    const uid = user.uid;
    const opened = {
      uid,
      stop: userRef(uid).onSnapshot(
        (snap) => setRecord({ uid, snap }),
        (error) => {
          debugPrint(`👤 User record stream ended: ${error.message}`);
          if (stream.current === opened) stream.current = null;
        },
      ),
    };
    stream.current = opened;
  };

  const closeUserStream = (): void => {
    stream.current?.stop();
    stream.current = null;
    setRecord(null);
  };

  const _checkInactiveStatusOnly = async (): Promise<void> => {
    const user = auth.currentUser;
    if (!user) return;
    let snap: DocumentSnapshot;
    try {
      snap = await userRef(user.uid).get();
    } catch {
      return;
    }
    if (!snap.exists || isActive(snap.data())) return;
    await _removeFcmToken(user.uid);
    if (mounted.current) {
      await showDialog<void>((close) => <InactiveDialog close={() => close()} />, {
        barrierDismissible: true,
      });
    }
    await auth.signOut();
  };

  const didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (state === 'resumed') void _checkInactiveStatusOnly();
  };
  useAppLifecycle(didChangeAppLifecycleState);

  // Initialisation: the user record stream, the notification targets, then the sign-in state.
  useEffect(() => {
    _setupUserStream();
    _setupInitialMessaging(messaging);
    let seq = 0;
    const stopAuth = auth.onAuthStateChanged((user) => {
      seq += 1;
      // The stream belongs to the user who was signed in; another user gets a stream of their own.
      if (stream.current && stream.current.uid !== user?.uid) closeUserStream();
      setSignIn({ status: 'known', user, seq });
      setAttempt(0);
    });
    return () => {
      stopAuth();
      stream.current?.stop();
      stream.current = null;
    };
    // Once per gate instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Layer 2: a new record check for every sign-in state value that carries a user.
  const signedIn = signIn.status === 'known' ? signIn.user : null;
  const checkKey = signIn.status === 'known' ? `${signIn.seq}:${attempt}` : '';
  useEffect(() => {
    if (!signedIn) return;
    let current = true;
    setCheck({ key: checkKey, result: 'waiting' });
    _checkUserForMainLayout(messaging, signedIn).then(
      (ok) => {
        if (current) setCheck({ key: checkKey, result: ok ? 'passed' : 'failed' });
      },
      (error: unknown) => {
        debugPrint(`👤 User record check failed: ${String(error)}`);
        if (current) setCheck({ key: checkKey, result: 'failed' });
      },
    );
    return () => {
      current = false;
    };
    // checkKey changes with every sign-in state value and every further attempt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [checkKey]);

  const settled = signedIn !== null && check?.key === checkKey ? check.result : 'waiting';

  // A failed check with the user still signed in: a registration writes the record just after
  // the account signs in, so the record may still be on its way. Once it is there, the check
  // runs once more.
  const watchUid = settled === 'failed' && attempt === 0 ? signedIn!.uid : null;
  useEffect(() => {
    if (!watchUid) return;
    let done = false;
    const stop = userRef(watchUid).onSnapshot(
      (snap) => {
        if (done || !snap.exists || auth.currentUser?.uid !== watchUid) return;
        done = true;
        setAttempt(1);
      },
      () => {},
    );
    return () => {
      done = true;
      stop();
    };
  }, [watchUid]);

  // Layer 3: the live record, opened now if it is not open for this user yet.
  const passedUid = settled === 'passed' ? signedIn!.uid : null;
  useEffect(() => {
    if (passedUid && stream.current?.uid !== passedUid) _setupUserStream();
  }, [passedUid]);

  let screen: 'loading' | 'login' | 'complete' | 'main';
  if (signIn.status === 'waiting') screen = 'loading';
  else if (!signedIn) screen = 'login';
  else if (settled === 'waiting') screen = 'loading';
  else if (settled === 'failed') screen = 'login';
  else if (!record || record.uid !== signedIn.uid) screen = 'loading';
  else if (!record.snap.exists) screen = 'login';
  else screen = isProfileComplete(record.snap.data()) ? 'main' : 'complete';

  // Fixed slots, so the login screen keeps its state while the gate moves between layers.
  return (
    <>
      {screen === 'loading' && <LoadingScreen />}
      {screen === 'login' && <LoginRegisterPage />}
      {screen === 'complete' && <CompleteProfilePage />}
      {screen === 'main' && <MainLayout />}
    </>
  );
}
