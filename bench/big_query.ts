/**
 * The first snapshot of a limited, ordered live query (a conversation's latest messages) over a
 * small and a large collection: with the query on an index the two stay close.
 */
import { BenchClient } from './client';
import { withTimeout } from './listen_latency';
import { agentUid, bigThreadPath } from './population';

const LATEST = 50;
const SNAPSHOT_TIMEOUT_MS = 120_000;

export async function measureFirstSnapshots(
  wsUrl: string,
  opts: { messages: number; runs: number; warmup: number },
): Promise<number[]> {
  const client = await BenchClient.as(wsUrl, agentUid(0));
  try {
    const times: number[] = [];
    for (let k = 0; k < opts.warmup + opts.runs; k++) {
      const started = performance.now();
      let id = 0;
      const arrived = new Promise<number>((resolve, reject) => {
        id = client.listen(
          {
            kind: 'query',
            query: {
              collection: `${bigThreadPath(opts.messages)}/messages`,
              where: [],
              orderBy: [{ field: 'timestamp', direction: 'desc' }],
              limit: LATEST,
            },
          },
          (snapshot, at) =>
            snapshot.upserts.length === LATEST ? resolve(at) : reject(new Error('a short snapshot')),
        );
      });
      const at = await withTimeout(arrived, SNAPSHOT_TIMEOUT_MS, 'the first snapshot');
      if (k >= opts.warmup) times.push(at - started);
      await client.unlisten(id);
    }
    return times;
  } finally {
    await client.close();
  }
}
