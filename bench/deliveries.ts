/**
 * Deliveries under a steady write stream: listeners on one or more cloud processes follow the
 * lead board while an administrator on the first process adds leads at a fixed rate. A sample is
 * the time from sending a commit to one listener's snapshot carrying it, kept per process.
 */
import { BenchClient, closeAll, connectMany } from './client';
import { withTimeout } from './listen_latency';
import { BOARD_QUERY } from './leads';
import { PacedWriter } from './paced_writer';
import { adminUid, agentUid } from './population';
import { sleep } from './stats';

const SETTLE_MS = 30_000;

export interface DeliveryRun {
  /** Samples per process, in the order of `listenerUrls`. */
  samples: number[][];
  commits: number;
  missing: number;
}

export async function measureDeliveries(
  writerUrl: string,
  listenerUrls: readonly string[],
  opts: { listenersEach: number; commitsPerSecond: number; seconds: number; tag: string },
): Promise<DeliveryRun> {
  const writer = await BenchClient.as(writerUrl, adminUid(2));
  const groups: BenchClient[][] = [];
  try {
    for (const [p, url] of listenerUrls.entries()) {
      groups.push(await connectMany(url, opts.listenersEach, (k) => agentUid(p * opts.listenersEach + k)));
    }
    const stream = new PacedWriter(writer, opts.commitsPerSecond, opts.tag);
    const samples = listenerUrls.map((): number[] => []);
    let expected = 0;
    let received = 0;
    let allIn: () => void = () => {};
    const done = new Promise<void>((resolve) => (allIn = resolve));
    const ready = groups.map((clients, p) =>
      Promise.all(
        clients.map(
          (client) =>
            new Promise<void>((listening) => {
              let first = true;
              const seen = new Set<string>();
              client.listen({ kind: 'query', query: BOARD_QUERY }, (snapshot, at) => {
                if (first) {
                  first = false;
                  return listening();
                }
                for (const d of snapshot.upserts) {
                  const sent = stream.sentAt.get(d.path);
                  if (sent === undefined || seen.has(d.path)) continue;
                  seen.add(d.path);
                  samples[p]!.push(at - sent);
                  if (++received === expected) allIn();
                }
              });
            }),
        ),
      ),
    );
    await withTimeout(Promise.all(ready), SETTLE_MS, 'the first snapshots');
    const listeners = groups.reduce((n, g) => n + g.length, 0);
    stream.start();
    await sleep(opts.seconds * 1000);
    await stream.stop();
    expected = stream.sent * listeners;
    if (received >= expected) allIn();
    await withTimeout(done, SETTLE_MS, 'the last deliveries').catch(() => {});
    return { samples, commits: stream.sent, missing: expected - received };
  } finally {
    await closeAll([writer, ...groups.flat()]);
  }
}
