import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { logger } from '../common/logger';
import { LoginRegisterPage } from '../features/auth/presentation/login_register_page';
import { messaging as defaultMessaging, type PushMessaging } from '../platform/push';
import type { UserRecord } from '../records/users';
import { auth, type AuthUser } from '../services/auth';
import { CloudError, isCloudError } from '../services/errors';
import { useLive, useLiveDoc } from '../services/use_live';
import type { DocumentSnapshot } from '../services/snapshots';
import { useAppLifecycle, type AppLifecycleState } from '../toolkit/lifecycle';
import { clearSnackBars } from '../toolkit/snackbar';
import { clearDrafts } from '../toolkit/drafts';
import { lazyComponent } from './lazy_page';
import { runPendingNavigation, storePendingMessage } from './notification_routing';

// The login screen is the first screen of a signed-out phone: what only signed-in users see
// loads when it is needed.
const CompleteProfilePage = lazyComponent(
  async () => (await import('../features/profile/presentation/complete_profile_page')).CompleteProfilePage,
);
const MainLayout = lazyComponent(async () => (await import('./main_layout')).MainLayout);

type GateRecords = typeof import('./gate_records');
let gateRecords: GateRecords | null = null;

/**
 * The user's record and the documents connection, loaded with the first signed-in user. Code
 * that cannot be fetched counts like a cloud out of reach: the answer is still to come.
 */
async function loadGateRecords(): Promise<GateRecords> {
  try {
    gateRecords ??= await import('./gate_records');
    return gateRecords;
  } catch (error) {
    throw new CloudError('unavailable', `The app could not load its records: ${String(error)}`);
  }
}

/** One token-refresh subscription per push client and user, kept for the rest of the process. */
const refreshSubscriptions = new WeakMap<PushMessaging, Set<string>>();

function subscribeTokenRefresh(messaging: PushMessaging, uid: string): void {
  const users = refreshSubscriptions.get(messaging) ?? new Set<string>();
  refreshSubscriptions.set(messaging, users);
  if (users.has(uid)) return;
  users.add(uid);
  messaging.onTokenRefresh((token) => {
    loadGateRecords()
      .then(({ storeFcmToken }) => storeFcmToken(uid, token))
      .catch((error: unknown) => logger.debug(`FCM update error: ${String(error)}`));
  });
}

async function updateFcmToken(messaging: PushMessaging, uid: string): Promise<void> {
  try {
    const token = await messaging.getToken();
    if (!token) return;
    const { storeFcmToken, userFromSnapshot, userRef } = await loadGateRecords();
    const user = userFromSnapshot(await userRef(uid).get());
    if (user?.fcmToken !== token) await storeFcmToken(uid, token);
    subscribeTokenRefresh(messaging, uid);
  } catch (error) {
    logger.debug(`FCM update error: ${String(error)}`);
  }
}

/** An account switched off keeps nothing on the phone: its copy goes before anything else. */
async function clearCopy(): Promise<void> {
  try {
    await (await loadGateRecords()).clearLocalCopy();
  } catch (error) {
    logger.debug(`👤 Local copy not cleared: ${String(error)}`);
  }
}

async function removeDeviceToken(uid: string): Promise<void> {
  try {
    await (await loadGateRecords()).removeFcmToken(uid);
  } catch {
    // The sign-out follows whatever happened here.
  }
}

/** The cloud could not be asked: the answer is still to come, not a no. */
function isUnreachable(error: unknown): boolean {
  return isCloudError(error) && (error.code === 'unavailable' || error.code === 'deadline-exceeded');
}

/** After the network returns, the next check waits this long (a cloud still starting up). */
const RECHECK_AFTER_MS = 1000;

/**
 * The record check. Offline, the local copy's record answers; with no copy the read fails as
 * unreachable and nothing is decided. An inactive account hears why before it is signed out.
 */
async function checkUserForMainLayout(
  messaging: PushMessaging,
  user: AuthUser,
  signOutInactive: (uid: string) => Promise<void>,
): Promise<boolean> {
  const { isActive, userFromSnapshot, userRef } = await loadGateRecords();
  const record = userFromSnapshot(await userRef(user.uid).get());
  if (!record) return false;
  if (isActive(record)) {
    // Beside the gate: a push service that never answers must not keep the user out.
    void updateFcmToken(messaging, user.uid);
    setTimeout(runPendingNavigation, 0);
    return true;
  }
  await signOutInactive(user.uid);
  return false;
}

function setupInitialMessaging(messaging: PushMessaging): void {
  messaging
    .getInitialMessage()
    .then((message) => {
      if (message) storePendingMessage(message);
    })
    .catch((error: unknown) => logger.debug(`🔔 Launch message error: ${String(error)}`));
  messaging.onMessageOpenedApp(storePendingMessage);
}

type SignIn = { status: 'waiting' } | { status: 'known'; user: AuthUser | null; seq: number };
/** A record check's outcome for one sign-in value (`seq`) and attempt. */
type Check = { key: string; result: 'waiting' | 'passed' | 'failed' | 'unreachable' };

