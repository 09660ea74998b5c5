/**
 * A page's view of the outbox: `useOutbox(threadPath)` gives the entries queued for that scope
 * (a clock while 'sending', a tick once 'sent', "Tap to retry" when 'failed') and the calls to
 * queue and retry. The entries carry their writes, so a page can draw a pending message from
 * them before the live view shows the stored one.
 */
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { outbox } from '../cloud';
import type { EnqueueRequest, OutboxEntry } from './outbox';

export interface OutboxView {
  entries: readonly OutboxEntry[];
  enqueue(request: Omit<EnqueueRequest, 'scope'>): OutboxEntry;
  retry(id: string): void;
}

const subscribe = (cb: () => void): (() => void) => outbox.subscribe(cb);
const current = (): readonly OutboxEntry[] => outbox.entries;

/** The entries of one scope (null: every entry), in queue order. */
export function useOutbox(scope: string | null): OutboxView {
  const all = useSyncExternalStore(subscribe, current, current);
  const entries = useMemo(() => (scope === null ? all : all.filter((e) => e.scope === scope)), [all, scope]);
  const enqueue = useCallback(
    (request: Omit<EnqueueRequest, 'scope'>) =>
      outbox.enqueue(scope === null ? request : { ...request, scope }),
    [scope],
  );
  const retry = useCallback((id: string) => outbox.retry(id), []);
  return { entries, enqueue, retry };
}
