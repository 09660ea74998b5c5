import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import WebSocket, { type RawData } from 'ws';
import type { Writable } from 'node:stream';
import { StoreError } from '@corvanta/contract/errors';
import { isInternalPath } from '@corvanta/contract/paths';
import type { ClientFrame, PushMessage, ServerFrame } from '@corvanta/contract/protocol';
import { mayRead, mayReadMissing } from '../live/access';
import type { LiveEngine, LiveListener, Subscriber } from '../live/engine';
import type { Caller, Rules } from '../rules/types';
import type { DocumentStore } from '../store/store';
import type { CommitResult, StoredDoc } from '../store/types';
import { commitOnce } from './commit_once';
import { errorFrame, parseClientFrame } from './frames';
import { readableQuery } from './readable_query';
import type { IdentityWatch } from './identity_watch';

export interface VerifiedIdentity {
  caller: Caller;
  expiresAt: number;
  /** Documents whose change may end this identity before it expires: it is checked again then. */
  recheckOn?: readonly string[];
}

export type VerifyToken = (token: string) => Promise<VerifiedIdentity>;
export type CloudFunction = (caller: Caller | null, data: unknown) => Promise<unknown>;

export interface PushBinder {
  bindDevice(deviceToken: string, caller: Caller, deliver: (m: PushMessage) => void): Promise<() => void>;
}

export interface ConnectionLimits {
  maxListeners: number;
  /** A client whose unsent output grows past this is too slow to keep. */
  maxBufferedBytes: number;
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
  afterCommit?: (result: CommitResult, caller: Caller | null) => void;
  log: FastifyBaseLogger;
  limits: ConnectionLimits;
}

const MAX_TIMER_MS = 2 ** 31 - 1;

/** What a connection may still do once its session has ended: nothing that reads or writes. */
const ALLOWED_AFTER_SESSION_END: ReadonlySet<string> = new Set(['ping', 'unlisten']);

/** Accepts milliseconds; a value that can only be seconds (a JWT `exp`) is converted. */
function expiryMillis(expiresAt: number): number {
  return expiresAt < 1e12 ? expiresAt * 1000 : expiresAt;
}

function sameCaller(a: Caller | null, b: Caller | null): boolean {
  return a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email);
}

function refuseInternal(...paths: string[]): void {
  for (const p of paths) {
    if (isInternalPath(p)) throw new StoreError('permission-denied', `${p} is not accessible`);
  }
}

function toDocFrame(d: StoredDoc): StoredDoc {
  return {
    path: d.path,
    fields: d.fields,
    version: d.version,
    createTime: d.createTime,
    updateTime: d.updateTime,
  };
}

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

/** One client's WebSocket: its identity, its requests and its listeners. */
export class Connection implements Subscriber {
  private identity: Caller | null = null;
  /** The token the identity came from, while it lasts. */
  private token: string | null = null;
  private stopWatching: (() => void) | undefined;
  /** The session behind the identity ended: requests fail until the next `auth`. */
  private sessionEnded = false;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** Requests wait for any identity change sent before them. */
  private authChain: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<number, LiveListener>();
  private unbindDevice: (() => void) | undefined;
  private alive = true;
  private closed = false;
  private readonly heartbeat: NodeJS.Timeout;
  private sentThisTurn = false;
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    /** The stream under the WebSocket, held back while a turn of the event loop sends. */
    private readonly stream: Pick<Writable, 'cork' | 'uncork'>,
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

