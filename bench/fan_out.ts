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
import { BenchClient, idTokenFor } from './client';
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
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'broadcast_server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

/** Per round and socket: from handing the frame to the server until the socket has it. */
export async function measurePlainBroadcast(opts: {
  sockets: number;
  rounds: number;
  warmup: number;
  frame: string;
}): Promise<number[]> {
  const server = await startBroadcastServer();
  const sockets: WebSocket[] = [];
  try {
    const url = `ws://127.0.0.1:${server.port}`;
    const control = await open(`${url}/control`);
    sockets.push(control);
    const BATCH = 50;
    for (let k = 0; k < opts.sockets; k += BATCH) {
      sockets.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(BATCH, opts.sockets - k) }, () => open(`${url}/`)),
        )),
      );
    }
    const listeners = sockets.slice(1);
    const samples: number[] = [];
    let sentAt = 0;
    let waiting = 0;
    let recording = false;
    let roundDone: () => void = () => {};
    for (const socket of listeners) {
      socket.on('message', () => {
        const at = performance.now();
        if (recording) samples.push(at - sentAt);
        if (--waiting === 0) roundDone();
      });
    }
    // Each round waits for the last socket, like the cloud's rounds wait for the last listener.
    for (let round = 0; round < opts.warmup + opts.rounds; round++) {
      recording = round >= opts.warmup;
      waiting = listeners.length;
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      sentAt = performance.now();
      control.send(opts.frame);
      await withTimeout(done, ROUND_TIMEOUT_MS, 'a broadcast round');
    }
    return samples;
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.stop();
  }
}
