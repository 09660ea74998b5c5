/**
 * Single-document reads that arrive while one is on its way go together in the next one, each
 * path once: a crowd asking for the same documents (a claim race, a reconnect storm) costs a
 * few queries instead of one each. A read always starts after it was asked for, so it sees
 * every commit acknowledged before.
 */
import type { StoredDoc } from './types';

interface Asked {
  resolve(doc: StoredDoc | null): void;
  reject(err: unknown): void;
}

export class ReadBatcher {
  private waiting = new Map<string, Asked[]>();
  private inFlight = 0;

  constructor(
    private readonly readMany: (paths: string[]) => Promise<StoredDoc[]>,
    private readonly maxInFlight = 2,
    private readonly maxPaths = 1000,
  ) {}

  get(path: string): Promise<StoredDoc | null> {
    return new Promise((resolve, reject) => {
      let asked = this.waiting.get(path);
      if (!asked) this.waiting.set(path, (asked = []));
      asked.push({ resolve, reject });
      if (this.inFlight < this.maxInFlight) void this.flush();
    });
  }

  private async flush(): Promise<void> {
    while (this.waiting.size > 0 && this.inFlight < this.maxInFlight) {
      const batch = new Map<string, Asked[]>();
      for (const [path, asked] of this.waiting) {
        if (batch.size >= this.maxPaths) break;
        batch.set(path, asked);
      }
      for (const path of batch.keys()) this.waiting.delete(path);
      this.inFlight++;
      try {
        const found = new Map((await this.readMany([...batch.keys()])).map((d) => [d.path, d]));
        for (const [path, asked] of batch) for (const a of asked) a.resolve(found.get(path) ?? null);
      } catch (err) {
        for (const asked of batch.values()) for (const a of asked) a.reject(err);
      } finally {
        this.inFlight--;
      }
    }
  }
}
