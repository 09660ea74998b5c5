/// <reference lib="webworker" />
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { pushMessageSchema, type PushMessage } from '@corvanta/contract/protocol';
import { notificationAddress } from './app/addresses';
import { notificationBody, notificationTitle } from './app/notification_text';
import { channelNotificationOptions, messagesChannel } from './platform/notification_channel';
import {
  LAUNCH_PARAM,
  notificationDataSchema,
  pageToWorkerSchema,
  type WorkerToPage,
} from './platform/worker_messages';

/**
 * Type declaration only. The Workbox build step puts the list of built files where
 * `self.__WB_MANIFEST` is read below.
 */
declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

// Registers its own fetch listener, and must run before the one below is added: a request answered
// from the precache stops there, so the later handler sees only navigations the precache did not
// take.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  // Claiming takes over pages that are already open, which otherwise stay outside this worker
  // until their next load.
  event.waitUntil(self.clients.claim());
});

// The cloud's own paths never fall back to the app shell.
const CLOUD_PATHS = /^\/(ws|auth|push|functions|mortgage-rates|healthz)(\/|$)/;

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode !== 'navigate') return;
  const url = new URL(request.url);
  // Returning without `respondWith` leaves the request to the browser. The pattern needs a slash
  // or the end after the name, so "/auth" and "/auth/x" match while "/authors" still gets the
  // shell fallback.
  if (url.origin !== self.location.origin || CLOUD_PATHS.test(url.pathname)) return;
  event.respondWith(
    (async () => {
      try {
        return await fetch(request);
      } catch {
        // Reached only when the network fails; a 404 or 500 is a resolved fetch and goes back to
        // the page as it is.
        const shell = await matchPrecache('index.html');
        return shell ?? Response.error();
      }
    })(),
  );
});

// --- pushes ---

const recentIds: string[] = [];

/**
 * Checks and records in one step: the id is stored before the first await, so a second copy
 * arriving during the notification lookup is already caught by the list.
 */
async function alreadySeen(message: PushMessage): Promise<boolean> {
  // Without an id there is nothing to compare, so the message counts as new.
  if (!message.messageId) return false;
  if (recentIds.includes(message.messageId)) return true;
  recentIds.push(message.messageId);
  // Keeps the newest 200 ids; the 201st pushes out the oldest.
  if (recentIds.length > 200) recentIds.shift();
  // The worker may have been stopped since the first copy: a notification still shown counts.
  const shown = await self.registration.getNotifications({ tag: pushTag(message.messageId) });
  return shown.length > 0;
}

/**
 * `alreadySeen` finds a shown notification by this tag, so `receive` must raise it under the same
 * one.
 */
function pushTag(messageId: string): string {
  return `push:${messageId}`;
}

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function tell(client: Client, frame: WorkerToPage): void {
  client.postMessage(frame);
}

/** A visible window handles the message itself; otherwise the worker raises the notification. */
async function receive(message: PushMessage): Promise<void> {
  if (await alreadySeen(message)) return;
  const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) tell(client, { type: 'corvanta:foreground', message });
    return;
  }
  // This context has no open chat thread, so every background message is shown.
  await self.registration.showNotification(
    notificationTitle(message),
    channelNotificationOptions(messagesChannel, {
      tag: pushTag(message.messageId || String(Date.now())),
      body: notificationBody(message),
      origin: 'push',
      extra: { message },
    }),
  );
}

/**
 * Gives null for an absent payload, for text that is not JSON (`json()` throws) and for a shape
 * the schema refuses.
 */
function parsePush(data: PushMessageData | null): PushMessage | null {
  if (!data) return null;
  try {
    const parsed = pushMessageSchema.safeParse(data.json());
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const message = parsePush(event.data);
  if (message) event.waitUntil(receive(message));
});

// --- taps ---

async function openFromTap(origin: 'push' | 'local', message: PushMessage | undefined): Promise<void> {
  const all = await windows();
  // Prefers a window the user can see, then any open one; undefined when none is open.
  const target = all.find((c) => c.visibilityState === 'visible') ?? all[0];
  if (origin === 'local') {
    // A notification the app raised itself only clears the others.
    if (target) {
      // The browser may refuse focus; the catch keeps that from stopping the message that follows.
      await target.focus().catch(() => target);
      tell(target, { type: 'corvanta:local-tap' });
    }
    return;
  }
  if (!message) return;
  if (target) {
    const focused = await target.focus().catch(() => target);
    tell(focused, { type: 'corvanta:opened', message });
    return;
  }
  // The page's own address, so the window opens where the tap leads.
  const url = new URL(notificationAddress(message), self.location.origin);
  // A new window has no listener yet to post to, so the message travels in its address.
  url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = notificationDataSchema.safeParse(event.notification.data);
  if (!data.success) return;
  event.waitUntil(openFromTap(data.data.origin, data.data.message));
});

self.addEventListener('message', (event) => {
  const parsed = pageToWorkerSchema.safeParse(event.data);
  if (!parsed.success) return;
  const frame = parsed.data;
  // Takes the same path as a push event, so a message that arrives both ways under one id is
  // handled once.
  if (frame.type === 'corvanta:live-push') event.waitUntil(receive(frame.message));
  else event.waitUntil(openFromTap(frame.origin, frame.message));
});

// --- subscription changes ---

self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as Event & {
    oldSubscription?: PushSubscription | null;
    waitUntil(p: Promise<unknown>): void;
  };
  change.waitUntil(
    (async () => {
      const current = await self.registration.pushManager.getSubscription();
      // Subscribes again only when no subscription is left and the old one still supplies its key;
      // open windows are told in either case.
      if (!current) {
        const key = change.oldSubscription?.options.applicationServerKey;
        if (key)
          await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      }
      // Registering needs the user's ID token, which only the page has.
      for (const client of await windows()) tell(client, { type: 'corvanta:subscription-changed' });
    })(),
  );
});
