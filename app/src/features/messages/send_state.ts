import { decodeMessage, OutboxKinds, type MessageRecord } from '../../records/threads';
import type { OutboxEntry, OutboxState } from '../../services/outbox/outbox';
import { pendingDocs } from '../../services/outbox/pending_docs';

export type SendState = OutboxState;

/** A bubble of the chat: a stored message, or one of the user's own still in the outbox. */
export interface ChatItem {
  message: MessageRecord;
  /** Own messages only: where the send stands. */
  state: SendState | null;
  /** The outbox entry that carries it, for a retry. */
  entryId: string | null;
}

/** The message document a send entry writes, with its path. */
function queuedMessage(
  entry: OutboxEntry,
  messagesPath: string,
): { path: string; message: MessageRecord } | null {
  const prefix = `${messagesPath}/`;
  const doc = pendingDocs(entry).find((d) => d.path.startsWith(prefix));
  return doc ? { path: doc.path, message: decodeMessage(doc.path.slice(prefix.length), doc.data) } : null;
}

export interface StoredMessage {
  message: MessageRecord;
  /** Whether what is shown is the user's own write the cloud has not confirmed. */
  pending: boolean;
}

const millisOf = (m: MessageRecord): number => m.timestamp?.toMillis() ?? Number.MAX_SAFE_INTEGER;

/**
 * The chat's bubbles, oldest first: the stored (and pending) messages of the window, each own one
 * with its send state, and the failed sends, which the cloud never got, where they were written.
 */
export function chatItems(
  stored: readonly StoredMessage[],
  entries: readonly OutboxEntry[],
  messagesPath: string,
  uid: string,
): ChatItem[] {
  const byPath = new Map<string, OutboxEntry>();
  const failed: ChatItem[] = [];
  for (const entry of entries) {
    if (entry.kind !== OutboxKinds.message) continue;
    const queued = queuedMessage(entry, messagesPath);
    if (!queued) continue;
    byPath.set(queued.path, entry);
    if (entry.state === 'failed')
      failed.push({ message: queued.message, state: 'failed', entryId: entry.id });
  }
  const items = stored.map(({ message, pending }): ChatItem => {
    const entry = byPath.get(`${messagesPath}/${message.id}`);
    if (entry) return { message, state: entry.state, entryId: entry.id };
    if (message.senderId !== uid) return { message, state: null, entryId: null };
    return { message, state: pending ? 'sending' : 'sent', entryId: null };
  });
  if (failed.length === 0) return items;
  const shown = new Set(items.map((i) => i.message.id));
  const merged = [...items, ...failed.filter((f) => !shown.has(f.message.id))];
  return merged.sort((a, b) => millisOf(a.message) - millisOf(b.message));
}

/** The state of a thread's latest own send, for its row in the conversation list. */
export function lastSendOf(entries: readonly OutboxEntry[]): OutboxEntry | undefined {
  return entries.findLast((e) => e.kind === OutboxKinds.message);
}
