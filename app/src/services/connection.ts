/**
 * The one WebSocket between this client and the cloud, composed of its jobs (`connection/`):
 * the socket and its back-off, the `auth` handshake, requests and their answers, commits that
 * outlive a drop, live listeners, the push device binding, and the liveness probes.
 *
 * Every (re)connect runs the same sequence before anything else goes out: `auth` with a fresh
 * token, the push `device` binding, every commit whose answer the drop lost, then every live
 * listener again; only then are waiting requests sent.
 *
 * While the device reports no network every request fails at once with 'unavailable', and a
 * request made while the socket is away waits only for one connect attempt (bounded by the
 * connect timeout): nothing waits in memory for a network that may never come. A drop fails
 * every unanswered request with 'unavailable' except commits, which are sent again
 * (`connection/commit_resend.ts`).
 */
import '@corvanta/contract/english_messages';
import {
  serverFrameSchema,
  type ListenTarget,
  type PushMessage,
  type ServerFrame,
} from '@corvanta/contract/protocol';
import { CloudError } from './errors';
import { CommitResend, type CommitOptions } from './connection/commit_resend';
import { DeviceBinding } from './connection/device_binding';
import { Handshake, type TokenProvider, type TokenSink } from './connection/handshake';
import { Listens, type ListenSink } from './connection/listens';
import { NetworkWatch, Ping, browserOnline, type PingOptions } from './connection/liveness';
import { Requests, WireIds, connectionLost, type RequestBody } from './connection/requests';
import { SocketLink, type SocketLike, type SocketOptions } from './connection/socket';

export type { SocketConstructor, SocketLike } from './connection/socket';
export type { TokenProvider, TokenSink } from './connection/handshake';
export type { ListenSink, SnapshotFrame } from './connection/listens';
export type { RequestBody } from './connection/requests';

/** 'connecting' until the first connection is up; 'offline' whenever it is down after that. */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'closed';

export interface ConnectionOptions extends SocketOptions, PingOptions, CommitOptions {
  /** ws:// or wss:// URL of the socket, or an http(s) base URL of the cloud. Default: the page's origin. */
  url?: string;
  /** A socket that is not ready (open and signed) this long after connecting counts as dead. */
  connectTimeoutMs?: number;
  /** Whether the device has a network; default: the browser's `navigator.onLine`. */
  deviceOnline?: () => boolean;
}

type Phase = 'down' | 'opening' | 'authing' | 'ready';

function noNetwork(): CloudError {
  return new CloudError('unavailable', 'No connection to the cloud: nothing was sent.');
}

function clientClosed(): CloudError {
  return new CloudError('unavailable', 'The cloud client is closed.');
}

export class Connection implements TokenSink {
  private options: ConnectionOptions;
  private phase: Phase = 'down';
  private currentState: ConnectionState = 'connecting';
  /** Something asked for the socket; only then does a returning network reconnect it. */
  private wanted = false;
  private readonly pushHandlers = new Set<(message: PushMessage) => void>();
  private readonly stateHandlers = new Set<(state: ConnectionState) => void>();
  private readonly identityHandlers = new Set<(uid: string | null) => void>();
  private knownUid: string | null | undefined = undefined;

  private readonly ids = new WireIds();
  private readonly requests = new Requests(this.ids);
  private readonly link = new SocketLink(() => this.options, {
    open: (socket) => this.handleOpen(socket),
    message: (data) => this.handleMessage(data),
    closed: (goingAway) => this.handleClose(goingAway),
  });
  private readonly isCurrent = (socket: SocketLike): boolean => this.link.socket === socket;
  private readonly handshake = new Handshake(this.requests, this.isCurrent);
  private readonly commits = new CommitResend({
    requests: this.requests,
    options: () => this.options,
    serverNow: () => this.handshake.serverNow(),
    confirmedUid: () => this.handshake.confirmedUid,
    stalled: () => {
      const socket = this.readySocket();
      if (socket) this.link.drop(socket);
    },
  });
  private readonly listens = new Listens(this.ids, () => this.link.socket);
  private readonly device = new DeviceBinding();
  private readonly ping = new Ping(
    () => this.options,
    this.requests,
    (socket) => this.readySocket() === socket,
    this.isCurrent,
    (socket) => this.link.drop(socket),
  );
  private readonly network = new NetworkWatch(
    // When the device reports its network back, waiting out the back-off only delays the user.
    () => {
      if (this.link.socket || !this.wanted || this.currentState === 'closed') return;
      this.link.resetBackoff();
      this.connectNow();
    },
    // An open socket may not notice for a long while: its frames just stall until the network
    // is back. Take it as gone now, so nothing more is sent into it.
    () => {
      const socket = this.link.socket;
      if (socket) this.link.drop(socket);
      else if (this.currentState !== 'closed' && this.wanted) this.setState('offline');
    },
  );

