/*
 * Follows one lead from claim to report with three signed-in contexts open together: two agents on
 * the board and an administrator. It is a single long test because every step builds on the one
 * before, and the figures at the end are the sum of the earlier claims and the release. An action
 * on one page is checked on the others by polling, since it has to arrive there without a reload.
 * The report is checked twice, first by calling the cloud function directly and comparing with
 * counts worked out by hand, then by comparing the rendered table with that result.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAD_REPORT, leadReportSchema, type LeadReport } from '@corvanta/contract/lead_report';
import { durationText } from '../app/src/features/admin/lead_report_rules';
import { FieldValue } from '../app/src/services/field_value';
import { Functions } from '../app/src/services/functions';
import { seriousViolations } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { asAdministrator, createAdministrator, createVerifiedAgent, openApp } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'lara.life@corvanta.test',
  password: 'L1fe!cycle',
  name: 'Lara Life',
  phone: '5550100021',
};
const ann = {
  email: 'ann.life@corvanta.test',
  password: 'L1fe!agent',
  name: 'Ann Life',
  phone: '5550100022',
};
const ben = {
  email: 'ben.life@corvanta.test',
  password: 'L1fe!agent',
  name: 'Ben Life',
  phone: '5550100023',
};

/**
 * The lead's name is how its card is found on the board and in the administrator's list, so no
 * other seeded lead may contain it.
 */
const LEAD = 'Jane Buyer';
/**
 * Besides switching the screenshots on, this adds one short pause that only the pictures need.
 */
const SCREENSHOTS = process.env.E2E_SCREENSHOTS;

