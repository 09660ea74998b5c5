/**
 * Message to the other participant's service worker: the sender commits the message and asks
 * for "sendMessageNotification", as the chat screen does; the cloud pushes by Web Push to a push
 * service on loopback (decrypting, like the browsers' own), which hands each message on to the
 * receiver's service worker in Chromium over CDP. A sample ends when the worker has given the
 * message to the receiver's visible app window.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { PUSH_PATHS } from '@corvanta/contract/push';
import { startPushEndpoint, type ReceivedPush } from '../cloud/test/push/push_endpoint';
import { newDirectThread, sendWrites } from './chat';
import { BenchClient, idTokenFor } from './client';
import { agentUid } from './population';

const VIEWPORT = { width: 412, height: 915 };
const ROUND_TIMEOUT_MS = 30_000;

/** Runs in the page (a source text: the bench's helpers do not exist there). */
const RECORD_FOREGROUND = `(() => {
  window.__pushes = [];
  navigator.serviceWorker.addEventListener('message', (event) => {
    const frame = event.data;
    if (frame && frame.type === 'corvanta:foreground')
      window.__pushes.push({ body: frame.message.notification && frame.message.notification.body, at: Date.now() });
  });
})()`;

/** The origin's service worker registration, as CDP names it. */
function registrationId(session: CDPSession, origin: string): Promise<string> {
  return new Promise((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const reg = event.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (reg) resolve(reg.registrationId);
    });
  });
}

async function registerDevice(baseUrl: string, uid: string, subscription: unknown): Promise<string> {
  const res = await fetch(`${baseUrl}${PUSH_PATHS.register}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await idTokenFor(baseUrl, uid)}`,
    },
    body: JSON.stringify({ subscription }),
  });
  if (!res.ok) throw new Error(`device registration answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { deviceToken: string }).deviceToken;
}

export async function measurePushLatency(
  browser: Browser,
  cloud: { url: string; wsUrl: string },
  opts: { sends: number; warmup: number; tag: string },
): Promise<number[]> {
  // Agents of their own, so the open-thread runs' listeners are not part of this one.
  const [senderUid, receiverUid] = [agentUid(498), agentUid(499)];
  const endpoint = await startPushEndpoint();
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  const sender = await BenchClient.as(cloud.wsUrl, senderUid);
  const receiver = await BenchClient.as(cloud.wsUrl, receiverUid);
  let session: CDPSession | undefined;
  try {
    await context.grantPermissions(['notifications'], { origin: cloud.url });
    const page = await context.newPage();
    await page.goto(`${cloud.url}/`);
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } }).navigator
          .serviceWorker.controller !== null,
      undefined,
      { timeout: 30_000 },
    );
    await page.evaluate(RECORD_FOREGROUND);
    const cdp = await context.newCDPSession(page);
    session = cdp;
    const registration = registrationId(cdp, cloud.url);
    await cdp.send('ServiceWorker.enable');
    const registrationIdOfWorker = await registration;
    const deliver = (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: cloud.url,
        registrationId: registrationIdOfWorker,
        data,
      });

    // The receiver's device: its subscription lives at the loopback push service, which passes
    // every message it decrypts straight on to the worker, as a browser's push service would.
    const subscriber = endpoint.subscriber();
    const received = subscriber.received;
    received.push = (...pushes: ReceivedPush[]) => {
      for (const p of pushes) void deliver(p.text);
      return Array.prototype.push.apply(received, pushes);
    };
    const deviceToken = await registerDevice(cloud.url, receiverUid, subscriber.subscription);
    await receiver.call({
      op: 'commit',
      writes: [{ kind: 'update', path: `users/${receiverUid}`, fields: { fcmToken: { s: deviceToken } } }],
    });

    const threadId = `bench-push-${opts.tag}`;
    await sender.call({ op: 'commit', writes: [newDirectThread(threadId, senderUid, receiverUid)] });

    const samples: number[] = [];
    for (let round = 0; round < opts.warmup + opts.sends; round++) {
      const text = `Push ${opts.tag} ${round}`;
      const sentAt = Date.now();
      await sender.call({
        op: 'commit',
        writes: sendWrites(threadId, `p-${round}`, senderUid, receiverUid, text),
      });
      await sender.call({
        op: 'call',
        name: 'sendMessageNotification',
        data: { threadId, senderId: senderUid, text },
      });
      const handle = await page.waitForFunction(
        (body: string) =>
          (globalThis as unknown as { __pushes: { body: string; at: number }[] }).__pushes.find(
            (p) => p.body === body,
          )?.at,
        text,
        { timeout: ROUND_TIMEOUT_MS, polling: 10 },
      );
      const at = (await handle.jsonValue()) as number;
      if (round >= opts.warmup) samples.push(at - sentAt);
    }
    if (endpoint.failures.length) throw new Error(`push service: ${endpoint.failures[0]}`);
    return samples;
  } finally {
    await session?.detach().catch(() => {});
    await context.close();
    await Promise.all([sender.close(), receiver.close()]);
    await endpoint.close();
  }
}
