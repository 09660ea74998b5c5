// @vitest-environment node
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from '../../../e2e/support/browser';
import { serveFacilities, type FacilityPage } from './facility_page';

/** The web forms of the facilities, bundled as they are and driven in Chromium. */
const entry = `
  import { secureStore, createWebSecureStore } from './secure_store';
  import { preferences } from './preferences';
  import { copyText } from './clipboard';
  import { telUri } from './dialler';
  import { createWebAuthnBiometrics } from './biometrics';
  import { createWebPushMessaging } from './push';
  Object.assign(window, { facilities: { secureStore, createWebSecureStore, preferences, copyText, telUri, biometrics: createWebAuthnBiometrics(), createWebPushMessaging } });
`;

/**
 * All tests here share one page and its storage, so the entries they write are deleted again
 * within the same test.
 */
let served: FacilityPage;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await serveFacilities(entry);
  origin = served.origin;
  browser = await launchBrowser();
  const context = await newPhoneContext(browser);
  // Granted before the page is used, because reading the clipboard back in the test needs
  // permission for this origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  page = await context.newPage();
  await page.goto(origin);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Lists only the members that the secure store test calls.
 */
type Facilities = {
  secureStore: {
    read(k: string): Promise<string | null>;
    write(k: string, v: string): Promise<void>;
    delete(k: string): Promise<void>;
  };
  createWebSecureStore(): Facilities['secureStore'];
};

describe('secure store', () => {
  it('keeps values encrypted under a key nobody can export, across store instances', async () => {
    const result = await page.evaluate(async () => {
      const f = (window as unknown as { facilities: Facilities }).facilities;
      await f.secureStore.write('password', 's3cret pass');
      // A second store instance has to read what the first one wrote, so the key must come from
      // the browser's database and not from memory.
      const again = await f.createWebSecureStore().read('password');
      // Reads the database directly, past the store, to get the key object and the sealed bytes.
      // Both requests share one transaction, and their results are taken when it completes.
      const raw = await new Promise<{ key: CryptoKey; sealed: { data: ArrayBuffer } }>((resolve) => {
        const open = indexedDB.open('corvanta-secure-store');
        open.onsuccess = () => {
          const tx = open.result.transaction(['keys', 'values']);
          const key = tx.objectStore('keys').get('master');
          const sealed = tx.objectStore('values').get('password');
          tx.oncomplete = () => resolve({ key: key.result, sealed: sealed.result });
        };
      });
      // Decoding replaces invalid byte sequences instead of throwing, so encrypted bytes can be
      // searched as text.
      const stored = new TextDecoder().decode(raw.sealed.data);
      let exported = 'exported';
      // Exporting a non-extractable key rejects, which changes the answer to 'refused'; if the
      // export worked, the initial 'exported' would remain and fail the comparison.
      await crypto.subtle.exportKey('raw', raw.key).catch(() => (exported = 'refused'));
      // Comes after the raw read, which needs the entry, and before the final read, which must
      // give null.
      await f.secureStore.delete('password');
      return {
        again,
        plainInStorage: stored.includes('s3cret'),
        exported,
        afterDelete: await f.secureStore.read('password'),
      };
    });
    expect(result).toEqual({
      again: 's3cret pass',
      plainInStorage: false,
      exported: 'refused',
      afterDelete: null,
    });
  });
});

describe('small facilities', () => {
  it('preferences, clipboard and the dialler link', async () => {
    const result = await page.evaluate(async () => {
      const f = (window as unknown as { facilities: Record<string, any> }).facilities; // eslint-disable-line @typescript-eslint/no-explicit-any
      await f.preferences.setString('saved_email', 'ada@example.com');
      // Read before the removal and again after it, so the result shows both the saved value and
      // null.
      const saved = await f.preferences.getString('saved_email');
      await f.preferences.remove('saved_email');
      await f.copyText('555-123-4567');
      return {
        saved,
        removed: await f.preferences.getString('saved_email'),
        clipboard: await navigator.clipboard.readText(),
        tel: f.telUri('(555) 123-4567; drop table'),
        biometricsWithoutAuthenticator: await f.biometrics.canCheckBiometrics(),
      };
    });
    // The dialler link keeps digits, parentheses, the hyphen and the semicolon, and drops spaces
    // and letters: '(555) 123-4567; drop table' becomes 'tel:(555)123-4567;'.
    expect(result).toEqual({
      saved: 'ada@example.com',
      removed: null,
      clipboard: '555-123-4567',
      tel: 'tel:(555)123-4567;',
      biometricsWithoutAuthenticator: false,
    });
  });
});

describe('push token', () => {
  it('is none, not a wait without end, when no service worker is registered', async () => {
    // With notifications allowed, a null token cannot be put down to a refused permission.
    await page.context().grantPermissions(['notifications'], { origin });
    const answer = await page.evaluate(async () => {
      const f = (window as unknown as { facilities: Record<string, any> }).facilities; // eslint-disable-line @typescript-eslint/no-explicit-any
      const push = f.createWebPushMessaging({ getIdToken: async () => 'signed.in.user' });
      // A browser's wait for a ready service worker does not end when none is registered. Losing
      // the race to this timer turns such a wait into 'still waiting', which the null check
      // rejects.
      const stuck = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000));
      return Promise.race([push.getToken(), stuck]);
    });
    expect(answer).toBeNull();
  });
});
