/*
 * Drives the account screens in a real browser against a cloud started for these tests. One cloud
 * and one browser serve both tests, while a fresh phone context for each keeps their sessions
 * apart. The first test carries a single account through registration, profile, logout and a later
 * sign-in, so its steps build on each other in order; the second needs nothing from it. Waiting
 * for visible text holds a step back until the screen has caught up.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './support/browser';
import { signIn } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const newcomer = {
  name: 'Nina Newcomer',
  email: 'nina.newcomer@corvanta.test',
  password: 'N3wcomer!pass',
  phone: '5550100077',
};

let cloud: E2eCloud;
let browser: Browser;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed start in beforeAll can leave either variable unset while this
  // teardown still runs.
  await browser?.close();
  await cloud?.close();
});

describe('accounts in the browser', () => {
  it('a new user registers, completes the profile, waits for verification and logs out', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(cloud.url);

    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    // Two spaces before the name and one after it: the profile form must later show the bare name,
    // so the padding has to be trimmed on the way.
    await page.getByLabel('Full Name', { exact: true }).fill(`  ${newcomer.name} `);
    await page.getByLabel('Email', { exact: true }).fill(newcomer.email);
    await page.getByLabel('Password', { exact: true }).fill(newcomer.password);
    await page.getByText('At least one symbol').waitFor();
    await page.getByLabel('Confirm Password', { exact: true }).fill(newcomer.password);
    await page.getByText('Passwords match').waitFor();
    await page.getByRole('button', { name: 'Register' }).click();

    // Registration signs the account in; the gate follows it to profile completion.
    await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor();
    // Polled, since the heading can be on screen before the name has reached the field.
    await expect.poll(() => page.getByLabel('Full Name', { exact: true }).inputValue()).toBe(newcomer.name);
    const phone = page.getByLabel('Phone Number', { exact: true });
    // Typed key by key so that the field formats as it does for a person: the ten digits
    // 5550100077 must end up as (555) 010-0077.
    await phone.pressSequentially(newcomer.phone);
    expect(await phone.inputValue()).toBe('(555) 010-0077');
    await page.getByRole('button', { name: 'Save Profile' }).click();

    await page.getByText('Awaiting Verification', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByText(newcomer.name, { exact: true }).waitFor();
    await page.getByText('(555) 010-0077').waitFor();
    await page.getByText(newcomer.email).waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await page.getByText('Logged out successfully').waitFor();

    // The finished profile takes a later sign-in straight to the main layout, after a reload too.
    await signIn(page, newcomer);
    // Nothing in this test verifies the account, so the waiting card is the sign that the main
    // layout was reached.
    await page.getByText('Awaiting Verification', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('Awaiting Verification', { exact: true }).waitFor();
    await context.close();
  });

  it('a wrong password is reported in the red snack bar', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(cloud.url);
    // No test here registers this address, so the same message has to cover an unknown account.
    await page.getByLabel('Email', { exact: true }).fill('nobody@corvanta.test');
    await page.getByLabel('Password', { exact: true }).fill('Wrong!pass1');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('The email or password is incorrect.').waitFor();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor();
    await context.close();
  });
});
