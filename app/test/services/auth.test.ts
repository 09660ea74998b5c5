/*
 * Drives the app's Auth client against an in-process cloud over real HTTP and follows a session
 * from sign-up to its end. Clients come from `make`, which gives them no documents connection
 * unless a test passes one, either a counting fake or a real Connection, to see the identity
 * handed over. The session is kept in localStorage under SESSION_KEY, which the clients here
 * share, so they are disposed and the storage is cleared after each test.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Rules } from '../../../cloud/src/rules/types';
import { me, startAuthCloud, type AuthCloud } from '../../../cloud/test/auth/harness';
import { Auth, AuthError, type AuthUser, type TokenSink } from '../../src/services/auth';
import { SESSION_KEY } from '../../src/services/auth/session_store';
import { Connection, type SocketConstructor, type TokenProvider } from '../../src/services/connection';
import { Database } from '../../src/services/documents';

const PASSWORD = 'Secret#123';
let n = 0;
/**
 * The counter keeps addresses apart even when two are made within the same millisecond.
 */
const fresh = () => `client${++n}.${Date.now()}@corvanta.test`;

/** Only a signed-in caller may read or write: shows which identity the socket carries. */
const signedInOnly: Rules = {
  canRead: async (caller) => caller !== null,
  canWrite: async (caller) => caller !== null,
  affectsRights: () => false,
};

/** Counts the connection's identity changes. */
function countingSink(): TokenSink & { provider: TokenProvider | null; refreshes: number } {
  return {
    provider: null,
    refreshes: 0,
    setTokenProvider(p: TokenProvider | null) {
      // Keeping the function lets a test ask for a token just as the connection would.
      this.provider = p;
    },
    async refreshAuth() {
      this.refreshes += 1;
    },
  };
}

