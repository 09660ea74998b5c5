import WebSocket from 'ws';
import { serverFrameSchema, type ServerFrame } from '@corvanta/contract/protocol';

type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;

/**
 * A raw protocol client for tests: every frame the server sends is parsed with the wire schema
 * (a malformed server frame fails the test) and kept, so tests can wait for what they expect.
 */
export class TestClient {
  readonly frames: ServerFrame[] = [];
  private nextRequestId = 1;
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = serverFrameSchema.parse(JSON.parse(data.toString()));
      this.frames.push(frame);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
    socket.on('error', () => {});
  }

  static connect(wsUrl: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl);
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('error', reject);
    });
  }

  nextId(): number {
    return this.nextRequestId++;
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** Sends a request (an id is added when missing) and waits for its result or error frame. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = typeof frame.id === 'number' ? frame.id : this.nextId();
    const from = this.frames.length;
    this.send({ ...frame, id });
    return this.waitFor((f) => (f.type === 'result' || f.type === 'error') && f.id === id, from);
  }

  /** The result of a request; throws with the error frame's code and message otherwise. */
  async call<T = unknown>(frame: Record<string, unknown>): Promise<T> {
    const reply = await this.request(frame);
    if (reply.type === 'error')
      throw Object.assign(new Error(`${reply.code}: ${reply.message}`), { code: reply.code });
    if (reply.type !== 'result') throw new Error('unexpected frame');
    return reply.result as T;
  }

  async auth(token: string | null): Promise<ServerFrame> {
    return this.request({ op: 'auth', token });
  }

  /** Starts a listen; returns its id. Snapshots arrive in `snapshots(id)`. */
  listen(target: Record<string, unknown>): number {
    const id = this.nextId();
    this.send({ op: 'listen', id, target });
    return id;
  }

  snapshots(id: number): Snapshot[] {
    return this.frames.filter((f): f is Snapshot => f.type === 'snapshot' && f.id === id);
  }

  /** Waits until the listen `id` has received `count` snapshots in total; returns the last. */
  async snapshot(id: number, count: number, timeoutMs = 10_000): Promise<Snapshot> {
    await this.waitUntil(
      () => this.snapshots(id).length >= count,
      timeoutMs,
      `snapshot #${count} of listen ${id}`,
    );
    return this.snapshots(id)[count - 1]!;
  }

  async waitFor(pred: (f: ServerFrame) => boolean, from = 0, timeoutMs = 10_000): Promise<ServerFrame> {
    let found: ServerFrame | undefined;
    await this.waitUntil(
      () => (found = this.frames.slice(from).find(pred)) !== undefined,
      timeoutMs,
      'a matching frame',
    );
    return found!;
  }

  waitUntil(cond: () => boolean, timeoutMs = 10_000, what = 'a condition'): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (cond()) {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== check);
          resolve();
          return true;
        }
        if (this.closeCode !== undefined) {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== check);
          reject(new Error(`socket closed (${this.closeCode}) while waiting for ${what}`));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      if (!check()) this.waiters.push(check);
    });
  }

  close(): Promise<number> {
    if (this.closeCode === undefined) this.socket.close();
    return this.closed;
  }

  /** Drops the TCP connection without a closing handshake, like a lost network. */
  kill(): void {
    this.socket.terminate();
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }
}