  constructor(options: ConnectionOptions = {}) {
    this.options = options;
  }

  /** Points the client at another cloud (tests, or a cloud on another origin); reconnects if up. */
  configure(options: ConnectionOptions): void {
    this.options = { ...this.options, ...options };
    if (this.link.socket) this.reconnect();
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Calls `cb` with the current state at once and on every change. */
  onStateChange(cb: (state: ConnectionState) => void): () => void {
    this.stateHandlers.add(cb);
    cb(this.currentState);
    return () => this.stateHandlers.delete(cb);
  }

  onPush(cb: (message: PushMessage) => void): () => void {
    this.pushHandlers.add(cb);
    return () => this.pushHandlers.delete(cb);
  }

  /** The source of the ID token sent with every `auth`; null = signed out. */
  setTokenProvider(provider: TokenProvider | null): void {
    this.handshake.tokenProvider = provider;
  }

  /** Who the device says is signed in; undefined until the accounts client has said. */
  get identity(): string | null | undefined {
    return this.knownUid;
  }

  /** The accounts client names the signed-in user (the local copy and the outbox belong to them). */
  setIdentity(uid: string | null): void {
    if (this.knownUid === uid) return;
    this.knownUid = uid;
    for (const cb of [...this.identityHandlers]) cb(uid);
  }

  /** Calls `cb` on every change of `identity`, and at once if it is known. */
  onIdentityChange(cb: (uid: string | null) => void): () => void {
    this.identityHandlers.add(cb);
    if (this.knownUid !== undefined) cb(this.knownUid);
    return () => this.identityHandlers.delete(cb);
  }

  /** The identity the cloud took for the current socket; what it sends now is for this user. */
  get confirmedUid(): string | null | undefined {
    return this.handshake.confirmedUid;
  }

  /** The cloud's clock now (commit deadlines are measured on it). */
  serverNow(): number {
    return this.handshake.serverNow();
  }

  /**
   * Sends the provider's current token on the live connection. Frames submitted after this call
   * go out only once the cloud has taken the new identity. Offline, the next connect sends it.
   */
  refreshAuth(): Promise<void> {
    const socket = this.link.socket;
    if (!socket || this.phase === 'opening') return Promise.resolve();
    if (this.phase === 'authing') return this.handshake.repeat();
    this.phase = 'authing';
    return this.handshake.start(socket, () => {
      if (this.isCurrent(socket) && this.phase === 'authing') {
        this.phase = 'ready';
        this.flush(socket);
        // A probe due while the identity changed was skipped; start the next one from here.
        this.ping.schedule(socket);
      }
    });
  }

  /** Binds this connection to a push device (again after every reconnect); null stops that. */
  async bindDevice(deviceToken: string | null): Promise<void> {
    this.device.token = deviceToken;
    if (deviceToken === null) return;
    if (this.readySocket()) {
      await this.request({ op: 'device', deviceToken });
      return;
    }
    if (this.currentState === 'closed') throw clientClosed();
    // The connect sequence binds it; wait for that answer instead of sending it twice.
    await this.device.nextBinding(() => this.ensureConnecting());
  }

  /**
   * One request, answered once. Fails at once with 'unavailable' while the device has no
   * network, and with 'unavailable' if the socket drops before the answer (a commit is re-sent
   * instead). Without a socket otherwise, a request starts a connect and waits for it, which
   * fails fast when the cloud refuses and within the connect timeout when the network swallows
   * the attempt.
   */
  request(body: RequestBody): Promise<unknown> {
    if (this.currentState === 'closed') return Promise.reject(clientClosed());
    if (!this.deviceOnline()) {
      this.ensureConnecting();
      return Promise.reject(noNetwork());
    }
    return new Promise((resolve, reject) => {
      const outgoing =
        body.op === 'commit'
          ? this.commits.outgoing(body, resolve, reject)
          : this.requests.outgoing(body, { resolve, reject });
      const socket = this.readySocket();
      if (socket) outgoing.send(socket);
      else {
        this.requests.enqueue(outgoing);
        this.ensureConnecting();
      }
    });
  }

  /** Starts a live listener; it survives reconnects until the returned function is called. */
  listen(target: ListenTarget, sink: ListenSink): () => void {
    const ready = this.readySocket();
    const stop = this.listens.add(target, sink, ready);
    if (!ready) this.ensureConnecting();
    return stop;
  }

  /** Asks for the socket without sending anything (the outbox waits for it to be up). */
  connect(): void {
    if (this.currentState !== 'closed') this.ensureConnecting();
  }

  /** Drops the socket and connects again at once (e.g. when the device comes back online). */
  reconnect(): void {
    if (this.currentState === 'closed') return;
    const socket = this.link.socket;
    if (socket) this.link.drop(socket);
    this.link.resetBackoff();
    this.connectNow();
  }

  /** Ends the client for good: no more reconnects, every waiting call fails. */
  close(): void {
    if (this.currentState === 'closed') return;
    const socket = this.link.socket;
    if (socket) this.link.drop(socket);
    this.link.stop();
    this.ping.stop();
    this.network.stop();
    this.setState('closed');
    const closed = clientClosed();
    this.failWaiting(closed);
    this.commits.failAll(closed);
  }

  // ---- connecting -------------------------------------------------------------------------

  private readySocket(): SocketLike | null {
    return this.phase === 'ready' ? this.link.socket : null;
  }

  private deviceOnline(): boolean {
    return (this.options.deviceOnline ?? browserOnline)();
  }

  private ensureConnecting(): void {
    this.wanted = true;
    this.network.start();
    if (this.link.socket || this.currentState === 'closed') return;
    // A caller is waiting: skip the rest of the back-off rather than fail it later.
    this.connectNow();
  }

  private readonly connectNow = (): void => {
    this.link.cancelRetry();
    if (this.link.socket || this.currentState === 'closed') return;
    if (!this.deviceOnline()) {
      // A socket now would only hang or fail; the network's return reconnects.
      this.setState('offline');
      this.failWaiting(noNetwork());
      this.scheduleRetry();
      return;
    }
    const failure = this.link.open();
    if (failure) {
      this.failWaiting(failure);
      this.scheduleRetry();
      return;
    }
    this.phase = 'opening';
  };

  private scheduleRetry(): void {
    if (this.currentState !== 'closed') this.link.scheduleRetry(this.connectNow);
  }

  private handleOpen(socket: SocketLike): void {
    this.phase = 'authing';
    void this.handshake.start(socket, () => {
      if (!this.isCurrent(socket)) return;
      this.device.bind(socket, this.requests);
      this.link.ready();
      this.phase = 'ready';
      this.commits.resend(socket);
      this.setState('online');
      this.flush(socket);
      this.ping.schedule(socket);
    });
  }

  /** Sends what waited for the connection to be ready: listeners first, then requests. */
  private flush(socket: SocketLike): void {
    this.listens.sendUnsent(socket);
    this.requests.flush(socket);
  }

  private handleMessage(data: unknown): void {
    let frame: ServerFrame;
    try {
      const parsed = serverFrameSchema.safeParse(JSON.parse(typeof data === 'string' ? data : String(data)));
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'bad frame');
      frame = parsed.data;
    } catch (e) {
      console.warn('☁️ Ignored an unreadable frame from the cloud: ', e instanceof Error ? e.message : e);
      return;
    }
    switch (frame.type) {
      case 'push':
        for (const cb of this.pushHandlers) cb(frame.message);
        return;
      case 'snapshot':
        this.listens.snapshot(frame);
        return;
      case 'count':
        this.listens.count(frame);
        return;
      case 'result':
        this.requests.answer(frame.id, frame.result);
        return;
      case 'error': {
        if (frame.id === null) {
          console.warn('☁️ The cloud reported: ', frame.code, frame.message);
          return;
        }
        const error = new CloudError(frame.code, frame.message);
        if (!this.requests.refuse(frame.id, error)) this.listens.refuse(frame.id, error);
        return;
      }
    }
  }

