/** One socket to the cloud at a time: opening it, its connect time-out, and the back-off between attempts. */
import { WS_PATH } from '@corvanta/contract/protocol';
import { backoffDelay, defaultBackoff, type BackoffOptions } from '../backoff';
import { CloudError } from '../errors';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export const OPEN = 1;

/** The close code of a server process that drains: another one takes the socket at once. */
export const GOING_AWAY = 1001;

/** What the owner of the link hears; each only for the link's current socket. */
export interface SocketEvents {
  open(socket: SocketLike): void;
  message(data: unknown): void;
  /**
   * The socket is gone (closed, failed or dropped); it is no longer the current one.
   * `goingAway`: the cloud closed it as "going away" (a process draining), not a fault.
   */
  closed(goingAway: boolean): void;
}

export interface SocketOptions {
  url?: string;
  WebSocket?: SocketConstructor;
  backoff?: BackoffOptions;
  connectTimeoutMs?: number;
}

/** Resolves the socket URL: an explicit ws(s) URL as is, otherwise WS_PATH on the http(s) origin. */
export function socketUrl(base?: string): string {
  const origin = base ?? (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin)
    throw new CloudError('invalid-argument', 'No cloud URL: not running in a page and none given.');
  const url = new URL(origin);
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.toString();
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CloudError('invalid-argument', `Unsupported cloud URL: ${origin}`);
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = WS_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** Sends a frame whose loss the close event that follows deals with. */
export function sendQuietly(socket: SocketLike, frame: unknown): void {
  try {
    socket.send(JSON.stringify(frame));
  } catch {
    // The close event that follows handles it.
  }
}

type Handlers = Record<
  'onopen' | 'onmessage' | 'onclose' | 'onerror',
  ((event: { data: unknown }) => void) | null
>;

export class SocketLink {
  private current: SocketLike | null = null;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly options: () => SocketOptions,
    private readonly events: SocketEvents,
  ) {}

  get socket(): SocketLike | null {
    return this.current;
  }

  /**
   * Opens a socket; a socket that is not ready (see `ready`) within the connect time-out is
   * dropped. Gives the reason when none could be made.
   */
  open(): CloudError | null {
    const options = this.options();
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket ?? null;
    let socket: SocketLike;
    try {
      if (!Ctor) throw new CloudError('unavailable', 'This environment has no WebSocket.');
      socket = new Ctor(socketUrl(options.url));
    } catch (e) {
      return e instanceof CloudError ? e : new CloudError('unavailable', String(e));
    }
    this.current = socket;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.current === socket) this.drop(socket);
    }, options.connectTimeoutMs ?? 10_000);
    const handlers = socket as unknown as Handlers;
    handlers.onopen = () => {
      if (this.current === socket) this.events.open(socket);
    };
    handlers.onmessage = (event) => {
      if (this.current === socket) this.events.message(event.data);
    };
    handlers.onclose = (event) =>
      this.gone(socket, (event as { code?: unknown } | undefined)?.code === GOING_AWAY);
    handlers.onerror = () => {
      // The close event follows and does the work; an error while opening may be the only sign.
      if (socket.readyState !== OPEN) this.drop(socket);
    };
    return null;
  }

  /** The socket is open and signed in: it no longer counts against the back-off. */
  ready(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.attempts = 0;
  }

  /** The next attempt goes without waiting (the network is back, or the user asked). */
  resetBackoff(): void {
    this.attempts = 0;
  }

  /** Calls `connect` after the back-off, unless a retry is already waiting. */
  scheduleRetry(connect: () => void): void {
    if (this.retryTimer) return;
    const delay = backoffDelay(this.attempts, this.options().backoff ?? defaultBackoff);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      connect();
    }, delay);
  }

  cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Treats the socket as gone right away, without waiting for a close event that may be late. */
  drop(socket: SocketLike): void {
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    this.gone(socket);
  }

  /** Stops every timer for good. */
  stop(): void {
    this.cancelRetry();
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private gone(socket: SocketLike, goingAway = false): void {
    if (this.current !== socket) return;
    const handlers = socket as unknown as Handlers;
    handlers.onopen = handlers.onmessage = handlers.onclose = null;
    // A socket closed while still connecting reports that as an error event: keep it heard.
    handlers.onerror = () => {};
    this.current = null;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.events.closed(goingAway);
  }
}
