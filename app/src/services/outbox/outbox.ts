/**
 * The outbox: commits that must not be lost to a bad network (chat sends, read marks). An entry
 * is kept in IndexedDB from the moment it is queued, shown at once (sending / sent / failed),
 * and sent in queue order, one at a time, whenever the connection is up, across reloads.
 *
 * Each entry keeps the commit id it was queued with. Its deadline (`notAfter`) is fixed when an
 * attempt is actually sent, on the cloud's clock, and stored with the entry: a copy sent again
 * (after a drop, a reload) carries the same id and deadline, so the cloud answers with the first
 * outcome instead of applying it twice. Only when the cloud says the attempt came too late
 * (`deadline-exceeded`: nothing was applied), or the attempt is too old for the cloud to still
 * remember it, does a new attempt get a new deadline. Such a late attempt can only repeat writes
 * that are safe to repeat: a `create` under the entry's fresh id (answered `already-exists` when
 * the first attempt landed, which counts as sent) or an idempotent set/update.
 *
 * Writes that depend on other documents (whom a chat send marks unread) may be stale by the time
 * they go out: an entry can name a preparer, which rewrites them from the documents as they stand
 * right before each attempt. An entry waits until its preparer is registered.
 */
import { generateId } from '@corvanta/contract/ids';
import { commitResultSchema, type WireWriteOp } from '@corvanta/contract/protocol';
import type { Connection, ConnectionState } from '../connection';
import { wentUnanswered } from '../connection/commit_resend';
import { CloudError, isCloudError } from '../errors';
import type { CopyDb, OutboxState, StoredOutboxEntry } from '../local_copy/copy_db';
import type { LocalCopy } from '../local_copy/local_copy';
import type { PendingCommit, PendingWrites } from './overlay';
import { OutboxBatch } from './outbox_batch';

export type { OutboxState } from '../local_copy/copy_db';

/** What a page shows of a queued commit. */
export interface OutboxEntry {
  readonly id: string;
  readonly kind: string;
  readonly scope: string | null;
  readonly writes: readonly WireWriteOp[];
  readonly state: OutboxState;
  /** Why it failed (state 'failed'). */
  readonly error: CloudError | null;
  readonly queuedAt: number;
}

export interface EnqueueRequest {
  /** What the entry is, for the page (e.g. 'message', 'read-mark'). */
  kind: string;
  /** What it belongs to (e.g. the thread's path), so a page can follow only its own. */
  scope?: string;
  writes: WireWriteOp[];
  /** A callable function to ask once the commit is in (e.g. "sendMessageNotification"). */
  after?: { call: string; data: unknown };
  /** The name of the preparer (`prepareWith`) that brings the writes up to date before each attempt. */
  prepare?: string;
}

/**
 * Gives the writes to send now for a queued entry. Throws `unavailable` when it cannot tell yet
 * (the attempt waits); any other failure sends the writes as they are, for the cloud to judge.
 */
export type OutboxPreparer = (entry: OutboxEntry) => Promise<WireWriteOp[]>;

export interface OutboxOptions {
  /** How long after it is sent an attempt may still be applied. */
  commitTimeoutMs?: number;
  /** How long to wait before trying again when the cloud did not answer. */
  retryMs?: number;
}

/** The cloud remembers commit ids two minutes past their deadline; stay well inside that. */
const RESEND_WINDOW_MS = 90_000;
const KEEP_SENT_IN_VIEW = 100;
/** Long enough for the live views to receive a sent commit; past that they speak for themselves. */
const OVERLAY_AFTER_SENT_MS = 5000;

type Listener = () => void;

function toEntry(stored: StoredOutboxEntry): OutboxEntry {
  return {
    id: stored.id,
    kind: stored.kind,
    scope: stored.scope,
    writes: stored.writes,
    state: stored.state,
    error: stored.error
      ? new CloudError(stored.error.code as CloudError['code'], stored.error.message)
      : null,
    queuedAt: stored.queuedAt,
  };
}

export class Outbox implements PendingWrites {
  private queue: StoredOutboxEntry[] = [];
  private view: readonly OutboxEntry[] = [];
  private pendingView: readonly PendingCommit[] = [];
  private readonly viewOf = new WeakMap<StoredOutboxEntry, OutboxEntry>();
  private readonly listeners = new Set<Listener>();
  /** The user whose entries these are, as the connection was told. */
  private owner: string | null | undefined = undefined;
  private db: CopyDb | null = null;
  /** Writes to IndexedDB, one after another, so the stored queue follows the one in memory. */
  private saving: Promise<void> = Promise.resolve();
  private pumping = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSeq = 0;
  /** When each entry was confirmed, to stop laying it over the views a little later. */
  private readonly sentAt = new WeakMap<StoredOutboxEntry, number>();
  private idleWaiters: Array<() => void> = [];
  private readonly preparers = new Map<string, OutboxPreparer>();

