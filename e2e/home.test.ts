/*
 * Covers the home grid, the header's navigation and the handling of push messages, with one
 * administrator account shared by the tests. Navigation is checked through the route names that
 * the layout puts in the DOM, which give the current stack without looking into the app's state.
 * The desktop test compares measured boxes instead. For notifications, a driver delivers pushes to
 * the service worker and the page then reads back what is shown, so the worker has to control the
 * page before the first push.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DESKTOP,
  grantNotifications,
  launchBrowser,
  newDesktopContext,
  newPhoneContext,
} from './support/browser';
import { readNotifications, ServiceWorkerDriver, waitForController } from './support/cdp';
import { createAdministrator, openApp } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'hana.home@corvanta.test',
  password: 'H0me!pass',
  name: 'Hana Home',
  phone: '5550100003',
};

let cloud: E2eCloud;
let browser: Browser;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  // The tests sign in with this account, so it has to exist before any of them opens the app.
  await createAdministrator(cloud, admin);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

/**
 * Opens the app in the given context and signs in as the administrator, so each test starts on its
 * own page.
 */
const signIn = (context: BrowserContext): Promise<Page> => openApp(context, cloud, { as: admin });

/** Route names of the layout's inner stack, bottom first. */
function innerStack(page: Page): Promise<string[]> {
  // Pages below the top one remain in the DOM, so document order gives the whole stack and not
  // just the visible page.
  return page
    .locator('[data-testid="main-layout"] [data-route]')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.route ?? ''));
}

