/*
 * Drives the app in a real browser to check that its pages have addresses that survive a reload,
 * and that going back leads home or closes what lies on top. One cloud, one browser and two
 * accounts serve all the tests, while each test signs in within a browser context of its own. Most
 * tests open a page, reload it or go back, then compare the address and what is visible. The
 * accounts are created before the first test, and the contexts are closed before the browser and
 * the cloud.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import { launchBrowser, newPhoneContext } from './support/browser';
import { waitForController } from './support/cdp';
import { createAdministrator, createVerifiedAgent, openApp, signIn, type Person } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

/**
 * Both people share a password and phone number; the name and email tell them apart.
 */
const person = (name: string, email: string): Person => ({
  name,
  email,
  password: 'Where!pass1',
  phone: '5550100300',
});
const admin = person('Ada Admin', 'ada.admin@corvanta.test');
const ann = person('Ann Agent', 'ann.addresses@corvanta.test');
const LEAD_PHONE = '555-201-7788';

let cloud: E2eCloud;
let browser: Browser;
let annUid: string;
/**
 * Every context a test opens is added here, so afterAll can close it even when the test failed
 * midway.
 */
const contexts: BrowserContext[] = [];

// The order matters: the agent is created with the administrator's account, which must exist by
// then.
beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  annUid = await createVerifiedAgent(cloud, admin, ann);
});

afterAll(async () => {
  // A context that fails to close must not keep the others, the browser and the cloud from being
  // closed.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await cloud?.close();
});

/**
 * A new context has its own storage and history, so no draft or sign-in carries over from another
 * test.
 */
async function signedIn(who: Person): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  return openApp(context, cloud, { as: who });
}

/**
 * Only the path is decoded, so a thread id that was percent-encoded in the link compares equal to
 * the plain id. The query is kept as the browser reports it.
 */
const address = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname) + url.search;
};
/**
 * This button stands for the home page: a test that sees it takes home to be showing.
 */
const homeTiles = (page: Page) => page.getByRole('button', { name: 'Broker Info' });
// Counted in the page, not the accessibility tree: a picker's dialog hides the sheet from it.
const dialogs = (page: Page) => page.locator('[role="dialog"]').count();
const messageBox = (page: Page) => page.getByPlaceholder('Type a message...');