let cloud: E2eCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  // Only the two agents go into the group. The reassign step relies on the administrator being
  // left out.
  const members = [
    await createVerifiedAgent(cloud, admin, ann),
    await createVerifiedAgent(cloud, admin, ben),
  ];
  // A bare sign-up, without the helper that also verifies. The returned uid becomes the id of the
  // user document below.
  const waiting = await fetch(`${cloud.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'wes.waiting@corvanta.test', password: 'W4iting!pass' }),
  });
  const { user } = (await waiting.json()) as { user: { uid: string } };
  await asAdministrator(cloud, admin, async (db) => {
    // Registered and not yet verified.
    await db.collection('users').doc(user.uid).set({
      id: user.uid,
      name: 'Wes Waiting',
      email: 'wes.waiting@corvanta.test',
      phone: '5550100024',
      role: 'agent',
      verified: false,
      active: true,
      lead_share: false,
    });
    const groups = await db.collection('groups').where('name', '==', 'Lead Share').get();
    await groups.docs[0]!.ref.update({ members });
    // The reference is made first so that its generated id can also be written into the document's
    // own `id` field.
    const lead = db.collection('leads').doc();
    // Written through the administrator's connection, which is why the history's oldest entry
    // reads "Created by Lara Life".
    await lead.set({
      id: lead.id,
      name: LEAD,
      location: '12 Elm Street',
      price: 450000,
      phone: '555-123-4567',
      email: '',
      claimedBy: '',
      active: true,
      showingDateTime: null,
      claimedDate: null,
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
  });
});

afterAll(async () => {
  // Goes from contexts to browser to cloud, so no page is left talking to a cloud that has
  // stopped. The `?.` covers a setup that failed early.
  for (const context of contexts) await context.close();
  await browser?.close();
  await cloud?.close();
});

async function phone(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  // Granted before any page opens, and for the cloud's origin only. The copy steps write to the
  // clipboard.
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], {
    origin: cloud.url,
  });
  contexts.push(context);
  return context;
}

/**
 * Returns only once the board's heading is shown, so callers can go straight to a card.
 */
async function openBoard(who: { email: string; password: string }): Promise<Page> {
  const page = await openApp(await phone(), cloud, { as: who });
  await page.getByRole('button', { name: 'Lead Share' }).click();
  await page.getByRole('heading', { name: 'Lead Share' }).waitFor();
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

const card = (page: Page, name: string) => page.locator('[data-testid="lead-card"]', { hasText: name });
/**
 * The status is relative to the viewer: after the reassignment the same lead reads `mine` on one
 * board and `claimedByOther` on the other.
 */
const statusOf = (page: Page) => card(page, LEAD).getAttribute('data-status');
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text });
/**
 * Entries are listed newest first, so `first()` is the latest event throughout the test.
 */
const events = (sheet: Locator) => sheet.getByTestId('lead-event');

describe('a lead from claim to report, in the browser', () => {
  it('claims, shows the history, releases, reassigns live, and reports the figures', async () => {
    // Both boards are open before the first claim, so the second agent's card can only change
    // through a live update.
    const [annPage, benPage] = await Promise.all([openBoard(ann), openBoard(ben)]);
    const boss = await openApp(await phone(), cloud, { as: admin });

    // Ann claims the lead.
    await card(annPage, LEAD).getByRole('button', { name: 'Claim Lead' }).click();
    await annPage.getByRole('dialog').getByRole('button', { name: 'Claim' }).click();
    await snack(annPage, 'Lead successfully claimed').waitFor();
    await expect.poll(() => statusOf(benPage)).toBe('claimedByOther');

    // The admin menu counts the account waiting for verification; the user list filters it.
    await boss.getByRole('button', { name: 'Admin' }).click();
    // The number is exact: a further unverified account in the setup would break this line and the
    // filtered list below.
    await boss.getByRole('status', { name: '1 awaiting verification' }).waitFor();
    await shoot(boss, 'admin-menu');
    expect(await seriousViolations(boss)).toEqual([]);
    await boss.getByRole('button', { name: 'User Admin' }).click();
    await boss.getByRole('button', { name: 'Awaiting verification' }).click();
    // Comparing the whole array proves that the filter leaves one card, not merely that the
    // expected card is among them.
    await expect
      .poll(() => boss.locator('[data-testid^="user-card-"]').allInnerTexts())
      .toEqual([expect.stringContaining('Wes Waiting')]);
    // The chip's colour eases in.
    if (SCREENSHOTS) await boss.waitForTimeout(400);
    await shoot(boss, 'user-admin-awaiting');
    await boss.getByRole('button', { name: 'Back' }).click();

    // The administrator's history shows the claim with the number who tried.
    await boss.getByRole('button', { name: 'Lead Admin' }).click();
    await boss
      .locator('[data-testid="lead-admin-card"]', { hasText: LEAD })
      .getByRole('button', { name: 'Lead history' })
      .click();
    const history = boss.getByRole('dialog', { name: 'Lead history' });
    // The dialog stays open until after the reassignment, and later steps read new events from it.
    // Matching both entries in full also rules out extra ones; `\d{1,2}` accepts a day or hour of
    // one digit or two.
    await expect
      .poll(() => events(history).allTextContents(), { timeout: 15_000 })
      .toEqual([
        expect.stringMatching(
          /^Claimed by Ann Life · \w{3} \d{1,2}, \d{4} • \d{1,2}:\d{2} [AP]M · 1 agent tried$/,
        ),
        expect.stringMatching(/^Created by Lara Life · /),
      ]);
    await history.getByText(/^Claimed by Ann Life since /).waitFor();
    await shoot(boss, 'lead-history');
    expect(await seriousViolations(boss)).toEqual([]);

    // Ann copies the phone from her lead: the first contact, recorded once.
    await card(annPage, LEAD).getByRole('button', { name: 'View Details' }).click();
    // Not narrowed with `last()`, so it matches any open dialog; the buttons looked up through it
    // are told apart by name.
    const details = annPage.getByRole('dialog');
    await details.getByRole('button', { name: 'Phone 555-123-4567' }).click();
    await annPage.getByRole('dialog').last().getByText('Copy').click();
    await snack(annPage, 'Phone number copied').waitFor();
    // The second copy is there to show that a repeated contact adds no event, which the count of
    // four further down confirms.
    await details.getByRole('button', { name: 'Phone 555-123-4567' }).click();
    await annPage.getByRole('dialog').last().getByText('Copy').click();
    await expect.poll(() => events(history).first().textContent()).toMatch(/^First contact by Ann Life · /);
    await shoot(annPage, 'lead-details');
    expect(await seriousViolations(annPage)).toEqual([]);

    // She releases it: open again on both boards.
    await details.getByRole('button', { name: 'Release lead' }).click();
    // The confirmation opens on top of the details, so it is the last dialog in the DOM.
    const confirm = annPage.getByRole('dialog').last();
    await confirm.getByText('Release this lead? It goes back to the board for every agent.').waitFor();
    await confirm.getByRole('button', { name: 'Release' }).click();
    await snack(annPage, 'Lead released').waitFor();
    await expect.poll(() => statusOf(annPage)).toBe('open');
    await expect.poll(() => statusOf(benPage)).toBe('open');
    await expect.poll(() => events(history).first().textContent()).toMatch(/^Released by Ann Life · /);
    // Created, claimed, first contact, released: four events. A second contact entry from copying
    // twice would make it five.
    expect(await events(history).count()).toBe(4);
    await history.getByText('Open on the board').waitFor();

    // Ben claims it; the administrator hands it to Ann: Ben loses it live, Ann gains it.
    await card(benPage, LEAD).getByRole('button', { name: 'Claim Lead' }).click();
    await benPage.getByRole('dialog').getByRole('button', { name: 'Claim' }).click();
    await snack(benPage, 'Lead successfully claimed').waitFor();
    await history.getByRole('button', { name: 'Reassign' }).click();
    const picker = boss.getByRole('dialog').last();
    // Ben holds it, and the administrator is no member: Ann is the one choice.
    await expect.poll(() => picker.getByRole('radiogroup').innerText()).toBe('Ann Life');
    await shoot(boss, 'reassign-picker');
    expect(await seriousViolations(boss)).toEqual([]);
    await picker.getByRole('radio', { name: 'Ann Life' }).click();
    await picker.getByRole('button', { name: 'Reassign' }).click();
    await snack(boss, 'Lead reassigned').waitFor();
    // Both boards are checked because the hand-over changes the lead for two people at once.
    await expect.poll(() => statusOf(benPage)).toBe('claimedByOther');
    await expect.poll(() => statusOf(annPage)).toBe('mine');
    await expect
      .poll(() => events(history).first().textContent())
      .toMatch(/^Reassigned from Ben Life to Ann Life by Lara Life · /);
    await history.getByRole('button', { name: 'Close' }).click();

    // The report shows what the function computes for the same period and time zone.
    const timeZone = await boss.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // Fetched after the last change to the lead, so the page loads the same figures afterwards.
    // `parse` throws if the answer doesn't fit the contract's schema.
    const expected: LeadReport = await asAdministrator(cloud, admin, async (db) => {
      const { data } = await new Functions(db.connection).httpsCallable(LEAD_REPORT)({ days: 7, timeZone });
      return leadReportSchema.parse(data);
    });
    // By hand: each claimed once; Ann released once; the lead was created and claimed twice today.
    expect(expected.agents.map((a) => [a.name, a.claimed, a.released, a.returned])).toEqual([
      ['Ann Life', 1, 1, 0],
      ['Ben Life', 1, 0, 0],
    ]);
    expect(expected.daily).toHaveLength(7);
    // The last entry is today. Its two claims are one by each agent, both on the single lead
    // created.
    expect(expected.daily.at(-1)).toMatchObject({ created: 1, claimed: 2 });

    await boss.getByRole('button', { name: 'Back' }).click();
    await boss.getByRole('button', { name: 'Lead Report' }).click();
    const table = boss.getByRole('table', { name: 'Agents' });
    await table.waitFor();
    // `evaluateAll` doesn't wait for rows, so the table must already be visible. Both `th` and
    // `td` are read so that a name in a header cell counts too.
    const rows = await table
      .locator('tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('th, td')].map((cell) => cell.textContent)),
      );
    // The order of values is the order of the columns. Durations go through the app's own
    // `durationText`, so this compares figures, not formatting rules.
    expect(rows).toEqual(
      expected.agents.map((a) => [
        a.name,
        String(a.claimed),
        durationText(a.medianClaimMinutes),
        durationText(a.medianFirstContactMinutes),
        String(a.released),
        String(a.returned),
      ]),
    );
    await boss.getByText('1 created · 2 claimed').waitFor();
    // Seven days, two series: a bar per series and day, the empty days' bars included.
    await expect.poll(() => boss.locator('svg .MuiBarChart-element').count()).toBe(14);
    // Today's median first contact is the line's one point.
    await expect
      .poll(() => boss.locator('svg .MuiLineChart-mark, svg [class*="MuiMarkElement"]').count())
      .toBe(1);
    await shoot(boss, 'lead-report');
    expect(await seriousViolations(boss)).toEqual([]);
    // Only moves the mark into view for the picture that follows.
    await boss.locator('svg .MuiLineChart-mark').evaluate((mark) => mark.scrollIntoView({ block: 'center' }));
    await shoot(boss, 'lead-report-contact');

    // The export downloads the CSV the cloud wrote.
    const [download] = await Promise.all([
      boss.waitForEvent('download'),
      boss.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
    await snack(boss, 'Lead report exported').waitFor();

    // Offline, the report says so instead of figures.
    await boss.context().setOffline(true);
    // Choosing another period makes the page need figures it has not loaded, and the offline
    // message has to take their place.
    await boss.getByRole('button', { name: '30 days' }).click();
    await boss.getByText('Offline: the lead report cannot be loaded.').waitFor();
    await shoot(boss, 'lead-report-offline');
    await boss.context().setOffline(false);
    // The table must return by itself once the network is back, since nothing reloads the page or
    // presses a button.
    await table.waitFor();
  });
});
