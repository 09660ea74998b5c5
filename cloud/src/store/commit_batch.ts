/**
 * Group commit for PostgreSQL: commits planned while a batch is on its way wait and go together
 * in the next one, a single call of the database's commit function. One batch of this process is
 * in flight at a time; the function numbers the commits it accepts in order, so many concurrent
 * commits share one round trip and one flush to disk. A batch never holds a commit that rests on
 * a document an earlier commit of it writes (that one waits for the next batch), and its commit
 * times never go back, so the function may check every commit before writing any.
 *
 * A commit is planned, and gets its time, when its batch leaves, not when it is submitted: a time
 * taken before the wait for the batch in flight would often be behind what other processes
 * committed meanwhile, and a busy process's commits would be sent back as late again and again.
 */

/** A commit as the database function takes it: everything decided, only its seq still open. */
export interface PlannedCommit {
  /** The commit time its server timestamps were resolved to. */
  time: number;
  /** Every document the plan rests on, with the version it was planned from (0 = missing). */
  expect: { path: string; version: number }[];
  put: { path: string; collection: string; fields: string; create_time: number }[];
  delete: string[];
  /** Paths whose index keys are replaced by `keys`. */
  unkey: string[];
  keys: { collection: string; field: string; key: string; path: string }[];
  /** The commit's changes as the changelog keeps them. */
  changes: string;
}

export type BatchOutcome =
  | { seq: number }
  /** A document changed since it was read: plan again. */
  | { conflict: string }
  /** Another process committed at a later time: plan again with a time from `late` on. */
  | { late: number };

export interface BatchLimits {
  maxCommits: number;
  /** Roughly: the payload's characters. */
  maxChars: number;
}

const DEFAULT_LIMITS: BatchLimits = { maxCommits: 256, maxChars: 8_000_000 };

/** What a commit rests on and writes, known before it is planned. */
export interface CommitPaths {
  /** Documents the plan rests on (their versions are checked). */
  reads: readonly string[];
  /** Documents it writes or deletes. */
  writes: readonly string[];
}

/** Plans the commit at `time`; may throw (an update of a missing document, …), which fails only it. */
export type CommitPlanner = (time: number) => PlannedCommit;

interface Waiting {
  paths: CommitPaths;
  plan: CommitPlanner;
  resolve(outcome: BatchOutcome): void;
  reject(err: unknown): void;
}

interface Taken {
  waiting: Waiting;
  commit: PlannedCommit;
}

const charsOf = (c: PlannedCommit) => c.changes.length + c.put.reduce((n, p) => n + p.fields.length, 0);

export class CommitBatcher {
  private queue: Waiting[] = [];
  private sending = false;
  private lastTime = 0;

  constructor(
    private readonly send: (batch: PlannedCommit[]) => Promise<BatchOutcome[]>,
    private readonly limits: BatchLimits = DEFAULT_LIMITS,
  ) {}

  /** A commit time never behind one this process has used or seen, even if the clock steps back. */
  private nextTime(): number {
    this.lastTime = Math.max(Date.now(), this.lastTime);
    return this.lastTime;
  }

  sawTime(time: number): void {
    this.lastTime = Math.max(this.lastTime, time);
  }

  submit(paths: CommitPaths, plan: CommitPlanner): Promise<BatchOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ paths, plan, resolve, reject });
      if (!this.sending) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.take();
        if (batch.length === 0) continue;
        try {
          const outcomes = await this.send(batch.map((t) => t.commit));
          batch.forEach(({ waiting }, k) => {
            const outcome = outcomes[k];
            if (outcome) waiting.resolve(outcome);
            else waiting.reject(new Error('the commit function answered fewer commits than it was sent'));
          });
        } catch (err) {
          for (const { waiting } of batch) waiting.reject(err);
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private take(): Taken[] {
    const taken: Taken[] = [];
    const written = new Set<string>();
    let chars = 0;
    for (let k = 0; k < this.queue.length && taken.length < this.limits.maxCommits;) {
      const w = this.queue[k]!;
      if (w.paths.reads.some((p) => written.has(p)) || w.paths.writes.some((p) => written.has(p))) {
        k++;
        continue;
      }
      let commit: PlannedCommit;
      try {
        commit = w.plan(this.nextTime());
      } catch (err) {
        this.queue.splice(k, 1);
        w.reject(err);
        continue;
      }
      const size = charsOf(commit);
      // A commit larger than the limit still goes, alone; otherwise it waits, to be planned again.
      if (taken.length > 0 && chars + size > this.limits.maxChars) break;
      this.queue.splice(k, 1);
      taken.push({ waiting: w, commit });
      for (const p of w.paths.writes) written.add(p);
      chars += size;
    }
    return taken;
  }
}