  sendText(text: string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > this.deps.limits.maxBufferedBytes) {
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
      process.nextTick(() => {
        this.sentThisTurn = false;
        if (this.corked) {
          this.corked = false;
          this.stream.uncork();
        }
      });
    } else if (!this.corked) {
      this.corked = true;
      this.stream.cork();
    }
    this.socket.send(text);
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
    if (frame.op === 'auth') {
      const token = frame.token;
      // A failed sign-in step must not leave every later request of this socket waiting forever.
      this.authChain = this.authChain
        .then(() => this.authenticate(frame.id, token))
        .catch((err: unknown) => this.deps.log.error({ err }, 'auth failed'));
      return;
    }
    void this.authChain.then(() => this.answer(frame));
  }

  private async answer(frame: Exclude<ClientFrame, { op: 'auth' }>): Promise<void> {
    try {
      const result = await this.handle(frame);
      if (result !== undefined) this.send({ type: 'result', id: frame.id, result });
    } catch (err) {
      const { frame: out, unexpected } = errorFrame(frame.id, err);
      if (unexpected) this.deps.log.error({ err, op: frame.op }, 'request failed');
      this.send(out);
    }
  }

  /** Returns the result to send, or undefined when the answer comes another way (listen). */
  private async handle(frame: Exclude<ClientFrame, { op: 'auth' }>): Promise<unknown> {
    const { store, rules } = this.deps;
    const caller = this.identity;
    if (this.sessionEnded && !ALLOWED_AFTER_SESSION_END.has(frame.op))
      throw new StoreError('unauthenticated', 'the session has ended: sign in again');
    switch (frame.op) {
      case 'get': {
        refuseInternal(frame.path);
        const doc = await store.get(frame.path);
        const ok = doc
          ? await mayRead(rules, caller, doc, this.deps.live.ruleReader(), this.ruleError)
          : mayReadMissing(caller);
        if (!ok)
          throw new StoreError(
            'permission-denied',
            `missing or insufficient permissions to read ${frame.path}`,
          );
        return { doc: doc ? toDocFrame(doc) : null };
      }
      case 'query': {
        refuseInternal(frame.query.collection);
        const reader = this.deps.live.ruleReader();
        const docs = await readableQuery(
          frame.query,
          (q) => store.query(q),
          (doc) => mayRead(rules, caller, doc, reader, this.ruleError),
        );
        return { docs: docs.map(toDocFrame) };
      }
      case 'commit': {
        refuseInternal(...frame.writes.map((w) => w.path), ...frame.preconditions.map((p) => p.path));
        const { answer, applied } = await commitOnce(store, rules, caller, frame, this.ruleError, () =>
          this.deps.live.ruleReader(),
        );
        try {
          if (applied) this.deps.afterCommit?.(applied, caller);
        } catch (err) {
          this.deps.log.error({ err }, 'afterCommit hook failed');
        }
        return answer;
      }
      case 'listen': {
        const existing = this.listeners.get(frame.id);
        if (existing?.active)
          throw new StoreError('invalid-argument', `listen id ${frame.id} is already in use`);
        this.pruneListeners();
        if (this.listeners.size >= this.deps.limits.maxListeners) {
          throw new StoreError(
            'resource-exhausted',
            `at most ${this.deps.limits.maxListeners} listeners per connection`,
          );
        }
        const target = frame.target;
        refuseInternal(target.kind === 'doc' ? target.path : target.query.collection);
        this.listeners.set(frame.id, this.deps.live.listen(this, frame.id, target));
        return undefined;
      }
      case 'unlisten': {
        const listener = this.listeners.get(frame.id);
        if (listener) this.deps.live.unlisten(listener);
        this.listeners.delete(frame.id);
        return { ok: true };
      }
      case 'call': {
        const fn = Object.hasOwn(this.deps.functions, frame.name)
          ? this.deps.functions[frame.name]
          : undefined;
        if (!fn) throw new StoreError('not-found', `no function named ${frame.name}`);
        try {
          return (await fn(caller, frame.data)) ?? null;
        } catch (err) {
          if (err instanceof StoreError) throw err;
          this.deps.log.error({ err, fn: frame.name }, 'function failed');
          throw new StoreError('internal', 'the function failed');
        }
      }
      case 'device': {
        if (!caller) throw new StoreError('unauthenticated', 'sign in to bind a device');
        const push = this.deps.push;
        if (!push) throw new StoreError('unavailable', 'push is not available');
        this.releaseDevice();
        const unbind = await push.bindDevice(frame.deviceToken, caller, (message) =>
          this.send({ type: 'push', message }),
        );
        if (this.closed || !sameCaller(this.identity, caller)) unbind();
        else this.unbindDevice = unbind;
        return { ok: true };
      }
      case 'ping':
        return { now: Date.now() };
    }
  }

  private readonly ruleError = (err: unknown) => this.deps.log.error({ err }, 'rule evaluation failed');

  private async authenticate(id: number, token: string | null): Promise<void> {
    clearTimeout(this.expiryTimer);
    this.forgetToken();
    this.sessionEnded = false;
    if (token === null) {
      this.setIdentity(null);
      this.send({ type: 'result', id, result: { caller: null, now: Date.now() } });
      return;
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
      this.send({
        type: 'error',
        id,
        code: 'unauthenticated',
        message: 'the token is invalid or has expired',
      });
      return;
    }
    this.setIdentity({ uid: verified.caller.uid, email: verified.caller.email });
    this.scheduleExpiry(expiresAt);
    if (verified.recheckOn?.length && !this.closed) {
      this.token = token;
      this.stopWatching = this.deps.identities.watch(verified.recheckOn, () => this.recheck(token));
      // The session may have ended while the token was being checked.
      if (during.changedAny(verified.recheckOn)) this.recheck(token);
    }
    this.send({ type: 'result', id, result: { caller: this.identity, expiresAt, now: Date.now() } });
  }

  /** Checks the token again, before any request sent after the change that prompted it. */
  private recheck(token: string): void {
    this.authChain = this.authChain
      .then(async () => {
        if (this.token !== token || this.closed) return;
        try {
          await this.deps.verifyToken(token);
          return;
        } catch {
          // Ended, or unreadable for now: either way this identity is no longer vouched for.
        }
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
    this.identity = next;
    if (sameCaller(previous, next) || this.closed) return;
    if (previous?.uid !== next?.uid) this.releaseDevice();
    void this.deps.live.identityChanged(this);
  }

  private releaseDevice(): void {
    const unbind = this.unbindDevice;
    this.unbindDevice = undefined;
    try {
      unbind?.();
    } catch (err) {
      this.deps.log.error({ err }, 'unbinding a device failed');
    }
  }

  private pruneListeners(): void {
    for (const [id, l] of this.listeners) if (!l.active) this.listeners.delete(id);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.expiryTimer);
    this.forgetToken();
    this.deps.live.dropSubscriber(this);
    this.listeners.clear();
    this.releaseDevice();
  }
}
