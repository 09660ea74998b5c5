/**
 * A lean protocol client for load: many of these share one process, so it stamps each frame's
 * arrival before doing anything else and keeps nothing it is not asked for.
 */
import WebSocket from 'ws';
import { AUTH_PATHS } from '@corvanta/contract/accounts';
import type { DocFrame, ServerFrame } from '@corvanta/contract/protocol';
import { BENCH_PASSWORD, emailOfUid } from './population';

type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;
type Reply = Extract<ServerFrame, { type: 'result' | 'error' }>;
export type SnapshotHandler = (snapshot: Snapshot, arrivedAt: number) => void;

const REQUEST_TIMEOUT_MS = 60_000;
const HANDSHAKE_TIMEOUT_MS = 60_000;

const httpBaseOf = (wsUrl: string) => {
  const url = new URL(wsUrl);
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
};

/** Tokens are good for an hour; one is taken anew when less than this is left. */
const TOKEN_MARGIN_MS = 10 * 60_000;

type HeldToken = { idToken: string; expiresAt: number };
const tokens = new Map<string, Promise<HeldToken>>();

async function signIn(baseUrl: string, uid: string): Promise<HeldToken> {
  const res = await fetch(`${baseUrl}${AUTH_PATHS.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: emailOfUid(uid), password: BENCH_PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in of ${uid} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as HeldToken;
}

/**
 * An ID token for `uid` from the cloud's sign-in route, signed in once per cloud address and
 * kept: a measure that opens hundreds of sockets does not also measure hundreds of password checks.
 */
export async function idTokenFor(baseUrl: string, uid: string): Promise<string> {
  const key = `${baseUrl} ${uid}`;
  const held = tokens.get(key);
  if (held) {
    const token = await held.catch(() => null);
    if (token && token.expiresAt - Date.now() > TOKEN_MARGIN_MS) return token.idToken;
    // Another caller is already signing in anew.
    if (tokens.get(key) !== held) return idTokenFor(baseUrl, uid);
  }
  const signing = signIn(baseUrl, uid);
  tokens.set(key, signing);
  try {
    return (await signing).idToken;
  } catch (err) {
    if (tokens.get(key) === signing) tokens.delete(key);
    throw err;
  }
}

export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export class BenchClient {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private readonly listens = new Map<number, SnapshotHandler>();
  private readonly counts = new Map<number, (count: number, arrivedAt: number) => void>();
  private readonly closed: Promise<void>;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const at = performance.now();
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.type === 'snapshot') this.listens.get(frame.id)?.(frame, at);
      else if (frame.type === 'count') this.counts.get(frame.id)?.(frame.count, at);
      else if ((frame.type === 'result' || frame.type === 'error') && frame.id !== null) {
        const settle = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        settle?.(frame);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        for (const settle of this.pending.values())
          settle({ type: 'error', id: null, code: 'unavailable', message: 'socket closed' });
        this.pending.clear();
        resolve();
      }),
    );
    socket.on('error', () => {});
  }

  static connect(wsUrl: string): Promise<BenchClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
      // The client is built inside the open handler, so its message listener is in place before
      // any frame can be delivered.
      socket.once('open', () => resolve(new BenchClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Connects and signs in as `uid`, with an ID token from the cloud's own sign-in. */
  static async as(wsUrl: string, uid: string): Promise<BenchClient> {
    const token = await idTokenFor(httpBaseOf(wsUrl), uid);
    const client = await BenchClient.connect(wsUrl);
    await client.call({ op: 'auth', token });
    return client;
  }

  /**
   * A server error, a timeout and a closed socket all resolve as an error frame instead of
   * rejecting; `call` and `unlisten` turn that into a `CloudError`. The id is spread last, so it
   * wins over one in `frame`.
   */
  request(frame: Record<string, unknown>, id = this.nextId++): Promise<Reply> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ type: 'error', id, code: 'unavailable', message: 'no reply in time' });
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  async call<T = unknown>(frame: Record<string, unknown>): Promise<T> {
    const reply = await this.request(frame);
    if (reply.type === 'error') throw new CloudError(reply.code, reply.message);
    return reply.result as T;
  }

  async get(path: string): Promise<DocFrame | null> {
    return (await this.call<{ doc: DocFrame | null }>({ op: 'get', path })).doc;
  }

  listen(target: Record<string, unknown>, onSnapshot: SnapshotHandler): number {
    // Listens and requests draw from one counter, so an id never stands for both a new listen and
    // an unrelated request.
    const id = this.nextId++;
    this.listens.set(id, onSnapshot);
    this.socket.send(JSON.stringify({ op: 'listen', id, target }));
    return id;
  }

  /** A live count of `query`; `onCount` gets each number the cloud sends. */
  listenCount(query: unknown, onCount: (count: number, arrivedAt: number) => void): number {
    const id = this.nextId++;
    this.counts.set(id, onCount);
    this.socket.send(JSON.stringify({ op: 'listen', id, target: { kind: 'count', query } }));
    return id;
  }

  /** Ends a listen; the request carries the listen's own id. */
  async unlisten(id: number): Promise<void> {
    this.listens.delete(id);
    this.counts.delete(id);
    const reply = await this.request({ op: 'unlisten' }, id);
    if (reply.type === 'error') throw new CloudError(reply.code, reply.message);
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closed;
  }

  /** Drops the connection without a closing handshake, like a lost network. */
  kill(): Promise<void> {
    this.socket.terminate();
    return this.closed;
  }
}

/** Opens `count` signed-in clients a few at a time, so the server is not flooded by handshakes. */
export async function connectMany(
  wsUrl: string,
  count: number,
  uidOf: (k: number) => string,
): Promise<BenchClient[]> {
  const clients: BenchClient[] = [];
  const BATCH = 50;
  for (let k = 0; k < count; k += BATCH) {
    // `allSettled` rather than `all`: if one sign-in fails, the others of its batch are still
    // known and can be closed. With `count` 120 the batches are 50, 50 and 20.
    const batch = await Promise.allSettled(
      Array.from({ length: Math.min(BATCH, count - k) }, (_, j) => BenchClient.as(wsUrl, uidOf(k + j))),
    );
    // Results keep the order of `k`, so with no failure `clients[k]` is signed in as `uidOf(k)`;
    // callers pair clients with users by index.
    for (const b of batch) if (b.status === 'fulfilled') clients.push(b.value);
    const failed = batch.find((b) => b.status === 'rejected');
    if (failed) {
      await closeAll(clients);
      throw failed.reason;
    }
  }
  return clients;
}

export async function closeAll(clients: readonly BenchClient[]): Promise<void> {
  await Promise.all(clients.map((c) => c.close()));
}
