/**
 * Write throughput: each client (an administrator) commits one new lead at a time, sending the
 * next as soon as the last is acknowledged, while one agent follows the lead board. Only
 * acknowledgements inside the measured window count.
 */
import { BenchClient, closeAll, connectMany } from './client';
import { BOARD_QUERY, newLead } from './leads';
import { adminUid, agentUid } from './population';
import { sleep } from './stats';

export interface ThroughputRun {
  commitsPerSecond: number;
  /** Time from sending a commit to its acknowledgement, inside the window. */
  latencies: number[];
  errors: number;
}

export async function measureThroughput(
  wsUrl: string,
  opts: { clients: number; warmupMs: number; windowMs: number; tag: string },
): Promise<ThroughputRun> {
  const writers = await connectMany(wsUrl, opts.clients, adminUid);
  const board = await BenchClient.as(wsUrl, agentUid(0));
  try {
    await new Promise<void>((resolve) =>
      board.listen({ kind: 'query', query: BOARD_QUERY }, () => resolve()),
    );
    let running = true;
    let from = Infinity;
    let to = Infinity;
    const latencies: number[] = [];
    let errors = 0;
    const loops = writers.map(async (client, w) => {
      for (let i = 0; running; i++) {
        const path = `leads/tp-${opts.tag}-${w}-${i}`;
        const sent = performance.now();
        const reply = await client.request({ op: 'commit', writes: [newLead(path, `Throughput ${i}`)] });
        const at = performance.now();
        if (at < from || at > to) continue;
        if (reply.type === 'result') latencies.push(at - sent);
        else errors++;
      }
    });
    await sleep(opts.warmupMs);
    from = performance.now();
    await sleep(opts.windowMs);
    to = performance.now();
    running = false;
    await Promise.all(loops);
    return { commitsPerSecond: latencies.length / ((to - from) / 1000), latencies, errors };
  } finally {
    await closeAll([board, ...writers]);
  }
}