  constructor(
    private readonly connection: Connection,
    copy: LocalCopy,
    private readonly options: OutboxOptions = {},
  ) {
    connection.onIdentityChange((uid) => {
      if (uid === this.owner) return;
      // Another user's entries are never shown or sent; the copy's switch empties them on disk.
      this.owner = uid;
      this.db = null;
      this.queue = [];
      this.changed();
    });
    copy.onOwnerChange((owner, db, why) => void this.adopt(owner, db, why));
    connection.onStateChange((state: ConnectionState) => {
      if (state === 'online') this.pump();
    });
  }

  /** The entries in queue order; a new array whenever anything changes. */
  get entries(): readonly OutboxEntry[] {
    return this.view;
  }

  /** The writes views lay over the cloud's documents: queued, or sent and not seen yet. */
  get pending(): readonly PendingCommit[] {
    return this.pendingView;
  }

  subscribe(cb: Listener): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Queues a commit; it shows in `entries` at once and goes out when it can. */
  enqueue(request: EnqueueRequest): OutboxEntry {
    if (!this.owner) throw new CloudError('unauthenticated', 'Nobody is signed in to send this.');
    if (request.writes.length === 0) throw new CloudError('invalid-argument', 'A commit needs writes.');
    this.lastSeq = Math.max(this.lastSeq + 1, Date.now());
    const stored: StoredOutboxEntry = {
      id: generateId(),
      seq: this.lastSeq,
      kind: request.kind,
      scope: request.scope ?? null,
      writes: request.writes,
      after: request.after ?? null,
      prepare: request.prepare ?? null,
      state: 'sending',
      notAfter: null,
      attempts: 0,
      queuedAt: Date.now(),
      error: null,
      afterDue: false,
    };
    this.queue.push(stored);
    this.save(stored);
    this.changed();
    this.pump();
    return this.viewOf.get(stored)!;
  }

  /** Registers the preparer entries name as `name`; entries waiting for it go out now. */
  prepareWith(name: string, preparer: OutboxPreparer): void {
    this.preparers.set(name, preparer);
    this.pump();
  }

  /** Writes built like a batch's, queued together as one entry by `enqueue`. */
  batch(): OutboxBatch {
    return new OutboxBatch(this);
  }

  /** Sends a failed entry again, in its place in the queue. */
  retry(id: string): void {
    const stored = this.queue.find((e) => e.id === id);
    if (!stored || stored.state !== 'failed') return;
    stored.state = 'sending';
    stored.error = null;
    this.save(stored);
    this.changed();
    this.pump();
  }

