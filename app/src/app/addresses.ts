import type { PushMessage } from '@corvanta/contract/protocol';
import { chatThreadAddress, NEW_MESSAGE_ADDRESS } from '../common/addresses';
import { parseAddress } from '../toolkit/address_format';

/** The lead board's address, for the notification that opens it. */
export const LEAD_SHARE_ADDRESS = '/leadshare';

/** The title a chat opens with when its notification or address names none. */
export const DEFAULT_CHAT_TITLE = 'Message';

/** What an address opens on the inner stack, above the home page. */
export type AddressedPage =
  | { kind: 'named'; name: string }
  | { kind: 'chat'; threadId: string; title: string }
  | { kind: 'new-message' };

/**
 * The page of an address: "/messages/<thread id>?title=…" is a chat, "/messages/new" the
 * new-message page; any other path is a route name, looked up whole in the route table.
 */
export function pageAtAddress(address: string): AddressedPage {
  if (address.split('?')[0] === NEW_MESSAGE_ADDRESS) return { kind: 'new-message' };
  const { segments, query } = parseAddress(address);
  const [first, threadId] = segments;
  if (segments.length === 2 && first === 'messages' && threadId) {
    return { kind: 'chat', threadId, title: query.get('title') || DEFAULT_CHAT_TITLE };
  }
  return { kind: 'named', name: address.split(/[?#]/)[0] ?? '/' };
}

/** Where a tapped push message leads, as an address; home when it leads nowhere. */
export function notificationAddress(message: PushMessage): string {
  const target = message.data['target_page'];
  const threadId = message.data['threadId'];
  if (target === 'chat_thread' && threadId) {
    return chatThreadAddress(threadId, message.notification?.title || DEFAULT_CHAT_TITLE);
  }
  if (target === 'leadshare') return LEAD_SHARE_ADDRESS;
  return '/';
}
