/*
 * Compares three views of a conversation: the send states on the sender's page, the bubbles on the
 * receiver's page and the messages the cloud has stored. The pages run in phone-like browser
 * contexts, while set-up and checks go through the app's own client in Node, which a page being
 * offline does not affect. The direct thread made in beforeAll is shared, so the order of the
 * tests matters: the first expects it empty, and the last scrolls back to the first one's opening
 * message.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Connection, type SocketConstructor } from '../app/src/services/connection';
import { Database } from '../app/src/services/documents';
import { FieldValue } from '../app/src/services/field_value';
import { launchBrowser, newPhoneContext } from './support/browser';
import { createAdministrator, createVerifiedAgent, openApp, type Person } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

/** Messaging away from good coverage: sends that queue, show their state and arrive once each. */

const person = (name: string, email: string): Person => ({
  name,
  email,
  password: 'Field!pass1',
  phone: '5550100300',
});
/**
 * The three people share one password and phone number; their names and e-mail addresses tell them
 * apart.
 */
const admin = person('Mira Manager', 'mira.field@corvanta.test');
const ann = person('Ann Agent', 'ann.field@corvanta.test');
const bo = person('Bo Broker', 'bo.field@corvanta.test');

let cloud: E2eCloud;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * User ids by e-mail address, filled in beforeAll for the two agents; the administrator has no
 * entry.
 */
const uids: Record<string, string> = {};

