/*
 * Drives the app in Chromium against a cloud started for these tests and checks the biometric
 * offer, the credentials saved on the device and the button that signs in with them. Each test
 * opens its own phones as new browser contexts, while the accounts in the cloud are shared. A
 * virtual authenticator is added before the login screen loads; a password login, an answer to the
 * offer and the home screen then follow in that order. Outcomes are read from the screen, from the
 * app's IndexedDB stores and from console lines, which also show how far the app's asynchronous
 * checks have come.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser';
import { createAdministrator, createVerifiedAgent, signIn, type Credentials } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

/**
 * Has to exist before the agents, because createVerifiedAgent is given this account to set them
 * up.
 */
const admin = {
  email: 'bea.bio@corvanta.test',
  password: 'B1o!admin',
  name: 'Bea Bio',
  phone: '5550100012',
};
const agent = {
  email: 'finn.finger@corvanta.test',
  password: 'F1nger#print',
  name: 'Finn Finger',
  phone: '5550100013',
};
/**
 * Signs in on a phone that already holds the first agent's saved credentials, to show that a
 * second account does not replace them.
 */
const otherAgent = {
  email: 'olga.other@corvanta.test',
  password: '0ther!Agent',
  name: 'Olga Other',
  phone: '5550100014',
};

/**
 * answerOffer finds its dialog by this text, which keeps it apart from the "Biometric failed"
 * dialog.
 */
const OFFER = 'Enable Biometric Login?';
const BIOMETRIC_BUTTON = 'Login with Biometrics';

let cloud: E2eCloud;
/** WebAuthn refuses IP-address origins, so the app is opened by the loopback name. */
let appUrl: string;
let browser: Browser;

// The order matters: the address comes from the running cloud, and the agents need the
// administrator.
beforeAll(async () => {
  cloud = await startE2eCloud();
  appUrl = cloud.url.replace('127.0.0.1', 'localhost');
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  await createVerifiedAgent(cloud, admin, agent);
  await createVerifiedAgent(cloud, admin, otherAgent);
});

// The optional calls cover a beforeAll that failed before either variable was set. The browser
// goes first, so no page is left talking to a cloud that is shutting down.
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** every console line the page wrote */
  console: string[];
}

/**
 * Returns a phone without an authenticator; tests that want a fingerprint reader add one before
 * loading the app. The returned console array is the one the listener fills, so it keeps growing
 * for as long as the page lives, across reloads too.
 */
async function openPhone(): Promise<Phone> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the first navigation, so the lines written during the opening checks are
  // caught as well.
  page.on('console', (message) => lines.push(message.text()));
  const cdp = await context.newCDPSession(page);
  // Switches this page to virtual authenticators. The later addVirtualAuthenticator,
  // getCredentials and setUserVerified commands depend on it and must go through the same CDP
  // session.
  await cdp.send('WebAuthn.enable');
  return { context, page, cdp, console: lines };
}

/** The phone's own fingerprint reader, with PRF as the platform authenticators of phones offer it. */
async function addAuthenticator(phone: Phone, isUserVerified = true): Promise<string> {
  // The internal transport makes this a built-in reader rather than a security key, and simulated
  // presence answers a prompt without a step in the test. With isUserVerified false the reader is
  // still found, but its user check fails. The returned id is needed to list passkeys, change the
  // verdict or remove the reader.
  const { authenticatorId } = await phone.cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

async function openLogin(phone: Phone): Promise<void> {
  await phone.page.goto(appUrl);
  await phone.page.getByRole('heading', { name: 'Welcome' }).waitFor();
}

/**
 * The "Broker Info" tile stands for the home screen. waitFor rejects on a timeout, so this is an
 * assertion as well as a pause.
 */
async function reachHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Broker Info' }).waitFor();
}

/**
 * Ends on the login screen, so the next step cannot type into a page that is still leaving the
 * account.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('heading', { name: 'Welcome' }).waitFor();
}

/** Waits until the screen has finished its opening checks, so an absent button means absent. */
async function openingChecksDone(phone: Phone): Promise<void> {
  // Polled because console messages reach the test some time after the page writes them. The match
  // is on the start of the line, so the checks count as done whether the flag turned out true or
  // false.
  await expect.poll(() => phone.console.some((line) => line.startsWith('canUseBiometrics flag:'))).toBe(true);
}

