import type { UserRecord } from '../../records/users';
import { UNKNOWN_NAME } from './thread_titles';

/** What the conversation list caches for a user: `name` (or "Unknown" when missing) as trimmed text. */
export function cachedNameOf(user: UserRecord): string {
  return (user.name ?? UNKNOWN_NAME).trim();
}

/** A cached name as shown: "Unknown" for no entry or an empty one. */
export function shownName(cached: string | undefined): string {
  return cached ? cached : UNKNOWN_NAME;
}

/** A sender's name in a chat: the trimmed `name`, "Unknown" for a missing document, field or blank. */
export function senderNameOf(user: UserRecord | null): string {
  return shownName(user ? cachedNameOf(user) : undefined);
}
