/**
 * The one harness of the app's page tests: a real cloud in-process (accounts over HTTP, the
 * product's access rules or a given set, SQLite in a temporary folder) with the app's shared
 * clients pointed at it; seeding and reading from plain values; signed-in test users; the mail
 * the accounts service sent; and rendering the app, or one page inside the shell's providers.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import WebSocket from 'ws';
import { createAuth } from '../../../cloud/src/auth';
import type { CloudFunction } from '../../../cloud/src/functions';
import { silentLog } from '../../../cloud/src/log';
import type { Mail } from '../../../cloud/src/mail';
import type { PushMessage } from '@corvanta/contract/protocol';
import { corvantaRules } from '../../../cloud/src/rules';
import type { Rules } from '../../../cloud/src/rules/types';
import type { DocumentStore } from '../../../cloud/src/store/store';
import type { Query } from '@corvanta/contract/store';
import { allowAllRules, startTestCloud, type TestCloud } from '../../../cloud/test/support/cloud';
import { MyApp } from '../../src/app/my_app';
import { registerShellScreens } from '../../src/app/notification_screens';
import { provideShellServices } from '../../src/app/shell_services';
import { corvantaTheme } from '../../src/app/theme';
import type { PushMessaging } from '../../src/platform/push';
import { auth } from '../../src/services/auth';
import { configureCloud, connection } from '../../src/services/cloud';
import { decodeFields, encodeFields, type DocumentData } from '../../src/services/codec';
import type { SocketConstructor } from '../../src/services/connection';
import { Navigator, PageRoute, clearSnackBars, SnackBarHost, navigatorKey } from '../../src/toolkit';
import type { RouteSettings } from '../../src/toolkit';

export { allowAllRules };

/** Every test account's password. */
export const PASSWORD = 'Corvanta#2025';

export interface TestUser {
  uid: string;
  email: string;
}

export interface AppCloudOptions {
  /** The access rules; the product's unless given. */
  rules?: Rules;
  /** Callable functions by name; none unless given. */
  functions?: Record<string, CloudFunction>;
}

export interface AppCloud {
  readonly url: string;
  /** The cloud's own store, for writes no client may make. */
  readonly store: DocumentStore;
  /** Every mail the accounts service has sent, oldest first. */
  readonly outbox: Mail[];
  /** Writes whole documents as an operator would; a field given as undefined is left out. */
  seed(docs: Record<string, DocumentData>): Promise<void>;
  /** A document as plain data (time stamps as Timestamp), or null when it does not exist. */
  read(path: string): Promise<DocumentData | null>;
  remove(path: string): Promise<void>;
  /** A new account, made over HTTP; nobody is signed in here. */
  signUp(email?: string): Promise<TestUser>;
  /**
   * Signs the app in as a new account whose `users` record is `{ id, email, ...record }`
   * (no record for null). Whoever was signed in is signed out first.
   */
  signIn(record?: DocumentData | null): Promise<TestUser>;
  /** Signs the app in as an account made earlier. */
  signInAs(user: TestUser): Promise<void>;
  close(): Promise<void>;
}

const unlimited = { limit: 1_000_000, windowMs: 60_000 };
let accounts = 0;

/** Only what is given: undefined means "no such field". */
function present(data: DocumentData): DocumentData {
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
}

