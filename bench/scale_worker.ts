/**
 * One load process of the many-agents measure: holds its share of the agents' sockets, each on the
 * lead board's query, and reports when every one of its agents has seen a lead. Arrival times are
 * on the wall clock (time origin plus the monotonic clock), so the parent can compare them with
 * its own.
 * Started by scale_agents.ts with a fork; talks to it over IPC only.
 */
import { closeAll, connectMany, type BenchClient } from './client';
import { BOARD_QUERY } from './leads';
import type { ParentMessage, WorkerMessage } from './scale_messages';

const wallClock = (monotonic: number) => performance.timeOrigin + monotonic;

function tell(message: WorkerMessage): void {
  process.send!(message);
}

let clients: BenchClient[] = [];
/** Per lead path: when each client first had it, in milliseconds on the wall clock. */
const arrivals = new Map<string, { at: number[]; count: number }>();

async function start(message: Extract<ParentMessage, { type: 'start' }>): Promise<void> {
  // One batch of connections per cloud process at a time, every process at once.
  const groups = await Promise.all(
    message.shares.map((share) => connectMany(share.wsUrl, share.uids.length, (k) => share.uids[k]!)),
  );
  clients = groups.flat();
  let listening = 0;
  clients.forEach((client, k) => {
    let first = true;
    client.listen({ kind: 'query', query: BOARD_QUERY }, (snapshot, at) => {
      if (first) {
        first = false;
        if (++listening === clients.length) tell({ type: 'listening', clients: clients.length });
        return;
      }
      for (const doc of snapshot.upserts) {
        if (!doc.path.startsWith(message.leadPrefix)) continue;
        let seen = arrivals.get(doc.path);
        if (!seen)
          arrivals.set(doc.path, (seen = { at: new Array<number>(clients.length).fill(0), count: 0 }));
        if (seen.at[k] !== 0) continue;
        seen.at[k] = wallClock(at);
        if (++seen.count < clients.length) continue;
        arrivals.delete(doc.path);
        tell({ type: 'arrived', path: doc.path, at: seen.at });
      }
    });
  });
}

process.on('message', (message: ParentMessage) => {
  if (message.type === 'start') {
    start(message).catch((err: unknown) =>
      tell({ type: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  } else {
    void closeAll(clients).finally(() => process.exit(0));
  }
});