describe('accounts client against the real cloud', () => {
  let cloud: AuthCloud;
  const clients: Auth[] = [];
  const make = (options: ConstructorParameters<typeof Auth>[0] = {}) => {
    const client = new Auth({ baseUrl: cloud.url, connection: null, ...options });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    cloud = await startAuthCloud({ rules: signedInOnly });
  });
  afterEach(() => {
    // splice(0) empties the list while returning its clients, so none of them is disposed again
    // after a later test.
    clients.splice(0).forEach((c) => c.dispose());
    localStorage.clear();
  });
  afterAll(() => cloud?.close());

  it('follows sign-up, sign-out and sign-in in the sign-in state', async () => {
    const auth = make();
    const seen: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    // No await has passed since registration, so the listener is told the current state
    // synchronously, while it is being added.
    expect(seen).toEqual([null]);

    const email = fresh();
    const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(user.email).toBe(email);
    expect(auth.currentUser).toEqual(user);
    expect(await auth.getIdToken()).toMatch(/^ey/);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();

    await auth.signInWithEmailAndPassword(email.toUpperCase(), PASSWORD);
    // In order: null on registering, the user on sign-up, null on sign-out, and an equal user on
    // sign-in, although the address was typed in capitals the second time.
    expect(seen).toEqual([null, user, null, user]);
  });

  it('reports the cloud errors with their code and text, and a network failure as its own', async () => {
    const auth = make();
    const email = fresh();
    await auth.createUserWithEmailAndPassword(email, PASSWORD);
    // Each call is wrapped in a function so that it starts only when the loop reaches it; started
    // together, a later one could reject before anything handles it.
    const failures: Array<[() => Promise<unknown>, string]> = [
      [
        () => auth.createUserWithEmailAndPassword(email, PASSWORD),
        'The email address is already in use by another account.',
      ],
      [() => auth.signInWithEmailAndPassword(email, 'Wrong#123'), 'The email or password is incorrect.'],
      [() => auth.signInWithEmailAndPassword('nobody', PASSWORD), 'The email address is badly formatted.'],
      [
        () => auth.createUserWithEmailAndPassword(fresh(), '12345'),
        'Password must be 8+ chars, include a capital letter, number, and symbol.',
      ],
      [
        () => make({ baseUrl: 'http://127.0.0.1:9' }).signInWithEmailAndPassword(email, PASSWORD),
        'A network error occurred. Check your connection and try again.',
      ],
    ];
    for (const [call, message] of failures) {
      // Success is mapped to null, so a call that should have failed is caught by the instance
      // check below.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AuthError);
      expect((error as AuthError).message).toBe(message);
      expect((error as AuthError).code).toMatch(/^auth\//);
    }
    // The failed attempts on this client leave its earlier session in place.
    expect(auth.currentUser?.email).toBe(email);
  });

  it('keeps the session across a reload, and a reset mail request answers alike for any address', async () => {
    const first = make();
    const { user } = await first.createUserWithEmailAndPassword(fresh(), PASSWORD);
    // Disposing without signing out leaves the stored session behind, and the next client starts
    // from it.
    first.dispose();

    const reloaded = make();
    expect(reloaded.currentUser).toEqual(user);
    expect(await reloaded.getIdToken(true)).toMatch(/^ey/);
    await expect(reloaded.sendPasswordResetEmail(user.email)).resolves.toBeUndefined();
    await expect(reloaded.sendPasswordResetEmail('nobody@corvanta.test')).resolves.toBeUndefined();
  });

  it('renews the ID token before it expires, once for concurrent callers, and tells the connection', async () => {
    const sink = countingSink();
    // A margin of all but a moment: the renewal timer fires right after sign-in.
    const auth = make({ connection: sink, renewMarginMs: 60 * 60 * 1000 - 300 });
    const renewals: Array<AuthUser | null> = [];
    auth.onIdTokenChanged((u) => renewals.push(u));
    await auth.signInWithEmailAndPassword(...(await signedUp()));
    const first = JSON.parse(localStorage.getItem(SESSION_KEY)!).refreshToken;
    // Renewals run on the client's own timer, with no call from the test, so the count is polled
    // and checked as a lower bound; more may arrive while the test goes on.
    await expect.poll(() => renewals.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
    const second = JSON.parse(localStorage.getItem(SESSION_KEY)!).refreshToken;
    // The first token was read right after sign-in, so a different one in storage shows that a
    // renewal replaced it.
    expect(second).not.toBe(first);
    expect(sink.refreshes).toBeGreaterThanOrEqual(2);
    expect(await me(cloud, (await sink.provider!())!)).toBe(200);

    // Many callers at once need one renewal: a second use of a refresh token would end the session.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => auth.getIdToken(true)));
    expect(new Set(tokens).size).toBe(1);
    expect(auth.currentUser).not.toBeNull();
    // One more renewal still works, so the refresh token kept after the five calls had not been
    // spent.
    expect(await auth.getIdToken(true)).toMatch(/^ey/);
  });

  it('signs out when the cloud has ended the session', async () => {
    const auth = make();
    await auth.signInWithEmailAndPassword(...(await signedUp()));
    const kept = JSON.parse(localStorage.getItem(SESSION_KEY)!).refreshToken;
    // Someone else spends the token: the cloud treats the session as stolen and ends it.
    expect((await cloud.post('/auth/refresh', { refreshToken: kept })).status).toBe(200);
    // Added after sign-in, so the list starts with the user, and the null at its end comes from
    // the failed renewal.
    const seen: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    // Passing true forces a renewal with the spent token; the client both rejects the call and
    // drops the user.
    await expect(auth.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(seen.at(-1)).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('gives the documents connection the signed-in identity, and takes it away on sign-out', async () => {
    const connection = new Connection({
      url: cloud.url,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    const auth = make({ connection });
    const doc = new Database(connection).doc('notes/n1');
    try {
      // Without a token the caller is null and signedInOnly refuses the read. The same connection
      // and document reference are used after sign-in, so the later success shows that the
      // identity changed on a connection already in use.
      await expect(doc.get()).rejects.toMatchObject({ code: 'permission-denied' });
      await auth.signInWithEmailAndPassword(...(await signedUp()));
      await doc.set({ text: 'hello' });
      expect((await doc.get()).data()).toEqual({ text: 'hello' });
      await auth.signOut();
      await expect(doc.get()).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Closed here even when an expectation fails, since afterEach only disposes the Auth
      // clients.
      connection.close();
    }
  });

  // Makes the account by a direct request, so no client is signed in by it, and returns the pair
  // ready to spread into signInWithEmailAndPassword.
  async function signedUp(): Promise<[string, string]> {
    const email = fresh();
    expect((await cloud.post('/auth/signup', { email, password: PASSWORD })).status).toBe(200);
    return [email, PASSWORD];
  }
});
