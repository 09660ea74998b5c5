/**
 * Who a chat message marks unread. Pure and over plain values, so the app's send and the
 * cloud's check of it apply the same rule.
 */

export interface ThreadRecipientsInput {
  type: string | undefined;
  participants: readonly string[];
  /** The `members` of the thread's group; empty when the thread names no group or it is gone. */
  groupMembers: readonly string[];
}

/** A group thread reaches its group's members; every other thread its participants. */
export function threadRecipients(thread: ThreadRecipientsInput): string[] {
  return [...(thread.type === 'group' ? thread.groupMembers : thread.participants)];
}

/** The `unreadBy` a send writes: the recipients without the sender (every occurrence). */
export function unreadByAfterSend(recipients: readonly string[], senderId: string): string[] {
  return recipients.filter((id) => id !== senderId);
}
