/**
 * The one WebSocket between this client and the cloud.
 *
 * Every (re)connect runs the same sequence before anything else goes out: `auth` with a fresh
 * token, the push `device` binding, every commit whose answer the drop lost, then every live
 * listener again; only then are waiting requests sent.
 *
 * While the device reports no network every request fails at once with 'unavailable', and a
 * request made while the socket is away waits only for one connect attempt (bounded by the
 * connect timeout): nothing waits in memory for a network that may never come. A drop fails every unanswered request with 'unavailable' except
 * commits: those carry an id of their own and a deadline, and are re-sent once the socket is
 * back, so the cloud answers with the first outcome rather than applying them twice. A commit
 * still unanswered after its deadline (plus a grace) fails with 'deadline-exceeded'; the cloud
 * applies nothing past that deadline, so it cannot take effect later either.
 */
import '@corvanta/contract/english_messages';
import type { z } from 'zod/mini';
import {
  MAX_FRAME_BYTES,
  WS_PATH,
  authResultSchema,
  clientFrameSchema,
  serverFrameSchema,
  type ListenTarget,
  type PushMessage,
  type ServerFrame,
} from '@corvanta/contract/protocol';
import { generateId } from '@corvanta/contract/ids';
import { backoffDelay, defaultBackoff, type BackoffOptions } from './backoff';
import { CloudError } from './errors';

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

export type TokenProvider = () => Promise<string | null>;

/** The part of a connection that carries the identity (what the accounts client drives). */
export interface TokenSink {
  setTokenProvider(provider: TokenProvider | null): void;
  refreshAuth(): Promise<void>;
}

/** 'connecting' until the first connection is up; 'offline' whenever it is down after that. */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'closed';

export type SnapshotFrame = Extract<ServerFrame, { type: 'snapshot' }>;

/** Receives the frames of one live listener, across reconnects. */
export interface ListenSink {
  onSnapshot(frame: SnapshotFrame): void;
  /** The cloud ended the listener (for example, access was withdrawn). No more calls follow. */
  onError(error: CloudError): void;
  /** The socket dropped; a fresh `reset` snapshot follows once it is back. */
  onDisconnect(): void;
}

type ClientFrameInput = z.input<typeof clientFrameSchema>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type RequestBody = DistributiveOmit<Exclude<ClientFrameInput, { op: 'listen' | 'unlisten' }>, 'id'>;

export interface ConnectionOptions {
  /** ws:// or wss:// URL of the socket, or an http(s) base URL of the cloud. Default: the page's origin. */
  url?: string;
  /** Default: the global WebSocket. */
  WebSocket?: SocketConstructor;
  backoff?: BackoffOptions;
  /** How often a quiet socket is probed; 0 turns the probe off. */
  pingIntervalMs?: number;
  /** A probe unanswered for this long counts as a dead socket. */
  pingTimeoutMs?: number;
  /** A socket that is not ready (open and signed) this long after connecting counts as dead. */
  connectTimeoutMs?: number;
  /** How long after it is sent the cloud may still apply a commit (its deadline). */
  commitTimeoutMs?: number;
  /** How much longer than its deadline the client waits for a commit's answer. */
  commitGraceMs?: number;
  /** Whether the device has a network; default: the browser's `navigator.onLine`. */
  deviceOnline?: () => boolean;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: CloudError): void;
  /** A commit: a drop does not fail it, the reconnect re-sends it. */
  commit?: CommitEntry;
}

interface Queued extends Pending {
  body: RequestBody;
}

type CommitBody = Extract<RequestBody, { op: 'commit' }>;

/** A commit from its first send until it is answered or given up. */
interface CommitEntry {
  body: CommitBody & { commitId: string };
  resolve(result: unknown): void;
  reject(error: CloudError): void;
  /** Wire id of the copy in flight; null while waiting to be re-sent. */
  wireId: number | null;
  /** The identity it was sent with; a re-send under another one would act for the wrong user. */
  uid: string | null | undefined;
  giveUp: ReturnType<typeof setTimeout> | null;
}

