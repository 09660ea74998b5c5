/*
 * Checks conversations between people on separate browser contexts: one to one, in a group, and
 * about a lead. Messages are typed into one page and awaited on another, so delivery, unread marks
 * and badges are tested live, while `as` goes around the browser to read ids and to try access the
 * pages don't offer. Pushes are handed straight to the service worker through a driver. The tests
 * share one cloud and run in order: the first needs an empty message list, and the last expects
 * the conversation the first one started.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import { Connection, type SocketConstructor } from '../app/src/services/connection';
import { Database } from '../app/src/services/documents';
import { grantNotifications, launchBrowser, newPhoneContext } from './support/browser';
import { readNotifications, ServiceWorkerDriver, waitForController } from './support/cdp';
import { createAdministrator, createVerifiedAgent, openApp, type Person } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

/**
 * Everyone shares one password and phone number, so people are told apart only by name and email.
 */
const person = (name: string, email: string): Person => ({
  name,
  email,
  password: 'Chat!pass1',
  phone: '5550100200',
});
const admin = person('Mira Manager', 'mira.manager@corvanta.test');
const ann = person('Ann Agent', 'ann.agent@corvanta.test');
const bo = person('Bo Broker', 'bo.broker@corvanta.test');
const cy = person('Cy Closer', 'cy.closer@corvanta.test');

