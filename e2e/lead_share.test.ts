/*
 * Plays the lead board end to end: an administrator adds one lead, two agents who already have the
 * board open see it arrive and claim it together, and one wins while the other is left with a card
 * that has no buttons and no price. Setup starts a cloud and a browser shared by the whole file,
 * creates the accounts, and puts both agents in the group. The helpers read that shared state, so
 * they work only once setup has run. At the end the loser's page is used again to reach the board
 * from a simulated notification click.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser';
import { waitForController } from './support/cdp';
import { asAdministrator, createAdministrator, createVerifiedAgent, openApp } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'lena.leads@corvanta.test',
  password: 'L3ads!pass',
  name: 'Lena Leads',
  phone: '5550100011',
};
const ann = {
  email: 'ann.board@corvanta.test',
  password: 'B0ard!pass',
  name: 'Ann Board',
  phone: '5550100012',
};
const ben = {
  email: 'ben.board@corvanta.test',
  password: 'B0ard!pass',
  name: 'Ben Board',
  phone: '5550100013',
};

let cloud: E2eCloud;
let browser: Browser;
/**
 * Every context that `phone` opens is kept here, so teardown can close it even when the test stops
 * halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  // The administrator must exist before this, because the agents are created with those
  // credentials. The awaits run in order, so Ben's account is begun only after Ann's is done.
  const members = [
    await createVerifiedAgent(cloud, admin, ann),
    await createVerifiedAgent(cloud, admin, ben),
  ];
  // The cloud made the "Lead Share" group on its first start; the administrator fills it.
  await asAdministrator(cloud, admin, async (db) => {
    const groups = await db.collection('groups').where('name', '==', 'Lead Share').get();
    // Guards the `docs[0]!` below: with no match it would be undefined, and with two the agents
    // could land in the wrong group.
    expect(groups.size).toBe(1);
    await groups.docs[0]!.ref.update({ members });
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls let teardown finish when setup failed before the browser or cloud was
  // assigned.
  await browser?.close();
  await cloud?.close();
});

async function phone(): Promise<BrowserContext> {
  // Each context has its own storage, which is what lets three people be signed in at once in one
  // browser.
  const context = await newPhoneContext(browser);
  // One grant for all three: a later grant for the origin would replace an earlier one.
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], {
    origin: cloud.url,
  });
  contexts.push(context);
  return context;
}

async function openBoard(who: { email: string; password: string }): Promise<Page> {
  const page = await openApp(await phone(), cloud, { as: who });
  await page.getByRole('button', { name: 'Lead Share' }).click();
  await page.getByRole('heading', { name: 'Lead Share' }).waitFor();
  return page;
}

/**
 * The locator is looked up again at each use, so the same one follows a card while its status and
 * buttons change.
 */
const card = (page: Page, name: string) => page.locator('[data-testid="lead-card"]', { hasText: name });
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });

describe('the lead board in the browser', () => {
  it('an administrator adds a lead, two agents race for it live, exactly one wins', async () => {
    const [annPage, benPage] = await Promise.all([openBoard(ann), openBoard(ben)]);
    // Both boards must be seen empty before the lead exists. Otherwise the card could come from
    // the first load and would prove nothing about live updates.
    await annPage.getByText('No leads available.').waitFor();
    await benPage.getByText('No leads available.').waitFor();

    // The administrator adds the lead in the form.
    const boss = await openApp(await phone(), cloud, { as: admin });
    await boss.getByRole('button', { name: 'Admin' }).click();
    await boss.getByRole('button', { name: 'Lead Admin' }).click();
    await boss.getByRole('button', { name: 'Add Lead' }).click();
    const form = boss.getByRole('dialog');
    await form.getByLabel('Name', { exact: true }).fill('Jane Buyer');
    await form.getByLabel('Location', { exact: true }).fill('12 Elm Street');
    await form.getByLabel('Showing Date', { exact: true }).fill('03/05/2030');
    await form.getByLabel('Showing Time', { exact: true }).fill('02:30 PM');
    await form.getByLabel('Price', { exact: true }).pressSequentially('450000');
    // Typed key by key so that formatting during input takes part: 5551234567 has to read
    // 555-123-4567 afterwards.
    await form.getByLabel('Phone', { exact: true }).pressSequentially('5551234567');
    expect(await form.getByLabel('Phone', { exact: true }).inputValue()).toBe('555-123-4567');
    await form.getByRole('button', { name: 'Save' }).click();
    await snack(boss, 'Lead added successfully').waitFor();
    await boss.locator('[data-testid="lead-admin-card"]', { hasText: 'Jane Buyer' }).waitFor();

    // Both boards show it without a reload.
    for (const page of [annPage, benPage]) {
      const lead = card(page, 'Jane Buyer');
      // This wait comes first because the `textContent` checks below read once and don't retry.
      await lead.getByRole('button', { name: 'Claim Lead' }).waitFor();
      expect(await lead.textContent()).toContain('03/05/2030 02:30 PM');
      expect(await lead.textContent()).toContain('$450,000');
    }

    // Both claim at nearly the same moment.
    await Promise.all(
      [annPage, benPage].map((page) =>
        card(page, 'Jane Buyer').getByRole('button', { name: 'Claim Lead' }).click(),
      ),
    );
    // Both confirmation dialogs have to be open before either agent confirms. Otherwise one claim
    // could be settled before the other agent got this far, and there would be no race.
    await Promise.all([annPage, benPage].map((page) => page.getByRole('dialog').waitFor()));
    await Promise.all(
      [annPage, benPage].map((page) =>
        page.getByRole('dialog').getByRole('button', { name: 'Claim' }).click(),
      ),
    );

    // Accepts either message, since nobody can know beforehand who wins, and joins the texts
    // because several snack bars may be present. Only after one of the two has appeared does the
    // count tell 'won' from 'lost'.
    const outcome = async (page: Page) => {
      await expect
        .poll(async () => (await page.getByTestId('snack-bar').allTextContents()).join('|'), {
          timeout: 15_000,
        })
        .toMatch(/Lead (successfully|already) claimed/);
      return (await snack(page, 'Lead successfully claimed').count()) > 0 ? 'won' : 'lost';
    };
    const outcomes = [await outcome(annPage), await outcome(benPage)];
    // Sorting makes the check independent of who won: won/lost and lost/won both become lost/won,
    // while two winners or two losers fail. The copy keeps `outcomes` in page order, with Ann at
    // index 0, as the next lines need.
    expect([...outcomes].sort()).toEqual(['lost', 'won']);
    const winner = outcomes[0] === 'won' ? annPage : benPage;
    const loser = outcomes[0] === 'won' ? benPage : annPage;

    await snack(loser, 'Lead already claimed').waitFor();
    const taken = card(loser, 'Jane Buyer');
    // Polled because the card changes only when the update reaches the loser. The button and price
    // checks after it read once, so they must follow this.
    await expect.poll(() => taken.getAttribute('data-status'), { timeout: 10_000 }).toBe('claimedByOther');
    expect(await taken.getByRole('button').count()).toBe(0);
    expect(await taken.textContent()).not.toContain('$450,000');

    const mine = card(winner, 'Jane Buyer');
    await mine.getByRole('button', { name: 'View Details' }).waitFor();
    expect(await mine.getAttribute('data-status')).toBe('mine');

    // The winner opens the details and copies the phone.
    await mine.getByRole('button', { name: 'View Details' }).click();
    const details = winner.getByRole('dialog');
    await details.getByText('Lead Details').waitFor();
    await details.getByRole('button', { name: 'Phone 555-123-4567' }).click();
    // The details dialog may still be in the page, so `last()` takes the dialog that comes latest
    // in it.
    await winner.getByRole('dialog').last().getByText('Copy').click();
    await snack(winner, 'Phone number copied').waitFor();
    expect(await winner.evaluate(() => navigator.clipboard.readText())).toBe('555-123-4567');

    // A tapped "leadshare" notification opens the board, here from the loser's home screen.
    await loser.getByRole('button', { name: 'Home' }).click();
    await loser.getByRole('button', { name: 'Messages' }).waitFor();
    await waitForController(loser);
    await loser.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // Stands in for a tap on a system notification by messaging the active service worker
      // directly. The `leadId` is 'any', which the test took from no lead, and the board is still
      // expected to open.
      reg.active?.postMessage({
        type: 'test-notificationclick',
        origin: 'push',
        message: {
          messageId: 'new-lead-1',
          notification: { title: 'New lead', body: 'Jane Buyer, 12 Elm Street' },
          data: { target_page: 'leadshare', leadId: 'any' },
        },
      });
    });
    await loser.getByRole('heading', { name: 'Lead Share' }).waitFor();
    await card(loser, 'Jane Buyer').waitFor();
  });
});