  /** Resolves once nothing is being sent any more (sent, failed, or waiting for the network). */
  idle(): Promise<void> {
    if (!this.pumping) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The database now belongs to `owner`: keep what was queued meanwhile, load what was kept. */
  private async adopt(owner: string | null, db: CopyDb | null, why: 'switch' | 'clear'): Promise<void> {
    if (owner !== this.owner) return;
    if (why === 'clear') this.queue = [];
    this.db = db;
    for (const stored of this.queue) if (stored.state !== 'sent') this.save(stored);
    const loaded = db && owner ? await db.getAll('outbox').catch(() => []) : [];
    if (this.owner !== owner || this.db !== db) return;
    const known = new Set(this.queue.map((e) => e.id));
    // An entry whose commit went in but whose after-call did not: ask for that now.
    for (const stored of loaded) if (stored.state === 'sent' && stored.afterDue) this.runAfter(stored);
    const pending = loaded.filter((e) => !known.has(e.id) && e.state !== 'sent');
    this.queue = [...pending, ...this.queue].sort((a, b) => a.seq - b.seq);
    this.lastSeq = Math.max(this.lastSeq, ...this.queue.map((e) => e.seq));
    this.changed();
    this.pump();
  }

  private pump(): void {
    if (this.pumping || !this.owner) return;
    this.pumping = true;
    void this.drain().finally(() => {
      this.pumping = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      const next = this.queue.find((e) => e.state === 'sending');
      if (!next) return;
      if (this.connection.state !== 'online') {
        // The state change to 'online' starts the pump again.
        this.connection.connect();
        return;
      }
      await this.saving;
      const outcome = await this.attempt(next);
      // Registering the preparer starts the pump again.
      if (outcome === 'no-preparer') return;
      if (outcome !== 'done') {
        // A new identity is confirmed within moments; an unreachable cloud takes longer.
        this.retryLater(outcome === 'wait-identity' ? 200 : (this.options.retryMs ?? 3000));
        return;
      }
    }
  }

  /** One send of `entry`; 'wait' when it must wait for the cloud to be reachable again. */
  private async attempt(
    entry: StoredOutboxEntry,
  ): Promise<'done' | 'wait' | 'wait-identity' | 'no-preparer'> {
    const owner = this.owner;
    if (this.connection.confirmedUid !== owner) return 'wait-identity';
    if (entry.prepare) {
      const prepared = await this.prepare(entry, entry.prepare);
      if (this.owner !== owner) return 'done';
      if (prepared !== 'ready') return prepared;
    }
    const now = this.connection.serverNow();
    if (entry.notAfter === null || now > entry.notAfter + RESEND_WINDOW_MS) {
      entry.notAfter = now + (this.options.commitTimeoutMs ?? 10_000);
      entry.attempts += 1;
      this.save(entry);
      await this.saving;
    }
    let answer: unknown;
    try {
      answer = await this.connection.request({
        op: 'commit',
        writes: entry.writes,
        preconditions: [],
        commitId: entry.id,
        notAfter: entry.notAfter,
      });
    } catch (e) {
      if (this.owner !== owner) return 'done';
      if (!isCloudError(e)) return this.fail(entry, new CloudError('internal', String(e)));
      if (e.code === 'unavailable' || wentUnanswered(e)) return 'wait';
      // The cloud applied nothing: the next attempt gets a fresh deadline.
      if (e.code === 'deadline-exceeded') {
        entry.notAfter = null;
        return 'done';
      }
      if (e.code === 'already-exists' && entry.attempts > 1) return this.sent(entry, {});
      return this.fail(entry, e);
    }
    if (this.owner !== owner) return 'done';
    const parsed = commitResultSchema.safeParse(answer);
    return this.sent(entry, parsed.success ? parsed.data.versions : {});
  }

  /** Brings the entry's writes up to date through its preparer, keeping what changed. */
  private async prepare(entry: StoredOutboxEntry, name: string): Promise<'ready' | 'wait' | 'no-preparer'> {
    const preparer = this.preparers.get(name);
    if (!preparer) return 'no-preparer';
    let writes: WireWriteOp[];
    try {
      writes = await preparer(this.viewOf.get(entry) ?? toEntry(entry));
    } catch (e) {
      if (isCloudError(e) && (e.code === 'unavailable' || wentUnanswered(e))) return 'wait';
      console.warn(`📤 Preparing a queued ${entry.kind} failed: `, e instanceof Error ? e.message : e);
      return 'ready';
    }
    if (JSON.stringify(writes) !== JSON.stringify(entry.writes)) {
      entry.writes = writes;
      this.save(entry);
      this.changed();
    }
    return 'ready';
  }

  private sent(entry: StoredOutboxEntry, landed: Record<string, number>): 'done' {
    entry.state = 'sent';
    entry.landed = landed;
    this.sentAt.set(entry, Date.now());
    setTimeout(() => this.changed(), OVERLAY_AFTER_SENT_MS + 10);
    entry.error = null;
    entry.afterDue = entry.after !== null;
    this.changed();
    if (entry.afterDue) {
      this.save(entry);
      this.runAfter(entry);
    } else this.unsave(entry);
    const sent = this.queue.filter((e) => e.state === 'sent');
    if (sent.length > KEEP_SENT_IN_VIEW) {
      const drop = new Set(sent.slice(0, sent.length - KEEP_SENT_IN_VIEW));
      this.queue = this.queue.filter((e) => !drop.has(e));
      this.changed();
    }
    return 'done';
  }

  private fail(entry: StoredOutboxEntry, error: CloudError): 'done' {
    entry.state = 'failed';
    entry.error = { code: error.code, message: error.message };
    this.save(entry);
    this.changed();
    return 'done';
  }

  /** The after-call is asked for once, as a page would after its own send. */
  private runAfter(entry: StoredOutboxEntry): void {
    const after = entry.after;
    if (!after) return;
    entry.afterDue = false;
    void this.connection
      .request({ op: 'call', name: after.call, data: after.data })
      .catch((e: unknown) => {
        console.warn(`📤 ${after.call} after a queued send failed: `, e instanceof Error ? e.message : e);
      })
      .finally(() => this.unsave(entry));
  }

  private retryLater(delayMs: number): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, delayMs);
  }

  private save(entry: StoredOutboxEntry): void {
    const db = this.db;
    if (!db) return;
    const copy = { ...entry };
    this.saving = this.saving
      .then(() => db.put('outbox', copy))
      .then(
        () => undefined,
        (e: unknown) =>
          console.warn('📤 Could not keep an outbox entry: ', e instanceof Error ? e.message : e),
      );
  }

  private unsave(entry: StoredOutboxEntry): void {
    const db = this.db;
    if (!db) return;
    this.saving = this.saving.then(() => db.delete('outbox', entry.id)).catch(() => undefined);
  }

  private changed(): void {
    const now = Date.now();
    const recent = (e: StoredOutboxEntry): boolean =>
      now - (this.sentAt.get(e) ?? 0) <= OVERLAY_AFTER_SENT_MS;
    this.pendingView = this.queue
      .filter((e) => e.state === 'sending' || (e.state === 'sent' && e.landed && recent(e)))
      .map((e) => ({
        writes: e.writes,
        queuedAt: e.queuedAt,
        landed: e.state === 'sent' ? (e.landed ?? {}) : null,
      }));
    this.view = this.queue.map((stored) => {
      const known = this.viewOf.get(stored);
      if (known && known.state === stored.state && known.writes === stored.writes) return known;
      const entry = toEntry(stored);
      this.viewOf.set(stored, entry);
      return entry;
    });
    for (const cb of [...this.listeners]) cb();
  }
}
