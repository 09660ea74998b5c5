/*
 * Walks three journeys through the app in a real browser and gathers the serious and critical
 * accessibility findings of the screens on the way. One cloud and one browser serve all three
 * tests, so data saved by one is there for the next. Each test has its own `Audit` and compares
 * its findings with an empty list only at the end of its journey. The waits between steps bring a
 * screen to the state to be measured; one that times out ends the journey before that comparison.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdministrator, createVerifiedAgent, openApp } from './support/accounts';
import { describeFindings, seriousViolations, type AxeFinding } from './support/axe';
import { launchBrowser, newPhoneContext } from './support/browser';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'abe.admin@corvanta.test',
  password: 'Adm1n!pass',
  name: 'Abe Admin',
  phone: '5550100021',
};
/**
 * The tests find this account by its name on the profile page, in the user list and in the message
 * picker, so the name must stay distinct from the other two.
 */
const agent = {
  email: 'ada.agent@corvanta.test',
  password: 'Ag3nt!pass',
  name: 'Ada Agent',
  phone: '5550100022',
};
/**
 * Not created beforehand: the first test registers it through the form, and its phone number is
 * typed at profile completion.
 */
const newcomer = { email: 'ned.new@corvanta.test', password: 'N3wcomer!pass', name: 'Ned New' };

let cloud: E2eCloud;
let browser: Browser;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  // The administrator has to exist first, because creating the verified agent takes its
  // credentials.
  await createAdministrator(cloud, admin);
  await createVerifiedAgent(cloud, admin, agent);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned.
  await browser?.close();
  await cloud?.close();
});

/** Every screen's serious and critical findings, by screen, so one run names them all. */
class Audit {
  /**
   * A screen with two findings gives two entries, each with the screen's label.
   */
  readonly findings: Array<{ screen: string; finding: AxeFinding }> = [];

  /**
   * Call this once the wanted state is on the page: it waits a fixed time, not for any element.
   */
  async check(page: Page, screen: string): Promise<void> {
    // Transitions and fades end first, so colours are measured as they settle.
    await page.waitForTimeout(400);
    for (const finding of await seriousViolations(page)) this.findings.push({ screen, finding });
  }

  /**
   * Gives one line per finding, used as the assertion's message, and an empty string when there
   * are none.
   */
  report(): string {
    return this.findings.map((f) => `[${f.screen}] ${describeFindings([f.finding])}`).join('\n');
  }
}

