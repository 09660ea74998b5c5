/*
 * Drives the app in a real browser against a cloud started for this suite, checking what an agent
 * can still see and do without a network, and what happens when an account is switched off. The
 * setup seeds accounts, a group, two leads and one conversation, and the tests share them. Each
 * test opens its own context through `phone()`, which also records it for closing at the end. The
 * first test depends on its order: each screen is visited online, then the network is cut and the
 * page reloaded, then the same screens are compared. Switching an account on or off is done from
 * outside the page, so the open app has to notice it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../app/src/services/field_value';
import { launchBrowser, newPhoneContext } from './support/browser';
import { describeFindings, seriousViolations } from './support/axe';
import { waitForController } from './support/cdp';
import {
  asAdministrator,
  createAdministrator,
  createVerifiedAgent,
  openApp,
  signIn,
} from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'fiona.field@corvanta.test',
  password: 'F1eld!pass',
  name: 'Fiona Field',
  phone: '5550100021',
};
const cara = {
  email: 'cara.cellar@corvanta.test',
  password: 'Ce11ar!pass',
  name: 'Cara Cellar',
  phone: '5550100022',
};
const dev = {
  email: 'dev.dormant@corvanta.test',
  password: 'D0rmant!pass',
  name: 'Dev Dormant',
  phone: '5550100023',
};

/**
 * Waited for when the network goes and waited out when it returns, so it doubles as the signal
 * that the app has noticed the change.
 */
const OFFLINE_STRIP = 'Offline: data cannot be loaded or saved';
/**
 * Sent one by one in this order, so the second text ends up as the thread's `lastMessage`.
 */
const THREAD_TEXTS = ['The lockbox is on the side door', 'Buyers arrive at four'];

let cloud: E2eCloud;
let browser: Browser;
/**
 * Both ids are known only after the setup has created the accounts; the seeding and `setActive`
 * read them from here.
 */
let caraUid: string;
let devUid: string;
const contexts: BrowserContext[] = [];
/**
 * Target directory for screenshots. When it is unset or empty, `shot` does nothing and the tests
 * run the same.
 */
const shots = process.env.E2E_SHOTS;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  // The administrator must exist first, because creating each verified agent takes it as an
  // argument.
  await createAdministrator(cloud, admin);
  caraUid = await createVerifiedAgent(cloud, admin, cara);
  devUid = await createVerifiedAgent(cloud, admin, dev);
  await asAdministrator(cloud, admin, async (db) => {
    // The group is looked up, not created. If no group has this name, `docs[0]` is undefined and
    // reading `.ref` fails the whole setup.
    const groups = await db.collection('groups').where('name', '==', 'Lead Share').get();
    // Replaces the member list instead of adding to it, so only `cara` belongs to the group here
    // and `dev` does not.
    await groups.docs[0]!.ref.update({ members: [caraUid] });
    const lead = { location: 'Basement Lane 4', price: 450000, email: 'p@example.test', active: true };
    // Already claimed by `cara`, so its details, with the number ending in 0099, can be opened
    // without claiming anything first.
    await db.collection('leads').add({
      ...lead,
      name: 'Cellar Loft',
      phone: '555-010-0099',
      claimedBy: caraUid,
      claimedDate: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
    });
    // The one unclaimed lead. Playwright refuses to click a locator that matches several elements,
    // so a second open lead would make the "Claim Lead" clicks below fail.
    await db.collection('leads').add({
      ...lead,
      name: 'Open House',
      phone: '555-010-0098',
      claimedBy: null,
      createdAt: FieldValue.serverTimestamp(),
    });
  });
  // A conversation Cara has read once, so the copy holds it and its recent messages.
  await asAdministrator(cloud, dev, async (db) => {
    // The helper is passed `dev` here, matching the sender of the messages. The empty summary
    // fields are overwritten by the batches that follow.
    const thread = await db.collection('messages').add({
      type: 'user',
      participants: [devUid, caraUid],
      active: true,
      lastMessage: '',
      lastSenderId: '',
      lastTimestamp: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    // Each commit is awaited before the next begins, so the server timestamps follow the order of
    // the array.
    for (const text of THREAD_TEXTS) {
      const batch = db.batch();
      // The message and the thread's summary go in one batch, so the list can't show a last
      // message that the thread lacks. The sender counts as a reader at once; only `cara` is
      // marked unread.
      batch.set(thread.collection('messages').doc(), {
        senderId: devUid,
        text,
        timestamp: FieldValue.serverTimestamp(),
        readBy: [devUid],
      });
      batch.update(thread, {
        lastMessage: text,
        lastSenderId: devUid,
        lastTimestamp: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        unreadBy: [caraUid],
      });
      await batch.commit();
    }
  });
});