  private handleClose(goingAway: boolean): void {
    const drained = goingAway && this.phase === 'ready';
    this.phase = 'down';
    this.ping.stop();
    this.requests.dropped();
    this.commits.dropped();
    this.failWaiting(connectionLost());
    this.listens.dropped();
    if (this.currentState === 'closed') return;
    // A draining process hands its sockets on: another one answers at once, so the user is not
    // told they are offline. Only a socket that was up counts, so a cloud that keeps refusing
    // falls back to the back-off.
    if (drained && this.deviceOnline()) {
      this.link.resetBackoff();
      this.connectNow();
      return;
    }
    this.setState('offline');
    this.listens.notifyDisconnect();
    this.scheduleRetry();
  }

  /** Fails whatever waits for a socket: queued requests, then callers of a device binding. */
  private failWaiting(error: CloudError): void {
    this.requests.failQueue(error);
    this.device.failWaiting(error);
  }

  private setState(state: ConnectionState): void {
    if (this.currentState === state) return;
    this.currentState = state;
    for (const cb of [...this.stateHandlers]) cb(state);
  }
}

let processConnection: Connection | null = null;

/** The connection every part of the app shares; it opens its socket on first use. */
export function defaultConnection(): Connection {
  processConnection ??= new Connection();
  return processConnection;
}
