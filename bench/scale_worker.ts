/**
 * One load process of the many-agents measure: holds its share of the agents' sockets, each on the
 * lead board's query (or, for the bare broadcast, just open), and reports when every one of its
 * sockets has seen a lead. Arrival times are on the wall clock (time origin plus the monotonic
 * clock), so the parent can compare them with its own.
 * Started by scale_agents.ts with a fork; talks to it over IPC only.
 */
import WebSocket from 'ws';
import type { DocFrame, ServerFrame } from '@corvanta/contract/protocol';
import { closeAll, connectMany, type BenchClient } from './client';
import { BOARD_QUERY } from './leads';
import type { AgentShare, ParentMessage, WorkerMessage } from './scale_messages';

const wallClock = (monotonic: number) => performance.timeOrigin + monotonic;
const CONNECT_BATCH = 50;

function tell(message: WorkerMessage): void {
  process.send!(message);
}

let closeEverything: () => Promise<unknown> = async () => {};
/** Per lead path: when each socket first had it, in milliseconds on the wall clock. */
const arrivals = new Map<string, { at: number[]; count: number }>();
let sockets = 0;
let leadPrefix = '';

function noteArrivals(k: number, upserts: readonly DocFrame[], at: number): void {
  for (const doc of upserts) {
    if (!doc.path.startsWith(leadPrefix)) continue;
    let seen = arrivals.get(doc.path);
    if (!seen) arrivals.set(doc.path, (seen = { at: new Array<number>(sockets).fill(0), count: 0 }));
    if (seen.at[k] !== 0) continue;
    seen.at[k] = wallClock(at);
    if (++seen.count < sockets) continue;
    arrivals.delete(doc.path);
    tell({ type: 'arrived', path: doc.path, at: seen.at });
  }
}

async function startAgents(shares: AgentShare[]): Promise<void> {
  // Every cloud process at once, a batch of connections to each at a time.
  const groups = await Promise.all(
    shares.map((share) => connectMany(share.wsUrl, share.uids.length, (k) => share.uids[k]!)),
  );
  const clients: BenchClient[] = groups.flat();
  closeEverything = () => closeAll(clients);
  sockets = clients.length;
  let listening = 0;
  clients.forEach((client, k) => {
    let first = true;
    client.listen({ kind: 'query', query: BOARD_QUERY }, (snapshot, at) => {
      if (!first) return noteArrivals(k, snapshot.upserts, at);
      first = false;
      if (++listening === clients.length) tell({ type: 'listening', clients: clients.length });
    });
  });
}

function openBare(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function startBare(shares: AgentShare[]): Promise<void> {
  const bare: WebSocket[] = [];
  closeEverything = async () => bare.forEach((s) => s.terminate());
  await Promise.all(
    shares.map(async (share) => {
      for (let k = 0; k < share.uids.length; k += CONNECT_BATCH) {
        const n = Math.min(CONNECT_BATCH, share.uids.length - k);
        bare.push(...(await Promise.all(Array.from({ length: n }, () => openBare(share.wsUrl)))));
      }
    }),
  );
  sockets = bare.length;
  bare.forEach((socket, k) => {
    socket.on('error', () => {});
    // The same work per frame as an agent's client: stamp, parse, look for the lead.
    socket.on('message', (data) => {
      const at = performance.now();
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.type === 'snapshot') noteArrivals(k, frame.upserts, at);
    });
  });
  tell({ type: 'listening', clients: bare.length });
}

process.on('message', (message: ParentMessage) => {
  if (message.type === 'start') {
    leadPrefix = message.leadPrefix;
    (message.plain ? startBare : startAgents)(message.shares).catch((err: unknown) =>
      tell({ type: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  } else {
    void closeEverything().finally(() => process.exit(0));
  }
});
