/**
 * Group commit for PostgreSQL: commits planned while a batch is on its way wait and go together
 * in the next one, a single call of the database's commit function. One batch of this process is
 * in flight at a time; the function numbers the commits it accepts in order, so many concurrent
 * commits share one round trip and one flush to disk. A batch never holds a commit that rests on
 * a document an earlier commit of it writes (that one waits for the next batch), and its commit
 * times never go back, so the function may check every commit before writing any.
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

interface Waiting {
  commit: PlannedCommit;
  chars: number;
  resolve(outcome: BatchOutcome): void;
  reject(err: unknown): void;
}

export class CommitBatcher {
  private queue: Waiting[] = [];
  private sending = false;
  private lastTime = 0;

  constructor(
    private readonly send: (batch: PlannedCommit[]) => Promise<BatchOutcome[]>,
    private readonly limits: BatchLimits = DEFAULT_LIMITS,
  ) {}

  /** A commit time never behind one this process has used or seen, even if the clock steps back. */
  nextTime(): number {
    this.lastTime = Math.max(Date.now(), this.lastTime);
    return this.lastTime;
  }

  sawTime(time: number): void {
    this.lastTime = Math.max(this.lastTime, time);
  }

  submit(commit: PlannedCommit): Promise<BatchOutcome> {
    return new Promise((resolve, reject) => {
      const chars = commit.changes.length + commit.put.reduce((n, p) => n + p.fields.length, 0);
      this.queue.push({ commit, chars, resolve, reject });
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
          const outcomes = await this.send(batch.map((w) => w.commit));
          batch.forEach((w, k) => {
            const outcome = outcomes[k];
            if (outcome) w.resolve(outcome);
            else w.reject(new Error('the commit function answered fewer commits than it was sent'));
          });
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private take(): Waiting[] {
    const taken: Waiting[] = [];
    const written = new Set<string>();
    let chars = 0;
    let time = -Infinity;
    for (let k = 0; k < this.queue.length && taken.length < this.limits.maxCommits;) {
      const w = this.queue[k]!;
      const c = w.commit;
      const writes = [...c.put.map((p) => p.path), ...c.delete];
      if (c.expect.some((e) => written.has(e.path)) || writes.some((p) => written.has(p))) {
        k++;
        continue;
      }
      // A commit larger than the limit still goes, alone.
      if (taken.length > 0 && chars + w.chars > this.limits.maxChars) break;
      this.queue.splice(k, 1);
      if (c.time < time) {
        w.resolve({ late: time });
        continue;
      }
      taken.push(w);
      for (const p of writes) written.add(p);
      chars += w.chars;
      time = c.time;
    }
    return taken;
  }
}
