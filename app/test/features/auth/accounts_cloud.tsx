/**
 * A real cloud for the account screens: real accounts over HTTP, the product's access rules,
 * SQLite in a temporary folder; the app's accounts and documents clients pointed at it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { act, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import WebSocket from 'ws';
import type { PushMessage } from '@corvanta/contract/protocol';
import type { Query } from '@corvanta/contract/store';
import type { Fields, Value } from '@corvanta/contract/value';
import { createAuth } from '../../../../cloud/src/auth';
import type { Mail } from '../../../../cloud/src/mail';
import { corvantaRules } from '../../../../cloud/src/rules';
import { startTestCloud, type TestCloud } from '../../../../cloud/test/support/cloud';
import { corvantaTheme } from '../../../src/app/theme';
import type { PushMessaging } from '../../../src/platform/push';
import { auth } from '../../../src/services/auth';
import { configureCloud, connection } from '../../../src/services/cloud';
import type { SocketConstructor } from '../../../src/services/connection';
import { Navigator, ScaffoldMessenger, SnackBarHost, navigatorKey } from '../../../src/toolkit';

/**
 * The default for signUp, so tests can sign in to such an account without passing a password
 * around.
 */
export const PASSWORD = 'Corvanta#2025';

export interface AccountsCloud {
  cloud: TestCloud;
  /**
   * The same array the fake mailer appends to, in sending order; nothing leaves the process.
   */
  mails: Mail[];
  /** A new account made over HTTP, not signed in here. */
  signUp(email: string, password?: string): Promise<{ uid: string; email: string }>;
  /** Server-side writes, as an administrator's tools make them. */
  seed(path: string, fields: Record<string, unknown>): Promise<void>;
  /**
   * Gives plain values, or null when there is no document. Dates come back as milliseconds, not as
   * Date objects.
   */
  read(path: string): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
}

/**
 * A million attempts a minute, so repeated sign-ups and sign-ins from one machine don't run into
 * the limits.
 */
const unlimited = { limit: 1_000_000, windowMs: 60_000 };

/**
 * Wraps a plain value in the store's one-letter tag: 3 becomes { i: 3 } and 2.5 becomes { d: 2.5
 * }. Arrays, plain objects and undefined throw, so an unsupported seed fails at once.
 */
