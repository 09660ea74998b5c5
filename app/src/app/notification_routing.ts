/*
 * Turns push messages into local notifications and taps into pages on the root stack. A message
 * arriving in front is shown unless its thread is already open; a tap clears the notifications and
 * then, one frame later, either opens its page or, with nobody signed in, stores the destination
 * and restarts at the gate. The stored destination lives in PendingNavigation, which the tap
 * handler, the gate's storing call and the later run all share.
 */
import type { ReactNode } from 'react';
import type { PushMessage } from '@corvanta/contract/protocol';
import { logger } from '../common/logger';
import { createWebLocalNotifications, type LocalNotifications } from '../platform/local_notifications';
import { messagesChannel } from '../platform/notification_channel';
import { afterNextFrame } from '../toolkit/frame';
import { navigatorKey } from '../toolkit/navigator';
import type { NavigatorState } from '../toolkit/navigator_state';
import { PageRoute } from '../toolkit/route';
import { activeChatThreadId } from '../common/active_chat';
import { notificationTargets, rootScreenBuilder } from './notification_targets';
import { notificationBody, notificationTitle } from './notification_text';
import { PendingNavigation } from './pending_navigation';
import { shellServices } from './shell_services';

let localNotif: LocalNotifications | null = null;

/** The single local-notifications client, created at first use. */
export function localNotifications(): LocalNotifications {
  localNotif ??= createWebLocalNotifications();
  return localNotif;
}

/** For tests and native shells: the client every notification goes through. */
export function setLocalNotificationsClient(client: LocalNotifications): void {
  localNotif = client;
}

/** Id of the last notification shown; ids of one process only have to differ. */
let notificationCounter = 0;

/**
 * A message without a threadId never counts as open, even while no thread is active. The imported
 * id is a live binding, so each call sees its current value.
 */
function isOpenThread(message: PushMessage): boolean {
  const threadId = message.data['threadId'];
  return threadId !== undefined && threadId === activeChatThreadId;
}

function cancelAllQuietly(): void {
  localNotifications()
    .cancelAll()
    .catch((error: unknown) => logger.debug(`🔔 Cancel failed: ${String(error)}`));
}

/** A message while the app is in front: none for the open thread, which clears the others. */
export function handleForegroundMessage(message: PushMessage): void {
  if (isOpenThread(message)) {
    cancelAllQuietly();
    return;
  }
  showLocalNotification(message).catch((error: unknown) =>
    logger.debug(`🔔 Notification failed: ${String(error)}`),
  );
}

export async function showLocalNotification(message: PushMessage): Promise<void> {
  // Counted before the open-thread check, so a suppressed message uses up a number too: shown as
  // 1, suppressed at 2, next shown as 3.
  notificationCounter += 1;
  const id = notificationCounter;
  if (isOpenThread(message)) {
    await localNotifications().cancelAll();
    return;
  }
  await localNotifications().show(id, notificationTitle(message), notificationBody(message), messagesChannel);
}

function pushPage(navigator: NavigatorState, build: () => ReactNode): void {
  void navigator.push(new PageRoute(build));
}

function openChatThread(navigator: NavigatorState, threadId: string, title: string): void {
  const targets = notificationTargets();
  if (!targets) return logger.debug('ℹ️ Chat screen not available yet');
  pushPage(navigator, () => targets.buildChatThreadPage(threadId, title));
}

function openLeadShare(navigator: NavigatorState): void {
  const targets = notificationTargets();
  if (!targets) return logger.debug('ℹ️ Lead board not available yet');
  pushPage(navigator, () => targets.buildLeadSharePage());
}

/** Routes a tapped push message, once the next frame is drawn. */
export async function handleNotificationNavigation(message: PushMessage): Promise<void> {
  await localNotifications().cancelAll();
  const targetPage = message.data['target_page'];
  const threadId = message.data['threadId'];
  const leadId = message.data['leadId'];
  logger.debug(`📬 Handling notification tap → target_page: ${targetPage ?? 'null'}`);

  // The navigator and the user are read inside the callback, so they reflect the moment of
  // navigating, not of the tap. The returned promise settles without waiting for it.
  afterNextFrame(() => {
    const navigator = navigatorKey.current;
    const user = shellServices().currentUser();
    const title = message.notification?.title || 'Message';

    if (!user) {
      logger.debug('🔐 User logged OUT — storing pending deep link...');
      if (targetPage === undefined) return;
      PendingNavigation.pendingRoute = targetPage;
      // Absent ids are stored as null. The title is kept as well, since runPendingNavigation has
      // only this data to build the chat page from.
      PendingNavigation.pendingData = { threadId: threadId ?? null, leadId: leadId ?? null, title };
      const gate = rootScreenBuilder();
      // The predicate accepts no route, so nothing from the old stack stays beneath the gate.
      // Without a navigator or a registered gate the destination still stays pending.
      if (navigator && gate) void navigator.pushAndRemoveUntil(new PageRoute(gate), () => false);
      return;
    }

    // The gate keeps every opened-app message pending; this tap is served now, so the gate's
    // next check must not open the same page a second time.
    dropPendingCopyOf(message);

    if (targetPage === 'chat_thread') {
      if (!threadId) return;
      logger.debug(`💬 Opening ChatThreadPage for ${threadId}`);
      if (navigator) openChatThread(navigator, threadId, title);
    } else if (targetPage === 'leadshare') {
      logger.debug(`📈 Opening LeadSharePage (leadId: ${leadId ?? 'null'})`);
      if (navigator) openLeadShare(navigator);
    } else {
      logger.debug(`ℹ️ No navigation target for: ${targetPage ?? 'null'}`);
    }
  });
}

function dropPendingCopyOf(message: PushMessage): void {
  const pending = PendingNavigation.pendingData;
  if (pending === null) return;
  // Treats null and a missing key as equal: a stored leadId of null matches a message that carries
  // no leadId at all. The title is not compared.
  const same = (key: string) => (pending[key] ?? undefined) === (message.data[key] ?? undefined);
  if (
    PendingNavigation.pendingRoute === (message.data['target_page'] ?? '') &&
    same('threadId') &&
    same('leadId')
  ) {
    PendingNavigation.consume();
  }
}

/** Run by the gate once a signed-in user's record has passed its check. */
export function runPendingNavigation(): void {
  const pending = PendingNavigation.consume();
  if (!pending) return;
  const navigator = navigatorKey.current;
  if (!navigator) return;
  if (pending.route === 'chat_thread') {
    // Pending data comes from two places, a signed-out tap and storePendingMessage, so the values
    // are checked before use: a missing or empty threadId opens nothing, and a missing or empty
    // title becomes "Message".
    const threadId = pending.data['threadId'];
    if (typeof threadId !== 'string' || threadId === '') return;
    const title = pending.data['title'];
    openChatThread(navigator, threadId, typeof title === 'string' && title !== '' ? title : 'Message');
  } else if (pending.route === 'leadshare') {
    openLeadShare(navigator);
  } else {
    logger.debug(`ℹ️ No matching pending route: ${pending.route}`);
  }
}

/** What the gate stores for a launch or opened-app message. */
export function storePendingMessage(message: PushMessage): void {
  // A missing target becomes an empty route, the same fallback dropPendingCopyOf compares against;
  // change both together or the copy of a served tap is no longer recognised.
  PendingNavigation.pendingRoute = message.data['target_page'] ?? '';
  PendingNavigation.pendingData = { ...message.data };
}
