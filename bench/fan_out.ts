/**
 * The cloud's write -> listener delivery to many sockets beside the floor of any server on this
 * machine: a plain `ws` broadcast (broadcast_server.ts) of the very frame the cloud sends for a
 * new lead, to as many sockets, from the same load generator.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { generateId } from '@corvanta/contract/ids';
import { BenchClient, closeAll, connectMany, idTokenFor } from './client';
import { BOARD_QUERY, newLead } from './leads';
import { withTimeout } from './listen_latency';
import { adminUid, agentUid } from './population';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUND_TIMEOUT_MS = 30_000;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The text of the snapshot frame a board listener gets for one new lead, as the cloud wrote it. */
export async function newLeadFrame(wsUrl: string): Promise<string> {
  const base = new URL(wsUrl);
  const token = await idTokenFor(`http://${base.host}`, agentUid(0));
  const writer = await BenchClient.as(wsUrl, adminUid(0));
  const socket = await open(wsUrl);
  try {
    const path = `leads/frame-${generateId()}`;
    const frames: string[] = [];
    const got = new Promise<string>((resolve) =>
      socket.on('message', (data) => {
        const text = data.toString();
        frames.push(text);
        if (frames.length > 2 && text.includes(path)) resolve(text);
      }),
    );
    socket.send(JSON.stringify({ op: 'auth', id: 1, token }));
    socket.send(JSON.stringify({ op: 'listen', id: 2, target: { kind: 'query', query: BOARD_QUERY } }));
    // The auth result and the first snapshot come first.
    while (frames.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    await writer.call({ op: 'commit', writes: [newLead(path, 'Frame sample')] });
    return await withTimeout(got, ROUND_TIMEOUT_MS, 'the new lead frame');
  } finally {
    socket.close();
    await writer.close();
  }
}

async function startBroadcastServer(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(here, 'broadcast_server.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the broadcast server exited (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
  });
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface FanOutRun {
  /** Per round and listener: from sending the commit until the listener has the new lead. */
  cloud: number[];
  /** Per round and socket: from handing the frame to the plain server until the socket has it. */
  plain: number[];
}

/**
 * Rounds in turns, a commit to the cloud and then a broadcast by the plain server, so both meet
 * the same moments of a shared machine. Each round waits for its last socket. Both kinds of
 * socket stamp a frame on arrival and then parse it, as the app's client does.
 */
export async function measureFanOut(
  wsUrl: string,
  opts: { sockets: number; rounds: number; warmup: number; tag: string },
): Promise<FanOutRun & { frameBytes: number }> {
  const frame = await newLeadFrame(wsUrl);
  const server = await startBroadcastServer();
  const sockets: WebSocket[] = [];
  const clients: BenchClient[] = [];
  try {
    const url = `ws://127.0.0.1:${server.port}`;
    const control = await open(`${url}/control`);
    sockets.push(control);
    const BATCH = 50;
    for (let k = 0; k < opts.sockets; k += BATCH) {
      const count = Math.min(BATCH, opts.sockets - k);
      sockets.push(...(await Promise.all(Array.from({ length: count }, () => open(`${url}/`)))));
    }
    const writer = await BenchClient.as(wsUrl, adminUid(0));
    clients.push(writer);
    clients.push(...(await connectMany(wsUrl, opts.sockets, agentUid)));
    const listeners = clients.slice(1);

    const run: FanOutRun = { cloud: [], plain: [] };
    let samples: number[] | null = null;
    let sentAt = 0;
    let waiting = 0;
    let expected = '';
    let roundDone: () => void = () => {};
    const arrived = (at: number) => {
      samples?.push(at - sentAt);
      if (--waiting === 0) roundDone();
    };
    for (const socket of sockets.slice(1)) {
      socket.on('message', (data) => {
        const at = performance.now();
        JSON.parse(data.toString());
        arrived(at);
      });
    }
    let first = 0;
    let allListening: () => void = () => {};
    const listening = new Promise<void>((resolve) => (allListening = resolve));
    const seen = new Array<boolean>(listeners.length).fill(false);
    listeners.forEach((client, k) =>
      client.listen({ kind: 'query', query: BOARD_QUERY }, (snapshot, at) => {
        if (!seen[k]) {
          seen[k] = true;
          if (++first === listeners.length) allListening();
        } else if (snapshot.upserts.some((d) => d.path === expected)) arrived(at);
      }),
    );
    await withTimeout(listening, ROUND_TIMEOUT_MS, 'the first snapshots');

    const round = async (kind: 'cloud' | 'plain', recording: boolean, k: number) => {
      samples = recording ? run[kind] : null;
      waiting = kind === 'cloud' ? listeners.length : sockets.length - 1;
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      if (kind === 'plain') {
        sentAt = performance.now();
        control.send(frame);
        return withTimeout(done, ROUND_TIMEOUT_MS, 'a broadcast round');
      }
      expected = `leads/fan-out-${opts.tag}-${k}`;
      sentAt = performance.now();
      const ack = writer.call({ op: 'commit', writes: [newLead(expected, `Fan-out ${k}`)] });
      await Promise.all([ack, withTimeout(done, ROUND_TIMEOUT_MS, `the snapshots of ${expected}`)]);
    };
    for (let k = 0; k < opts.warmup + opts.rounds; k++) {
      // Which goes first changes every round.
      const order = k % 2 === 0 ? (['cloud', 'plain'] as const) : (['plain', 'cloud'] as const);
      for (const kind of order) await round(kind, k >= opts.warmup, k);
    }
    return { ...run, frameBytes: Buffer.byteLength(frame) };
  } finally {
    for (const socket of sockets) socket.terminate();
    await closeAll(clients);
    await server.stop();
  }
}
