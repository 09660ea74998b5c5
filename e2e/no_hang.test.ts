/*
 * Checks that a missing answer from outside never traps a user on a waiting screen. One group of
 * tests uses a persistent browser profile whose push subscription stays pending, and walks through
 * registration, logout, sign-in and reloads. The other takes the network away from an ordinary
 * phone context, once at startup and once during a save. Both share the cloud and the accounts
 * from the outer setup, and `readDoc` checks the cloud's stored data from outside the browser.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection, type SocketConstructor } from '../app/src/services/connection';
import { Database } from '../app/src/services/documents';
import { chromiumPath, launchBrowser, newPhoneContext, PHONE } from './support/browser';
import { waitForController } from './support/cdp';
import {
  createAdministrator,
  createVerifiedAgent,
  openApp,
  signIn,
  type Credentials,
} from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'olga.admin@corvanta.test',
  password: 'Adm1n!pass',
  name: 'Olga Admin',
  phone: '5550100011',
};
const agent = {
  email: 'omar.agent@corvanta.test',
  password: 'Ag3nt!pass',
  name: 'Omar Agent',
  phone: '5550100012',
};
/**
 * Setup creates no account for this person: registering on screen is part of the test, and the
 * phone number is typed on the profile page.
 */
const newcomer = { email: 'nell.new@corvanta.test', password: 'N3wcomer!pass', name: 'Nell New' };

/** Long enough for any screen on a loaded machine, far shorter than "forever". */
const REACHES = { timeout: 15_000 };

let cloud: E2eCloud;
let browser: Browser;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  await createVerifiedAgent(cloud, admin, agent);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

/** What the cloud holds, read as `who` over the app's own client. */
async function readDoc(who: Credentials, docPath: string): Promise<Record<string, unknown> | undefined> {
  // Signs in and connects from Node on every call, so the result is what the cloud holds and not
  // something a page has kept locally.
  const res = await fetch(`${cloud.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  const { idToken } = (await res.json()) as { idToken: string };
  const connection = new Connection({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
  connection.setTokenProvider(async () => idToken);
  try {
    // Awaited inside the `try` so that the connection stays open until the document has arrived.
    return (await new Database(connection).doc(docPath).get()).data();
  } finally {
    connection.close();
  }
}

describe('a push service that never answers', () => {
  let userDataDir: string;
  let context: BrowserContext;

  beforeAll(async () => {
    // Only a persistent profile keeps a push subscription waiting; a fresh context refuses at once.
    userDataDir = await mkdtemp(path.join(tmpdir(), 'corvanta-profile-'));
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-component-update', '--disable-sync', '--no-first-run'],
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    // Granted before the first page load, so the app finds the permission in place as soon as it
    // starts.
    await context.grantPermissions(['notifications'], { origin: cloud.url });
  });

  afterAll(async () => {
    // The browser has to stop before its profile folder is deleted, because it still uses the
    // files. The check on the next line covers a setup that failed before the folder was made.
    await context?.close();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  it('keeps nobody from their screen: registering, signing in and reloading', async () => {
    // A persistent context normally starts with a page already open, so that one is used and a new
    // one is only the fallback.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(cloud.url);
    await page.getByRole('heading', { name: 'Welcome' }).waitFor(REACHES);
    // Confirms the premise: without the granted permission, the silent push service might never
    // come into play and the test would pass for nothing.
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    await page.getByLabel('Full Name', { exact: true }).fill(newcomer.name);
    await page.getByLabel('Email', { exact: true }).fill(newcomer.email);
    await page.getByLabel('Password', { exact: true }).fill(newcomer.password);
    await page.getByLabel('Confirm Password', { exact: true }).fill(newcomer.password);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor(REACHES);

    // Reloading between registration and profile shows that a half-finished account returns to the
    // same step.
    await page.reload();
    await page.getByRole('heading', { name: 'Complete Your Profile' }).waitFor(REACHES);
    await page.getByLabel('Phone Number', { exact: true }).pressSequentially('5550100013');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByText('Awaiting Verification', { exact: true }).waitFor(REACHES);

    // Logging out and signing in as someone else happens in the same profile, so the pending
    // subscription is still around for the second user.
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Welcome' }).waitFor(REACHES);
    await signIn(page, agent);
    await page.getByRole('button', { name: 'Broker Info' }).waitFor(REACHES);
    await page.reload();
    await page.getByRole('button', { name: 'Broker Info' }).waitFor(REACHES);
  });
});

describe('without a network', () => {
  it('a signed-in user starting offline waits on the splash, not the login screen, until the network is back', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, cloud, { as: agent });
    // The service worker must control the page before the network goes. A reload offline would
    // otherwise have nothing to load the app from.
    await waitForController(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('offline-banner').waitFor(REACHES);
    await page.getByTestId('gate-loading').waitFor(REACHES);
    // The login screen could still replace the splash a moment later, so the test lets a second
    // pass before counting its heading.
    await page.waitForTimeout(1000);
    expect(await page.getByRole('heading', { name: 'Welcome' }).count()).toBe(0);

    await context.setOffline(false);
    // There is no reload here: the waiting app has to carry on by itself once the connection
    // returns.
    await page.getByRole('button', { name: 'Broker Info' }).waitFor(REACHES);
    await expect.poll(() => page.getByTestId('offline-banner').count(), REACHES).toBe(0);
    await context.close();
  });

  it('a save made offline reports its failure within seconds and writes nothing later', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context, cloud, { as: admin });
    await page.getByRole('button', { name: 'Admin', exact: true }).click();
    await page.getByRole('button', { name: 'Broker Admin' }).click();
    const record = {
      'Brokerage Name': 'Before the outage',
      Address: '1 Main St',
      Phone: '(555) 010-0000',
      License: 'L-1',
      'MLS ID': 'M-1',
      'Broker Name': 'Olga Admin',
      'Broker Email': 'olga.admin@corvanta.test',
    };
    // The keys are the exact field labels, so renaming a label on the form breaks this loop.
    for (const [label, value] of Object.entries(record)) {
      await page.getByLabel(label, { exact: true }).fill(value);
    }
    await page.getByRole('button', { name: 'Save Changes' }).click();
    // This save has to succeed first, because it gives the record a known name to compare with at
    // the end.
    await page.getByText('Broker info updated').waitFor(REACHES);

    await context.setOffline(true);
    await page.getByLabel('Brokerage Name', { exact: true }).fill('Typed while offline');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    // Shorter than `REACHES` on purpose: failing within seconds is part of what the test claims.
    await page.getByText('Failed to save broker info').waitFor({ timeout: 5000 });

    await context.setOffline(false);
    // Leaves time for a write that was queued offline to go out. If one did, the stored name would
    // be 'Typed while offline' and not 'Before the outage'.
    await page.waitForTimeout(3000);
    const stored = await readDoc(admin, 'broker/corvantaBrokerRecord');
    expect(stored?.name).toBe('Before the outage');
    await context.close();
  });
});
