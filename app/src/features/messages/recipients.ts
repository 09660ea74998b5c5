import { threadRecipients } from '@corvanta/contract/thread_recipients';
import { ThreadTypes } from '../../services/fields';
import type { ThreadRecord } from '../../records/threads';

type Addressed = Pick<ThreadRecord, 'type' | 'participants' | 'groupId'>;

/** The group whose members a send reaches, when the thread is a group thread that names one. */
export function groupToRead(thread: Addressed | null): string | undefined {
  return thread?.type === ThreadTypes.group ? thread.groupId : undefined;
}

/**
 * Whom a send marks unread, before the sender is taken off: a group thread's group members
 * (`groupMembers`, empty without a group), else the thread's participants; nobody without a thread.
 */
export function recipientsOf(thread: Addressed | null, groupMembers: readonly string[]): string[] {
  if (!thread) return [];
  return threadRecipients({ type: thread.type, participants: thread.participants, groupMembers });
}
