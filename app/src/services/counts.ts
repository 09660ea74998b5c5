/**
 * Live counts: how many documents of a query the signed-in user may read, kept current by the
 * cloud without sending the documents (for badges and totals).
 */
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