interface ListenEntry {
  target: ListenTarget;
  sink: ListenSink;
  wireId: number | null;
}

type Phase = 'down' | 'opening' | 'authing' | 'ready';

const OPEN = 1;

function lost(): CloudError {
  return new CloudError('unavailable', 'The connection to the cloud was lost.');
}

function down(): CloudError {
  return new CloudError('unavailable', 'No connection to the cloud: nothing was sent.');
}

function browserOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

/** A clock that does not jump when the wall clock is set. */
function localNow(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

/** Resolves the socket URL: an explicit ws(s) URL as is, otherwise WS_PATH on the http(s) origin. */
function socketUrl(base?: string): string {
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

function byteLength(text: string): number {
  // Three bytes per UTF-16 unit bounds the UTF-8 size; count exactly only near the limit.
  if (text.length * 3 <= MAX_FRAME_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

export class Connection implements TokenSink {
  private options: ConnectionOptions;
  private socket: SocketLike | null = null;
  private phase: Phase = 'down';
  private currentState: ConnectionState = 'connecting';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: Queued[] = [];
  private readonly listens = new Set<ListenEntry>();
  private readonly byWireId = new Map<number, ListenEntry>();
  private tokenProvider: TokenProvider | null = null;
  private authPromise: Promise<void> = Promise.resolve();
  private authAgain = false;
  private deviceToken: string | null = null;
  private deviceWaiters: Pending[] = [];
  private readonly pushHandlers = new Set<(message: PushMessage) => void>();
  private readonly stateHandlers = new Set<(state: ConnectionState) => void>();
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Commits sent and not answered yet, in the order they were first sent. */
  private readonly commits = new Set<CommitEntry>();
  /** The cloud's clock as of the last `auth` answer, against the local monotonic clock. */
  private serverClock: { server: number; local: number } | null = null;
  /** The identity the cloud confirmed for this socket; undefined until the first answer. */
  private authedUid: string | null | undefined = undefined;
  /** Something asked for the socket; only then does a returning network reconnect it. */
  private wanted = false;

  constructor(options: ConnectionOptions = {}) {
    this.options = options;
  }

  /** Points the client at another cloud (tests, or a cloud on another origin); reconnects if up. */
  configure(options: ConnectionOptions): void {
    this.options = { ...this.options, ...options };
    if (this.socket) this.reconnect();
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
    this.tokenProvider = provider;
  }

  /**
   * Sends the provider's current token on the live connection. Frames submitted after this call
   * go out only once the cloud has taken the new identity. Offline, the next connect sends it.
   */
  refreshAuth(): Promise<void> {
    const socket = this.socket;
    if (!socket || this.phase === 'opening') return Promise.resolve();
    if (this.phase === 'authing') {
      this.authAgain = true;
      return this.authPromise;
    }
    this.phase = 'authing';
    this.authPromise = this.authenticate(socket).then(() => {
      if (this.socket === socket && this.phase === 'authing') {
        this.phase = 'ready';
        this.flush();
      }
    });
    return this.authPromise;
  }

  /** Binds this connection to a push device (again after every reconnect); null stops that. */
  async bindDevice(deviceToken: string | null): Promise<void> {
    this.deviceToken = deviceToken;
    if (deviceToken === null) return;
    if (this.socket && this.phase === 'ready') {
      await this.request({ op: 'device', deviceToken });
      return;
    }
    if (this.currentState === 'closed') throw new CloudError('unavailable', 'The cloud client is closed.');
    // The connect sequence binds it; wait for that answer instead of sending it twice.
    await new Promise((resolve, reject) => {
      this.deviceWaiters.push({ resolve, reject });
      this.ensureConnecting();
    });
  }

  /**
   * One request, answered once. Fails at once with 'unavailable' while the connection is down,
   * and with 'unavailable' if the socket drops before the answer (a commit is re-sent instead).
   */
  request(body: RequestBody): Promise<unknown> {
    if (this.currentState === 'closed') {
      return Promise.reject(new CloudError('unavailable', 'The cloud client is closed.'));
    }
    if (this.isDown()) {
      this.ensureConnecting();
      return Promise.reject(down());
    }
    return new Promise((resolve, reject) => {
      const pending: Pending =
        body.op === 'commit' ? this.commitEntry(body, resolve, reject) : { resolve, reject };
      const socket = this.socket;
      if (socket && this.phase === 'ready') this.sendRequest(socket, body, pending);
      else {
        this.queue.push({ body, ...pending });
        this.ensureConnecting();
      }
    });
  }

  /**
   * Down: the device has no network. Without a socket otherwise, a request starts a connect
   * and waits for it, which fails fast when the cloud refuses and within the connect timeout
   * when the network swallows the attempt.
   */
  private isDown(): boolean {
    return !this.deviceOnline();
  }

  private deviceOnline(): boolean {
    return (this.options.deviceOnline ?? browserOnline)();
  }

  private commitEntry(
    body: CommitBody,
    resolve: (r: unknown) => void,
    reject: (e: CloudError) => void,
  ): Pending {
    const entry: CommitEntry = {
      body: { ...body, commitId: body.commitId ?? generateId() },
      wireId: null,
      uid: undefined,
      giveUp: null,
      resolve: (result) => {
        this.settle(entry);
        resolve(result);
      },
      reject: (error) => {
        this.settle(entry);
        reject(error);
      },
    };
    return { resolve: entry.resolve, reject: entry.reject, commit: entry };
  }

  private settle(entry: CommitEntry): void {
    if (entry.giveUp) clearTimeout(entry.giveUp);
    entry.giveUp = null;
    this.commits.delete(entry);
    if (entry.wireId !== null) this.pending.delete(entry.wireId);
    entry.wireId = null;
  }

  /** The cloud's clock now, never ahead of it: the answer it came with took a while to arrive. */
  private serverNow(): number {
    const clock = this.serverClock;
    return clock ? Math.round(clock.server + (localNow() - clock.local)) : Date.now();
  }

  /** The first send fixes the deadline and starts the wait for an answer. */
  private firstSend(entry: CommitEntry): void {
    if (entry.body.notAfter !== undefined) return;
    const timeout = this.options.commitTimeoutMs ?? 10_000;
    entry.body = { ...entry.body, notAfter: this.serverNow() + timeout };
    entry.uid = this.authedUid;
    this.commits.add(entry);
    entry.giveUp = setTimeout(
      () => {
        entry.giveUp = null;
        const socket = this.socket;
        const inFlight = entry.wireId !== null;
        entry.reject(new CloudError('deadline-exceeded', 'The cloud did not confirm the change in time.'));
        // A ready socket that let a commit go unanswered this long has stalled.
        if (inFlight && socket && this.phase === 'ready') this.dropSocket(socket);
      },
      timeout + (this.options.commitGraceMs ?? 5000),
    );
  }

  /** After a reconnect: every commit whose answer was lost goes out again, as it was. */
  private resendCommits(socket: SocketLike): void {
    for (const entry of [...this.commits]) {
      if (entry.wireId !== null) continue;
      if (entry.uid !== this.authedUid) {
        entry.reject(
          new CloudError('unavailable', 'The account changed before the cloud confirmed the change.'),
        );
        continue;
      }
      this.sendRequest(socket, entry.body, entry);
    }
  }

  /** Starts a live listener; it survives reconnects until the returned function is called. */
  listen(target: ListenTarget, sink: ListenSink): () => void {
    const entry: ListenEntry = { target, sink, wireId: null };
    this.listens.add(entry);
    if (this.socket && this.phase === 'ready') this.sendListen(this.socket, entry);
    else this.ensureConnecting();
    return () => {
      if (!this.listens.delete(entry)) return;
      const wireId = entry.wireId;
      entry.wireId = null;
      if (wireId === null) return;
      this.byWireId.delete(wireId);
      if (this.socket && this.socket.readyState === OPEN)
        this.sendRaw(this.socket, { op: 'unlisten', id: wireId });
    };
  }

  /** Drops the socket and connects again at once (e.g. when the device comes back online). */
  reconnect(): void {
    if (this.currentState === 'closed') return;
    if (this.socket) this.dropSocket(this.socket);
    this.attempts = 0;
    this.connectNow();
  }

  /** Ends the client for good: no more reconnects, every waiting call fails. */
  close(): void {
    if (this.currentState === 'closed') return;
    if (this.socket) this.dropSocket(this.socket);
    this.clearTimers();
    this.unwatchDeviceNetwork();
    this.setState('closed');
    const closed = new CloudError('unavailable', 'The cloud client is closed.');
    this.failQueue(closed);
    for (const entry of [...this.commits]) entry.reject(closed);
  }

  // ---- connecting -------------------------------------------------------------------------

  private ensureConnecting(): void {
    this.wanted = true;
    this.watchDeviceNetwork();
    if (this.socket || this.currentState === 'closed') return;
    // A caller is waiting: skip the rest of the back-off rather than fail it later.
    this.connectNow();
  }

  private connectNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.socket || this.currentState === 'closed') return;
    if (!this.deviceOnline()) {
      // A socket now would only hang or fail; the network's return reconnects.
      this.setState('offline');
      this.failQueue(down());
      this.scheduleRetry();
      return;
    }
    const Ctor =
      this.options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket ?? null;
    let socket: SocketLike;
    try {
      if (!Ctor) throw new CloudError('unavailable', 'This environment has no WebSocket.');
      socket = new Ctor(socketUrl(this.options.url));
    } catch (e) {
      const error = e instanceof CloudError ? e : new CloudError('unavailable', String(e));
      this.failQueue(error);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.phase = 'opening';
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && this.phase !== 'ready') this.dropSocket(socket);
    }, this.options.connectTimeoutMs ?? 10_000);
    const s = socket as unknown as {
      onopen: (() => void) | null;
      onmessage: ((event: { data: unknown }) => void) | null;
      onclose: (() => void) | null;
      onerror: (() => void) | null;
    };
    s.onopen = () => this.handleOpen(socket);
    s.onmessage = (event) => this.handleMessage(socket, event.data);
    s.onclose = () => this.handleClose(socket);
    s.onerror = () => {
      // The close event follows and does the work; an error while opening may be the only sign.
      if (socket.readyState !== OPEN) this.dropSocket(socket);
    };
  }

  private handleOpen(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.phase = 'authing';
    this.authAgain = false;
    this.authPromise = this.authenticate(socket).then(() => {
      if (this.socket !== socket) return;
      const waiters = this.deviceWaiters;
      this.deviceWaiters = [];
      if (this.deviceToken !== null) {
        this.sendRequest(
          socket,
          { op: 'device', deviceToken: this.deviceToken },
          {
            resolve: (r) => waiters.forEach((w) => w.resolve(r)),
            reject: (e) => {
              if (waiters.length === 0 && e.code !== 'unavailable')
                console.warn('🔔 Device binding failed: ', e.message);
              waiters.forEach((w) => w.reject(e));
            },
          },
        );
      } else waiters.forEach((w) => w.resolve(undefined));
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.connectTimer = null;
      this.phase = 'ready';
      this.attempts = 0;
      this.resendCommits(socket);
      this.setState('online');
      this.flush();
      this.schedulePing(socket);
    });
  }

  private async authenticate(socket: SocketLike): Promise<void> {
    do {
      this.authAgain = false;
      let token: string | null = null;
      try {
        token = this.tokenProvider ? await this.tokenProvider() : null;
      } catch (e) {
        console.warn('🔐 Could not get an ID token: ', e);
      }
      if (this.socket !== socket) return;
      try {
        const answer = await new Promise((resolve, reject) =>
          this.sendRequest(socket, { op: 'auth', token }, { resolve, reject }),
        );
        const parsed = authResultSchema.safeParse(answer);
        this.authedUid = parsed.success ? (parsed.data.caller?.uid ?? null) : null;
        if (parsed.success && parsed.data.now !== undefined) {
          this.serverClock = { server: parsed.data.now, local: localNow() };
        }
      } catch (e) {
        if (this.socket !== socket) return;
        this.authedUid = null;
        // A refused token leaves the connection signed out; the calls that need a user will say so.
        console.warn('🔐 The cloud refused the ID token: ', e instanceof Error ? e.message : e);
      }
    } while (this.authAgain && this.socket === socket);
  }

  private scheduleRetry(): void {
    if (this.currentState === 'closed' || this.retryTimer) return;
    const delay = backoffDelay(this.attempts, this.options.backoff ?? defaultBackoff);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connectNow();
    }, delay);
  }

  private watchingNetwork = false;

  private readonly onDeviceOffline = (): void => {
    // An open socket may not notice for a long while: its frames just stall until the network
    // is back. Take it as gone now, so nothing more is sent into it.
    if (this.socket) this.dropSocket(this.socket);
    else if (this.currentState !== 'closed' && this.wanted) this.setState('offline');
  };

  /** When the device reports its network back, waiting out the back-off only delays the user. */
  private readonly onDeviceOnline = (): void => {
    if (this.socket || !this.wanted || this.currentState === 'closed') return;
    this.attempts = 0;
    this.connectNow();
  };

  private watchDeviceNetwork(): void {
    const target = globalThis as {
      addEventListener?: (type: string, cb: () => void) => void;
    };
    if (this.watchingNetwork || typeof target.addEventListener !== 'function') return;
    this.watchingNetwork = true;
    target.addEventListener('online', this.onDeviceOnline);
    target.addEventListener('offline', this.onDeviceOffline);
  }

  private unwatchDeviceNetwork(): void {
    const target = globalThis as {
      removeEventListener?: (type: string, cb: () => void) => void;
    };
    if (!this.watchingNetwork || typeof target.removeEventListener !== 'function') return;
    this.watchingNetwork = false;
    target.removeEventListener('online', this.onDeviceOnline);
    target.removeEventListener('offline', this.onDeviceOffline);
  }

  private schedulePing(socket: SocketLike): void {
    const interval = this.options.pingIntervalMs ?? 25_000;
    if (interval <= 0) return;
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null;
      if (this.socket !== socket || this.phase !== 'ready') return;
      const deadline = setTimeout(() => {
        if (this.socket === socket) this.dropSocket(socket);
      }, this.options.pingTimeoutMs ?? 10_000);
      this.sendRequest(
        socket,
        { op: 'ping' },
        {
          resolve: () => {
            clearTimeout(deadline);
            this.schedulePing(socket);
          },
          reject: () => clearTimeout(deadline),
        },
      );
    }, interval);
  }

  // ---- frames -----------------------------------------------------------------------------

  private sendRequest(socket: SocketLike, body: RequestBody, pending: Pending): void {
    const entry = pending.commit;
    if (entry) {
      this.firstSend(entry);
      body = entry.body;
    }
    const id = this.nextId++;
    const frame = { ...body, id };
    const checked = clientFrameSchema.safeParse(frame);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
      pending.reject(
        new CloudError('invalid-argument', `Invalid request: ${where}${issue?.message ?? 'rejected'}`),
      );
      return;
    }
    const text = JSON.stringify(frame);
    if (byteLength(text) > MAX_FRAME_BYTES) {
      pending.reject(
        new CloudError('invalid-argument', `Request too large (limit ${MAX_FRAME_BYTES} bytes).`),
      );
      return;
    }
    this.pending.set(id, pending);
    if (entry) entry.wireId = id;
    try {
      socket.send(text);
    } catch {
      // The close event that follows re-sends a commit; anything else has failed.
      if (entry) return;
      this.pending.delete(id);
      pending.reject(lost());
    }
  }

  private sendListen(socket: SocketLike, entry: ListenEntry): void {
    const id = this.nextId++;
    entry.wireId = id;
    this.byWireId.set(id, entry);
    this.sendRaw(socket, { op: 'listen', id, target: entry.target });
  }

  private sendRaw(socket: SocketLike, frame: ClientFrameInput): void {
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close event that follows handles it.
    }
  }

  /** Sends what waited for the connection to be ready: listeners first, then requests. */
  private flush(): void {
    const socket = this.socket;
    if (!socket) return;
    for (const entry of this.listens) if (entry.wireId === null) this.sendListen(socket, entry);
    const queue = this.queue;
    this.queue = [];
    for (const q of queue) this.sendRequest(socket, q.body, q);
  }

  private handleMessage(socket: SocketLike, data: unknown): void {
    if (this.socket !== socket) return;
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
      case 'snapshot': {
        this.byWireId.get(frame.id)?.sink.onSnapshot(frame);
        return;
      }
      case 'result': {
        const pending = this.pending.get(frame.id);
        if (pending) {
          this.pending.delete(frame.id);
          pending.resolve(frame.result);
        }
        return;
      }
      case 'error': {
        if (frame.id === null) {
          console.warn('☁️ The cloud reported: ', frame.code, frame.message);
          return;
        }
        const error = new CloudError(frame.code, frame.message);
        const pending = this.pending.get(frame.id);
        if (pending) {
          this.pending.delete(frame.id);
          pending.reject(error);
          return;
        }
        const entry = this.byWireId.get(frame.id);
        if (entry) {
          this.byWireId.delete(frame.id);
          this.listens.delete(entry);
          entry.wireId = null;
          entry.sink.onError(error);
        }
        return;
      }
    }
  }

  // ---- dropping ---------------------------------------------------------------------------

  /** Treats the socket as gone right away, without waiting for a close event that may be late. */
  private dropSocket(socket: SocketLike): void {
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    this.handleClose(socket);
  }

  private handleClose(socket: SocketLike): void {
    if (this.socket !== socket) return;
    const s = socket as unknown as Record<'onopen' | 'onmessage' | 'onclose' | 'onerror', unknown>;
    s.onopen = s.onmessage = s.onclose = null;
    // A socket closed while still connecting reports that as an error event: keep it heard.
    s.onerror = () => {};
    this.socket = null;
    this.phase = 'down';
    if (this.pingTimer) clearTimeout(this.pingTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.pingTimer = this.connectTimer = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      if (p.commit) p.commit.wireId = null;
      else p.reject(lost());
    }
    this.failQueue(lost());
    this.byWireId.clear();
    for (const entry of this.listens) entry.wireId = null;
    if (this.currentState !== 'closed') {
      this.setState('offline');
      for (const entry of [...this.listens]) entry.sink.onDisconnect();
      this.scheduleRetry();
    }
  }

  private failQueue(error: CloudError): void {
    const waiting = [...this.queue, ...this.deviceWaiters];
    this.queue = [];
    this.deviceWaiters = [];
    for (const q of waiting) q.reject(error);
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pingTimer) clearTimeout(this.pingTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.retryTimer = this.pingTimer = this.connectTimer = null;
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

/** Where the shared connection gets its ID token (the accounts client sets this). */
export function setTokenProvider(provider: TokenProvider | null): void {
  defaultConnection().setTokenProvider(provider);
}

/** Sends the shared connection's current token now (after sign-in, sign-out or renewal). */
export function refreshAuth(): Promise<void> {
  return defaultConnection().refreshAuth();
}
