import {
  decodeMessage,
  OutboxKinds,
  threadMessagesCollection,
  threadScope,
  type MessageRecord,
  type ThreadRecord,
} from '../../records/threads';
import type { OutboxEntry, OutboxState } from '../../services/outbox/outbox';
import { pendingDocs } from '../../services/outbox/pending_docs';
import type { Timestamp } from '../../services/timestamp';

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

/** The latest own send among a thread's entries. */
function lastSendOf(entries: readonly OutboxEntry[]): OutboxEntry | undefined {
  return entries.findLast((e) => e.kind === OutboxKinds.message);
}

/** What a conversation-list row shows of its latest message. */
export interface RowSummary {
  text: string;
  time: Timestamp | undefined;
  /** Where the user's own latest message stands; null when the latest is someone else's. */
  state: SendState | null;
}

/**
 * A row's latest message: the thread's summary (a queued send already lies over it), unless the
 * user's latest send failed after it (or no message has landed at all), which the cloud never
 * got: then that one, as the thread shows it.
 */
export function rowSummary(thread: ThreadRecord, uid: string, entries: readonly OutboxEntry[]): RowSummary {
  const scope = threadScope(thread.id);
  const last = lastSendOf(entries.filter((e) => e.scope === scope));
  const own = thread.lastSenderId === uid && thread.lastMessage !== '';
  const summary: RowSummary = {
    text: thread.lastMessage,
    time: thread.lastTimestamp,
    state: own ? 'sent' : null,
  };
  if (!last) return summary;
  if (last.state !== 'failed') return { ...summary, state: own ? last.state : null };
  const failed = queuedMessage(last, threadMessagesCollection(thread.id).path)?.message;
  const failedAt = failed?.timestamp?.toMillis() ?? 0;
  // An empty summary: no message has landed since, whatever its time says.
  const landedSince = thread.lastMessage !== '' && failedAt < (thread.lastTimestamp?.toMillis() ?? 0);
  if (!failed || landedSince) return summary;
  return { text: failed.text, time: failed.timestamp, state: 'failed' };
}