/**
 * Waiting for the question checks its wording before the tap. The click does not wait for the
 * outcome, so callers follow it with the home screen, an error text or the next dialog.
 */
async function answerOffer(page: Page, answer: 'Not now' | "Don't ask again" | 'Yes, enable'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: OFFER });
  await dialog.waitFor();
  await dialog
    .getByText('Would you like to enable Face ID / Fingerprint for quick login in the future?')
    .waitFor();
  await dialog.getByRole('button', { name: answer, exact: true }).click();
}

/** What the app's device store holds for a key: absent, sealed for the biometric check, or the text. */
function deviceEntry(page: Page, key: string): Promise<string | null> {
  // The function runs inside the page, where variables of the test are out of reach, so the key
  // travels as an argument. It must run after the app has created its store: opening a missing
  // database would make an empty one, and the transaction would then throw.
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('corvanta-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const get = (store: string, k: string) =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction(store).objectStore(store).get(k);
        req.onsuccess = () => resolve(req.result);
      });
    const sealed = (await get('values', name)) as
      { lock?: string; iv: Uint8Array; data: ArrayBuffer } | undefined;
    // A missing key gives undefined, reported as null so that a test can tell "not written" from
    // the stored text 'false'.
    if (!sealed) return null;
    // An entry under the biometric lock is reported by a marker instead of being decrypted; the
    // master key below serves the other entries.
    if (sealed.lock === 'biometric') return '(sealed)';
    // The entry's name is bound in as additional data, so AES-GCM rejects a value that was sealed
    // under another name. A failed decryption rejects the whole call and fails the test.
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(name),
      },
      (await get('keys', 'master')) as CryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }, key);
}

/**
 * Everything the origin keeps in localStorage and in IndexedDB, as text; `indexed` leaves out
 * the signed-in user's copy of the documents they read (their own record among them), which
 * `copy` holds.
 */
function storageText(page: Page): Promise<{ local: string; indexed: string; copy: string }> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    const copy: string[] = [];
    for (const info of await indexedDB.databases()) {
      // The local copy of documents goes to its own list because it may rightly contain the user's
      // e-mail address, which the other databases are tested not to contain.
      const into = info.name === 'corvanta-local-copy' ? copy : parts;
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        // Flattens a stored value into searchable text: { a: 1, b: 'x' } becomes 1|x, and nested
        // objects are walked the same way. Latin-1 turns each byte into one character, so an ASCII
        // password lying inside binary data would still be found.
        const bytes = (v: unknown): string =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v)
            ? new TextDecoder('latin1').decode(v as ArrayBuffer)
            : v && typeof v === 'object'
              ? Object.values(v).map(bytes).join('|')
              : String(v);
        into.push(values.map(bytes).join('|'));
      }
    }
    return { local: JSON.stringify({ ...localStorage }), indexed: parts.join('\n'), copy: copy.join('\n') };
  });
}

/**
 * Does not wait for a result, since the tests expect different ones: the offer, the home screen or
 * an error.
 */
async function passwordLogin(phone: Phone, user: Credentials): Promise<void> {
  await signIn(phone.page, user);
}

