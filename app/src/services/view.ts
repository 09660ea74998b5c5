/**
 * The client's copy of a live query's result, kept in query order, and the change list that
 * turns one state into the next. Indices follow the changes applied one after another: a
 * change's oldIndex is its place before it, newIndex its place after it (-1 when absent), so
 * replaying the list on the previous docs gives exactly the new docs.
 */
import type { DocFrame } from '@corvanta/contract/protocol';

export type ChangeType = 'added' | 'modified' | 'removed';

export interface ViewChange {
  type: ChangeType;
  doc: DocFrame;
  oldIndex: number;
  newIndex: number;
}

type Compare = (a: DocFrame, b: DocFrame) => number;

function sameState(a: DocFrame, b: DocFrame): boolean {
  return a.version === b.version && a.updateTime === b.updateTime;
}

export class SortedView {
  private docs: DocFrame[] = [];
  private readonly byPath = new Map<string, DocFrame>();

  constructor(private readonly compare: Compare) {}

  get list(): readonly DocFrame[] {
    return this.docs;
  }

  get size(): number {
    return this.docs.length;
  }

  /** Replaces the whole set (a first or post-reconnect snapshot) and reports the difference. */
  reset(docs: readonly DocFrame[]): ViewChange[] {
    const incoming = new Set(docs.map((d) => d.path));
    const removes = this.docs.filter((d) => !incoming.has(d.path)).map((d) => d.path);
    return this.apply(docs, removes);
  }

  /** Applies an incremental snapshot: upserted docs (added or modified) and removed paths. */
  apply(upserts: readonly DocFrame[], removes: readonly string[]): ViewChange[] {
    const changes: ViewChange[] = [];
    const leaving = removes
      .map((p) => this.byPath.get(p))
      .filter((d): d is DocFrame => d !== undefined)
      .sort(this.compare);
    for (const doc of leaving) {
      const oldIndex = this.remove(doc);
      changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
    }
    for (const doc of [...upserts].sort(this.compare)) {
      const before = this.byPath.get(doc.path);
      if (before && sameState(before, doc)) continue;
      const oldIndex = before ? this.remove(before) : -1;
      const newIndex = this.insert(doc);
      changes.push({ type: before ? 'modified' : 'added', doc, oldIndex, newIndex });
    }
    return changes;
  }

  /** Where `doc` sits, or would be inserted, by binary search. */
  private position(doc: DocFrame): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.docs[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private remove(doc: DocFrame): number {
    const k = this.position(doc);
    this.docs.splice(k, 1);
    this.byPath.delete(doc.path);
    return k;
  }

  private insert(doc: DocFrame): number {
    const k = this.position(doc);
    this.docs.splice(k, 0, doc);
    this.byPath.set(doc.path, doc);
    return k;
  }
}
