import type { Precondition } from '@corvanta/contract/store';
import type { CommitResult } from '../store/types';

/**
 * When each recently written document last changed, as this process saw the commits go by. A
 * precondition on an existing document's version cannot hold once the document changed after
 * that version (its version is then newer, or it is gone), so such a commit can be refused
 * without reading anything.
 */
export class RecentChanges {
  private readonly changedAt = new Map<string, number>();

  constructor(private readonly max = 10_000) {}

  note(result: CommitResult): void {
    for (const { path } of result.changes) {
      this.changedAt.delete(path);
      this.changedAt.set(path, result.seq);
    }
    for (const oldest of this.changedAt.keys()) {
      if (this.changedAt.size <= this.max) break;
      this.changedAt.delete(oldest);
    }
  }

  /** Whether the document changed lately (it may exist, or have just been deleted). */
  has(path: string): boolean {
    return this.changedAt.has(path);
  }

  outdated(p: Precondition): boolean {
    const at = this.changedAt.get(p.path);
    return p.version > 0 && at !== undefined && at > p.version;
  }
}
