import type { DocumentStore } from '../store/store';
import type { CommitResult } from '../store/types';
import type { Fields } from '@corvanta/contract/value';

/** A document as the rules see it: its fields (null: missing) and version (0: missing). */
export interface RuleInput {
  fields: Fields | null;
  version: number;
}

interface Held extends RuleInput {
  /** The state is that after this commit. */
  seq: number;
}

interface Loading {
  promise: Promise<RuleInput>;
  /** A commit delivered while the read was on its way, newer than what the read may return. */
  newer?: Held;
}

/**
 * The documents the access rules read (user records, groups, threads: what `affectsRights`
 * flags), kept in memory and brought up to date by every delivered commit, so evaluating the
 * rules for many listeners costs no database reads. Documents some listener's decisions rest on
 * stay; the others are kept up to a bound and dropped oldest first.
 */
export class RuleInputs<Dependent> {
  private readonly held = new Map<string, Held>();
  private readonly loading = new Map<string, Loading>();
  private readonly dependents = new Map<string, Set<Dependent>>();
  /** Held paths nobody depends on, oldest first. */
  private readonly loose = new Set<string>();
  /** Moves with every delivered change to a document the rules read (held or not), and on `forget`. */
  private changes = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly cacheable: (path: string) => boolean,
    private readonly maxLoose = 10_000,
  ) {}

  /** The input at once when it is held, else undefined. */
  peek(path: string): RuleInput | undefined {
    return this.held.get(path);
  }

  get(path: string): Promise<Fields | null> {
    const hit = this.held.get(path);
    if (hit) return Promise.resolve(hit.fields);
    return this.read(path).then((input) => input.fields);
  }

  read(path: string): Promise<RuleInput> {
    const hit = this.held.get(path);
    if (hit) return Promise.resolve(hit);
    if (!this.cacheable(path)) {
      return this.store
        .get(path)
        .then((doc) => ({ fields: doc?.fields ?? null, version: doc?.version ?? 0 }));
    }
    const inFlight = this.loading.get(path);
    if (inFlight) return inFlight.promise;
    const loading: Loading = { promise: Promise.resolve({ fields: null, version: 0 }) };
    this.loading.set(path, loading);
    loading.promise = this.load(path, loading);
    return loading.promise;
  }

  private async load(path: string, loading: Loading): Promise<RuleInput> {
    try {
      const { doc, seq } = await this.store.getAt(path);
      const read: Held = { fields: doc?.fields ?? null, version: doc?.version ?? 0, seq };
      const state = loading.newer && loading.newer.seq > seq ? loading.newer : read;
      // A read that `forget` disowned is answered but not kept.
      if (this.loading.get(path) === loading) this.keep(path, state);
      return state;
    } finally {
      if (this.loading.get(path) === loading) this.loading.delete(path);
    }
  }

  private keep(path: string, state: Held): void {
    this.held.set(path, state);
    if (!this.dependents.has(path)) this.markLoose(path);
  }

  generation(): number {
    return this.changes;
  }

  /** Every delivered commit, at once and in seq order. */
  apply(result: CommitResult): void {
    for (const { path, after } of result.changes) {
      if (this.cacheable(path)) this.changes++;
      const state: Held = { fields: after?.fields ?? null, version: after?.version ?? 0, seq: result.seq };
      const hit = this.held.get(path);
      if (hit) {
        if (result.seq > hit.seq) this.held.set(path, state);
        continue;
      }
      const loading = this.loading.get(path);
      if (loading && result.seq > (loading.newer?.seq ?? 0)) loading.newer = state;
    }
  }

  /** `who` decided something on `path`: a change of it must make `who` decide again. */
  depend(path: string, who: Dependent): void {
    let set = this.dependents.get(path);
    if (!set) {
      this.dependents.set(path, (set = new Set()));
      this.loose.delete(path);
    }
    set.add(who);
  }

  release(who: Dependent, paths: Iterable<string>): void {
    for (const path of paths) {
      const set = this.dependents.get(path);
      if (!set?.delete(who) || set.size > 0) continue;
      this.dependents.delete(path);
      if (this.held.has(path)) this.markLoose(path);
    }
  }

  dependentsOf(path: string): ReadonlySet<Dependent> | undefined {
    return this.dependents.get(path);
  }

  /** Commits were missed: nothing held can be trusted any more. */
  forget(): void {
    this.changes++;
    this.held.clear();
    this.loose.clear();
    // Reads under way may have started before the gap.
    this.loading.clear();
  }

  size(): number {
    return this.held.size;
  }

  private markLoose(path: string): void {
    this.loose.delete(path);
    this.loose.add(path);
    for (const oldest of this.loose) {
      if (this.loose.size <= this.maxLoose) break;
      this.loose.delete(oldest);
      this.held.delete(oldest);
    }
  }
}
