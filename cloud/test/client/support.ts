import net from 'node:net';
import WebSocket from 'ws';
import { Connection, type SocketConstructor } from '../../../app/src/services/connection';
import { Database } from '../../../app/src/services/documents';
import { Functions } from '../../../app/src/services/functions';
import { testToken, type TestCloud } from '../support/cloud';

export interface TestClient {
  connection: Connection;
  db: Database;
  functions: Functions;
  close(): void;
}

/** The app's cloud client over the `ws` package, signed in as `uid` (or signed out with null). */
export function clientFor(
  url: string,
  uid: string | null = 'tester',
  { backoffMs = 20, socket = WebSocket as unknown as SocketConstructor } = {},
): TestClient {
  const connection = new Connection({
    url,
    WebSocket: socket,
    backoff: { initialMs: backoffMs, maxMs: backoffMs * 8 },
  });
  connection.setTokenProvider(async () => (uid === null ? null : testToken(uid)));
  const db = new Database(connection);
  return { connection, db, functions: new Functions(connection), close: () => connection.close() };
}

/** Collects what a listener receives and lets a test wait for the n-th item. */
export class Recorder<T> {
  readonly items: T[] = [];
  readonly errors: unknown[] = [];
  private waiters: Array<() => void> = [];

  readonly next = (item: T): void => {
    this.items.push(item);
    this.wake();
  };

  readonly error = (e: unknown): void => {
    this.errors.push(e);
    this.wake();
  };

  async nth(n: number, timeoutMs = 10_000): Promise<T> {
    await this.until(() => this.items.length >= n, timeoutMs, `item #${n}`);
    return this.items[n - 1]!;
  }

  until(cond: () => boolean, timeoutMs = 10_000, what = 'a condition'): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!cond()) return false;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error(`timed out waiting for ${what} (have ${this.items.length})`));
      }, timeoutMs);
      if (!check()) this.waiters.push(check);
    });
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }
}

/**
 * Cuts this client's network: while `online` is false every connection attempt goes to a port
 * where nothing listens, so it fails the way an unreachable cloud does.
 */
export class NetworkSwitch {
  online = true;

  constructor(private readonly deadUrl: string) {}

  static async create(): Promise<NetworkSwitch> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return new NetworkSwitch(`ws://127.0.0.1:${port}/ws`);
  }

  readonly WebSocket = ((self: NetworkSwitch) =>
    class extends WebSocket {
      constructor(url: string) {
        super(self.online ? url : self.deadUrl);
      }
    })(this) as unknown as SocketConstructor;
}

/** Drops every socket the cloud holds, without a closing handshake. */
export function killSockets(cloud: TestCloud): void {
  for (const socket of cloud.app.websocketServer.clients) socket.terminate();
}
