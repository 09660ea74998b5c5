import { ThreadTypes } from '../../services/fields';
import type { ThreadRecord } from '../../records/threads';

type Titled = Pick<ThreadRecord, 'type' | 'participants' | 'groupName' | 'leadPhone'>;

export const UNKNOWN_NAME = 'Unknown';

/** The lead's phone of a lead-board conversation, which has no other participant to name it. */
export function leadPhoneOf(thread: Pick<ThreadRecord, 'leadPhone'>): string | undefined {
  const phone = thread.leadPhone;
  return typeof phone === 'string' && phone.trim() !== '' ? phone : undefined;
}

/** The first participant who is not the user; "" when there is none. */
export function otherParticipant(thread: Pick<ThreadRecord, 'participants'>, uid: string): string {
  return thread.participants.find((id) => id !== uid) ?? '';
}

/** A row's title in the conversation list; names come from the list's cache. */
export function rowTitle(thread: Titled, uid: string, nameOf: (uid: string) => string): string {
  if (thread.type === ThreadTypes.group) return thread.groupName ?? 'Group Chat';
  const other = otherParticipant(thread, uid);
  if (other !== '') return nameOf(other);
  return leadPhoneOf(thread) ?? UNKNOWN_NAME;
}

/** Where the chat header's title comes from: a user's name, or a text as it stands. */
export type ChatTitleSource = { userId: string } | { text: string };

/** The chat header's title for a thread document (null when there is none). */
export function chatTitleSource(thread: Titled | null, uid: string, title: string): ChatTitleSource {
  if (thread?.type === ThreadTypes.user) {
    const other = otherParticipant(thread, uid);
    const phone = leadPhoneOf(thread);
    return other === '' && phone ? { text: phone } : { userId: other };
  }
  return { text: thread?.groupName ?? title };
}
