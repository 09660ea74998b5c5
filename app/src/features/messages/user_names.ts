import type { UserRecord } from '../../records/users';
import { UNKNOWN_NAME } from './thread_titles';

/** A user's `name` (or "Unknown" when missing) as trimmed text. */
export function cachedNameOf(user: UserRecord): string {
  return (user.name ?? UNKNOWN_NAME).trim();
}

/** A name as shown: "Unknown" for none or an empty one. */
export function shownName(cached: string | undefined): string {
  return cached ? cached : UNKNOWN_NAME;
}

/**
 * A person's name in the conversation list and in a chat: the trimmed `name`, "Unknown" for a
 * missing record, field or blank.
 */
export function senderNameOf(user: UserRecord | null | undefined): string {
  return shownName(user ? cachedNameOf(user) : undefined);
}
