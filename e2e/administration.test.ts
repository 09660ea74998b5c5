/*
 * Checks that an administrator's changes reach another user's open app without a reload. Setup
 * starts the cloud, creates the administrator and makes sure the group used later exists. The test
 * then keeps two phone contexts open at once: changes are made on the administrator's page and
 * their effects are awaited on the agent's page. Its three stages, verifying, adding to the group
 * and switching off, run on the same agent, and each starts from the state the previous one left.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Connection, type SocketConstructor } from '../app/src/services/connection';
import { Database } from '../app/src/services/documents';
import { FieldValue } from '../app/src/services/field_value';
import { launchBrowser, newPhoneContext } from './support/browser';
import { createAdministrator, openApp, type Credentials } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'ada.admin@corvanta.test',
  password: 'Adm1n!pass',
  name: 'Ada Admin',
  phone: '5550100011',
};
const agent = {
  name: 'Nico Newhire',
  email: 'nico.newhire@corvanta.test',
  password: 'N1co!pass',
  phone: '5550100012',
};

let cloud: E2eCloud;
let browser: Browser;

/** The "Lead Share" group as the cloud seeds it; made here as an administrator's write when absent. */
async function ensureLeadShareGroup(cloud: E2eCloud, as: Credentials): Promise<void> {
  // Signs in over plain HTTP, without a browser page, just to get a token for the database
  // connection below.
  const res = await fetch(`${cloud.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: as.email, password: as.password }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  // Both conditions are tested because a refused sign-in may still answer with JSON, which would
  // otherwise surface later as a less clear connection error.
  if (!res.ok || !idToken) throw new Error(`sign-in as ${as.email} failed`);
  const connection = new Connection({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
  // The provider returns the one token fetched above whenever it is asked, which is enough for a
  // connection that closes after one lookup and at most one write.
  connection.setTokenProvider(async () => idToken);
  try {
    const groups = new Database(connection).collection('groups');
    // One match is enough to prove that the group exists, so the query stops at the first.
    const found = await groups.where('name', '==', 'Lead Share').limit(1).get();
    // Returning here still runs the finally block, so the connection is closed on this path too.
    if (found.docs.length > 0) return;
    // The group starts with no members, which the test relies on when it waits for "Members: 0"
    // before adding the agent.
    await groups.add({
      name: 'Lead Share',
      description: '',
      active: true,
      isDefault: false,
      members: [],
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
  } finally {
    connection.close();
  }
}

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  // The administrator has to exist before the next call, which signs in with these credentials to
  // look up or write the group.
  await createAdministrator(cloud, admin);
  await ensureLeadShareGroup(cloud, admin);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

/**
 * Expects the login screen to be showing and returns right after pressing Save Profile. The caller
 * has to wait for the next screen itself.
 */
async function register(page: Page): Promise<void> {
  await page.getByRole('button', { name: "Don't have an account? Register" }).click();
  await page.getByLabel('Full Name', { exact: true }).fill(agent.name);
  await page.getByLabel('Email', { exact: true }).fill(agent.email);
  await page.getByLabel('Password', { exact: true }).fill(agent.password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Register' }).click();
  // This fill waits for the profile form to appear, so no separate wait is needed between the
  // registration and the profile.
  await page.getByLabel('Phone Number', { exact: true }).pressSequentially(agent.phone);
  await page.getByRole('button', { name: 'Save Profile' }).click();
}

/** The tiles of the agent's home grid, by label. */
const tiles = (page: Page) =>
  page
    .locator('[data-testid="main-layout"] [data-route="/"]')
    .getByRole('button')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));

describe('administration in the browser', () => {
  it("an administrator verifies a new agent, puts them into Lead Share and switches them off, each live on the agent's phone", async () => {
    const agentContext = await newPhoneContext(browser);
    const agentPage = await openApp(agentContext, cloud);
    await register(agentPage);
    await agentPage.getByText('Awaiting Verification', { exact: true }).waitFor();

    const adminContext = await newPhoneContext(browser);
    const adminPage = await openApp(adminContext, cloud, { as: admin });
    await adminPage.getByRole('button', { name: 'Admin' }).click();
    await adminPage.getByRole('button', { name: 'User Admin' }).click();
    // Padding and capitals are deliberate: the search must still find "Nico Newhire", so it has to
    // ignore both.
    await adminPage.getByLabel('Search users...').fill('  NICO ');
    // Cards are picked by e-mail address. The locator is looked up again at each use, so it keeps
    // working when the card is redrawn after a save.
    const agentCard = adminPage.locator('[data-testid^="user-card-"]', { hasText: agent.email });
    // Polled until the filter leaves a single card; the administrator's own card must be gone as
    // well.
    await expect.poll(() => adminPage.locator('[data-testid^="user-card-"]').count()).toBe(1);
    await agentCard.getByText('agent', { exact: true }).waitFor();

    // Verified: the agent's waiting card turns into the tiles, without a reload.
    await agentCard.getByRole('button', { name: 'Edit user' }).click();
    const sheet = adminPage.getByRole('dialog');
    // A click flips the switch, so this verifies the agent only because a new account starts out
    // unverified.
    await sheet.getByRole('switch', { name: 'Verified' }).click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    await adminPage.getByText('User updated successfully').waitFor();
    // The agent's page is not touched here. Waiting for one tile first means that the single read
    // of the whole list below does not run too early.
    await agentPage.getByRole('button', { name: 'Messages' }).waitFor();
    expect(await tiles(agentPage)).toEqual(['Broker Info', 'Calculators', 'Messages']);

    // Into "Lead Share": the agent's "Lead Share" tile appears.
    await adminPage.getByRole('button', { name: 'Back' }).click();
    await adminPage.getByRole('button', { name: 'Group Admin' }).click();
    const groupCard = adminPage.locator('[data-testid^="group-card-"]', { hasText: 'Lead Share' });
    await groupCard.getByText('Members: 0').waitFor();
    await groupCard.getByRole('button', { name: 'Edit Members' }).click();
    // Unlike a click, check() leaves a ticked box ticked, so the result does not depend on the
    // starting state.
    await adminPage.getByRole('dialog').getByRole('checkbox', { name: agent.name }).check();
    await adminPage.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await adminPage.getByText('Group members updated').waitFor();
    await groupCard.getByText('Members: 1').waitFor();
    // The administrator's page may show the new count before the change reaches the agent, so the
    // tile list is polled.
    await expect
      .poll(() => tiles(agentPage))
      .toEqual(['Broker Info', 'Calculators', 'Lead Share', 'Messages']);

    // Switched off: the agent's app signs them out with the inactive-account notice.
    await adminPage.getByRole('button', { name: 'Back' }).click();
    await adminPage.getByRole('button', { name: 'User Admin' }).click();
    const card = adminPage.locator('[data-testid^="user-card-"]', { hasText: agent.email });
    await card.getByRole('button', { name: 'Edit user' }).click();
    // The account is active at this point, so one click turns it off; the "Inactive" label below
    // confirms the direction.
    await adminPage.getByRole('dialog').getByRole('switch', { name: 'Active' }).click();
    await adminPage.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await adminPage.getByText('User updated successfully').waitFor();
    await card.getByText('Inactive').waitFor();

    // The dialog has to open by itself on the agent's page, where nothing has been clicked since
    // the registration.
    const notice = agentPage.getByRole('dialog');
    await notice.getByText('Account Inactive').waitFor();
    await notice.getByText('Your account is inactive. Please contact an administrator.').waitFor();
    await notice.getByRole('button', { name: 'OK' }).click();
    await agentPage.getByRole('heading', { name: 'Welcome' }).waitFor();

    await agentContext.close();
    await adminContext.close();
  });
});