describe('biometric sign-in on the phone authenticator', () => {
  it('without an authenticator there is neither offer nor button', async () => {
    const phone = await openPhone();
    await openLogin(phone);
    await passwordLogin(phone, agent);
    // The offer comes before the sign-in, so reaching home means none was shown.
    await reachHome(phone.page);
    await signOut(phone.page);
    await openingChecksDone(phone);
    // count() reads the screen at once without waiting, which is why the opening checks have to be
    // finished first.
    expect(await phone.page.getByRole('button', { name: BIOMETRIC_BUTTON }).count()).toBe(0);
    expect(await deviceEntry(phone.page, 'bio_declined')).toBeNull();
    await phone.context.close();
  });

  it('"Don\'t ask again" is final; "Not now" asks at every password login', async () => {
    const refusing = await openPhone();
    await addAuthenticator(refusing);
    await openLogin(refusing);
    await passwordLogin(refusing, agent);
    await answerOffer(refusing.page, "Don't ask again");
    await reachHome(refusing.page);
    expect(await deviceEntry(refusing.page, 'bio_declined')).toBe('forever');
    await signOut(refusing.page);
    // Drops what the page held in memory, so the refusal has to be read back from the device
    // store.
    await refusing.page.reload();
    await passwordLogin(refusing, agent);
    await reachHome(refusing.page);
    expect(await refusing.page.getByRole('dialog').count()).toBe(0);
    await refusing.context.close();

    const postponing = await openPhone();
    await addAuthenticator(postponing);
    await openLogin(postponing);
    await passwordLogin(postponing, agent);
    await answerOffer(postponing.page, 'Not now');
    await reachHome(postponing.page);
    // Postponing writes the text 'false', unlike the null of a phone that was not asked; it does
    // not stop the next offer.
    expect(await deviceEntry(postponing.page, 'bio_declined')).toBe('false');
    await signOut(postponing.page);
    await passwordLogin(postponing, agent);
    await answerOffer(postponing.page, 'Not now');
    await reachHome(postponing.page);
    expect(await deviceEntry(postponing.page, 'email')).toBeNull();
    await postponing.context.close();
  });

  it('"Yes, enable" with a passed check and a wrong password saves nothing and asks again', async () => {
    const phone = await openPhone();
    const authenticatorId = await addAuthenticator(phone);
    await openLogin(phone);
    // The offer appears before the cloud has judged the password, so the user can pass the
    // biometric check and still fail to sign in.
    await passwordLogin(phone, { email: agent.email, password: 'Wrong#pass1' });
    await answerOffer(phone.page, 'Yes, enable');
    await phone.page.getByText('The email or password is incorrect.').waitFor();
    // The check made this device's passkey, but nothing was saved.
    const { credentials } = await phone.cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(await deviceEntry(phone.page, 'email')).toBeNull();
    expect(await deviceEntry(phone.page, 'password')).toBeNull();
    expect(await deviceEntry(phone.page, 'bio_declined')).toBe('false');
    expect(await phone.page.getByRole('button', { name: BIOMETRIC_BUTTON }).count()).toBe(0);

    await passwordLogin(phone, agent);
    await answerOffer(phone.page, 'Not now');
    await reachHome(phone.page);
    await phone.context.close();
  });

  it('a saved entry gone: the button reports "No saved login credentials found."', async () => {
    const phone = await openPhone();
    await addAuthenticator(phone);
    await openLogin(phone);
    await passwordLogin(phone, agent);
    await answerOffer(phone.page, 'Yes, enable');
    await reachHome(phone.page);
    await signOut(phone.page);
    await phone.page.getByRole('button', { name: BIOMETRIC_BUTTON }).waitFor();
    // Removes the password and leaves the e-mail entry, so the app meets half a pair. The promise
    // resolves when the transaction completes, not when the request succeeds, so the deletion is
    // committed before the button is tapped.
    await phone.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const req = indexedDB.open('corvanta-secure-store');
          req.onsuccess = () => {
            const tx = req.result.transaction('values', 'readwrite');
            tx.objectStore('values').delete('password');
            tx.oncomplete = () => resolve();
          };
        }),
    );
    await phone.page.getByRole('button', { name: BIOMETRIC_BUTTON }).click();
    await phone.page.getByText('No saved login credentials found.').waitFor();
    expect(await phone.page.getByRole('heading', { name: 'Welcome' }).isVisible()).toBe(true);
    await phone.context.close();
  });

  // One phone is carried through all the stages below, and each builds on the credentials saved in
  // the first. Moving a stage changes what the later ones find.
  it('a failed check, "Try again" passed: the trimmed inputs are saved sealed and the button signs in', async () => {
    const phone = await openPhone();
    const failing = await addAuthenticator(phone, false);
    await openLogin(phone);
    // The spaces around both values are deliberate: the registration stage later compares the
    // filled fields with the unpadded originals.
    await passwordLogin(phone, { email: `  ${agent.email} `, password: ` ${agent.password}  ` });
    await answerOffer(phone.page, 'Yes, enable');
    const failed = phone.page.getByRole('dialog').filter({ hasText: 'Biometric failed' });
    await failed
      .getByText(
        "We couldn't verify your biometrics. Would you like to try again, or continue without enabling biometric login?",
      )
      .waitFor();
    // Chromium's virtual authenticator refuses every check after a failed one, so the user's
    // second try is a fresh one; the failed check made no passkey, so nothing is lost.
    await phone.cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: failing });
    // The id is kept because the last stage turns this same reader, with its passkey, into one
    // that does not verify the user.
    const reader = await addAuthenticator(phone);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await reachHome(phone.page);

    expect(await deviceEntry(phone.page, 'email')).toBe('(sealed)');
    expect(await deviceEntry(phone.page, 'password')).toBe('(sealed)');
    expect(await deviceEntry(phone.page, 'bio_declined')).toBe('false');
    // The password must be missing from all three parts, the document copy included, so they are
    // joined for one search.
    const stored = await storageText(phone.page);
    expect(stored.local + stored.indexed + stored.copy).not.toContain(agent.password);
    // (The signed-in session names its account in localStorage; the saved e-mail is sealed.)
    expect(stored.indexed).not.toContain(agent.email);

    await signOut(phone.page);
    await phone.page.getByRole('button', { name: BIOMETRIC_BUTTON }).waitFor();

    // After a reload the saved credentials open only with a new check.
    await phone.page.reload();
    await phone.page.getByRole('button', { name: BIOMETRIC_BUTTON }).click();
    await reachHome(phone.page);
    await signOut(phone.page);

    // Another account signing in with its password gets no offer and leaves the saved ones.
    await passwordLogin(phone, otherAgent);
    // Works as the check for "no offer": an open offer would hold the sign-in back and this wait
    // would time out.
    await reachHome(phone.page);
    await signOut(phone.page);
    expect(await deviceEntry(phone.page, 'password')).toBe('(sealed)');

    // In registration mode the button fills the saved, trimmed inputs and registers with them.
    await phone.page.getByRole('button', { name: "Don't have an account? Register" }).click();
    // Only the name and the confirmation are typed; the e-mail and password fields are left for
    // the button to fill.
    await phone.page.getByLabel('Full Name', { exact: true }).fill('Finn Again');
    await phone.page.getByLabel('Confirm Password', { exact: true }).fill(agent.password);
    await phone.page.getByRole('button', { name: BIOMETRIC_BUTTON }).click();
    // This refusal can come only from a submitted form, and it shows that the address sent was the
    // one already registered.
    await phone.page.getByText('The email address is already in use by another account.').waitFor();
    expect(await phone.page.getByLabel('Email', { exact: true }).inputValue()).toBe(agent.email);
    expect(await phone.page.getByLabel('Password', { exact: true }).inputValue()).toBe(agent.password);
    await phone.page.getByRole('button', { name: 'Already have an account? Login' }).click();

    // A user the reader does not verify gets nothing: no sign-in, no message.
    await phone.page.reload();
    await openingChecksDone(phone);
    await phone.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader, isUserVerified: false });
    // Marks the end of the log, so the poll below accepts lines written after the tap and not
    // those of earlier sign-ins.
    const before = phone.console.length;
    await phone.page.getByRole('button', { name: BIOMETRIC_BUTTON }).click();
    await expect.poll(() => phone.console.slice(before).some((l) => l.startsWith('available = '))).toBe(true);
    // Nothing signals that a message will not come, so a fixed second is allowed before checking
    // that none did.
    await phone.page.waitForTimeout(1000);
    expect(await phone.page.getByRole('heading', { name: 'Welcome' }).isVisible()).toBe(true);
    expect(await phone.page.getByText('No saved login credentials found.').count()).toBe(0);
    expect(await phone.page.getByLabel('Password', { exact: true }).inputValue()).toBe('');

    // No debug line ever carried the e-mail address or the password.
    const lines = phone.console.join('\n');
    expect(lines).not.toContain(agent.password);
    expect(lines).not.toContain(agent.email);
    await phone.context.close();
  });
});