/** The phone's back: the same popstate the system gesture gives. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

describe('every page has an address', () => {
  it('a chat thread comes back after a reload with its unsent text, and back from it goes home', async () => {
    const page = await signedIn(ann);
    // Built from the agent's uid and the lead's number, so the expected address can be worked out
    // without reading it from the app.
    const thread = buildLeadThreadId(annUid, LEAD_PHONE);
    // An opened link: the page, with home beneath it.
    await page.goto(`${cloud.url}/messages/${encodeURIComponent(thread)}?title=${LEAD_PHONE}`);
    await page.getByText(`Message w/: ${LEAD_PHONE}`).waitFor();
    // Never sent; only a draft the app kept itself can bring it back after the reload.
    await messageBox(page).fill('Half a thought about the');

    // A reload throws away the page's memory, so the text and the title checked next must come
    // from the address or from storage.
    await page.reload();
    await page.getByText(`Message w/: ${LEAD_PHONE}`).waitFor();
    expect(await messageBox(page).inputValue()).toBe('Half a thought about the');
    expect(address(page)).toBe(`/messages/${thread}?title=${LEAD_PHONE}`);

    await systemBack(page);
    await homeTiles(page).waitFor();
    // Polled, since the address may settle a moment after the home buttons appear.
    await expect.poll(() => address(page)).toBe('/');
    await page.getByRole('button', { name: 'Messages' }).click();
    await expect.poll(() => address(page)).toBe('/messages');
  });

  it('the lead board and an admin page come back after a reload, with home beneath', async () => {
    const page = await signedIn(admin);
    // Reaches the board by its buttons, not by a link, to show that navigation inside the app
    // writes the address as well.
    await page.getByRole('button', { name: 'Admin' }).click();
    await page.getByRole('button', { name: 'Lead Admin' }).click();
    await page.getByRole('button', { name: 'Add Lead' }).waitFor();
    await expect.poll(() => address(page)).toBe('/admin/leads');

    await page.reload();
    await page.getByRole('button', { name: 'Add Lead' }).waitFor();
    expect(address(page)).toBe('/admin/leads');
    // The restored stack is home and the page: one back reaches home.
    await systemBack(page);
    await homeTiles(page).waitFor();
    await expect.poll(() => address(page)).toBe('/');

    // Loads the page from its address, without a button press inside the app, and then reloads it.
    await page.goto(`${cloud.url}/leadshare`);
    await page.getByRole('heading', { name: 'Lead Share' }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Lead Share' }).waitFor();
    expect(address(page)).toBe('/leadshare');
    // Uses the app's own Back button where the step above used the browser's history; both must
    // end at home.
    await page.getByRole('button', { name: 'Back' }).click();
    await homeTiles(page).waitFor();
    await expect.poll(() => address(page)).toBe('/');
  });

  it('a tapped notification opens its page at its address', async () => {
    const page = await signedIn(ann);
    const thread = buildLeadThreadId(annUid, '555-300-1212');
    // The simulated tap is a message to the service worker, so the worker must be in charge of the
    // page first.
    await waitForController(page);
    // Posts the tap straight to the worker, as no system notification can be clicked here. The
    // function runs inside the page, so the thread id is passed in as an argument. The promise is
    // not awaited; the wait for the chat's heading below covers it.
    await page.evaluate((threadId) => {
      void navigator.serviceWorker.ready.then((reg) =>
        reg.active?.postMessage({
          type: 'test-notificationclick',
          origin: 'push',
          message: {
            messageId: 'tap-1',
            notification: { title: '555-300-1212', body: 'Call me back' },
            data: { target_page: 'chat_thread', threadId },
          },
        }),
      );
    }, thread);
    await page.getByText('Message w/: 555-300-1212').waitFor();
    // The notification's data carries no title of its own, yet the address has
    // `?title=555-300-1212`, the same text as the notification's title.
    await expect.poll(() => address(page)).toBe(`/messages/${thread}?title=555-300-1212`);
    await messageBox(page).fill('On my way');

    await page.reload();
    await page.getByText('Message w/: 555-300-1212').waitFor();
    expect(await messageBox(page).inputValue()).toBe('On my way');
    await systemBack(page);
    await homeTiles(page).waitFor();
  });

  it('a deep address loads the app offline from the worker', async () => {
    const page = await signedIn(ann);
    // Without a worker controlling the page, nothing could answer the load once the network is
    // off.
    await waitForController(page);
    await page.context().setOffline(true);
    // A navigation error is ignored here because the next line decides: the app's root element
    // appears only if the app really loaded.
    await page.goto(`${cloud.url}/admin/users`).catch(() => null);
    await page.waitForSelector('[data-navigator]');
    expect(address(page)).toBe('/admin/users');
    await page.context().setOffline(false);
  });

  it('an unknown address shows the not-found page with home beneath', async () => {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    // Signed out at first: the address waits through the sign-in.
    const page = await openApp(context, cloud, { path: '/directory' });
    // The address was opened while signed out, so the not-found page can show only if the path
    // outlived the sign-in.
    await signIn(page, ann);
    await page.getByText('Page not found').waitFor();
    expect(address(page)).toBe('/directory');
    await systemBack(page);
    await homeTiles(page).waitFor();
  });
});

describe('back inside a sheet', () => {
  it('closes an open picker or list and keeps the sheet with its edits', async () => {
    const page = await signedIn(admin);
    await page.goto(`${cloud.url}/admin/leads`);
    await page.getByRole('button', { name: 'Add Lead' }).click();
    // The filter on the text keeps this locator on the sheet while a picker's dialog is also open.
    // It is looked up again at each use.
    const sheet = page.getByRole('dialog').filter({ hasText: 'Add Lead' });
    await sheet.getByLabel('Name', { exact: true }).fill('Jane Buyer');

    // Each round goes from one dialog to two and back to one. The name typed before the loop must
    // still be there, which shows that back closed the picker and did not rebuild the sheet.
    for (const picker of ['Pick showing date', 'Pick showing time']) {
      await sheet.getByRole('button', { name: picker }).click();
      await expect.poll(() => dialogs(page)).toBe(2);
      await systemBack(page);
      await expect.poll(() => dialogs(page)).toBe(1);
      expect(await sheet.getByLabel('Name', { exact: true }).inputValue()).toBe('Jane Buyer');
    }
    expect(address(page)).toBe('/admin/leads');
    // With nothing over it, back closes the sheet itself.
    await systemBack(page);
    // Zero dialogs with the board's button still visible means that back closed the sheet without
    // leaving the page.
    await expect.poll(() => dialogs(page)).toBe(0);
    await page.getByRole('button', { name: 'Add Lead' }).waitFor();

    // The role list of the user sheet.
    await page.goto(`${cloud.url}/admin/users`);
    // Outer divs contain the email too, and nested ones come later in the document, so the last
    // match is an inner one. It is only waited for, as a sign that the users have loaded; the
    // button clicked next is the first on the page, whoever it belongs to.
    const card = page.locator('div').filter({ hasText: ann.email }).last();
    await card.waitFor();
    await page.getByRole('button', { name: 'Edit user' }).first().click();
    const userSheet = page.getByRole('dialog').filter({ hasText: 'Edit User' });
    await userSheet.getByLabel('Name', { exact: true }).fill('Renamed Person');
    await userSheet.getByRole('combobox', { name: 'Role' }).click();
    // The list must be open before going back, or back would act on the sheet instead.
    await page.getByRole('listbox').waitFor();
    await systemBack(page);
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    expect(await userSheet.getByLabel('Name', { exact: true }).inputValue()).toBe('Renamed Person');
    // Closing the list must not have moved the app off the users page.
    await expect.poll(() => address(page)).toBe('/admin/users');
  });
});
