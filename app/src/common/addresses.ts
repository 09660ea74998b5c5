import { formatAddress } from '../toolkit/address_format';

/** The chat screen's address: its thread, and the title it opens with (a lead thread's phone). */
export function chatThreadAddress(threadId: string, title: string): string {
  return formatAddress(['messages', threadId], { title });
}

/** The new-message page's address. */
export const NEW_MESSAGE_ADDRESS = '/messages/new';
