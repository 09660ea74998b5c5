/*
 * Loads the app and the password reset page in Chromium and checks that the
 * Content-Security-Policy refuses nothing they need. Accounts are made directly over HTTP, and the
 * reset link is read from the mail files the cloud writes to its data directory. Policy violations
 * are recorded from before the navigation and judged at the end, after fonts, styles, socket and
 * service worker have been used. Each test signs up its own address and opens its own context.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, PHONE } from './support/browser';
import { startE2eCloud, type E2eCloud } from './support/cloud';
import { recordPolicyViolations } from './support/policy_violations';

let cloud: E2eCloud;
let browser: Browser;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

async function postJson(p: string, body: unknown): Promise<number> {
  const res = await fetch(cloud.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Only the status matters to the callers; cancelling the unread body releases the connection.
  await res.body?.cancel();
  return res.status;
}

/** The reset link of the newest mail in the cloud's outbox. */
async function outboxResetLink(): Promise<string> {
  const dir = path.join(cloud.dataDir, 'outbox');
  // Up to 100 attempts with 50 ms between them, so a mail has about five seconds to arrive before
  // the error is thrown.
  for (let i = 0; i < 100; i++) {
    // A missing outbox directory counts as empty, since it may not exist before the first mail.
    // After sorting, the last name is taken as the newest.
    const files = (await readdir(dir).catch(() => [])).sort();
    if (files.length > 0) {
      // Undoes the quoted-printable encoding that would break up the link: "token=3Dab=" followed
      // by a line break and "cd" becomes "token=abcd". Soft line breaks go first, because decoding
      // =3D earlier could create an equals sign at a line end that would then be removed.
      const raw = (await readFile(path.join(dir, files.at(-1)!), 'utf8'))
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      const link = /https?:\/\/[^\s"<>]+\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(raw)?.[0];
      // A file without a complete link does not end the search; the loop reads the directory
      // again.
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no reset mail in the outbox');
}

async function fontsInUse(page: Page, faces: string[]): Promise<boolean[]> {
  return page.evaluate(async (list) => {
    await document.fonts.ready;
    // Loading a face yields the matching font faces, so an empty list means the page declares no
    // such font.
    return Promise.all(list.map(async (face) => (await document.fonts.load(face)).length > 0));
  }, faces);
}

describe('the app under its Content-Security-Policy', () => {
  it('loads, installs its worker, opens its socket and uses its fonts, with nothing refused', async () => {
    const email = 'csp.agent@corvanta.test';
    expect(await postJson('/auth/signup', { email, password: 'Start#123' })).toBe(200);
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // Must be set up before the navigation, or refusals during the first load would be missed.
    const violations = await recordPolicyViolations(page);
    const response = await page.goto(cloud.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");

    await page.waitForSelector('[data-navigator]');
    // The login card is styled by Emotion's injected style tags.
    const heading = page.getByText('Welcome', { exact: true });
    await heading.waitFor();
    expect(await heading.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(76, 97, 123)');

    // Signing in reads the account's record over the socket.
    const socket = page.waitForEvent('websocket');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('Start#123');
    await page.getByRole('button', { name: 'Login' }).click();
    // The event was subscribed to before the login click, so a socket that opens at once is not
    // missed.
    const ws = await socket;
    expect(new URL(ws.url()).pathname).toBe('/ws');
    // A received frame shows that the server answered over the socket, which the opening alone
    // would not.
    await ws.waitForEvent('framereceived');

    // The controller stays null until a service worker has taken charge of this page, so this
    // covers installation and activation.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    expect(await fontsInUse(page, ['400 16px Inter', '600 22px PlayfairDisplay'])).toEqual([true, true]);
    // zod tries `Function('')` once to learn whether it may compile its checks, and does without.
    const refused = (await violations()).filter((v) => !v.startsWith('script-src refused eval '));
    expect(refused).toEqual([]);
    await context.close();
  });
});

describe('the password reset page', () => {
  it('looks like the app at the phone width: its fonts, and a card with a margin', async () => {
    const email = 'reset.look@corvanta.test';
    expect(await postJson('/auth/signup', { email, password: 'Start#123' })).toBe(200);
    expect(await postJson('/auth/reset-request', { email })).toBe(200);
    const link = new URL(await outboxResetLink());

    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const violations = await recordPolicyViolations(page);
    // Only the path and the token of the mailed link are used; the host is that of the running
    // test cloud.
    await page.goto(`${cloud.url}${link.pathname}${link.search}`);
    await page.getByText('At least 8 characters').waitFor();
    const card = (await page.locator('main').boundingBox())!;
    expect(card.x).toBeGreaterThanOrEqual(16);
    // Measures the gap on the right. On a screen 412 wide, the card may end at 396 at the latest.
    expect(PHONE.width - (card.x + card.width)).toBeGreaterThanOrEqual(16);
    expect(await fontsInUse(page, ['400 16px Inter', '600 24px PlayfairDisplay'])).toEqual([true, true]);
    const button = page.getByRole('button', { name: 'Save password' });
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(76, 97, 123)');
    // Screenshots are written only when E2E_SHOTS names a directory.
    if (process.env.E2E_SHOTS) await page.screenshot({ path: path.join(process.env.E2E_SHOTS, 'reset.png') });

    // Eight characters satisfy the length rule, so the refusal must come from the missing capital,
    // number and symbol.
    await page.fill('#password', 'weakpass');
    await page.fill('#confirm', 'weakpass');
    await button.click();
    await page
      .getByText('Password must be 8+ chars, include a capital letter, number, and symbol.')
      .waitFor();
    if (process.env.E2E_SHOTS)
      await page.screenshot({ path: path.join(process.env.E2E_SHOTS, 'reset-weak.png') });
    // No exception for eval is made here, unlike in the app's own test.
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
