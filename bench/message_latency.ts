/**
 * Message to an open thread: `conversations` pairs of agents, each with the thread open (its
 * message query) and the home badge's thread query, as the app keeps them. The first pair's
 * sender sends one message at a time; a sample is the time from sending the commit to the
 * other participant's snapshot carrying the message.
 */
import { ACTIVE_THREADS_QUERY, newDirectThread, sendWrites, threadMessagesQuery } from './chat';
import { closeAll, connectMany, type BenchClient } from './client';
import { withTimeout } from './listen_latency';
import { agentUid } from './population';

const ROUND_TIMEOUT_MS = 30_000;

export async function measureOpenThreadLatency(
  wsUrl: string,
  opts: { conversations: number; sends: number; warmup: number; tag: string },
): Promise<number[]> {
  const clients = await connectMany(wsUrl, opts.conversations * 2, agentUid);
  try {
    const threadOf = (k: number) => `bench-${opts.tag}-${k}`;
    for (let k = 0; k < opts.conversations; k++) {
      await clients[2 * k]!.call({
        op: 'commit',
        writes: [newDirectThread(threadOf(k), agentUid(2 * k), agentUid(2 * k + 1))],
      });
    }
    // Everybody has their thread open and their home badge listening.
    await Promise.all(
      clients.map((client, i) =>
        Promise.all([
          firstSnapshot(client, threadMessagesQuery(threadOf(Math.floor(i / 2)))),
          firstSnapshot(client, ACTIVE_THREADS_QUERY),
        ]),
      ),
    );

    const sender = clients[0]!;
    const receiver = clients[1]!;
    let expected: string | null = null;
    let arrived: () => void = () => {};
    let arrivedAt = 0;
    receiver.listen({ kind: 'query', query: threadMessagesQuery(threadOf(0)) }, (snapshot, at) => {
      if (expected && snapshot.upserts.some((d) => d.path.endsWith(`/${expected}`))) {
        expected = null;
        arrivedAt = at;
        arrived();
      }
    });

    const samples: number[] = [];
    for (let round = 0; round < opts.warmup + opts.sends; round++) {
      const messageId = `m-${opts.tag}-${round}`;
      const done = new Promise<void>((resolve) => (arrived = resolve));
      expected = messageId;
      const sentAt = performance.now();
      const writes = sendWrites(threadOf(0), messageId, agentUid(0), agentUid(1), `Message ${round}`);
      await Promise.all([
        sender.call({ op: 'commit', writes }),
        withTimeout(done, ROUND_TIMEOUT_MS, `message ${messageId} on the other phone`),
      ]);
      if (round >= opts.warmup) samples.push(arrivedAt - sentAt);
    }
    return samples;
  } finally {
    await closeAll(clients);
  }
}

function firstSnapshot(client: BenchClient, query: Record<string, unknown>): Promise<void> {
  return withTimeout(
    new Promise<void>((resolve) => {
      let seen = false;
      client.listen({ kind: 'query', query }, () => {
        if (!seen) resolve();
        seen = true;
      });
    }),
    ROUND_TIMEOUT_MS,
    'the first snapshots',
  );
}
