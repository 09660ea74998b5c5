/*
 * Checks in a real browser that the Lead Share badge and the lead board each pick the right leads
 * from one set of awkward cases. Setup creates an administrator and an agent, puts the agent into
 * the Lead Share group and stores six leads with the administrator's rights. The test then signs
 * in as the agent, reads the badge on the home page, opens the board and compares its cards, their
 * order and which of them can be claimed.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../app/src/services/timestamp';
import { launchBrowser, newPhoneContext } from './support/browser';
import { asAdministrator, createAdministrator, createVerifiedAgent, openApp } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'bea.badges@corvanta.test',
  password: 'B4dges!pass',
  name: 'Bea Badges',
  phone: '5550100021',
};
const cal = {
  email: 'cal.counts@corvanta.test',
  password: 'C0unts!pass',
  name: 'Cal Counts',
  phone: '5550100022',
};

let cloud: E2eCloud;
let browser: Browser;
/**
 * Stays undefined if setup fails before the test opens it, hence the optional call in afterAll.
 */
let context: BrowserContext | undefined;
const HOUR = 3_600_000;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  const member = await createVerifiedAgent(cloud, admin, cal);
  await asAdministrator(cloud, admin, async (db) => {
    // The group is looked up by name and must already exist, or `docs[0]` is undefined and setup
    // fails. The update replaces its member list with the agent alone.
    const groups = await db.collection('groups').where('name', '==', 'Lead Share').get();
    await groups.docs[0]!.ref.update({ members: [member] });
    // Counted back from now, so the ages hold whenever the test runs. Rita's claim is 2 hours old
    // and Otto's 25, and only hers is expected on the board.
    const claimed = (hoursAgo: number) => Timestamp.fromMillis(Date.now() - hoursAgo * HOUR);
    // Each lead is one of the cases where the badge and the board read a lead differently.
    const leads: Record<string, Record<string, unknown>> = {
      'Open Olivia': { active: true, claimedBy: '' },
      'Blank Bianca': { active: true, claimedBy: '   ', claimedDate: claimed(1) },
      'Unmarked Uma': { claimedBy: '' },
      'Recent Rita': { active: true, claimedBy: 'someone', claimedDate: claimed(2) },
      'Old Otto': { active: true, claimedBy: 'someone', claimedDate: claimed(25) },
      'Off Oscar': { active: false, claimedBy: '' },
    };
    // Each lead is dated a minute earlier than the one before it: Olivia 1 minute ago, Bianca 2,
    // down to Oscar at 6. Newest first is therefore the order of the table above.
    let k = 0;
    for (const [name, fields] of Object.entries(leads)) {
      await db.collection('leads').add({
        name,
        location: 'Harbor View',
        createdAt: Timestamp.fromMillis(Date.now() - ++k * 60_000),
        ...fields,
      });
    }
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await cloud?.close();
});

describe('the badges and the board in the browser', () => {
  it('the Lead Share badge counts what the home counts, and the board lists what the board lists, newest first', async () => {
    context = await newPhoneContext(browser);
    const page = await openApp(context, cloud, { as: cal });
    // Counted: the open lead and the blank claim; not the lead without `active`, nor claims, nor the switched-off one.
    await expect.poll(() => page.locator('[data-badge-for="Lead Share"]').textContent()).toBe('2');
    // No badge element at all, rather than one showing 0.
    expect(await page.locator('[data-badge-for="Messages"]').count()).toBe(0);

    await page.getByRole('button', { name: 'Lead Share' }).click();
    await page.getByRole('heading', { name: 'Lead Share' }).waitFor();
    const cards = page.locator('[data-testid="lead-card"]');
    // Six leads less Otto, whose claim is old, and Oscar, who is switched off. Waiting for the
    // full count also lets the cards be read in one go below.
    await expect.poll(() => cards.count()).toBe(4);
    const names = await cards.evaluateAll((els) => els.map((el) => el.textContent ?? ''));
    const order = ['Open Olivia', 'Blank Bianca', 'Unmarked Uma', 'Recent Rita'];
    // Gives each name's position among the cards. A missing lead would give -1, so this checks
    // presence as well as order.
    expect(order.map((name) => names.findIndex((text) => text.includes(name)))).toEqual([0, 1, 2, 3]);
    // Only the open ones can be claimed; a blank claim counts as someone's on the board.
    const claimable = cards.filter({ has: page.getByRole('button', { name: 'Claim Lead' }) });
    // One entry for each claimable card, so the two values also fix their number at two, neither
    // of them Bianca's.
    expect(await claimable.evaluateAll((els) => els.map((el) => el.textContent?.includes('Bianca')))).toEqual(
      [false, false],
    );
  });
});
