import type { PushMessage } from '@corvanta/contract/protocol';

/** The notification's title, else the data's "title", else "New Message". */
export function notificationTitle(message: PushMessage): string {
  return message.notification?.title || message.data['title'] || 'New Message';
}

/** The notification's body, else the data's "body", else nothing. */
export function notificationBody(message: PushMessage): string {
  return message.notification?.body || message.data['body'] || '';
}
