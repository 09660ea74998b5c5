import { useEffect, useMemo, useState } from 'react';
import { logger } from '../../common/logger';
import {
  decodeThread,
  ownDirectThreadsQuery,
  sharedThreadsQuery,
  type ThreadRecord,
} from '../../records/threads';
import type { QuerySnapshot } from '../../services/documents';
import { useLiveQuery, type LiveState } from '../../services/use_live';
import { threadsForList } from './thread_list';

export interface ThreadList {
  /** Until both parts have answered (from the cloud or, offline, the copy). */
  waiting: boolean;
  threads: ThreadRecord[];
}

function snapshotOf(state: LiveState<QuerySnapshot>): QuerySnapshot | null {
  return state.status === 'waiting' ? null : state.snapshot;
}

/**
 * The conversation list of `uid`, live: the direct threads they take part in and the threads
 * listed for everybody, asked for apart so the cloud sends only those, unread first.
 */
export function useThreadList(uid: string | null): ThreadList {
  const [queries] = useState(() => (uid ? [ownDirectThreadsQuery(uid), sharedThreadsQuery()] : null));
  // Offline, the list answers from the copy (or empty) rather than waiting.
  const own = useLiveQuery(queries?.[0] ?? null, { includeMetadataChanges: true });
  const shared = useLiveQuery(queries?.[1] ?? null, { includeMetadataChanges: true });

  const ownError = own.status === 'error' ? own.error : null;
  const sharedError = shared.status === 'error' ? shared.error : null;
  useEffect(() => {
    const error = ownError ?? sharedError;
    if (error) logger.debug(`💬 Threads listener ended: ${error.message}`);
  }, [ownError, sharedError]);

  const ownSnapshot = snapshotOf(own);
  const sharedSnapshot = snapshotOf(shared);
  const threads = useMemo(() => {
    if (!uid) return [];
    const docs = [...(ownSnapshot?.docs ?? []), ...(sharedSnapshot?.docs ?? [])];
    return threadsForList(
      docs.map((d) => decodeThread(d.id, d.data())),
      uid,
    );
  }, [ownSnapshot, sharedSnapshot, uid]);
  return { waiting: own.status === 'waiting' || shared.status === 'waiting', threads };
}
