// @vitest-environment node
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from '../../../e2e/support/browser';
import { serveFacilities, type FacilityPage } from './facility_page';

/** The biometric prompt and the secure store as the app bundles them, in Chromium. */
const entry = `
  import { biometrics } from './biometrics';
  import { secureStore } from './secure_store';
  Object.assign(window, { facilities: { biometrics, secureStore } });
`;

/**
 * Describes what the entry puts on window, so the callbacks run in the page are type-checked. It
 * is written by hand and has to follow changes in the platform modules.
 */
type Facilities = {
  biometrics: {
    canCheckBiometrics(): Promise<boolean>;
    isDeviceSupported(): Promise<boolean>;
    getAvailableBiometrics(): Promise<string[]>;
    authenticate(reason: string, options: Record<string, boolean>): Promise<boolean>;
  };
  secureStore: {
    read(k: string): Promise<string | null>;
    write(k: string, v: string, o?: { afterBiometricCheck?: boolean }): Promise<void>;
    containsKey(k: string): Promise<boolean>;
  };
};
/**
 * Emits no code. The name is meaningful only inside page.evaluate callbacks, which run in the
 * browser after the entry has assigned facilities.
 */
declare const window: Window & { facilities: Facilities };

let served: FacilityPage;
let browser: Browser;

beforeAll(async () => {
  served = await serveFacilities(entry);
  browser = await launchBrowser();
});

// Optional calls let the teardown finish when beforeAll failed before both were set. The browser
// goes first, so no page still holds a connection while the server closes.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * A new context per test starts with empty storage, so values and keys sealed by one test are not
 * seen by the next. The WebAuthn domain has to be enabled on the session before a virtual
 * authenticator can be added.
 */
async function openPage(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(served.origin);
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  return { context, page, cdp };
}

/**
 * Internal transport with user verification makes this a platform authenticator, and simulated
 * presence answers prompts without a touch. hasPrf decides whether it offers the PRF extension, on
 * which sealing for the biometric check depends. The returned id is needed later to list its
 * credentials or change its verification state.
 */
async function addAuthenticator(cdp: CDPSession, hasPrf: boolean): Promise<string> {
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

const check = (page: Page) =>
  page.evaluate(() =>
    window.facilities.biometrics.authenticate('Use biometrics to continue', {
      biometricOnly: true,
      useErrorDialogs: true,
      stickyAuth: false,
      sensitiveTransaction: true,
    }),
  );

/**
 * Turns both outcomes into plain data inside the page: a value becomes { value } and a rejection {
 * error } with the error's name, so tests can tell a locked value from a missing one, which reads
 * as null.
 */
const readOutcome = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      window.facilities.secureStore.read(k).then(
        (v) => ({ value: v }),
        (e: Error) => ({ error: e.name }),
      ),
    key,
  );

/** Everything the browser keeps for the origin, as text, and whether the device key opens it. */
async function storageDump(page: Page) {
  // The callback runs in the page, so it can use browser globals but nothing from the scope of
  // this test file.
  return page.evaluate(async () => {
    const open = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('corvanta-secure-store');
      req.onsuccess = () => resolve(req.result);
    });
    // Keys and values are requested in one transaction and come back in the same key order, so
    // position i in one list belongs to position i in the other. The results are read on
    // completion, when both requests are done.
    const all = <T>(store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve) => {
        const tx = open.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result as T[] });
      });
    const values = await all<{ lock?: string; iv: Uint8Array; data: ArrayBuffer }>('values');
    const keys = await all<unknown>('keys');
    // Without a 'master' entry indexOf gives -1 and the lookup undefined, and each value is then
    // reported as not opened.
    const master = keys.values[keys.keys.indexOf('master')] as CryptoKey | undefined;
    // This decoding gives one character per byte, so readable text stored unencrypted would appear
    // in the dump unchanged.
    const text = values.values.map((v) => new TextDecoder('latin1').decode(v.data)).join('|');
    const openedByDeviceKey: Record<string, boolean> = {};
    for (const [i, key] of values.keys.entries()) {
      const v = values.values[i]!;
      // AES-GCM verifies the data together with the entry's name, so decryption succeeds only if
      // the value was sealed under the device key for that same name. A failure counts as false
      // instead of ending the dump.
      openedByDeviceKey[String(key)] = master
        ? await crypto.subtle
            .decrypt(
              {
                name: 'AES-GCM',
                iv: v.iv as Uint8Array<ArrayBuffer>,
                additionalData: new TextEncoder().encode(String(key)),
              },
              master,
              v.data,
            )
            .then(
              () => true,
              () => false,
            )
        : false;
    }
    // Local storage is added to the text so that a secret left there in the clear is noticed as
    // well.
    return { text: text + JSON.stringify({ ...localStorage }), openedByDeviceKey };
  });
}