export const GATE_OFFLINE_TEXT = 'You are offline. Your account is checked once the connection returns.';

function LoadingScreen({ offline = false }: { offline?: boolean }): ReactNode {
  return (
    <Box
      data-testid="gate-loading"
      sx={{
        height: '100%',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
        alignItems: 'center',
        justifyContent: 'center',
        px: '24px',
        textAlign: 'center',
      }}
    >
      <CircularProgress />
      {offline && <Typography>{GATE_OFFLINE_TEXT}</Typography>}
    </Box>
  );
}

async function showInactiveNotice(): Promise<void> {
  await (await loadGateRecords()).showInactiveDialog();
}

export interface AuthGateProps {
  /** The device's push service; the platform's by default. */
  messaging?: PushMessaging;
}

/** The root screen: login, profile completion or the main layout, from sign-in state and record. */
export function AuthGate({ messaging = defaultMessaging }: AuthGateProps): ReactNode {
  const [signIn, setSignIn] = useState<SignIn>({ status: 'waiting' });
  const [check, setCheck] = useState<Check | null>(null);
  /** 1 once a failed check has been run again for the same sign-in value. */
  const [attempt, setAttempt] = useState(0);
  /** Counts the checks run again once the cloud could be reached after all. */
  const [retry, setRetry] = useState(0);
  /** The user whose record the gate follows live, once the stream is open. */
  const [streamUid, setStreamUid] = useState<string | null>(null);
  const [records, setRecords] = useState<GateRecords | null>(gateRecords);
  const userRefOf = (uid: string | null) => (uid && records ? records.userRef(uid) : null);
  /**
   * Counts sign-ins: the live record is keyed by it, so a new sign-in of the same account starts
   * from a fresh record, never from the one it had before it was signed out.
   */
  const [session, setSession] = useState(0);
  const streamRef = userRefOf(streamUid);
  const stream = useLive<DocumentSnapshot>(
    streamRef ? `${session}:${streamRef.path}` : null,
    (onNext, onError) => streamRef!.onSnapshot(onNext, onError),
  );
  /** The user whose live record turned inactive and who is being signed out. */
  const endingInactive = useRef<string | null>(null);

  const setupUserStream = (): void => {
    const user = auth.currentUser;
    if (user) setStreamUid(user.uid);
  };

  useEffect(() => {
    if (stream.status === 'error') logger.debug(`👤 User record stream ended: ${stream.error.message}`);
  }, [stream]);

  const checkInactiveStatusOnly = async (): Promise<void> => {
    const user = auth.currentUser;
    if (!user) return;
    let record: UserRecord | null;
    let loaded: GateRecords;
    try {
      loaded = await loadGateRecords();
      record = loaded.userFromSnapshot(await loaded.userRef(user.uid).get());
    } catch {
      return;
    }
    if (!record || loaded.isActive(record)) return;
    await signOutInactive(user.uid);
  };

  /** Aborted when the gate goes away: a notice then has no screen to stand on. */
  const gateShown = useRef<AbortController | null>(null);
  useEffect(() => {
    const shown = new AbortController();
    gateShown.current = shown;
    return () => shown.abort();
  }, []);

  /**
   * The notice and the sign-out of an account found inactive, at sign-in or while signed in;
   * once at a time, whether the check, the live record or a return to the foreground found it.
   */
  const signOutInactive = async (uid: string): Promise<void> => {
    if (endingInactive.current === uid) return;
    endingInactive.current = uid;
    try {
      await clearCopy();
      await removeDeviceToken(uid);
      if (gateShown.current?.signal.aborted === false) {
        await showInactiveNotice().catch((error: unknown) =>
          logger.debug(`👤 Inactive notice failed: ${String(error)}`),
        );
      }
      await auth.signOut();
    } finally {
      endingInactive.current = null;
    }
  };

  const didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (state === 'resumed') void checkInactiveStatusOnly();
  };
  useAppLifecycle(didChangeAppLifecycleState);

  // Initialisation: the user record stream, the notification targets, then the sign-in state.
  useEffect(() => {
    setupUserStream();
    setupInitialMessaging(messaging);
    let seq = 0;
    let lastUid: string | null | undefined;
    const stopAuth = auth.onAuthStateChanged((user) => {
      seq += 1;
      // A message belongs to the screen of the user it was meant for.
      if (lastUid !== undefined && lastUid !== (user?.uid ?? null)) clearSnackBars();
      // Unsent texts go with the user who wrote them: the next person on this phone sees none.
      if (typeof lastUid === 'string' && lastUid !== user?.uid) clearDrafts();
      if (lastUid !== (user?.uid ?? null)) setSession((n) => n + 1);
      lastUid = user?.uid ?? null;
      // The stream belongs to the user who was signed in; another user gets a stream of their own.
      setStreamUid((uid) => (uid !== null && uid !== user?.uid ? null : uid));
      setSignIn({ status: 'known', user, seq });
      setAttempt(0);
    });
    return stopAuth;
    // Once per gate instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Layer 2: a new record check for every sign-in state value that carries a user.
  const signedIn = signIn.status === 'known' ? signIn.user : null;
  const checkKey = signIn.status === 'known' ? `${signIn.seq}:${attempt}:${retry}` : '';
  useEffect(() => {
    if (!signedIn) return;
    let current = true;
    setCheck({ key: checkKey, result: 'waiting' });
    checkUserForMainLayout(messaging, signedIn, signOutInactive).then(
      (ok) => {
        if (current) setCheck({ key: checkKey, result: ok ? 'passed' : 'failed' });
      },
      (error: unknown) => {
        logger.debug(`👤 User record check failed: ${String(error)}`);
        if (current) setCheck({ key: checkKey, result: isUnreachable(error) ? 'unreachable' : 'failed' });
      },
    );
    return () => {
      current = false;
    };
    // checkKey changes with every sign-in state value and every further attempt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [checkKey]);

  const settled = signedIn !== null && check?.key === checkKey ? check.result : 'waiting';

  // The live record needs the records' code; every new check tries again if it could not load.
  useEffect(() => {
    if (!signedIn || records) return;
    let current = true;
    loadGateRecords().then(
      (loaded) => {
        if (current) setRecords(loaded);
      },
      () => {},
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [checkKey, records]);

  // Offline: the session still stands, so the check waits on the splash for the network and
  // then runs again.
  const unreachable = settled === 'unreachable';
  useEffect(() => {
    if (!unreachable) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let current = true;
    let stop = (): void => {};
    const recheckSoon = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => setRetry((n) => n + 1), RECHECK_AFTER_MS);
    };
    loadGateRecords().then(
      ({ connection }) => {
        if (!current) return;
        stop = connection.onStateChange((state) => {
          clearTimeout(timer);
          if (state === 'online') recheckSoon();
        });
        // Nothing else may be asking for the connection: this keeps it trying.
        connection.request({ op: 'ping' }).catch(() => {});
      },
      () => {
        // The records' code could not be fetched: try again once the device has a network.
        if (!current) return;
        window.addEventListener('online', recheckSoon);
        stop = () => window.removeEventListener('online', recheckSoon);
      },
    );
    return () => {
      current = false;
      clearTimeout(timer);
      stop();
    };
  }, [unreachable]);

  // A failed check with the user still signed in: a registration writes the record just after
  // the account signs in, so the record may still be on its way. Once it is there, the check
  // runs once more.
  const watchUid = settled === 'failed' && attempt === 0 ? signedIn!.uid : null;
  const watched = useLiveDoc(userRefOf(watchUid));
  const recordArrived = watched.status === 'ready' && watched.snapshot.exists;
  useEffect(() => {
    if (recordArrived && watchUid && auth.currentUser?.uid === watchUid) setAttempt(1);
  }, [recordArrived, watchUid]);

  // Layer 3: the live record, opened now if it is not open for this user yet.
  const passedUid = settled === 'passed' ? signedIn!.uid : null;
  /** The sign-in whose record check has passed at least once. */
  const [passedIn, setPassedIn] = useState<number | null>(null);
  if (passedUid && passedIn !== session) setPassedIn(session);
  useEffect(() => {
    if (passedUid && streamUid !== passedUid) setupUserStream();
    // Only a newly passed check opens the stream.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [passedUid]);

  const snap = stream.status === 'waiting' ? null : stream.snapshot;
  const record = snap && records ? records.userFromSnapshot(snap) : null;
  /**
   * This sign-in's live record, once a check has passed and opened it. While it is known, a
   * check run again (a token refreshed on reconnect) keeps the user where they are.
   */
  const known = signedIn && streamUid === signedIn.uid && record ? record : null;
  const keepsLayout = known !== null && passedIn === session && settled !== 'failed';
  let screen: 'loading' | 'offline' | 'login' | 'complete' | 'main';
  if (signIn.status === 'waiting') screen = 'loading';
  else if (!signedIn) screen = 'login';
  else if (keepsLayout) screen = records!.isProfileComplete(known) ? 'main' : 'complete';
  else if (settled === 'waiting') screen = 'loading';
  else if (settled === 'unreachable') screen = 'offline';
  else if (settled === 'failed') screen = 'login';
  else if (!snap || streamUid !== signedIn.uid) screen = 'loading';
  else if (!record) screen = 'login';
  else screen = records!.isProfileComplete(record) ? 'main' : 'complete';

  // Switched off by an administrator while in the app: the record stream says so at once, and the
  // user gets the same notice and sign-out as on a return to the foreground.
  const inactiveUid =
    (screen === 'main' || screen === 'complete') && record && !records!.isActive(record) ? record.uid : null;
  useEffect(() => {
    // Once per account found inactive.
    if (inactiveUid) void signOutInactive(inactiveUid);
  }, [inactiveUid]);

  // Fixed slots, so the login screen keeps its state while the gate moves between layers.
  return (
    <>
      {(screen === 'loading' || screen === 'offline') && <LoadingScreen offline={screen === 'offline'} />}
      {screen === 'login' && <LoginRegisterPage />}
      {screen === 'complete' && <CompleteProfilePage />}
      {screen === 'main' && <MainLayout />}
    </>
  );
}
