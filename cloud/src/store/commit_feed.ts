/**
 * Delivers the commits of every process sharing a database to this process's listeners: each
 * commit once, in seq order, our own commits included. Our own commits arrive with their result;
 * others are only announced by seq and read from the changelog.
 */
import { StoreError } from '@corvanta/contract/errors';
import type { Log } from '../log';
import { Listeners } from './listeners';
import type { CommitResult } from './types';

/** Where the feed reads the commits it did not see committed here. */
export interface FeedSource {
  /** Commits after `seq` in order, at most `limit`; 'failed-precondition' when some are pruned. */
  readSince(seq: number, limit: number): Promise<CommitResult[]>;
  /** The oldest commit still kept, or null when there is none. */
  oldestSeq(): Promise<number | null>;
}

const DELIVERY_BATCH = 500;
const RETRY_MS = 1000;

export class CommitFeed {
  private readonly listeners: Listeners<CommitResult>;
  private readonly resyncListeners: Listeners<void>;
  private closed = false;

  // Everything up to lastDelivered went to the listeners; `known` is the highest seq known to
  // exist; `local` holds this process's commits that wait for earlier ones.
  private lastDelivered = 0;
  private known = 0;
  private readonly local = new Map<number, CommitResult>();
  private waiters: { seq: number; resolve: () => void }[] = [];
  private pumping = false;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Batches of our own commits on their way: their results beat reading the changelog. */
  private readonly ownInFlight = new Set<number>();
  private lastBatch = 0;
  /** The batches that were on their way when the current gap showed. */
  private gapMayBe: Set<number> | null = null;
  private waitingForOwn = false;

  constructor(
    private readonly source: FeedSource,
    private readonly log: Log,
  ) {
    this.listeners = new Listeners('onCommit', log);
    this.resyncListeners = new Listeners('onResync', log);
  }

  /** Starts after `seq`: what was committed before is not delivered. */
  startAfter(seq: number): void {
    this.lastDelivered = this.known = seq;
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    return this.listeners.add(listener);
  }

  onResync(listener: () => void): () => void {
    return this.resyncListeners.add(listener);
  }

  /** A commit of another process was announced. */
  announced(seq: number): void {
    if (seq <= this.known) return;
    this.known = seq;
    this.kick();
  }

  /** Announcements may have been missed: `seq` is the last commit there is. */
  catchUp(seq: number): void {
    this.known = Math.max(this.known, seq);
    this.kick();
  }

  /**
   * Our own commits are on their way to the database. Until their results are in, a gap in
   * the announced seqs may well be theirs, so it is not read from the changelog meanwhile.
   */
  ownCommitsSent(): () => void {
    const batch = ++this.lastBatch;
    this.ownInFlight.add(batch);
    return () => {
      // After the callers have handed their results over (they do so as they resume).
      setImmediate(() => {
        this.ownInFlight.delete(batch);
        this.kick();
      });
    };
  }

  /** Whether a gap must wait: only for batches sent before it showed, so later ones never starve it. */
  private mayBeOwn(): boolean {
    this.gapMayBe ??= new Set(this.ownInFlight);
    for (const batch of this.gapMayBe) if (!this.ownInFlight.has(batch)) this.gapMayBe.delete(batch);
    return this.gapMayBe.size > 0;
  }

  /** Our own commit goes out at once unless earlier commits of other processes must go first. */
  async deliverOwn(result: CommitResult): Promise<void> {
    if (result.seq <= this.lastDelivered || this.closed) return;
    this.known = Math.max(this.known, result.seq);
    if (result.seq === this.lastDelivered + 1 && !this.pumping) {
      this.deliver(result);
      return;
    }
    this.local.set(result.seq, result);
    // While delivery is failing the commit is acknowledged anyway; the retry delivers it.
    if (this.retryTimer) return;
    const delivered = new Promise<void>((resolve) => this.waiters.push({ seq: result.seq, resolve }));
    this.kick();
    await delivered;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.releaseWaiters(true);
  }

  private deliver(result: CommitResult): void {
    this.local.delete(result.seq);
    this.lastDelivered = result.seq;
    this.listeners.emit(result);
    this.releaseWaiters(false);
  }

  private releaseWaiters(all: boolean): void {
    const ready = this.waiters.filter((w) => all || w.seq <= this.lastDelivered);
    if (ready.length === 0) return;
    this.waiters = all ? [] : this.waiters.filter((w) => w.seq > this.lastDelivered);
    for (const w of ready) w.resolve();
  }

  private kick(): void {
    if (this.pumping || this.closed || this.retryTimer) return;
    this.pumping = true;
    this.waitingForOwn = false;
    void this.pump().finally(() => {
      this.pumping = false;
      // While waiting for our own results, their arrival kicks again.
      if (this.known > this.lastDelivered && !this.waitingForOwn) this.kick();
    });
  }

  private async pump(): Promise<void> {
    try {
      while (this.known > this.lastDelivered && !this.closed) {
        const next = this.local.get(this.lastDelivered + 1);
        if (next) {
          this.gapMayBe = null;
          this.deliver(next);
          continue;
        }
        if (this.mayBeOwn()) {
          this.waitingForOwn = true;
          break;
        }
        this.gapMayBe = null;
        const batch = await this.source.readSince(this.lastDelivered, DELIVERY_BATCH);
        if (batch.length === 0) {
          this.known = this.lastDelivered;
          break;
        }
        for (const c of batch) if (c.seq === this.lastDelivered + 1) this.deliver(this.local.get(c.seq) ?? c);
        this.known = Math.max(this.known, this.lastDelivered);
      }
    } catch (readErr) {
      let err = readErr;
      if (this.closed) return;
      if (err instanceof StoreError && err.code === 'failed-precondition') {
        try {
          await this.skipPrunedHistory();
          return;
        } catch (skipErr) {
          if (this.closed) return;
          err = skipErr;
        }
      }
      this.log.error({ err }, 'store: delivering commits failed, retrying');
      // A commit must not hang on delivery: it is durable already.
      this.releaseWaiters(true);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.kick();
      }, RETRY_MS);
    }
  }

  /** We fell behind the kept changelog: start again from what is kept and tell listeners to re-read. */
  private async skipPrunedHistory(): Promise<void> {
    const oldest = (await this.source.oldestSeq()) ?? this.known;
    this.lastDelivered = Math.max(this.lastDelivered, oldest - 1);
    for (const seq of this.local.keys()) if (seq <= this.lastDelivered) this.local.delete(seq);
    this.releaseWaiters(false);
    this.resyncListeners.emit();
  }
}
