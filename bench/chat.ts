/** Conversations as the app writes them: a direct thread, and a send as one batch. */
import type { WireWriteOp } from '@corvanta/contract/protocol';

const serverTime = { $: 'serverTimestamp' } as const;
const ids = (uids: readonly string[]) => ({ l: uids.map((s) => ({ s })) });

export const threadPath = (threadId: string) => `messages/${threadId}`;

/** The direct thread the new-message screen creates, the creator first. */
export function newDirectThread(threadId: string, creator: string, other: string): WireWriteOp {
  return {
    kind: 'create',
    path: threadPath(threadId),
    fields: {
      type: { s: 'user' },
      participants: ids([creator, other]),
      active: { b: true },
      lastMessage: { s: '' },
      lastSenderId: { s: '' },
      lastTimestamp: serverTime,
      createdAt: serverTime,
      updatedAt: serverTime,
    },
  };
}

/** The chat screen's send: the message and the thread's summary, in one commit. */
export function sendWrites(threadId: string, messageId: string, sender: string, other: string, text: string) {
  const writes: WireWriteOp[] = [
    {
      kind: 'create',
      path: `${threadPath(threadId)}/messages/${messageId}`,
      fields: { senderId: { s: sender }, text: { s: text }, timestamp: serverTime, readBy: ids([sender]) },
    },
    {
      kind: 'update',
      path: threadPath(threadId),
      fields: {
        lastMessage: { s: text },
        lastSenderId: { s: sender },
        lastTimestamp: serverTime,
        updatedAt: serverTime,
        unreadBy: ids([other]),
      },
    },
  ];
  return writes;
}

/** An open chat screen's live query. */
export const threadMessagesQuery = (threadId: string) => ({
  collection: `${threadPath(threadId)}/messages`,
  where: [],
  orderBy: [{ field: 'timestamp', direction: 'asc' }],
});

/** The home badge's and the conversation list's live query. */
export const ACTIVE_THREADS_QUERY = {
  collection: 'messages',
  where: [{ field: 'active', op: '==', value: { b: true } }],
  orderBy: [],
};
