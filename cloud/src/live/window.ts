import type { StoredDoc } from '../store/types';
import type { SortedDocs } from './sorted_set';

export type Compare = (a: StoredDoc, b: StoredDoc) => number;

/** One document entering, changing in or leaving a query's matching set. */
export interface SetChange {
  path: string;
  before: StoredDoc | undefined;
  after: StoredDoc | undefined;
}

/** The part of a query's matching set held in memory. */
export interface MatchingSet {
  readonly docs: SortedDocs;
  /** False when only a prefix is held: what sorts after its last document is not known. */
  readonly complete: boolean;
}

/**
 * How one listener's window is worked out: its rules, a pause now and then, and when to stop.
 * Both answer at once when they can, and only a promise is waited for: a fan-out decides for
 * hundreds of listeners per commit.
 */
export interface Evaluation {
  readable(doc: StoredDoc): boolean | Promise<boolean>;
  /** A promise when it is time to let other work run. */
  pace(): Promise<void> | undefined;
  stopped(): boolean;
}

/** What the client must be told; upserts in query order. */
export interface WindowChange {
  upserts: StoredDoc[];
  removes: string[];
}

/** The window cannot be filled from the held prefix: more of the set must be loaded first. */
export const UNDERFLOW = Symbol('underflow');
/** The listener went away during the work. */
export const STOPPED = Symbol('stopped');

export type WindowOutcome = WindowChange | typeof UNDERFLOW | typeof STOPPED;

function insertSorted(list: StoredDoc[], doc: StoredDoc, compare: Compare): void {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid]!, doc) <= 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, doc);
}

/**
 * One listener's view of a query: the first `limit` documents of the matching set that the
 * rules let it read. It is worked out in full once, and then moved along with each commit's
 * change to the set alone.
 */
export class QueryWindow {
  private held = new Map<string, StoredDoc>();
  /** The held documents in query order; kept only under a limit. */
  private ordered: StoredDoc[] = [];

  constructor(
    readonly limit: number,
    private readonly compare: Compare,
  ) {}

  /** How many documents the window holds. */
  get size(): number {
    return this.held.size;
  }

  private get limited(): boolean {
    return Number.isFinite(this.limit);
  }

  /** Works the window out from the whole held set. */
  async rebuild(set: MatchingSet, ev: Evaluation): Promise<WindowOutcome> {
    const next: StoredDoc[] = [];
    for (const doc of set.docs) {
      if (next.length >= this.limit) break;
      const readable = ev.readable(doc);
      if (typeof readable === 'boolean' ? readable : await readable) next.push(doc);
      const pause = ev.pace();
      if (pause) await pause;
      if (ev.stopped()) return STOPPED;
    }
    if (next.length < this.limit && !set.complete) return UNDERFLOW;
    return this.replace(next);
  }

  /** Moves the window along with one commit's changes to the set (already applied to `set`). */
  async apply(changes: readonly SetChange[], set: MatchingSet, ev: Evaluation): Promise<WindowOutcome> {
    if (!this.limited) return this.applyUnlimited(changes, ev);
    const changed = new Set(changes.map((c) => c.path));
    const wasFull = this.ordered.length >= this.limit;
    const oldTail = this.ordered[this.ordered.length - 1];
    const next = this.ordered.filter((d) => !changed.has(d.path));
    for (const c of changes) {
      if (!c.after) continue;
      const readable = ev.readable(c.after);
      if (typeof readable === 'boolean' ? readable : await readable)
        insertSorted(next, c.after, this.compare);
    }
    if (ev.stopped()) return STOPPED;
    if (next.length > this.limit) next.length = this.limit;
    else if (next.length < this.limit && wasFull && oldTail) {
      // Everything up to the old last document was considered; only what follows it is new.
      for (const doc of set.docs.after(oldTail)) {
        if (next.length >= this.limit && this.compare(doc, next[next.length - 1]!) > 0) break;
        if (changed.has(doc.path)) continue;
        const readable = ev.readable(doc);
        if (!(typeof readable === 'boolean' ? readable : await readable)) continue;
        insertSorted(next, doc, this.compare);
        if (next.length > this.limit) next.length = this.limit;
        if (ev.stopped()) return STOPPED;
      }
    }
    if (next.length < this.limit && !set.complete) return UNDERFLOW;
    return this.replace(next);
  }

  private async applyUnlimited(changes: readonly SetChange[], ev: Evaluation): Promise<WindowOutcome> {
    const upserts: StoredDoc[] = [];
    const removed: StoredDoc[] = [];
    for (const c of changes) {
      const had = this.held.get(c.path);
      const readable = c.after ? ev.readable(c.after) : false;
      if (c.after && (typeof readable === 'boolean' ? readable : await readable)) {
        if (had?.version === c.after.version) continue;
        this.held.set(c.path, c.after);
        upserts.push(c.after);
      } else if (had) {
        this.held.delete(c.path);
        removed.push(had);
      }
    }
    if (ev.stopped()) return STOPPED;
    return { upserts: upserts.sort(this.compare), removes: this.paths(removed) };
  }

  private replace(next: StoredDoc[]): WindowChange {
    const nextHeld = new Map<string, StoredDoc>();
    const upserts: StoredDoc[] = [];
    for (const d of next) {
      nextHeld.set(d.path, d);
      if (this.held.get(d.path)?.version !== d.version) upserts.push(d);
    }
    const removed: StoredDoc[] = [];
    for (const [path, d] of this.held) if (!nextHeld.has(path)) removed.push(d);
    this.held = nextHeld;
    if (this.limited) this.ordered = next;
    return { upserts, removes: this.paths(removed) };
  }

  private paths(removed: StoredDoc[]): string[] {
    return removed.sort(this.compare).map((d) => d.path);
  }
}