describe('biometric prompt on WebAuthn', () => {
  it('offers nothing without a user-verifying platform authenticator', async () => {
    const { context, page } = await openPage();
    const answers = await page.evaluate(async () => ({
      canCheck: await window.facilities.biometrics.canCheckBiometrics(),
      supported: await window.facilities.biometrics.isDeviceSupported(),
      kinds: await window.facilities.biometrics.getAvailableBiometrics(),
    }));
    // No authenticator was added, yet the device counts as supported; only the check itself is
    // unavailable.
    expect(answers).toEqual({ canCheck: false, supported: true, kinds: [] });
    await context.close();
  });

  it('offers nothing on a page reached by an IP address, which WebAuthn refuses', async () => {
    const { context, page, cdp } = await openPage();
    await addAuthenticator(cdp, true);
    await page.goto(served.origin.replace('localhost', '127.0.0.1'));
    const answers = await page.evaluate(async () => ({
      canCheck: await window.facilities.biometrics.canCheckBiometrics(),
      supported: await window.facilities.biometrics.isDeviceSupported(),
      kinds: await window.facilities.biometrics.getAvailableBiometrics(),
    }));
    expect(answers).toEqual({ canCheck: false, supported: false, kinds: [] });
    await context.close();
  });

  it('makes one passkey at the first check; saved values open only after a later passed check', async () => {
    const { context, page, cdp } = await openPage();
    const authenticatorId = await addAuthenticator(cdp, true);
    expect(
      await page.evaluate(async () => ({
        canCheck: await window.facilities.biometrics.canCheckBiometrics(),
        kinds: await window.facilities.biometrics.getAvailableBiometrics(),
      })),
    ).toEqual({ canCheck: true, kinds: ['strong'] });

    // Nothing can be sealed for the biometric check before one has passed.
    await expect(
      page.evaluate(() =>
        window.facilities.secureStore.write('password', 'x', { afterBiometricCheck: true }),
      ),
    ).rejects.toThrow(/biometric check must pass/);

    // This first check creates the passkey and also unlocks the store, which the flagged writes
    // below require.
    expect(await check(page)).toBe(true);
    // 'bio_declined' is written without the flag, so it remains readable while the other two are
    // locked.
    await page.evaluate(async () => {
      await window.facilities.secureStore.write('email', 'ada@corvanta.test', { afterBiometricCheck: true });
      await window.facilities.secureStore.write('password', 'Plain#Secret1', { afterBiometricCheck: true });
      await window.facilities.secureStore.write('bio_declined', 'false');
    });
    expect(await readOutcome(page, 'password')).toEqual({ value: 'Plain#Secret1' });

    // A reload forgets the unlock: present, but sealed, and the device key does not open it.
    await page.reload();
    expect(await page.evaluate(() => window.facilities.secureStore.containsKey('password'))).toBe(true);
    expect(await readOutcome(page, 'password')).toEqual({ error: 'SecureStoreLockedError' });
    expect(await readOutcome(page, 'bio_declined')).toEqual({ value: 'false' });
    // Taken while locked. Neither secret may appear as text, and the device key may open only the
    // entry written without the flag.
    const dump = await storageDump(page);
    expect(dump.text).not.toContain('Plain#Secret1');
    expect(dump.text).not.toContain('ada@corvanta.test');
    expect(dump.openedByDeviceKey).toEqual({ email: false, password: false, bio_declined: true });

    expect(await check(page)).toBe(true);
    expect(await readOutcome(page, 'email')).toEqual({ value: 'ada@corvanta.test' });
    expect(await readOutcome(page, 'password')).toEqual({ value: 'Plain#Secret1' });
    // Two checks have passed by now, yet there is one credential, so the second check used the
    // existing passkey.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);

    // A user the authenticator does not verify unlocks nothing. (Chromium's virtual authenticator
    // stays blocked after a failed verification, so this comes last.)
    await page.reload();
    // The reload just before has dropped the earlier unlock; without it the password would still
    // be readable and the failed check would prove nothing.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await check(page)).toBe(false);
    expect(await readOutcome(page, 'password')).toEqual({ error: 'SecureStoreLockedError' });
    await context.close();
  });

  it('without PRF the check still passes and the value is sealed by the device key', async () => {
    const { context, page, cdp } = await openPage();
    await addAuthenticator(cdp, false);
    // A missing PRF extension does not fail the check, and a flagged write is accepted after it.
    expect(await check(page)).toBe(true);
    await page.evaluate(() =>
      window.facilities.secureStore.write('password', 'Plain#Secret2', { afterBiometricCheck: true }),
    );
    // After the reload the value opens with no new check, unlike in the PRF case, because the key
    // that sealed it is kept on the device. It is still not stored as plain text.
    await page.reload();
    expect(await readOutcome(page, 'password')).toEqual({ value: 'Plain#Secret2' });
    expect((await storageDump(page)).text).not.toContain('Plain#Secret2');
    await context.close();
  });
});
