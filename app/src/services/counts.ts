/**
 * Live counts: how many documents of a query the signed-in user may read, kept current by the
 * cloud without sending the documents (for badges and totals).
 */
import { useEffect, useRef, useState } from 'react';
import type { CloudError } from './errors';
import type { Unsubscribe } from './listeners';
import type { Query } from './references';

/** Calls `onCount` with the number at once and again whenever it changes; survives reconnects. */
export function listenToCount(
  query: Query,
  onCount: (count: number) => void,
  onError?: (error: CloudError) => void,
): Unsubscribe {
  let stopped = false;
  let last: number | undefined;
  const unlisten = query.client.connection.listen(
    { kind: 'count', query: query.toWire() },
    {
      onSnapshot() {},
      onCount(count) {
        // A reconnect sends the number again, changed or not.
        if (stopped || count === last) return;
        last = count;
        onCount(count);
      },
      onError(error) {
        if (stopped) return;
        stopped = true;
        if (onError) onError(error);
        else console.error(`☁️ Count of ${query.toWire().collection} ended: `, error.code, error.message);
      },
      // The count in hand stays shown; a fresh one comes with the reconnect.
      onDisconnect() {},
    },
  );
  return () => {
    stopped = true;
    unlisten();
  };
}

/**
 * The sum of live counts of `queries` (queries that share no document give the count of their
 * union): 0 until every count is in, then kept current; a count that ends keeps its last number.
 * Null follows nothing.
 */
export function useLiveCount(
  queries: readonly Query[] | null,
  onError?: (error: CloudError) => void,
): number {
  const key = queries ? JSON.stringify(queries.map((q) => q.toWire())) : null;
  const [held, setHeld] = useState<{ key: string | null; total: number }>({ key, total: 0 });
  const latest = useRef({ queries, onError });
  latest.current = { queries, onError };

  useEffect(() => {
    const { queries: following } = latest.current;
    if (key === null || !following) return;
    const counts: (number | undefined)[] = following.map(() => undefined);
    const stops = following.map((query, k) =>
      listenToCount(
        query,
        (count) => {
          counts[k] = count;
          if (counts.every((c) => c !== undefined)) {
            const total = counts.reduce<number>((sum, c) => sum + c!, 0);
            setHeld({ key, total });
          }
        },
        (error) => latest.current.onError?.(error),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [key]);

  return held.key === key ? held.total : 0;
}