function toValue(v: unknown): Value {
  if (v === null) return { n: null };
  if (typeof v === 'string') return { s: v };
  if (typeof v === 'boolean') return { b: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { i: v } : { d: v };
  if (v instanceof Date) return { t: v.getTime() };
  throw new Error(`no test encoding for ${String(v)}`);
}

function fromValue(v: Value): unknown {
  const tagged = v as Record<string, unknown>;
  // Tests for the tag's presence, not its value, so false, 0, '' and null come through unchanged.
  // A value with none of these tags is returned still wrapped.
  for (const tag of ['s', 'b', 'i', 'd', 't', 'n']) if (tag in tagged) return tagged[tag];
  return tagged;
}

export async function startAccountsCloud(): Promise<AccountsCloud> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-accounts-'));
  // Breaks a circle: the accounts and rules need the store, but the store comes with the cloud,
  // which needs the accounts and rules to start. The wrappers below look the cloud up at each
  // call, so none may be called before it is filled in.
  const late: { cloud?: TestCloud } = {};
  const store = {
    get: (p: string) => late.cloud!.store.get(p),
    query: (q: Query) => late.cloud!.store.query(q),
    commit: (...args: Parameters<TestCloud['store']['commit']>) => late.cloud!.store.commit(...args),
  };
  const mails: Mail[] = [];
  // The signing key is random for each start, so tokens from one cloud don't verify in another.
  const accounts = await createAuth({
    store,
    dataDir,
    publicUrl: 'http://127.0.0.1',
    mailer: { send: async (mail) => void mails.push(mail), close: async () => {} },
    log: { info: () => {}, error: () => {} },
    signingKey: randomBytes(32).toString('base64url'),
    limits: {
      signIn: { perAddress: unlimited, perIp: unlimited },
      signUp: { perAddress: unlimited, perIp: unlimited },
      resetRequest: { perAddress: unlimited, perIp: unlimited },
    },
  });
  // Uses the same folder as the accounts, and accepts the tokens they issue.
  const cloud = await startTestCloud({
    dataDir,
    rules: corvantaRules(store),
    verifyToken: (token) => accounts.verifyToken(token),
    routes: [accounts.routes],
  });
  late.cloud = cloud;
  // The address is known only once the cloud runs, so the app's clients are pointed at it here.
  // The cast bridges the differing types of the ws class and the app's socket constructor.
  configureCloud({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
  auth.configure({ baseUrl: cloud.url });

  return {
    cloud,
    mails,
    async signUp(email, password = PASSWORD) {
      const res = await fetch(`${cloud.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const body = (await res.json()) as { user: { uid: string; email: string } };
      // The body is read before the status is checked, so that the error can quote the server's
      // answer.
      if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
      return body.user;
    },
    async seed(p, fields) {
      const encoded: Fields = {};
      // An undefined value leaves the field out.
      for (const [k, v] of Object.entries(fields)) if (v !== undefined) encoded[k] = toValue(v);
      // Goes straight to the server's store, not through the app's client, so it works whoever is
      // signed in.
      await cloud.store.commit([{ kind: 'set', path: p, fields: encoded }]);
    },
    async read(p) {
      const doc = await cloud.store.get(p);
      if (!doc) return null;
      return Object.fromEntries(Object.entries(doc.fields).map(([k, v]) => [k, fromValue(v)]));
    },
    async close() {
      // The order matters: sign out while the server can still answer, drop the app's connection,
      // stop the server, and only then remove the folder it works in.
      await auth.signOut();
      connection.close();
      await cloud.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A user record as registration and profile completion leave it. */
export function userRecord(uid: string, email: string, extra: Record<string, unknown> = {}) {
  // Extras come last and win over the defaults. An extra set to undefined, such as phone, makes
  // seed leave that field out.
  return {
    id: uid,
    name: 'Ana Agent',
    email,
    phone: '5551234567',
    role: 'agent',
    active: true,
    verified: false,
    lead_share: false,
    ...extra,
  };
}

/** The device's push service, which jsdom lacks: a fixed token, and messages the test sends. */
export function fakeMessaging(token: string | null = 'device-token-1') {
  // Listeners are kept in sets, so unsubscribing removes exactly the function that was registered.
  const refreshes = new Set<(t: string) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  let initial: PushMessage | null = null;
  const messaging: PushMessaging = {
    requestPermission: async () => 'granted',
    getToken: async () => token,
    // The comma expression registers the listener and then returns the function that removes it.
    onTokenRefresh: (l) => (refreshes.add(l), () => refreshes.delete(l)),
    onMessage: () => () => {},
    onMessageOpenedApp: (l) => (opened.add(l), () => opened.delete(l)),
    // Hands over the launch message once; later calls get null. A test must therefore call
    // launchWith before the app asks.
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

/** The app's root: theme, the root stack holding `home`, the snack bars. */
export function renderApp(home: () => ReactNode) {
  return render(
    <ThemeProvider theme={corvantaTheme}>
      <div style={{ height: 915 }}>
        <Navigator navigatorKey={navigatorKey} home={home} />
      </div>
      <SnackBarHost />
    </ThemeProvider>,
  );
}

/** Signs out and clears what one test leaves behind (stored session, preferences, snack bars). */
export async function resetDevice(): Promise<void> {
  // Wrapped in act so that the screen updates set off by signing out are finished on return.
  // Storage is cleared after the sign-out, which also removes anything that wrote there.
  await act(async () => {
    await auth.signOut();
    localStorage.clear();
    ScaffoldMessenger.clearSnackBars();
  });
}

/** Sets the page's visibility and tells the app, as a phone does when it leaves or returns. */
export function setVisibility(state: 'visible' | 'hidden'): void {
  // Without configurable, the second call would throw, because the property could not be defined
  // again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Null means no bar is showing, which differs from a bar with empty text.
 */
export const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
