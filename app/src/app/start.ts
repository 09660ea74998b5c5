import { logger } from '../common/logger';
import { DEFAULT_SMALL_ICON } from '../platform/notification_channel';
import type { PushMessage, PushMessaging } from '../platform/push';
import { afterNextFrame } from '../toolkit/frame';
import {
  handleNotificationNavigation,
  localNotifications,
  handleForegroundMessage,
} from './notification_routing';
import { shellServices } from './shell_services';

/** A step that does not answer in time counts as failed, so the app is shown regardless. */
export async function within<T>(ms: number, step: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      step,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function guarded<T>(what: string, ms: number, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await within(ms, step());
  } catch (error) {
    logger.debug(`⚠️ ${what} failed: ${String(error)}`);
    return undefined;
  }
}

export interface StartDeps {
  messaging: PushMessaging;
  /** Registers the service worker, which is the background push handler. */
  registerBackgroundHandler(): Promise<void>;
  /** Hands the application object to React. */
  show(): void;
  timeoutsMs?: { cloud?: number; permission?: number; token?: number; worker?: number };
}

/**
 * The start sequence. Every step is awaited, and every step may fail or hang without keeping
 * the first screen from showing. The first screen shows as soon as the cloud is set up: the
 * worker's registration and the notification and push steps follow, in order, behind it.
 */
export async function startApp(deps: StartDeps): Promise<void> {
  // The token only goes to the debug log here (the gate stores it when it comes), so a push
  // service that is slow or out of reach holds the first screen back only briefly.
  const t = { cloud: 8000, permission: 10_000, token: 3000, worker: 8000, ...deps.timeoutsMs };
  const { messaging } = deps;
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    deps.show();
  };
  try {
    await guarded('Cloud start', t.cloud, () => shellServices().initCloud());
    show();
    await guarded('Local notifications', t.worker, () =>
      localNotifications().initialize({
        defaultIcon: DEFAULT_SMALL_ICON,
        onTap: () => {
          void localNotifications()
            .cancelAll()
            .catch(() => {});
        },
      }),
    );
    await guarded('Background handler', t.worker, () => deps.registerBackgroundHandler());
    await guarded('Notification permission', t.permission, () =>
      messaging.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      }),
    );
    const token = await guarded('Push token', t.token, () => messaging.getToken());
    logger.debug(`🔔 FCM Token: ${token ?? 'null'}`);
    messaging.onMessage(handleForegroundMessage);
    messaging.onMessageOpenedApp((message) => {
      void handleNotificationNavigation(message).catch(() => {});
    });
    const initial: PushMessage | null | undefined = await guarded('Launch message', t.token, () =>
      messaging.getInitialMessage(),
    );
    if (initial) {
      logger.debug('🚀 App opened from terminated by notification');
      afterNextFrame(() => {
        void handleNotificationNavigation(initial).catch(() => {});
      });
    }
  } finally {
    show();
  }
}
