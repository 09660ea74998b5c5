/**
 * The newest messages of a thread, live, oldest first: a window of `PAGE_SIZE` that grows by as
 * much each time the reader asks for older ones. The window shown stays on screen while a larger
 * one is being fetched.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { logger } from '../../common/logger';
import { decodeMessage, recentMessagesQuery } from '../../records/threads';
import type { QuerySnapshot } from '../../services/snapshots';
import type { StoredMessage } from './send_state';

export const PAGE_SIZE = 50;

/** Oldest first; messages of the same time in id order, as the cloud orders them. */
function oldestFirst(a: StoredMessage, b: StoredMessage): number {
  const t = (a.message.timestamp?.toMillis() ?? 0) - (b.message.timestamp?.toMillis() ?? 0);
  return t !== 0 ? t : a.message.id < b.message.id ? -1 : a.message.id > b.message.id ? 1 : 0;
}

export interface MessageWindow {
  /** Null until the first answer (from the cloud, or the copy while offline). */
  messages: readonly StoredMessage[] | null;
  /** Whether older messages may exist beyond the window. */
  hasOlder: boolean;
  loadOlder(): void;
}

export function useMessageWindow(threadId: string): MessageWindow {
  const [limit, setLimit] = useState(PAGE_SIZE);
  const [held, setHeld] = useState<{ snapshot: QuerySnapshot; limit: number } | null>(null);

  useEffect(() => {
    return recentMessagesQuery(threadId, limit).onSnapshot(
      // Offline without a copy, an empty window rather than an endless wait.
      { includeMetadataChanges: true },
      (snapshot) => setHeld({ snapshot, limit }),
      (error) => logger.debug(`💬 Messages listener ended: ${error.message}`),
    );
  }, [threadId, limit]);

  const messages = useMemo(
    () =>
      held === null
        ? null
        : held.snapshot.docs
            .map((d) => ({ message: decodeMessage(d.id, d.data()), pending: d.metadata.hasPendingWrites }))
            .sort(oldestFirst),
    [held],
  );
  const hasOlder = held !== null && held.limit === limit && held.snapshot.size >= limit;
  const loadOlder = useCallback(() => {
    if (hasOlder) setLimit((n) => n + PAGE_SIZE);
  }, [hasOlder]);
  return { messages, hasOlder, loadOlder };
}
