/**
 * The reconnect storm: every agent on the lead board loses its connection at the same moment
 * (a load balancer restart, a mobile network blip) and comes straight back, signing in and
 * listening again. Settling is the time until every client holds its fresh snapshot.
 */
import { BenchClient, closeAll, connectMany } from './client';
import { withTimeout } from './listen_latency';
import { BOARD_QUERY } from './leads';
import { PacedWriter } from './paced_writer';
import { adminUid, agentUid } from './population';
import { sleep } from './stats';

const STORM_TIMEOUT_MS = 120_000;
const STEADY_MS = 1_000;

export interface StormRun {
  /** Until the last client had its fresh snapshot (the timeout when some never did). */
  settleMs: number;
  back: number;
  clients: number;
  /** Commits sent while the clients came back. */
  commits: number;
  /** Documents in each fresh snapshot. */
  boardSize: number;
}

/** Listens to the board; resolves with the first snapshot's arrival time and size. */
function firstSnapshot(client: BenchClient): Promise<{ at: number; size: number }> {
  return new Promise((resolve) => {
    let first = true;
    client.listen({ kind: 'query', query: BOARD_QUERY }, (snapshot, at) => {
      if (!first) return;
      first = false;
      resolve({ at, size: snapshot.upserts.length });
    });
  });
}

export async function measureStorm(
  wsUrl: string,
  opts: { clients: number; commitsPerSecond: number; tag: string },
): Promise<StormRun> {
  const writer = await BenchClient.as(wsUrl, adminUid(1));
  let clients: BenchClient[] = [];
  const back: BenchClient[] = [];
  try {
    clients = await connectMany(wsUrl, opts.clients, agentUid);
    await withTimeout(Promise.all(clients.map(firstSnapshot)), STORM_TIMEOUT_MS, 'the first snapshots');
    const stream =
      opts.commitsPerSecond > 0 ? new PacedWriter(writer, opts.commitsPerSecond, opts.tag) : null;
    stream?.start();
    await sleep(STEADY_MS);

    const started = performance.now();
    const sentBefore = stream?.sent ?? 0;
    for (const c of clients) void c.kill();
    let boardSize = 0;
    const returns = await Promise.all(
      clients.map(async (_, k) => {
        try {
          const client = await BenchClient.as(wsUrl, agentUid(k));
          back.push(client);
          const first = await withTimeout(firstSnapshot(client), STORM_TIMEOUT_MS, 'a fresh snapshot');
          boardSize = Math.max(boardSize, first.size);
          return first.at - started;
        } catch {
          return null;
        }
      }),
    );
    const commits = (stream?.sent ?? 0) - sentBefore;
    await stream?.stop();
    const settled = returns.filter((t): t is number => t !== null);
    return {
      settleMs: settled.length === returns.length ? Math.max(...settled) : STORM_TIMEOUT_MS,
      back: settled.length,
      clients: opts.clients,
      commits,
      boardSize,
    };
  } finally {
    await closeAll([writer, ...back]);
    await Promise.all(clients.map((c) => c.kill()));
  }
}
