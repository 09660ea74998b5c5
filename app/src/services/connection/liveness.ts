/**
 * Whether the socket is still alive: a quiet socket is probed with `ping`, and the device's own
 * network events are followed, since an open socket may not notice a lost network for a long while.
 */
import type { Requests } from './requests';
import type { SocketLike } from './socket';

export interface PingOptions {
  /** How often a quiet socket is probed; 0 turns the probe off. */
  pingIntervalMs?: number;
  /** A probe unanswered for this long counts as a dead socket. */
  pingTimeoutMs?: number;
}

export function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

/** Probes a ready socket; one left unanswered past the time-out is dropped. */
export class Ping {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly options: () => PingOptions,
    private readonly requests: Requests,
    /** Whether `socket` is the connection's and ready. */
    private readonly isReady: (socket: SocketLike) => boolean,
    private readonly isCurrent: (socket: SocketLike) => boolean,
    private readonly drop: (socket: SocketLike) => void,
  ) {}

  schedule(socket: SocketLike): void {
    const { pingIntervalMs = 25_000, pingTimeoutMs = 10_000 } = this.options();
    if (pingIntervalMs <= 0) return;
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.isReady(socket)) return;
      const deadline = setTimeout(() => {
        if (this.isCurrent(socket)) this.drop(socket);
      }, pingTimeoutMs);
      this.requests.send(
        socket,
        { op: 'ping' },
        {
          resolve: () => {
            clearTimeout(deadline);
            this.schedule(socket);
          },
          reject: () => clearTimeout(deadline),
        },
      );
    }, pingIntervalMs);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

type WindowEvents = {
  addEventListener?: (type: string, cb: () => void) => void;
  removeEventListener?: (type: string, cb: () => void) => void;
};

/** Follows the device's `online` and `offline` events while started. */
export class NetworkWatch {
  private watching = false;

  constructor(
    private readonly online: () => void,
    private readonly offline: () => void,
  ) {}

  start(): void {
    const target = globalThis as WindowEvents;
    if (this.watching || typeof target.addEventListener !== 'function') return;
    this.watching = true;
    target.addEventListener('online', this.online);
    target.addEventListener('offline', this.offline);
  }

  stop(): void {
    const target = globalThis as WindowEvents;
    if (!this.watching || typeof target.removeEventListener !== 'function') return;
    this.watching = false;
    target.removeEventListener('online', this.online);
    target.removeEventListener('offline', this.offline);
  }
}
