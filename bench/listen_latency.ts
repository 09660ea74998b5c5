/**
 * Write-to-listener latency: listeners on the lead board's query, each on its own socket; an
 * administrator on another socket adds leads one at a time. A sample is the time from sending the
 * commit to one listener's snapshot carrying the new lead.
 */
import { BenchClient, closeAll, connectMany } from './client';
import { BOARD_QUERY, newLead } from './leads';
import { adminUid, agentUid } from './population';

const ROUND_TIMEOUT_MS = 30_000;

export interface LatencyRun {
  /**
   * One per listener and recorded write: 100 listeners and 20 writes give 2000 samples here and 20
   * in `lastSamples`.
   */
  samples: number[];
  /** Per write: the time until the last listener had it. */
  lastSamples: number[];
  writes: number;
}

export async function measureListenLatency(
  wsUrl: string,
  opts: {
    listeners: number;
    writes: number;
    warmup: number;
    tag: string;
    /** Who listens: agents unless given (an administrator reads leads whatever the group holds). */
    listenerUid?: (k: number) => string;
  },
): Promise<LatencyRun> {
  const writer = await BenchClient.as(wsUrl, adminUid(0));
  const clients = await connectMany(wsUrl, opts.listeners, opts.listenerUid ?? agentUid).catch(
    async (err: unknown) => {
      await writer.close();
      throw err;
    },
  );
  try {
    let expected: string | null = null;
    let sentAt = 0;
    let waiting = 0;
    let roundDone: () => void = () => {};
    const ready = new Array<boolean>(clients.length).fill(false);
    const got = new Array<boolean>(clients.length).fill(false);
    const samples: number[] = [];
    const lastSamples: number[] = [];
    let recording = false;
    let initial = 0;
    let allListening: () => void = () => {};
    const listening = new Promise<void>((resolve) => (allListening = resolve));

    clients.forEach((client, k) =>
      client.listen({ kind: 'query', query: BOARD_QUERY }, (snapshot, at) => {
        if (!ready[k]) {
          ready[k] = true;
          if (++initial === clients.length) allListening();
          return;
        }
        if (expected === null || got[k] || !snapshot.upserts.some((d) => d.path === expected)) return;
        got[k] = true;
        if (recording) samples.push(at - sentAt);
        if (--waiting > 0) return;
        if (recording) lastSamples.push(at - sentAt);
        roundDone();
      }),
    );
    await withTimeout(listening, ROUND_TIMEOUT_MS, 'the first snapshots');

    for (let round = 0; round < opts.warmup + opts.writes; round++) {
      recording = round >= opts.warmup;
      got.fill(false);
      waiting = clients.length;
      const path = `leads/lat-${opts.tag}-${round}`;
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      expected = path;
      sentAt = performance.now();
      const ack = writer.call({ op: 'commit', writes: [newLead(path, `Latency ${round}`)] });
      await Promise.all([ack, withTimeout(done, ROUND_TIMEOUT_MS, `the snapshots of ${path}`)]);
    }
    return { samples, lastSamples, writes: opts.writes };
  } finally {
    await closeAll([writer, ...clients]);
  }
}

export function withTimeout<T>(promise: Promise<T>, millis: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), millis);
  });
  // The timer is cleared however the race ends, so it cannot keep the process alive. A timeout
  // only stops the waiting; the work behind `promise` goes on.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
