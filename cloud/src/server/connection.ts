import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import WebSocket, { type RawData } from 'ws';
import type { Writable } from 'node:stream';
import { StoreError } from '@corvanta/contract/errors';
import type { ClientFrame, PushMessage, ServerFrame } from '@corvanta/contract/protocol';
import type { Frame } from '../live/encode';
import type { LiveEngine, LiveListener } from '../live/engine';
import type { Caller, Rules } from '../rules/types';
import type { DocumentStore } from '../store/store';
import type { CommitResult } from '../store/types';
import { errorFrame, parseClientFrame } from './frames';
import type { IdentityWatch } from './identity_watch';
import { textFrame } from './ws_frames';
import { runOperation } from './operations';
import type { AuthAnswer, ConnectionControl, Operation } from './operations/types';

export interface VerifiedIdentity {
  caller: Caller;
  /**
   * Seconds or milliseconds since the epoch; `expiryMillis` settles which before the value is
   * used.
   */
  expiresAt: number;
  /** Documents whose change may end this identity before it expires: it is checked again then. */
  recheckOn?: readonly string[];
}

/**
 * Refuses a token by rejecting. The reason is not looked at, so an outage of the verifier counts
 * the same as a bad token.
 */
export type VerifyToken = (token: string) => Promise<VerifiedIdentity>;
/**
 * A thrown `StoreError` reaches the client with its own code; anything else is logged and answered
 * as `internal`.
 */
export type CloudFunction = (caller: Caller | null, data: unknown) => Promise<unknown>;

/**
 * The promise resolves to the function that undoes the binding. `deliver` may be called for as
 * long as the binding lasts.
 */
export interface PushBinder {
  bindDevice(deviceToken: string, caller: Caller, deliver: (m: PushMessage) => void): Promise<() => void>;
}

export interface ConnectionLimits {
  maxListeners: number;
  /** A client whose unsent output grows past this is too slow to keep. */
  maxBufferedBytes: number;
  /**
   * Time between pings. A client must answer one ping before the next is due: at 30000, a ping
   * left unanswered for 30 s ends the socket.
   */
  heartbeatMs: number;
}

export interface ConnectionDeps {
  store: DocumentStore;
  rules: Rules;
  live: LiveEngine;
  verifyToken: VerifyToken;
  identities: IdentityWatch;
  functions: Record<string, CloudFunction>;
  push?: PushBinder;
  /**
   * Called only for a commit applied by this request, not for a re-sent one that gets its earlier
   * answer again.
   */
  afterCommit?: (result: CommitResult, caller: Caller | null) => void;
  log: FastifyBaseLogger;
  limits: ConnectionLimits;
}

/**
 * Node keeps timer delays in a signed 32-bit integer and fires after 1 ms when given more, so
 * longer waits are cut to this, about 24.8 days.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Encoded bytes are a text message, not a binary one. */
const TEXT_FRAME = { binary: false } as const;

/**
 * Connections that have sent in this turn of the event loop. One tick at its end serves them
 * all, so a fan-out to thousands of sockets schedules one callback, not one each.
 */
let sentThisTurn: Connection[] = [];

function endTurn(): void {
  const done = sentThisTurn;
  sentThisTurn = [];
  for (const connection of done) connection.turnEnded();
}

/** What a connection may still do once its session has ended: nothing that reads or writes. */
const ALLOWED_AFTER_SESSION_END: ReadonlySet<Operation> = new Set(['auth', 'ping', 'unlisten']);

/** Accepts milliseconds; a value that can only be seconds (a JWT `exp`) is converted. */
function expiryMillis(expiresAt: number): number {
  // 1700000000 is below 1e12 and becomes 1700000000000, while 1700000000000 stays as it is. Read
  // as milliseconds, 1e12 lies in 2001, so no current expiry in milliseconds falls under it.
  return expiresAt < 1e12 ? expiresAt * 1000 : expiresAt;
}

/**
 * Compares by value, because each sign-in builds a new caller object: renewing a token for the
 * same user must not count as a change of identity.
 */
function sameCaller(a: Caller | null, b: Caller | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email);
}

/**
 * `ws` may hand over one Buffer, a list of fragments or an ArrayBuffer. The size is taken in bytes
 * before decoding, as a string's length counts UTF-16 units: "é" is 2 bytes but has length 1.
 */
function rawText(data: RawData): { text: string; bytes: number } {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return { text: buf.toString('utf8'), bytes: buf.length };
}