let cloud: E2eCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** Reads and writes as one of the people, over the app's own client from outside the browser. */
async function as<T>(who: Person, work: (db: Database, uid: string) => Promise<T>): Promise<T> {
  // Each call signs in afresh over HTTP and opens its own connection, independent of any session
  // in the browser.
  const res = await fetch(`${cloud.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  const { idToken, user } = (await res.json()) as { idToken: string; user: { uid: string } };
  // The cast bridges the differing types of the `ws` class and the constructor the client expects.
  const connection = new Connection({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
  // Hands out the same token whenever it is asked, without renewing it, so `work` should be brief.
  connection.setTokenProvider(async () => idToken);
  try {
    // The `await` matters: without it `finally` would close the connection while `work` was still
    // using it.
    return await work(new Database(connection), user.uid);
  } finally {
    connection.close();
  }
}

/**
 * Signs in only to learn the uid; the database handle goes unused.
 */
const uidOf = (who: Person) => as(who, async (_db, uid) => uid);

async function phone(who: Person, options: { notifications?: boolean; clipboard?: boolean } = {}) {
  const context = await newPhoneContext(browser, {
    permissions: options.clipboard ? ['clipboard-read', 'clipboard-write'] : [],
  });
  contexts.push(context);
  // Granted before the app opens, so the page finds the permission already in place when it
  // starts.
  if (options.notifications) await grantNotifications(context, cloud.url);
  const page = await openApp(context, cloud, { as: who });
  return { context, page };
}

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  for (const agent of [ann, bo, cy]) await createVerifiedAgent(cloud, admin, agent);
  // `Promise.all` keeps the input order, though for a member list only the contents count. The
  // administrator is not a member.
  const members = await Promise.all([ann, bo, cy].map(uidOf));
  await as(admin, (db) =>
    db.collection('groups').doc('closers').set({ name: 'Closers', members, active: true }),
  );
});

afterAll(async () => {
  // An error while closing one context is swallowed, so the remaining contexts, the browser and
  // the cloud are still closed.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await cloud?.close();
});

const messagesBadge = (page: Page) => page.locator('[data-badge-for="Messages"]');
/**
 * The title must be the whole text of an element inside the row. A row whose last message merely
 * mentions the name doesn't match.
 */
const row = (page: Page, title: string) =>
  page.locator('[data-testid="thread-row"]').filter({ has: page.getByText(title, { exact: true }) });
const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // Waits for the bubble and then for the emptied field, so a following call can't have its text
  // cleared by the previous send.
  await bubble(page, text).waitFor();
  await expect.poll(() => page.getByPlaceholder('Type a message...').inputValue()).toBe('');
}

/** The push the cloud sends the other members for a message of `sender` (see sendMessageNotification). */
const chatPush = (id: string, threadId: string, title: string, body: string) => ({
  messageId: id,
  notification: { title, body },
  data: { target_page: 'chat_thread', threadId, title, body },
});

describe('messaging between two phones', () => {
  it('a conversation from the picker reaches the other phone live, with unread marks, pushes and taps', async () => {
    // Each side gets only the permission it needs: one copies a message, the other receives
    // notifications.
    const a = await phone(ann, { clipboard: true });
    const b = await phone(bo, { notifications: true });

    // Ann starts the conversation from the picker.
    await a.page.getByRole('button', { name: 'Messages' }).click();
    // True only while this person has no conversation at all, which is why this test has to come
    // before the others.
    await a.page.getByText('No messages yet.').waitFor();
    await a.page.getByRole('button', { name: 'New message' }).click();
    await a.page.getByRole('heading', { name: 'New Message' }).waitFor();
    // People are not offered themselves as a recipient.
    expect(await a.page.getByText('Ann Agent', { exact: true }).count()).toBe(0);
    await a.page.getByPlaceholder('Search users or groups...').fill('bo');
    await a.page.getByRole('button', { name: /Bo Broker/ }).click();
    await a.page.getByText('Message w/:').waitFor();
    await sendText(a.page, 'Offer is in on Elm St.');

    // Bo's badge and list follow without a reload.
    await expect.poll(() => messagesBadge(b.page).textContent(), { timeout: 15_000 }).toBe('1');
    await b.page.getByRole('button', { name: 'Messages' }).click();
    const fromAnn = row(b.page, 'Ann Agent');
    await expect.poll(() => fromAnn.getAttribute('data-unread')).toBe('true');
    expect(await fromAnn.textContent()).toContain('Offer is in on Elm St.');
    await fromAnn.click();
    const received = bubble(b.page, 'Offer is in on Elm St.');
    await received.waitFor();
    expect(await received.getAttribute('data-own')).toBe('false');
    expect(await received.textContent()).toContain('Ann Agent');
    // Sent from the opened thread, so this phone stays in the conversation; the first push below
    // relies on that.
    await sendText(b.page, 'Great news, calling them now');

    // Ann sees the answer arrive in the open thread.
    const answer = bubble(a.page, 'Great news, calling them now');
    await answer.waitFor({ timeout: 15_000 });
    expect(await answer.getAttribute('data-own')).toBe('false');
    // A double click on a bubble copies its text, and reading the clipboard back shows that only
    // the message went in, without name or time.
    await answer.dblclick();
    await a.page.getByText('Message copied').waitFor();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('Great news, calling them now');

    // A push for the thread Bo has open raises nothing; with his window gone the worker shows it.
    const threadId = await as(ann, async (db, uid) => {
      // One conversation exists at this point, so the first result is the right one. Run after the
      // later tests, this could pick another thread.
      const mine = await db.collection('messages').where('participants', 'array-contains', uid).get();
      return mine.docs[0]!.id;
    });
    await waitForController(b.page);
    const sw = await ServiceWorkerDriver.attach(b.context, b.page, cloud.url);
    await sw.deliverPush(chatPush('p1', threadId, 'Ann Agent', 'Are you there?'));
    // A notification that must not appear can't be waited for, so the test pauses and then looks.
    await b.page.waitForTimeout(1000);
    expect(await readNotifications(b.page)).toEqual([]);

    // A second page in the same context gives the new driver something to hold on to after the
    // app's page closes. It is attached, and its registration awaited, before that happens.
    const blank = await b.context.newPage();
    const bgDriver = await ServiceWorkerDriver.attach(b.context, blank, cloud.url);
    await bgDriver.registration();
    await b.page.close();
    await bgDriver.deliverPush(chatPush('p2', threadId, 'Ann Agent', 'Call me back'));

    // Back on the home screen, the tapped notification opens the thread.
    const reopened = await openApp(b.context, cloud);
    await reopened.getByRole('button', { name: 'Messages' }).waitFor();
    // Expecting exactly one entry also proves that the first push did not turn up late.
    await expect
      .poll(async () => (await readNotifications(reopened)).map((n) => [n.title, n.body]), {
        timeout: 10_000,
      })
      .toEqual([['Ann Agent', 'Call me back']]);
    // A page can't click a system notification, so a message asks the worker to act as if it had
    // been tapped. `ready` resolves only once there is an active worker.
    await reopened.evaluate(
      async (message) => {
        const reg = await navigator.serviceWorker.ready;
        reg.active?.postMessage({ type: 'test-notificationclick', origin: 'push', message });
      },
      chatPush('p2', threadId, 'Ann Agent', 'Call me back'),
    );
    await reopened.getByText('Message w/:').waitFor();
    await bubble(reopened, 'Great news, calling them now').waitFor();
    // Opening the thread by the tap must also clear its notification.
    await expect.poll(async () => (await readNotifications(reopened)).length).toBe(0);
    await sw.detach();
    await bgDriver.detach();
  });

  it('a group conversation reaches every member', async () => {
    // All three phones are open before anything is sent, so each member has to receive it live.
    const a = await phone(ann);
    const b = await phone(bo);
    const c = await phone(cy);
    await a.page.getByRole('button', { name: 'Messages' }).click();
    await a.page.getByRole('button', { name: 'New message' }).click();
    await a.page.getByRole('button', { name: 'Closers' }).click();
    await a.page.getByText('Message w/:').waitFor();
    // `last()` takes the heading latest in the DOM, in case the page underneath still has its own.
    await expect
      .poll(() => a.page.getByRole('heading', { level: 1 }).last().textContent())
      .toContain('Closers');
    await sendText(a.page, 'Team meeting at 9');

    for (const member of [b, c]) {
      // Checks only that a badge is there. Its number would depend on what the earlier test left
      // unread.
      await expect.poll(() => messagesBadge(member.page).textContent(), { timeout: 15_000 }).not.toBeNull();
      await member.page.getByRole('button', { name: 'Messages' }).click();
      const group = row(member.page, 'Closers');
      await expect.poll(() => group.getAttribute('data-unread')).toBe('true');
      expect(await group.textContent()).toContain('Team meeting at 9');
    }
    // Only one member opens the thread; the other stays on the list, so the two unread marks can
    // differ afterwards.
    await row(c.page, 'Closers').click();
    await sendText(c.page, 'I will bring the numbers');
    await bubble(a.page, 'I will bring the numbers').waitFor({ timeout: 15_000 });
    // Coming back marks it read for Cy; Bo still has it unread.
    await c.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => row(c.page, 'Closers').getAttribute('data-unread')).toBe('false');
    // Reading is kept per person: one member opening the group must not clear it for another.
    await expect.poll(() => row(b.page, 'Closers').getAttribute('data-unread')).toBe('true');
  });

  it("the lead board's conversation works for its agent and stays private", async () => {
    const leadPhone = '555-867-5309';
    // The id is built from the agent's uid and the phone number, so it is known before the
    // conversation exists.
    const leadThread = buildLeadThreadId(await uidOf(ann), leadPhone);
    // Opened the way the board opens it: the thread id of the agent and the phone, the phone as title.
    const tap = chatPush('lead', leadThread, leadPhone, '');
    const a = await phone(ann);
    // No person is passed, so this second page relies on the sign-in that `phone` left in the
    // context. The push travels in the address as encoded JSON, in the same shape as the ones
    // delivered above.
    const opened = await openApp(a.context, cloud, {
      path: `/?notification=${encodeURIComponent(JSON.stringify(tap))}`,
    });
    await opened.getByText(`Message w/: ${leadPhone}`).waitFor();
    await sendText(opened, 'Left a voicemail, trying again at 4');
    // A reload comes back to the chat at its address, now with home beneath it.
    await opened.reload();
    await opened.getByText(`Message w/: ${leadPhone}`).waitFor();
    await opened.getByRole('button', { name: 'Back' }).click();
    await opened.getByRole('button', { name: 'Messages' }).click();
    expect(await row(opened, leadPhone).textContent()).toContain('Left a voicemail, trying again at 4');

    const b = await phone(bo);
    await b.page.getByRole('button', { name: 'Messages' }).click();
    // Waiting for a row this agent does have shows that the list has loaded; only then does
    // finding no lead row mean anything.
    await row(b.page, 'Ann Agent').waitFor();
    expect(await row(b.page, leadPhone).count()).toBe(0);
    // Asks the cloud directly, since a row missing from the list proves only that it isn't
    // displayed. Success is turned into "read" and a refusal into its code, so either outcome
    // reaches the comparison below.
    const peek = await as(bo, (db) =>
      db
        .collection('messages')
        .doc(leadThread)
        .get()
        .then(
          () => 'read',
          (error: { code?: string }) => error.code,
        ),
    );
    expect(peek).toBe('permission-denied');
  });
});
