/**
 * Tells connections when a document their identity rests on changes (the session behind an ID
 * token, its account), from the commit stream every process follows, so a session that ends
 * anywhere ends on every open connection at once.
 */
import type { DocumentStore } from '../store/store';

type Recheck = () => void;

const MISSED = '\u0000missed';

export class IdentityWatch {
  private readonly byPath = new Map<string, Set<Recheck>>();
  /** Paths changed while a token is being checked, so a change in that gap is not missed. */
  private readonly collectors = new Set<Set<string>>();
  private readonly stopCommits: () => void;
  private readonly stopResync: () => void;

  constructor(store: DocumentStore) {
    this.stopCommits = store.onCommit((result) => {
      const due = new Set<Recheck>();
      for (const { path } of result.changes) {
        for (const r of this.byPath.get(path) ?? []) due.add(r);
        for (const c of this.collectors) c.add(path);
      }
      for (const recheck of due) recheck();
    });
    // Commits were missed for good: any of them may have ended a session.
    this.stopResync = store.onResync(() => {
      for (const c of this.collectors) c.add(MISSED);
      for (const recheck of new Set([...this.byPath.values()].flatMap((s) => [...s]))) recheck();
    });
  }

  /** Notes changed paths from now on; `changedAny` tells whether any of the given ones changed. */
  collect(): { changedAny(paths: readonly string[]): boolean; stop(): void } {
    const seen = new Set<string>();
    this.collectors.add(seen);
    return {
      changedAny: (paths) => seen.has(MISSED) || paths.some((p) => seen.has(p)),
      stop: () => this.collectors.delete(seen),
    };
  }

  /** Calls `recheck` whenever one of `paths` changes; answers the way to stop. */
  watch(paths: readonly string[], recheck: Recheck): () => void {
    const entry: Recheck = () => recheck();
    for (const path of paths) {
      let set = this.byPath.get(path);
      if (!set) this.byPath.set(path, (set = new Set()));
      set.add(entry);
    }
    return () => {
      for (const path of paths) {
        const set = this.byPath.get(path);
        set?.delete(entry);
        if (set?.size === 0) this.byPath.delete(path);
      }
    };
  }

  close(): void {
    this.stopCommits();
    this.stopResync();
    this.byPath.clear();
    this.collectors.clear();
  }
}
