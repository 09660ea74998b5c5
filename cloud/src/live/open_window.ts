import type { StoredDoc } from '../store/types';
import {
  STOPPED,
  UNDERFLOW,
  afters,
  decideEach,
  verdictsOn,
  whenDecided,
  type Compare,
  type Evaluation,
  type MatchingSet,
  type SetChange,
  type WindowChange,
  type WindowOutcome,
} from './window';

/**
 * A listener's view of a query without a limit: every document of the matching set the rules let
 * it read. Rather than a copy of what it showed, it keeps the paths of the set it was not shown,
 * so a listener that may read the whole set (a member on the lead board) holds nothing per
 * document: what the client has is the set as of the window's last move, minus those paths. Many
 * such views of one set growing together cost no memory, and no rehashing in step.
 */
export class OpenWindow {
  readonly limit = Infinity;
  /** Paths of the set the client was not shown (the rules refused them). */
  private hidden = new Set<string>();
  /** The set's `moves` when the window last caught up with it; undefined before the first view. */
  private syncedAt: number | undefined;

  constructor(private readonly compare: Compare) {}

  /**
   * The view in full. `since`: the set's changes the window skipped in the current commit (it is
   * rebuilt instead), so what it showed can be told apart from what is new.
   */
  async rebuild(set: MatchingSet, ev: Evaluation, since?: readonly SetChange[]): Promise<WindowOutcome> {
    if (!set.complete) return UNDERFLOW;
    const shown = this.shown(set, since);
    const next: StoredDoc[] = [];
    const hidden = new Set<string>();
    const taken = await decideEach(set.docs, ev, (doc, readable) => {
      if (readable) next.push(doc);
      else hidden.add(doc.path);
      return true;
    });
    if (taken === STOPPED) return STOPPED;
    this.hidden = hidden;
    this.syncedAt = set.moves;
    // What it showed was lost with the set it came from (the set was loaded again): start afresh.
    if (shown === undefined) return { upserts: next, removes: [], reset: true };
    const upserts = next.filter((d) => shown.get(d.path)?.version !== d.version);
    for (const d of next) shown.delete(d.path);
    return { upserts, removes: [...shown.values()].sort(this.compare).map((d) => d.path) };
  }

  apply(
    changes: readonly SetChange[],
    set: MatchingSet,
    ev: Evaluation,
  ): WindowOutcome | Promise<WindowOutcome> {
    return whenDecided(verdictsOn(afters(changes), ev), ev, (r) => this.moveBy(changes, r, set));
  }

  private moveBy(
    changes: readonly SetChange[],
    readable: readonly boolean[],
    set: MatchingSet,
  ): WindowChange {
    const upserts: StoredDoc[] = [];
    const removed: StoredDoc[] = [];
    changes.forEach((c, k) => {
      const had = c.before !== undefined && !this.hidden.has(c.path);
      if (readable[k]) {
        this.hidden.delete(c.path);
        upserts.push(c.after!);
        return;
      }
      if (c.after) this.hidden.add(c.path);
      else this.hidden.delete(c.path);
      if (had) removed.push(c.before!);
    });
    this.syncedAt = set.moves;
    return {
      upserts: upserts.length > 1 ? upserts.sort(this.compare) : upserts,
      removes: removed.length > 0 ? removed.sort(this.compare).map((d) => d.path) : [],
    };
  }

  /** What the client holds, by path; undefined when that cannot be known any more. */
  private shown(set: MatchingSet, since: readonly SetChange[] = []): Map<string, StoredDoc> | undefined {
    const shown = new Map<string, StoredDoc>();
    if (this.syncedAt === undefined) return shown;
    const skipped = since.length > 0 ? 1 : 0;
    if (this.syncedAt !== set.moves - skipped) return undefined;
    const changed = new Set(since.map((c) => c.path));
    for (const d of set.docs) if (!changed.has(d.path) && !this.hidden.has(d.path)) shown.set(d.path, d);
    for (const c of since) if (c.before && !this.hidden.has(c.path)) shown.set(c.path, c.before);
    return shown;
  }
}
