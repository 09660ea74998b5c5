import { ThreadTypes } from '../../services/fields';
import type { ThreadRecord } from '../../records/threads';

type Listed = Pick<ThreadRecord, 'type' | 'participants' | 'unreadBy' | 'lastTimestamp'>;

/** Every thread that is not a direct one is listed for everybody; a direct one for its participants. */
export function isListedFor(thread: Listed, uid: string): boolean {
  return thread.type !== ThreadTypes.user || thread.participants.includes(uid);
}

export function isUnreadFor(thread: Pick<ThreadRecord, 'unreadBy'>, uid: string): boolean {
  return thread.unreadBy.includes(uid);
}

/** A missing `lastTimestamp` counts as the start of 1970. */
function lastMillis(thread: Listed): number {
  return thread.lastTimestamp?.toMillis() ?? 0;
}

/** Unread before read; within each, the latest `lastTimestamp` first. */
export function compareForList(uid: string): (a: Listed, b: Listed) => number {
  return (a, b) => {
    const unread = Number(isUnreadFor(b, uid)) - Number(isUnreadFor(a, uid));
    return unread !== 0 ? unread : lastMillis(b) - lastMillis(a);
  };
}

/** The conversation list's rows, in order. */
export function threadsForList<T extends Listed>(threads: readonly T[], uid: string): T[] {
  return threads.filter((t) => isListedFor(t, uid)).sort(compareForList(uid));
}
