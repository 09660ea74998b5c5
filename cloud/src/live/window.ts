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
  /** Counts the set's moves: one for each commit that changed it, two for each load. */
  readonly moves: number;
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
  /** `upserts` are the whole view: the client drops what it held before. */
  reset?: boolean;
}

/** The window cannot be filled from the held prefix: more of the set must be loaded first. */
export const UNDERFLOW = Symbol('underflow');
/** The listener went away during the work. */
export const STOPPED = Symbol('stopped');

export type WindowOutcome = WindowChange | typeof UNDERFLOW | typeof STOPPED;

/**
 * What the rules say of each document (false for none): at once when every decision is made at
 * once, else once the last has been made.
 */
export function verdictsOn(
  docs: readonly (StoredDoc | undefined)[],
  ev: Evaluation,
): boolean[] | Promise<boolean[]> {
  const verdicts: Array<boolean | Promise<boolean>> = [];
  let waiting = false;
  for (const doc of docs) {
    const verdict = doc ? ev.readable(doc) : false;
    if (typeof verdict !== 'boolean') waiting = true;
    verdicts.push(verdict);
  }
  return waiting ? Promise.all(verdicts) : (verdicts as boolean[]);
}

/** What each change leaves, for `verdictsOn`. */
export function afters(changes: readonly SetChange[]): (StoredDoc | undefined)[] {
  return changes.map((c) => c.after);
}

/** Moves a window by its verdicts: at once when they are in, else once they are (unless it stopped). */
export function whenDecided(
  verdicts: boolean[] | Promise<boolean[]>,
  ev: Evaluation,
  move: (verdicts: boolean[]) => WindowOutcome | Promise<WindowOutcome>,
): WindowOutcome | Promise<WindowOutcome> {
  if (!(verdicts instanceof Promise)) return move(verdicts);
  return verdicts.then((v) => (ev.stopped() ? STOPPED : move(v)));
}

/**
 * Decides `docs` in order for one listener, giving other work a turn now and then; `take` gets
 * each verdict and answers whether to go on. STOPPED when the listener went away.
 */
export async function decideEach(
  docs: Iterable<StoredDoc>,
  ev: Evaluation,
  take: (doc: StoredDoc, readable: boolean) => boolean,
): Promise<typeof STOPPED | undefined> {
  for (const doc of docs) {
    const readable = ev.readable(doc);
    const goOn = take(doc, typeof readable === 'boolean' ? readable : await readable);
    const pause = ev.pace();
    if (pause) await pause;
    if (ev.stopped()) return STOPPED;
    if (!goOn) break;
  }
  return undefined;
}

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
 * One listener's view of a limited query: the first `limit` documents of the matching set that
 * the rules let it read (without a limit: open_window.ts). It is worked out in full once, and
 * then moved along with each commit's change to the set alone.
 */
export class QueryWindow {
  private held = new Map<string, StoredDoc>();
  /** The held documents in query order. */
  private ordered: StoredDoc[] = [];

  constructor(
    readonly limit: number,
    private readonly compare: Compare,
  ) {}

  /** How many documents the window holds. */
  get size(): number {
    return this.held.size;
  }

  /** Works the window out from the whole held set (it keeps what it showed: `since` is not needed). */
  async rebuild(set: MatchingSet, ev: Evaluation, _since?: readonly SetChange[]): Promise<WindowOutcome> {
    const next: StoredDoc[] = [];
    const taken =
      this.limit > 0
        ? await decideEach(set.docs, ev, (doc, readable) => {
            if (readable) next.push(doc);
            return next.length < this.limit;
          })
        : undefined;
    if (taken === STOPPED) return STOPPED;
    if (next.length < this.limit && !set.complete) return UNDERFLOW;
    return this.replace(next);
  }

  /**
   * Moves the window along with one commit's changes to the set (already applied to `set`). At
   * once when the rules decide at once, as they do for inputs in memory.
   */
  apply(
    changes: readonly SetChange[],
    set: MatchingSet,
    ev: Evaluation,
  ): WindowOutcome | Promise<WindowOutcome> {
    return whenDecided(verdictsOn(afters(changes), ev), ev, (v) => this.moveBy(changes, v, set, ev));
  }

  /** `readable[k]`: whether the listener may read what change k leaves. */
  private moveBy(
    changes: readonly SetChange[],
    readable: readonly boolean[],
    set: MatchingSet,
    ev: Evaluation,
  ): WindowOutcome | Promise<WindowOutcome> {
    const changed = new Set(changes.map((c) => c.path));
    const wasFull = this.ordered.length >= this.limit;
    const oldTail = this.ordered[this.ordered.length - 1];
    const next = this.ordered.filter((d) => !changed.has(d.path));
    changes.forEach((c, k) => {
      if (c.after && readable[k]) insertSorted(next, c.after, this.compare);
    });
    if (next.length > this.limit) next.length = this.limit;
    else if (next.length < this.limit && wasFull && oldTail)
      return this.refill(next, oldTail, changed, set, ev);
    return this.settle(next, set);
  }

  /** Everything up to the old last document was considered; only what follows it is new. */
  private async refill(
    next: StoredDoc[],
    oldTail: StoredDoc,
    changed: ReadonlySet<string>,
    set: MatchingSet,
    ev: Evaluation,
  ): Promise<WindowOutcome> {
    for (const doc of set.docs.after(oldTail)) {
      if (next.length >= this.limit && this.compare(doc, next[next.length - 1]!) > 0) break;
      if (changed.has(doc.path)) continue;
      const readable = ev.readable(doc);
      if (!(typeof readable === 'boolean' ? readable : await readable)) continue;
      insertSorted(next, doc, this.compare);
      if (next.length > this.limit) next.length = this.limit;
      if (ev.stopped()) return STOPPED;
    }
    return this.settle(next, set);
  }

  private settle(next: StoredDoc[], set: MatchingSet): WindowOutcome {
    if (next.length < this.limit && !set.complete) return UNDERFLOW;
    return this.replace(next);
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
    this.ordered = next;
    return { upserts, removes: this.paths(removed) };
  }

  private paths(removed: StoredDoc[]): string[] {
    return removed.sort(this.compare).map((d) => d.path);
  }
}
