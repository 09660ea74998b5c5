/** An Android-style notification channel, kept as data and mapped onto web notification options. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  priority: 'max' | 'high' | 'default' | 'low' | 'min';
  smallIcon: string;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  payload: string;
}

export const DEFAULT_SMALL_ICON = '@mipmap/ic_launcher';

export const messagesChannel: NotificationChannel = {
  id: 'messages_channel',
  name: 'Messages',
  description: 'Notifications for new chat messages',
  importance: 'max',
  priority: 'high',
  smallIcon: DEFAULT_SMALL_ICON,
  sound: true,
  vibration: true,
  badge: true,
  autoCancel: true,
  showWhen: true,
  payload: '',
};

/** Android resource names of the launcher icon, as web image URLs. */
const iconUrls: Record<string, string> = { [DEFAULT_SMALL_ICON]: '/icons/icon-192.png' };

/** Where a shown notification came from: a tap on a push routes, a tap on a local one only clears. */
export type NotificationOrigin = 'local' | 'push';

export interface ChannelNotificationOptions extends NotificationOptions {
  timestamp?: number;
  vibrate?: number[];
  renotify?: boolean;
}

export function channelNotificationOptions(
  channel: NotificationChannel,
  args: {
    tag: string;
    body: string;
    origin: NotificationOrigin;
    extra?: Record<string, unknown>;
    now?: number;
  },
): ChannelNotificationOptions {
  const icon = iconUrls[channel.smallIcon] ?? channel.smallIcon;
  const urgent = channel.importance === 'max' || channel.importance === 'high';
  return {
    body: args.body,
    tag: args.tag,
    icon,
    ...(channel.badge ? { badge: icon } : {}),
    silent: !channel.sound && !channel.vibration,
    ...(channel.vibration ? { vibrate: [200, 100, 200] } : {}),
    ...(channel.showWhen ? { timestamp: args.now ?? Date.now() } : {}),
    // Auto-cancel is the worker closing it on tap; a maximum-importance message re-alerts.
    renotify: urgent,
    requireInteraction: false,
    data: { origin: args.origin, channelId: channel.id, payload: channel.payload, ...args.extra },
  };
}