afterAll(async () => {
  // Contexts close before the browser and the browser before the cloud. The `?.` covers a setup
  // that failed before either was assigned.
  for (const context of contexts) await context.close();
  await browser?.close();
  await cloud?.close();
});

async function phone(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  // Recorded before the test uses it, so a test that fails halfway still has its context closed.
  contexts.push(context);
  return context;
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

const bubbleWith = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

/** Home's Messages tile, then the conversation with Dev. */
async function openThread(page: Page): Promise<void> {
  // Must be called with Home showing. It returns once the thread's header is there, which doesn't
  // yet mean the messages are, so callers wait for the bubbles themselves.
  await page.getByRole('button', { name: 'Messages' }).click();
  await page.locator('[data-testid="thread-row"]').filter({ hasText: dev.name }).click();
  await page.getByText('Message w/:').waitFor();
}

async function setActive(uid: string, active: boolean): Promise<void> {
  // Resolves when the write is done, not when an open page has reacted to it; callers wait for the
  // visible effect.
  await asAdministrator(cloud, admin, (db) => db.collection('users').doc(uid).update({ active }));
}

describe('the shell in the field', () => {
  it('a verified agent opening the app offline gets Home, the board, a lead and a thread from the copy; a claim says it needs the network', async () => {
    const context = await phone();
    const page = await openApp(context, cloud, { as: cara });
    // With the network cut, a reload can only be answered by a service worker that controls the
    // page, so this has to hold before anything else is tried.
    await waitForController(page);
    // What the agent has seen once is what the copy holds.
    await page.getByRole('button', { name: 'Lead Share' }).click();
    await page.getByText('Open House').waitFor();
    await page.getByRole('button', { name: 'View Details' }).click();
    await page.getByText('555-010-0099').click();
    // The phone menu is a named sheet whose list holds list items.
    await page.getByRole('list', { name: 'Phone actions' }).getByRole('listitem').first().waitFor();
    expect(await page.getByRole('dialog', { name: 'Phone actions' }).count()).toBe(1);
    const findings = await seriousViolations(page);
    expect(findings, describeFindings(findings)).toEqual([]);
    await shot(page, 'phone-menu');
    // `last()` takes the barrier latest in the DOM. The fixed position clicks near its top, where
    // Playwright would otherwise aim for the centre.
    await page
      .getByTestId('sheet-barrier')
      .last()
      .click({ position: { x: 200, y: 100 } });
    // The menu must be gone before the details are closed, or the next click could meet a sheet
    // that is still closing.
    await page.getByRole('list', { name: 'Phone actions' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Broker Info' }).click();
    // A locator is resolved anew on each use, so this same constant also finds the broker page
    // after the offline reload.
    const broker = page.locator('[data-testid="main-layout"] [data-route="/broker"]');
    // Without this wait the text kept for comparison could be that of a page still loading.
    await broker.getByRole('progressbar').waitFor({ state: 'detached' });
    const brokerOnline = await broker.innerText();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByText(cara.name).first().waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
    await openThread(page);
    for (const text of THREAD_TEXTS) await bubbleWith(page, text).waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Broker Info' }).waitFor();

    // The reload while offline throws away what the page held in memory, so whatever appears next
    // was stored on the device.
    await context.setOffline(true);
    await page.reload();
    await page.getByText(OFFLINE_STRIP).waitFor();
    await page.getByRole('button', { name: 'Lead Share' }).waitFor({ timeout: 10_000 });
    // `count()` answers at once without waiting. It means something here because Home's "Lead
    // Share" button has already appeared.
    expect(await page.getByText('Awaiting Verification').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Messages' }).count()).toBe(1);
    await shot(page, 'offline-home');

    await page.getByRole('button', { name: 'Broker Info' }).click();
    // Polled because the stored text may arrive a moment after the page opens; it must end up
    // identical to the online text.
    await expect.poll(() => broker.innerText()).toBe(brokerOnline);
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByText(cara.name).first().waitFor();
    await shot(page, 'offline-profile');
    await page.getByRole('button', { name: 'Home' }).click();

    await openThread(page);
    for (const text of THREAD_TEXTS) await bubbleWith(page, text).waitFor();
    await shot(page, 'offline-thread');
    await page.getByRole('button', { name: 'Home' }).click();

    await page.getByRole('button', { name: 'Lead Share' }).click();
    await page.getByText('Cellar Loft').waitFor();
    await page.getByText('Open House').waitFor();
    await page.getByRole('button', { name: 'View Details' }).click();
    await page.getByText('555-010-0099').waitFor();
    await shot(page, 'offline-lead-details');
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Claim Lead' }).click();
    await page.getByRole('button', { name: 'Claim', exact: true }).click();
    // The short limit is part of the check: the refusal has to come promptly, not after a request
    // has run into its own timeout.
    await page.getByText('You are offline. Claiming a lead needs a connection.').waitFor({ timeout: 2000 });
    await shot(page, 'offline-claim');

    // Back online, the board stays where it is (no drop back to Home) and the claim goes through.
    await context.setOffline(false);
    await page.getByText(OFFLINE_STRIP).waitFor({ state: 'detached', timeout: 15_000 });
    // Nothing signals that a redirect did not happen, so a pause gives a late one time to show
    // before the lead is counted.
    await page.waitForTimeout(1000);
    await shot(page, 'back-online');
    expect(await page.getByText('Open House').count()).toBe(1);
    // The button is only there if the offline attempt left the lead unclaimed, so this click
    // checks that too.
    await page.getByRole('button', { name: 'Claim Lead' }).click();
    await page.getByRole('button', { name: 'Claim', exact: true }).click();
    await page.getByText('Lead successfully claimed').waitFor();
  });

  it("an administrator's edit offline fails at once with its page's message", async () => {
    const context = await phone();
    const page = await openApp(context, cloud, { as: admin });
    await page.getByRole('button', { name: 'Admin' }).click();
    await page.getByRole('button', { name: 'Broker Admin' }).click();
    const inputs = page.locator('form input');
    await inputs.first().waitFor();
    // `all()` lists the inputs present at that moment without waiting, hence the wait for the
    // first one above.
    for (const input of await inputs.all()) await input.fill('5550100000');

    await context.setOffline(true);
    // Saving starts only after the app itself shows that it is offline.
    await page.getByText(OFFLINE_STRIP).waitFor();
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Failed to save broker info').waitFor({ timeout: 2000 });
  });

  it('an agent switched off, signed out, switched back on and signing in again stays in', async () => {
    const context = await phone();
    const page = await openApp(context, cloud, { as: dev });
    // The app is open and signed in at this point, so the dialog has to come from a live change,
    // with no reload.
    await setActive(devUid, false);
    await page.getByRole('dialog').getByText('Account Inactive').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();

    await setActive(devUid, true);
    await signIn(page, dev);
    await page.getByRole('button', { name: 'Broker Info' }).waitFor();
    // Leaves time for a leftover sign-out from the earlier switch-off to strike before the absence
    // of a dialog is checked.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Broker Info' }).count()).toBe(1);

    // Signing in while switched off is told why, not returned to an empty form.
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // Unlike the first switch-off, this one happens while nobody is signed in, so the message has
    // to come from the sign-in itself.
    await setActive(devUid, false);
    await signIn(page, dev);
    await page
      .getByRole('dialog')
      .getByText('Your account is inactive. Please contact an administrator.')
      .waitFor();
    await shot(page, 'inactive-sign-in');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  });
});