/**
 * Goes up one level only, so leaving a page under the admin menu for home takes two calls.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

describe('accessibility of every built screen (axe-core: no serious or critical finding)', () => {
  it('signed out, registering and completing a profile', async () => {
    const audit = new Audit();
    const context = await newPhoneContext(browser);
    const page = await openApp(context, cloud);
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await audit.check(page, 'login');
    // Submitting the untouched form brings up its validation messages, which are measured as a
    // state of their own.
    await page.getByRole('button', { name: 'Login' }).click();
    await audit.check(page, 'login, with its messages');
    // The account exists but the password is wrong, so the login is refused and the snack bar
    // appears.
    await page.getByLabel('Email', { exact: true }).fill(agent.email);
    await page.getByLabel('Password', { exact: true }).fill('Wrong!pass1');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByTestId('snack-bar').waitFor();
    await audit.check(page, 'login, with its snack bar');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('dialog', { name: 'Reset Password' }).waitFor();
    await audit.check(page, 'reset password dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    // A short password leaves the form in an unfinished state for the measurement. `fill` replaces
    // a field's content, so the full password below is not appended to it.
    await page.getByLabel('Password', { exact: true }).fill('Ab1');
    await audit.check(page, 'registration');
    await page.getByLabel('Full Name', { exact: true }).fill(newcomer.name);
    await page.getByLabel('Email', { exact: true }).fill(newcomer.email);
    await page.getByLabel('Password', { exact: true }).fill(newcomer.password);
    await page.getByLabel('Confirm Password', { exact: true }).fill(newcomer.password);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor();
    await audit.check(page, 'profile completion');
    // Sends key events for each digit, where `fill` would set the whole value in one step.
    await page.getByLabel('Phone Number', { exact: true }).pressSequentially('5550100023');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    // Nobody has verified the newcomer, so home shows its waiting state.
    await page.getByText('Awaiting Verification', { exact: true }).waitFor();
    await audit.check(page, 'home, awaiting verification');

    // Comes last because the registration steps before it need the server.
    await context.setOffline(true);
    await page.getByTestId('offline-banner').waitFor();
    await audit.check(page, 'offline strip');
    await context.close();
    expect(audit.findings, audit.report()).toEqual([]);
  });

  it('an agent and an administrator on their pages', async () => {
    const audit = new Audit();
    const agentContext = await newPhoneContext(browser);
    const page = await openApp(agentContext, cloud, { as: agent });
    await audit.check(page, 'home, agent');
    await page.getByRole('button', { name: 'Broker Info' }).click();
    // This empty state exists only until broker info is saved. The administrator does that further
    // down, so the agent's part has to run first.
    await page.getByText('Broker info not found.').waitFor();
    await audit.check(page, 'broker info, empty');
    await back(page);
    await page.getByRole('button', { name: 'Calculators' }).click();
    await audit.check(page, 'calculators');
    await page.getByRole('button', { name: 'Mortgage' }).click();
    await page.getByRole('button', { name: 'Calculate' }).click();
    await audit.check(page, 'mortgage calculator');
    await back(page);
    await page.getByRole('button', { name: 'Commission' }).click();
    await audit.check(page, 'commission calculator');

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText(agent.name, { exact: true }).waitFor();
    await audit.check(page, 'profile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    // Searching inside the dialog keeps the field and button lookups below from matching controls
    // on the page behind it.
    const sheet = page.getByRole('dialog', { name: 'Edit Profile' });
    await sheet.waitFor();
    await audit.check(page, 'profile edit sheet');

    // A message raised in the sheet stays clear of its buttons.
    await sheet.getByLabel('Full Name', { exact: true }).fill(' ');
    // The name is a single blank, so saving is refused and the sheet stays open with the message
    // above it.
    await sheet.getByRole('button', { name: 'Save' }).click();
    const bar = page.getByTestId('snack-bar');
    await bar.getByText('Enter valid name and 10-digit phone.').waitFor();
    const barBox = await bar.boundingBox();
    const saveBox = await sheet.getByRole('button', { name: 'Save' }).boundingBox();
    const sheetBox = await sheet.boundingBox();
    // Boxes are measured from the top, so y plus height is the bar's lower edge. With a sheet
    // starting at 300 the bar may end at 301 at most, the extra pixel allowing for fractional
    // layout.
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(sheetBox!.y + 1);
    expect(barBox!.y + barBox!.height).toBeLessThan(saveBox!.y);
    await agentContext.close();

    const adminContext = await newPhoneContext(browser);
    const adminPage = await openApp(adminContext, cloud, { as: admin });
    await audit.check(adminPage, 'home, administrator');
    await adminPage.getByRole('button', { name: 'Admin', exact: true }).click();
    await audit.check(adminPage, 'admin menu');
    await adminPage.getByRole('button', { name: 'Broker Admin' }).click();
    // Nothing has been filled in yet, so this save only brings up the form's messages.
    await adminPage.getByRole('button', { name: 'Save Changes' }).click();
    await audit.check(adminPage, 'broker admin, with messages');
    const values = [
      'Corvanta',
      '1 Main St',
      '(555) 010-0000',
      'L-1',
      'M-1',
      'Abe Admin',
      'abe@corvanta.test',
    ];
    const labels = ['Brokerage Name', 'Address', 'Phone', 'License', 'MLS ID', 'Broker Name', 'Broker Email'];
    // Labels and values are paired by position, so both lists must keep the same order and length:
    // index 3 puts 'L-1' into 'License'.
    for (const [k, label] of labels.entries()) {
      await adminPage.getByLabel(label, { exact: true }).fill(values[k]!);
    }
    await adminPage.getByRole('button', { name: 'Save Changes' }).click();
    await adminPage.getByText('Broker info updated').waitFor();
    await audit.check(adminPage, 'broker admin, saved');
    await back(adminPage);
    await adminPage.getByRole('button', { name: 'User Admin' }).click();
    // Playwright refuses to wait on a locator with several matches, so `first` is needed wherever
    // the name can appear more than once.
    await adminPage.getByText(agent.name).first().waitFor();
    await audit.check(adminPage, 'user administration');
    await adminPage.getByRole('button', { name: 'Edit user' }).first().click();
    await adminPage.getByRole('dialog').waitFor();
    await audit.check(adminPage, 'user edit sheet');
    // Cancelling leaves the account as it was, and the messaging test still finds the agent by
    // name.
    await adminPage.getByRole('button', { name: 'Cancel' }).click();
    await back(adminPage);
    await adminPage.getByRole('button', { name: 'Group Admin' }).click();
    await adminPage.getByRole('button', { name: 'Add Group' }).waitFor();
    await audit.check(adminPage, 'group administration');
    await adminPage.getByRole('button', { name: 'Add Group' }).click();
    await adminPage.getByRole('dialog').waitFor();
    await audit.check(adminPage, 'new group sheet');
    await adminPage.getByRole('button', { name: 'Cancel' }).click();
    await back(adminPage);
    await back(adminPage);
    await adminPage.getByRole('button', { name: 'Broker Info' }).click();
    // The heading is the brokerage name saved above, so this also shows that the saved record is
    // displayed.
    await adminPage.getByRole('heading', { name: 'Corvanta' }).waitFor();
    await audit.check(adminPage, 'broker info');
    await adminContext.close();
    expect(audit.findings, audit.report()).toEqual([]);
  });

  it('the lead board, lead administration and messaging', async () => {
    const audit = new Audit();
    const adminContext = await newPhoneContext(browser);
    const adminPage = await openApp(adminContext, cloud, { as: admin });
    await adminPage.getByRole('button', { name: 'Admin', exact: true }).click();
    await adminPage.getByRole('button', { name: 'Lead Admin' }).click();
    await adminPage.getByRole('button', { name: 'Add Lead' }).click();
    const form = adminPage.getByRole('dialog');
    await form.waitFor();
    await audit.check(adminPage, 'new lead sheet');
    await form.getByLabel('Name', { exact: true }).fill('Lena Lead');
    await form.getByLabel('Location', { exact: true }).fill('2 Oak St');
    await form.getByLabel('Price', { exact: true }).pressSequentially('455000');
    await form.getByLabel('Phone', { exact: true }).pressSequentially('5125550199');
    await form.getByRole('button', { name: 'Save' }).click();
    // Waits for the saved lead to be listed before leaving, since the board steps below need it.
    await adminPage.getByText('Lena Lead').waitFor();
    await audit.check(adminPage, 'lead administration');
    await back(adminPage);
    await back(adminPage);
    await adminPage.getByRole('button', { name: 'Lead Share' }).click();
    await adminPage.getByRole('button', { name: 'Claim Lead' }).first().click();
    await adminPage.getByRole('dialog', { name: 'Claim Lead' }).waitFor();
    await audit.check(adminPage, 'claim dialog');
    // Without `exact`, names match by substring, and 'Claim' would also match a 'Claim Lead'
    // button.
    await adminPage.getByRole('button', { name: 'Claim', exact: true }).click();
    // This button is the sign that the claim has gone through, so the board is measured with a
    // claimed lead.
    await adminPage.getByRole('button', { name: 'View Details' }).first().waitFor();
    await audit.check(adminPage, 'lead board');
    await adminPage.getByRole('button', { name: 'View Details' }).first().click();
    await adminPage.getByText('Lead Details').waitFor();
    await audit.check(adminPage, 'lead details sheet');
    await adminPage.getByRole('button', { name: 'Close' }).click();
    await back(adminPage);

    await adminPage.getByRole('button', { name: 'Messages' }).click();
    await adminPage.getByRole('button', { name: 'New message' }).waitFor();
    await audit.check(adminPage, 'conversation list');
    await adminPage.getByRole('button', { name: 'New message' }).click();
    // The agent made during setup is the person to write to, so this test needs no other account.
    await adminPage.getByText(agent.name).first().waitFor();
    await audit.check(adminPage, 'new message picker');
    await adminPage.getByText(agent.name).first().click();
    await adminPage.getByText('Message w/:').waitFor();
    // Takes the last text box on the page as the message field, so a text box added after it would
    // receive the text instead.
    await adminPage.getByRole('textbox').last().fill('Hello Ada');
    await adminPage.getByRole('button', { name: 'Send' }).click();
    // Waiting for the text in the thread makes the measurement include a sent message.
    await adminPage.getByText('Hello Ada').last().waitFor();
    await audit.check(adminPage, 'chat thread');
    await adminContext.close();
    expect(audit.findings, audit.report()).toEqual([]);
  });
});
