/*
 * Shows and clears notifications through the page's service worker registration and tells the app
 * when one is tapped. Showing turns a channel's settings into web options for the worker's
 * registration; a tap comes back as a worker message, checked against a schema before the callback
 * runs. The callback lives in the closure, so a tap before `initialize` is not reported.
 */
import {
  channelNotificationOptions,
  DEFAULT_SMALL_ICON,
  messagesChannel,
  type NotificationChannel,
} from './notification_channel';
import { workerToPageSchema } from './worker_messages';

export interface LocalNotifications {
  initialize(settings: { defaultIcon?: string; onTap?: () => void }): Promise<void>;
  show(id: number, title: string, body: string, channel?: NotificationChannel): Promise<void>;
  cancelAll(): Promise<void>;
}

const LOCAL_TAG_PREFIX = 'local:';

/** Local notifications through the service worker's registration. */
export function createWebLocalNotifications(
  container: () => ServiceWorkerContainer | undefined = () =>
    typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
): LocalNotifications {
  let onTap: (() => void) | undefined;
  let listening = false;

  async function registration(): Promise<ServiceWorkerRegistration> {
    const sw = container();
    if (!sw) throw new Error('Notifications need a service worker');
    return sw.ready;
  }

  return {
    async initialize(settings) {
      onTap = settings.onTap;
      const sw = container();
      if (!sw || listening) return;
      // A repeated `initialize` swaps the callback without adding a second listener, so one tap
      // does not call it twice.
      listening = true;
      sw.addEventListener('message', (event: MessageEvent) => {
        const parsed = workerToPageSchema.safeParse(event.data);
        if (parsed.success && parsed.data.type === 'corvanta:local-tap') onTap?.();
      });
    },
    async show(id, title, body, channel = messagesChannel) {
      const reg = await registration();
      // The tag joins channel and id: id 7 on the default channel gives
      // `local:messages_channel:7`, and showing it again replaces the earlier one.
      await reg.showNotification(
        title,
        channelNotificationOptions(
          { ...channel, smallIcon: channel.smallIcon || DEFAULT_SMALL_ICON },
          { tag: `${LOCAL_TAG_PREFIX}${channel.id}:${id}`, body, origin: 'local' },
        ),
      );
    },
    async cancelAll() {
      const reg = await registration();
      for (const notification of await reg.getNotifications()) notification.close();
    },
  };
}