export async function startAppCloud(options: AppCloudOptions = {}): Promise<AppCloud> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-app-'));
  // Accounts and rules need the store, which only exists once the cloud is up.
  const late: { cloud?: TestCloud } = {};
  const store = {
    get: (p: string) => late.cloud!.store.get(p),
    query: (q: Query) => late.cloud!.store.query(q),
    commit: (...args: Parameters<TestCloud['store']['commit']>) => late.cloud!.store.commit(...args),
  };
  const outbox: Mail[] = [];
  const accountService = await createAuth({
    store,
    dataDir,
    publicUrl: 'http://127.0.0.1',
    mailer: { send: async (mail) => void outbox.push(mail), close: async () => {} },
    log: silentLog,
    signingKey: randomBytes(32).toString('base64url'),
    limits: {
      signIn: { perAddress: unlimited, perIp: unlimited },
      signUp: { perAddress: unlimited, perIp: unlimited },
      resetRequest: { perAddress: unlimited, perIp: unlimited },
    },
  });
  const cloud = await startTestCloud({
    dataDir,
    rules: options.rules ?? corvantaRules(store),
    functions: options.functions,
    verifyToken: (token) => accountService.verifyToken(token),
    routes: [accountService.routes],
  });
  late.cloud = cloud;
  // Under jsdom the global WebSocket cannot fire events into jsdom's Event class; `ws` can.
  configureCloud({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
  auth.configure({ baseUrl: cloud.url });

  const signUp = async (email = `user${++accounts}.${Date.now()}@corvanta.test`): Promise<TestUser> => {
    const res = await fetch(`${cloud.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const body = (await res.json()) as { user: TestUser };
    if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
    return body.user;
  };

  const signInAs = async (user: TestUser): Promise<void> => {
    await act(async () => {
      await auth.signOut();
      await auth.signInWithEmailAndPassword(user.email, PASSWORD);
    });
  };

  const seed = async (docs: Record<string, DocumentData>): Promise<void> => {
    await cloud.store.commit(
      Object.entries(docs).map(([p, data]) => ({
        kind: 'set',
        path: p,
        fields: encodeFields(present(data)),
      })),
    );
  };

  return {
    url: cloud.url,
    store: cloud.store,
    outbox,
    seed,
    async read(p) {
      const doc = await cloud.store.get(p);
      return doc ? decodeFields(doc.fields) : null;
    },
    async remove(p) {
      await cloud.store.commit([{ kind: 'delete', path: p }]);
    },
    signUp,
    async signIn(record = {}) {
      await act(async () => {
        await auth.signOut();
      });
      const user = await signUp();
      if (record) await seed({ [`users/${user.uid}`]: { id: user.uid, email: user.email, ...record } });
      await signInAs(user);
      return user;
    },
    signInAs,
    async close() {
      await auth.signOut();
      connection.close();
      await cloud.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- records ------------------------------------------------------------------------------------

/** A record as registration and profile completion leave it: active, not yet verified. */
export function newAgent(extra: DocumentData = {}): DocumentData {
  return {
    name: 'Ana Agent',
    phone: '5551234567',
    role: 'agent',
    active: true,
    verified: false,
    lead_share: false,
    ...extra,
  };
}

/** A verified, active user of `role` with a complete profile. */
export function member(role: string, extra: DocumentData = {}): DocumentData {
  return { name: `A ${role}`, phone: '5551234567', role, verified: true, active: true, ...extra };
}

// ---- rule sets ----------------------------------------------------------------------------------

/** Rules that let everything through, with writes that a test can refuse or hold back. */
export interface WriteGate {
  rules: Rules;
  refuseWrites: boolean;
  /** While set, every write waits for it. */
  hold: Promise<void> | null;
}

export function writeGate(): WriteGate {
  const gate: WriteGate = {
    refuseWrites: false,
    hold: null,
    rules: {
      ...allowAllRules,
      canWrite: async () => {
        if (gate.hold) await gate.hold;
        return !gate.refuseWrites;
      },
    },
  };
  return gate;
}

// ---- the device ---------------------------------------------------------------------------------

/** The device's push service, which jsdom lacks: a fixed token, and messages the test sends. */
export function fakeMessaging(token: string | null = 'device-token-1') {
  const refreshes = new Set<(t: string) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  let initial: PushMessage | null = null;
  const messaging: PushMessaging = {
    requestPermission: async () => 'granted',
    getToken: async () => token,
    onTokenRefresh: (l) => (refreshes.add(l), () => refreshes.delete(l)),
    onMessage: () => () => {},
    onMessageOpenedApp: (l) => (opened.add(l), () => opened.delete(l)),
    getInitialMessage: async () => {
      const m = initial;
      initial = null;
      return m;
    },
  };
  return {
    messaging,
    refresh: (t: string) => refreshes.forEach((l) => l(t)),
    open: (m: PushMessage) => opened.forEach((l) => l(m)),
    launchWith: (m: PushMessage) => {
      initial = m;
    },
  };
}

let networkSwitched = false;

/** The device's network as the browser reports it: the connection drops at once or comes back. */
export function setDeviceOnline(online: boolean): void {
  networkSwitched = true;
  act(() => {
    connection.configure({ deviceOnline: () => online });
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });
}

/** Signs out and clears what one test leaves behind (stored session, preferences, snack bars, network). */
export async function resetDevice(): Promise<void> {
  if (networkSwitched) {
    networkSwitched = false;
    connection.configure({ deviceOnline: undefined });
  }
  await act(async () => {
    await auth.signOut();
    localStorage.clear();
    clearSnackBars();
  });
}

/** Sets the page's visibility and tells the app, as a phone does when it leaves or returns. */
export function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

export const snackText = (): string | null => screen.queryByTestId('snack-bar')?.textContent ?? null;

// ---- rendering ----------------------------------------------------------------------------------

/** What the start sequence sets up before the app is shown. */
function startShell(): void {
  provideShellServices({ currentUser: () => auth.currentUser });
  registerShellScreens();
}

/** The application object, with `home` as its root screen (the gate unless given). */
export function renderApp(home?: () => ReactNode) {
  startShell();
  return render(<MyApp home={home} />);
}

/** Stands in for the pages a named push opens, so a test can see where a page navigated. */
function standIns(settings: RouteSettings) {
  return new PageRoute(() => <p>page {settings.name}</p>, { settings, transitionDurationMs: 0 });
}

/**
 * One page inside the shell's providers: the theme, the root stack (whose other named routes
 * are stand-ins reading "page <name>") and the snack bars.
 */
export function renderPage(page: () => ReactNode) {
  startShell();
  return render(
    <ThemeProvider theme={corvantaTheme}>
      <div style={{ height: 915 }}>
        <Navigator navigatorKey={navigatorKey} home={page} onGenerateRoute={standIns} />
      </div>
      <SnackBarHost />
    </ThemeProvider>,
  );
}