/** Reads and writes as one of the people, over the app's own client from outside the browser. */
async function as<T>(who: Person, work: (db: Database, uid: string) => Promise<T>): Promise<T> {
  // Every call signs in anew and gets a connection of its own, so calls for different people do
  // not disturb each other.
  const res = await fetch(`${cloud.url}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  const { idToken, user } = (await res.json()) as { idToken: string; user: { uid: string } };
  const connection = new Connection({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
  connection.setTokenProvider(async () => idToken);
  try {
    // The await is needed: returning the bare promise would let finally close the connection while
    // the work was still running.
    return await work(new Database(connection), user.uid);
  } finally {
    connection.close();
  }
}

/** The texts of a thread's stored messages, oldest first, as the cloud holds them. */
const storedTexts = (threadId: string) =>
  as(bo, async (db) => {
    // Read as Bo, who belongs to both the direct thread and the group thread used here. Because
    // the result is an ordered list, one comparison shows missing, doubled and misplaced messages.
    const snap = await db.collection(`messages/${threadId}/messages`).orderBy('timestamp').get();
    return snap.docs.map((d) => String(d.get('text')));
  });

async function phone(who: Person) {
  const context = await newPhoneContext(browser);
  // Recorded before the app is opened, so afterAll closes the context even if opening fails.
  contexts.push(context);
  const page = await openApp(context, cloud, { as: who });
  return { context, page };
}

const row = (page: Page, title: string) =>
  page.locator('[data-testid="thread-row"]').filter({ has: page.getByText(title, { exact: true }) });
/**
 * Matches part of the text, so 'Quick note 2' would also find 'Quick note 20'. Use a text that is
 * not contained in another bubble where a single match is required.
 */
const bubbleWith = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });
/**
 * The tests meet three values here: 'sending', 'failed' and 'sent'.
 */
const stateOf = (page: Page, text: string) => bubbleWith(page, text).getAttribute('data-send-state');

/**
 * Starts from Home, where the Messages button is, and waits for the thread's header so that typing
 * lands in the right screen.
 */
async function openThread(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Messages' }).click();
  await row(page, title).click();
  await page.getByText('Message w/:').waitFor();
}

/** Types and taps send without waiting for anything: what a hurried thumb does. */
async function tapSend(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Type a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

let directThread: string;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  // Run one after the other and finished before the thread is made, because its participants
  // include Bo's id from this map.
  for (const agent of [ann, bo]) uids[agent.email] = await createVerifiedAgent(cloud, admin, agent);
  directThread = await as(ann, async (db, uid) => {
    const ref = await db.collection('messages').add({
      type: 'user',
      participants: [uid, uids[bo.email]!],
      active: true,
      lastMessage: '',
      lastSenderId: '',
      lastTimestamp: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    return ref.id;
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await cloud?.close();
});

describe('messages in the field', () => {
  it('offline sends show "sending", survive a reload and go out in order on reconnect, once each', async () => {
    const a = await phone(ann);
    const b = await phone(bo);
    await openThread(a.page, 'Bo Broker');
    await openThread(b.page, 'Ann Agent');

    // Ann goes offline with the thread already open; Bo's separate context stays connected.
    await a.context.setOffline(true);
    const texts = ['In the basement now', 'No signal down here', 'Buyer loves the kitchen'];
    for (const text of texts) await tapSend(a.page, text);
    for (const text of texts) await expect.poll(() => stateOf(a.page, text)).toBe('sending');
    // Counts over the whole thread, which works because it held no messages before these three.
    expect(await a.page.getByTestId('message-bubble').getByLabel('Sending').count()).toBe(3);

    // Closed and opened again, still without a network: the queue is still there.
    await a.page.reload();
    // The page is reloaded while still offline, so the app and the open thread have to come from
    // what the device keeps.
    await a.page.getByText('Message w/:').waitFor({ timeout: 20_000 });
    for (const text of texts) await expect.poll(() => stateOf(a.page, text)).toBe('sending');
    // Asked from Node, outside the offline context, so an empty list means that nothing arrived
    // and not that the question failed.
    expect(await storedTexts(directThread)).toEqual([]);

    // Back online, the thread stays open while the sends go out and the live answers replace the copy.
    await a.context.setOffline(false);
    await expect.poll(() => storedTexts(directThread), { timeout: 20_000 }).toEqual(texts);
    for (const text of texts) await bubbleWith(b.page, text).waitFor({ timeout: 15_000 });
    for (const text of texts) expect(await bubbleWith(b.page, text).count()).toBe(1);
    for (const text of texts)
      await expect.poll(() => stateOf(a.page, text), { timeout: 20_000 }).toBe('sent');
    // Repeated after the bubbles have turned to 'sent', because the earlier poll stops at its
    // first match and would miss a duplicate arriving later.
    expect(await storedTexts(directThread)).toEqual(texts);
    // The reload restored the thread with Home beneath it.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByRole('button', { name: 'Messages' }).click();
    expect(await row(a.page, 'Bo Broker').textContent()).toContain('Buyer loves the kitchen');
    expect(await row(a.page, 'Bo Broker').getByLabel('Sent').count()).toBe(1);
  });

  it('a send the cloud refuses shows as failed and goes out when tapped', async () => {
    const annUid = uids[ann.email]!;
    const boUid = uids[bo.email]!;
    // A fixed id, so the thread can be deleted and later put back in the same place for the
    // waiting message.
    const groupThread = 'fieldGroupThread0001';
    const threadFields = {
      type: 'group',
      groupId: 'open-house',
      groupName: 'Open House',
      active: true,
      lastMessage: '',
      lastSenderId: '',
      lastTimestamp: FieldValue.serverTimestamp(),
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    };
    await as(admin, async (db) => {
      // The group is written before the thread that refers to it, with both agents as members.
      await db
        .collection('groups')
        .doc('open-house')
        .set({ name: 'Open House', members: [annUid, boUid], active: true });
      await db.collection('messages').doc(groupThread).set(threadFields);
    });
    const a = await phone(ann);
    await openThread(a.page, 'Open House');

    // Written in a car park; by the time it goes out, the thread has been taken down.
    await a.context.setOffline(true);
    await tapSend(a.page, 'Lockbox code is 4411');
    // Deleted while Ann is offline, so her page queues the message without knowing that its thread
    // is gone.
    await as(admin, (db) => db.collection('messages').doc(groupThread).delete());
    await a.context.setOffline(false);
    await expect.poll(() => stateOf(a.page, 'Lockbox code is 4411'), { timeout: 15_000 }).toBe('failed');
    expect(await bubbleWith(a.page, 'Lockbox code is 4411').textContent()).toContain('Tap to retry');
    expect(await bubbleWith(a.page, 'Lockbox code is 4411').getByLabel('Failed').count()).toBe(1);

    // Restores the thread first; the retry then sends the same message to a place that exists
    // again.
    await as(admin, (db) => db.collection('messages').doc(groupThread).set(threadFields));
    await bubbleWith(a.page, 'Lockbox code is 4411').getByRole('button', { name: 'Tap to retry' }).click();
    await expect.poll(() => stateOf(a.page, 'Lockbox code is 4411'), { timeout: 15_000 }).toBe('sent');
    // Exactly one entry: the refused attempt left nothing behind and the retry did not double it.
    expect(await storedTexts(groupThread)).toEqual(['Lockbox code is 4411']);
    expect(await bubbleWith(a.page, 'Lockbox code is 4411').count()).toBe(1);
  });

  it('twenty sends tapped fast all arrive, in order', async () => {
    const a = await phone(ann);
    const b = await phone(bo);
    await openThread(a.page, 'Bo Broker');
    await openThread(b.page, 'Ann Agent');
    const texts = Array.from({ length: 20 }, (_, k) => `Quick note ${k + 1}`);
    // The taps follow one another without waiting for a message to be stored, so several sends can
    // be under way together.
    for (const text of texts) await tapSend(a.page, text);
    // The direct thread still holds the first test's three messages, so the list is cut down to
    // this test's own texts before comparing.
    const quickNotes = async () => (await storedTexts(directThread)).filter((t) => t.startsWith('Quick'));
    await expect.poll(quickNotes, { timeout: 30_000 }).toEqual(texts);
    await bubbleWith(b.page, 'Quick note 20').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => a.page.getByTestId('message-bubble').getByLabel('Sending').count(), { timeout: 15_000 })
      .toBe(0);
  });

  it('a long thread loads older messages on scrolling up, and a new one shows a pill instead of pulling down', async () => {
    const boUid = uids[bo.email]!;
    // Sixty messages from Ann's own client, each with its summary, as the app sends them.
    await as(ann, async (db, uid) => {
      // Each batch is awaited before the next begins, which gives the notes their order. Message
      // and thread summary are committed together, so the thread row cannot show a text that is
      // missing from the thread.
      for (let k = 1; k <= 60; k++) {
        const batch = db.batch();
        batch.set(db.collection(`messages/${directThread}/messages`).doc(), {
          senderId: uid,
          text: `Listing note ${k}`,
          timestamp: FieldValue.serverTimestamp(),
          readBy: [uid],
        });
        batch.update(db.collection('messages').doc(directThread), {
          lastMessage: `Listing note ${k}`,
          lastSenderId: uid,
          lastTimestamp: FieldValue.serverTimestamp(),
          updatedAt: FieldValue.serverTimestamp(),
          unreadBy: [boUid],
        });
        await batch.commit();
      }
    });
    const b = await phone(bo);
    await openThread(b.page, 'Ann Agent');
    await bubbleWith(b.page, 'Listing note 60').waitFor();
    // Only what is near the screen is drawn.
    expect(await b.page.getByTestId('message-bubble').count()).toBeLessThan(30);

    const log = b.page.getByRole('log', { name: 'Messages' });
    // With 3 and 20 messages from the earlier tests the thread holds 83. The newest fifty are
    // notes 11 to 60, so the text sought is among the 33 before them. Forty steps is the limit;
    // the wait after the loop fails if it was not reached.
    for (let k = 0; k < 40 && !(await bubbleWith(b.page, 'In the basement now').isVisible()); k++) {
      // The wheel acts on what lies under the pointer, so the pointer is put over the message list
      // first. The pause after each turn leaves time for older messages to load.
      await log.hover();
      await b.page.mouse.wheel(0, -1500);
      await b.page.waitForTimeout(150);
    }
    // The thread's first message is older than the newest fifty: it came with the next page.
    await bubbleWith(b.page, 'In the basement now').waitFor();

    await as(ann, async (db, uid) => {
      const batch = db.batch();
      batch.set(db.collection(`messages/${directThread}/messages`).doc(), {
        senderId: uid,
        text: 'Are you still at the showing?',
        timestamp: FieldValue.serverTimestamp(),
        readBy: [uid],
      });
      batch.update(db.collection('messages').doc(directThread), {
        lastMessage: 'Are you still at the showing?',
        lastSenderId: uid,
        lastTimestamp: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        unreadBy: [boUid],
      });
      await batch.commit();
    });
    const pill = b.page.getByRole('button', { name: 'New messages' });
    await pill.waitFor({ timeout: 15_000 });
    // The oldest message still being visible shows that the arrival did not move the reader; the
    // tap on the pill then brings the newest one into view.
    expect(await bubbleWith(b.page, 'In the basement now').isVisible()).toBe(true);
    await pill.click();
    await bubbleWith(b.page, 'Are you still at the showing?').waitFor();
    await expect.poll(() => pill.count()).toBe(0);
  });
});