/**
 * The WebSocket plugin's error handler. `ws` reports a client's fault in the framing (text that is
 * not UTF-8, an oversize or malformed frame) after it has begun closing with the fitting code
 * (1007, 1009, 1002), and ends the socket itself once that close frame has left; ending it here
 * as well would drop a close frame still queued behind unsent answers. A client's fault is worth
 * a debug line, not an error with a stack.
 */
export function onSocketError(err: Error, socket: WebSocket, request: FastifyRequest): void {
  if (socket.readyState === WebSocket.OPEN) {
    request.log.error({ err }, 'websocket handler failed');
    socket.terminate();
    return;
  }
  const code = 'code' in err ? err.code : undefined;
  request.log.debug({ code }, `websocket closed: ${err.message}`);
}

/** One client's WebSocket: its frames, its identity and its listeners; `operations/` answers its requests. */
export class Connection implements ConnectionControl {
  private identity: Caller | null = null;
  /** The token the identity came from, while it lasts. */
  private token: string | null = null;
  private stopWatching: (() => void) | undefined;
  /** The session behind the identity ended: requests fail until the next `auth`. */
  private sessionEnded = false;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** Requests wait for any identity change sent before them. */
  private authChain: Promise<void> = Promise.resolve();
  readonly listeners = new Map<number, LiveListener>();
  private unbindDevice: (() => void) | undefined;
  private alive = true;
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;
  private sentThisTurn = false;
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    /** The stream under the WebSocket: held back while a turn of the event loop sends, and written framed messages. */
    private readonly stream: Pick<Writable, 'cork' | 'uncork' | 'write'>,
    private readonly deps: ConnectionDeps,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('pong', () => {
      this.alive = true;
    });
    this.heartbeat = setInterval(() => {
      if (!this.alive) {
        deps.log.info('dropping a websocket that stopped answering pings');
        socket.terminate();
        return;
      }
      this.alive = false;
      socket.ping();
    }, deps.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  caller(): Caller | null {
    return this.identity;
  }

  send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: Frame, written?: () => void): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return written?.();
    if (this.socket.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      written?.();
      this.deps.log.warn(
        { buffered: this.socket.bufferedAmount },
        'closing a websocket that reads too slowly',
      );
      this.socket.terminate();
      this.onClose();
      return;
    }
    // The first frame of a turn leaves at once; any more in the same turn wait for its end and
    // leave in one write, so a listener handed the changes of a whole batch of commits costs one
    // system call, not one per commit, and a fan-out to many sockets delays none of them.
    if (!this.sentThisTurn) {
      this.sentThisTurn = true;
      if (sentThisTurn.push(this) === 1) process.nextTick(endTurn);
    } else if (!this.corked) {
      this.corked = true;
      this.stream.cork();
    }
    const done = written && (() => written());
    // `ws` holds a message back only to compress it (or to read a Blob, which is never sent
    // here): with no extension agreed, nothing waits in it, so writing the framed bytes straight
    // to the stream keeps the order, and the frame is made once for every socket.
    if (typeof text === 'string') this.socket.send(text, done);
    else if (this.socket.extensions === '') this.stream.write(textFrame(text), done);
    else this.socket.send(text, TEXT_FRAME, done);
  }

  /** The turn in which this connection sent has ended: what was held back leaves in one write. */
  turnEnded(): void {
    this.sentThisTurn = false;
    if (this.corked) {
      this.corked = false;
      this.stream.uncork();
    }
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.send({ type: 'error', id: null, code: 'bad-frame', message: 'binary frames are not accepted' });
      return;
    }
    const { text, bytes } = rawText(data);
    const parsed = parseClientFrame(text, bytes);
    if (!parsed.ok) {
      this.send({ type: 'error', id: parsed.id, code: 'bad-frame', message: parsed.message });
      return;
    }
    const frame = parsed.frame;
    // Every request waits for the auth frames sent before it; auths also wait for each other.
    if (frame.op === 'auth') this.authChain = this.authChain.then(() => this.answer(frame));
    else void this.authChain.then(() => this.answer(frame));
  }

  /** Runs the frame's operation and sends its answer; never rejects. */
  private async answer(frame: ClientFrame): Promise<void> {
    try {
      if (this.sessionEnded && !ALLOWED_AFTER_SESSION_END.has(frame.op))
        throw new StoreError('unauthenticated', 'the session has ended: sign in again');
      const result = await runOperation(frame, {
        caller: this.identity,
        deps: this.deps,
        connection: this,
        ruleError: this.ruleError,
      });
      if (result !== undefined) this.send({ type: 'result', id: frame.id, result });
    } catch (err) {
      const { frame: out, unexpected } = errorFrame(frame.id, err);
      if (unexpected) this.deps.log.error({ err, op: frame.op }, 'request failed');
      this.send(out);
    }
  }

  /**
   * An arrow property, so it keeps `this` when handed on as a bare callback.
   */
  private readonly ruleError = (err: unknown) => this.deps.log.error({ err }, 'rule evaluation failed');

  async signIn(token: string | null): Promise<AuthAnswer> {
    clearTimeout(this.expiryTimer);
    this.forgetToken();
    this.sessionEnded = false;
    if (token === null) {
      this.setIdentity(null);
      return { caller: null, now: Date.now() };
    }
    let verified: VerifiedIdentity | undefined;
    const during = this.deps.identities.collect();
    try {
      verified = await this.deps.verifyToken(token);
    } catch {
      verified = undefined;
    } finally {
      during.stop();
    }
    const expiresAt = verified ? expiryMillis(verified.expiresAt) : 0;
    if (!verified || expiresAt <= Date.now()) {
      this.setIdentity(null);
      throw new StoreError('unauthenticated', 'the token is invalid or has expired');
    }
    this.setIdentity({ uid: verified.caller.uid, email: verified.caller.email });
    this.scheduleExpiry(expiresAt);
    if (verified.recheckOn?.length && !this.closed) {
      this.token = token;
      this.stopWatching = this.deps.identities.watch(verified.recheckOn, () => this.recheck(token));
      // The session may have ended while the token was being checked.
      if (during.changedAny(verified.recheckOn)) this.recheck(token);
    }
    return { caller: this.identity, expiresAt, now: Date.now() };
  }

  keepDevice(unbind: () => void, boundFor: Caller): void {
    if (this.closed || !sameCaller(this.identity, boundFor)) unbind();
    else {
      this.releaseDevice();
      this.unbindDevice = unbind;
    }
  }

  /** Checks the token again, before any request sent after the change that prompted it. */
  private recheck(token: string): void {
    this.authChain = this.authChain
      .then(async () => {
        // A newer sign-in or a close may have come while this check waited its turn; the token it
        // was meant for no longer counts.
        if (this.token !== token || this.closed) return;
        try {
          await this.deps.verifyToken(token);
          return;
        } catch {
          // Ended, or unreadable for now: either way this identity is no longer vouched for.
        }
        // The socket may have closed during verification, which forgets the token and has already
        // cleaned up.
        if (this.token !== token) return;
        clearTimeout(this.expiryTimer);
        this.forgetToken();
        this.sessionEnded = true;
        this.setIdentity(null);
      })
      .catch((err: unknown) => this.deps.log.error({ err }, 'checking a session again failed'));
  }

  private forgetToken(): void {
    this.token = null;
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  private scheduleExpiry(expiresAt: number): void {
    const delay = expiresAt - Date.now();
    // A long wait is done in legs: for an expiry 60 days away the timer fires after about 24.8 and
    // 49.7 days, finds it too early and sets itself again for the rest.
    this.expiryTimer = setTimeout(
      () => {
        if (Date.now() >= expiresAt) this.setIdentity(null);
        else this.scheduleExpiry(expiresAt);
      },
      Math.min(Math.max(delay, 0), MAX_TIMER_MS),
    );
    this.expiryTimer.unref();
  }

  private setIdentity(next: Caller | null): void {
    const previous = this.identity;
    // Set before the live engine is told, so that `caller()` already gives the new identity when
    // it asks.
    this.identity = next;
    if (sameCaller(previous, next) || this.closed) return;
    // A changed email alone keeps the device bound, as the binding belongs to the user; the
    // listeners are still told.
    if (previous?.uid !== next?.uid) this.releaseDevice();
    void this.deps.live.identityChanged(this);
  }

  releaseDevice(): void {
    const unbind = this.unbindDevice;
    this.unbindDevice = undefined;
    try {
      unbind?.();
    } catch (err) {
      this.deps.log.error({ err }, 'unbinding a device failed');
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before the teardown, so anything it triggers can no longer send, and a second call
    // returns at once.
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.expiryTimer);
    this.forgetToken();
    this.deps.live.dropSubscriber(this);
    this.listeners.clear();
    this.releaseDevice();
  }
}
