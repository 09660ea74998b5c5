import type { DocumentData } from '../../services/documents';
import { UserFields } from '../../services/fields';
import { UNKNOWN_NAME } from './thread_titles';

/** A user's `name` (or "Unknown" when missing) as trimmed text. */
export function cachedNameOf(data: DocumentData): string {
  const name = data[UserFields.name];
  return (name === undefined || name === null ? UNKNOWN_NAME : String(name)).trim();
}

/** A name as shown: "Unknown" for none or an empty one. */
export function shownName(cached: string | undefined): string {
  return cached ? cached : UNKNOWN_NAME;
}

/**
 * A person's name in the conversation list and in a chat: the trimmed `name`, "Unknown" for a
 * missing record, field or blank.
 */
export function senderNameOf(data: DocumentData | undefined): string {
  return shownName(data ? cachedNameOf(data) : undefined);
}