describe('home and header in the browser', () => {
  it('the administrator sees every tile; back arrow, logo and profile button steer the inner stack', async () => {
    const context = await newPhoneContext(browser);
    const page = await signIn(context);
    const home = page.locator('[data-testid="main-layout"] [data-route="/"]');
    // The labels are compared in document order, so a tile that is added, missing or moved fails
    // the test.
    expect(
      await home.getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    ).toEqual(['Admin', 'Broker Info', 'Calculators', 'Lead Share', 'Messages']);
    await page.getByText(/^Version \d+\.\d+\.\d+$/).waitFor();
    const back = page.getByRole('button', { name: 'Back' });
    // The home page is the bottom of the stack, so there is nothing to go back to and the button
    // must be absent.
    expect(await back.count()).toBe(0);

    // The header sits 52 high above a 6-high separator, and the logo is centred.
    const header = await page.locator('header').boundingBox();
    expect(header?.height).toBe(52);
    const logo = await page.getByRole('button', { name: 'Home' }).boundingBox();
    // Compares the logo's centre with the middle of a screen 412 wide: a logo 100 wide has to
    // start at about 156, because 156 + 50 = 206.
    expect(Math.abs((logo?.x ?? 0) + (logo?.width ?? 0) / 2 - 412 / 2)).toBeLessThan(1);

    await page.getByRole('button', { name: 'Calculators' }).click();
    await page.getByRole('button', { name: 'Mortgage' }).click();
    await page.getByLabel('Interest Rate (%)').waitFor();
    expect(await innerStack(page)).toEqual(['/', '/calculators', '/calculators/mortgage']);
    await back.click();
    expect(await innerStack(page)).toEqual(['/', '/calculators']);

    // The phone's back gesture arrives as the browser's back.
    await page.goBack();
    // Polled, since the layout handles the browser's history event in its own time.
    await expect.poll(() => innerStack(page)).toEqual(['/']);
    await back.waitFor({ state: 'detached' });

    const profile = page.getByRole('button', { name: 'Profile', exact: true });
    await profile.hover();
    await page.getByRole('tooltip', { name: 'Profile' }).waitFor();
    // Two clicks push the profile page twice. The repeated route is expected, and one step back
    // must remove just one of the two.
    await profile.click();
    await profile.click();
    expect(await innerStack(page)).toEqual(['/', '/profile', '/profile']);
    await back.click();
    expect(await innerStack(page)).toEqual(['/', '/profile']);

    // The logo empties the stack down to home, however many pages lie above it.
    await page.getByRole('button', { name: 'Home' }).click();
    expect(await innerStack(page)).toEqual(['/']);
    await back.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Admin', exact: true }).waitFor();
    await context.close();
  });

  it('on a desktop window the tiles keep their phone size, all in sight, and the pencil stays by the record', async () => {
    const context = await newDesktopContext(browser);
    const page = await signIn(context);
    const home = page.locator('[data-testid="main-layout"] [data-route="/"]');
    // Each rectangle is turned into a plain object in the page, because the results have to be
    // serialized on their way to the test.
    const tiles = await home
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    expect(tiles).toHaveLength(5);
    // A tile whose lower edge is inside the window can be seen without scrolling down.
    for (const tile of tiles) expect(tile.bottom).toBeLessThan(DESKTOP.height);
    // Three columns no wider than on the phone, centred under the logo.
    const left = Math.min(...tiles.map((t) => t.left));
    const right = Math.max(...tiles.map((t) => t.right));
    expect(right - left).toBeLessThanOrEqual(412);
    // Takes the outer edges of the grid as a whole, so the middle is right even when the last row
    // is not full.
    expect(Math.abs((left + right) / 2 - DESKTOP.width / 2)).toBeLessThan(2);

    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    const logout = await page.getByRole('button', { name: 'Logout' }).boundingBox();
    const pencil = await page.getByRole('button', { name: 'Edit Profile' }).boundingBox();
    // The pencil may end at most 24 pixels to the right of the Logout button, which stops it from
    // drifting to the far edge of a wide window.
    expect((pencil?.x ?? 0) + (pencil?.width ?? 0)).toBeLessThanOrEqual(
      (logout?.x ?? 0) + (logout?.width ?? 0) + 24,
    );
    await context.close();
  });

  it('a foreground push raises a local notification, but not one for the thread that is open', async () => {
    const context = await newPhoneContext(browser);
    // Permission is granted before the app opens, so it is already in place when the app starts.
    await grantNotifications(context, cloud.url);
    const page = await signIn(context);
    await waitForController(page);
    const sw = await ServiceWorkerDriver.attach(context, page, cloud.url);
    // Builds a push for a chat message. The thread id decides whether it belongs to the open
    // thread; the title is what the assertions read back.
    const chat = (id: string, threadId: string, title: string) => ({
      messageId: id,
      notification: { title, body: `Hello from ${title}` },
      data: { target_page: 'chat_thread', threadId },
    });

    await sw.deliverPush(chat('p1', 'thread-a', 'Ada'));
    await expect
      .poll(async () => (await readNotifications(page)).map((n) => n.title), { timeout: 10_000 })
      .toEqual(['Ada']);

    // Tapping a chat notification opens its thread above the layout and clears what is shown.
    await page.evaluate(
      async (message) => {
        // A system notification cannot be clicked from the page, so a test message asks the active
        // worker to act as if one had been tapped.
        const reg = await navigator.serviceWorker.ready;
        reg.active?.postMessage({ type: 'test-notificationclick', origin: 'push', message });
      },
      chat('p0', 'thread-b', 'Bo'),
    );
    await expect.poll(async () => (await readNotifications(page)).length, { timeout: 10_000 }).toBe(0);
    // Counts direct children of the outermost navigator only, so routes inside the layout's own
    // stack are left out: the layout and the thread make two.
    await expect
      .poll(() => page.locator('[data-navigator]').first().locator(':scope > [data-route]').count())
      .toBe(2);
    // The thread counts as open once its page shows (its code may still be on the way).
    await page.getByText('Message w/:').waitFor();

    // The message for the open thread goes first and two for another thread follow. If the first
    // were shown, "Bo" would appear in the list, and both "Ada" messages must stay separate.
    await sw.deliverPush(chat('p2', 'thread-b', 'Bo'));
    await sw.deliverPush(chat('p3', 'thread-a', 'Ada'));
    await sw.deliverPush(chat('p4', 'thread-a', 'Ada'));
    // The later messages have come through, so the one for the open thread has been handled.
    await expect
      .poll(async () => (await readNotifications(page)).map((n) => n.title), { timeout: 10_000 })
      .toEqual(['Ada', 'Ada']);
    await sw.detach();
    await context.close();
  });
});
