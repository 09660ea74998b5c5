/**
 * The throttles' counts, kept as internal documents of the store so that every cloud process on
 * one database counts the same attempts. One document per key; each write names the versions it
 * read, so attempts racing on one key are counted one after another, never twice or not at all.
 */
import { createHash } from 'node:crypto';
import { StoreError } from '@corvanta/contract/errors';
import type { Precondition, WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';
import { KeyedLock } from '../store/keyed_lock';
import type { StoredDoc } from '../store/types';
import type { AccountStore } from './directory';
import { THROTTLES } from './records';

/** What a key remembers: recent attempt times, or a run of failures. */
export interface KeyState {
  times: number[];
  failures: number;
  last: number;
}

/** A key's next state, with when it may be forgotten; null deletes it, undefined keeps it. */
export type NextState = (KeyState & { expiresAt: number }) | null | undefined;

const EMPTY: KeyState = { times: [], failures: 0, last: 0 };
const MAX_TRIES = 100;
/** Forgotten keys are cleared at most this often, by whichever attempt comes first. */
const PRUNE_EVERY_MS = 10 * 60_000;

export const throttlePath = (key: string): string =>
  `${THROTTLES}/${createHash('sha256').update(key).digest('base64url')}`;

function readState(doc: StoredDoc | null): KeyState {
  if (!doc) return EMPTY;
  const f = doc.fields;
  const times = f.times && 'l' in f.times ? f.times.l.flatMap((v) => ('t' in v ? [v.t] : [])) : [];
  const failures = f.failures && 'i' in f.failures ? f.failures.i : 0;
  const last = f.last && 't' in f.last ? f.last.t : 0;
  return { times, failures, last };
}

function stateFields(state: KeyState & { expiresAt: number }): Fields {
  return {
    times: { l: state.times.map((t) => ({ t })) },
    failures: { i: state.failures },
    last: { t: state.last },
    expiresAt: { t: state.expiresAt },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class AttemptStore {
  private lastPrune = 0;
  /** Attempts of this process on one key take turns; only other processes' can race them. */
  private readonly turns = new KeyedLock();

  constructor(
    private readonly store: AccountStore,
    private readonly now: () => number,
    private readonly onPruneError: (error: unknown) => void,
  ) {}

  private maybePrune(): void {
    const at = this.now();
    if (at - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = at;
    this.prune(at).catch(this.onPruneError);
  }

  /**
   * Reads the keys' states, lets `decide` work out the answer and the keys' next states, and
   * writes those on the versions read; when another attempt moved first, reads and decides again.
   */
  update<T>(keys: string[], decide: (states: KeyState[]) => { answer: T; next: NextState[] }): Promise<T> {
    const paths = keys.map(throttlePath);
    return this.turns.run(paths, () => this.updateOnce(paths, decide));
  }

  private async updateOnce<T>(
    paths: string[],
    decide: (states: KeyState[]) => { answer: T; next: NextState[] },
  ): Promise<T> {
    for (let tries = 1; ; tries++) {
      const docs = await Promise.all(paths.map((p) => this.store.get(p)));
      const { answer, next } = decide(docs.map(readState));
      const writes: WriteOp[] = [];
      next.forEach((state, k) => {
        if (state === undefined) return;
        if (state === null) {
          if (docs[k]) writes.push({ kind: 'delete', path: paths[k]! });
        } else writes.push({ kind: 'set', path: paths[k]!, fields: stateFields(state) });
      });
      if (writes.length === 0) return answer;
      const preconditions: Precondition[] = paths.map((path, k) => ({
        path,
        version: docs[k]?.version ?? 0,
      }));
      try {
        await this.store.commit(writes, preconditions);
        this.maybePrune();
        return answer;
      } catch (error) {
        if (!(error instanceof StoreError && error.code === 'aborted') || tries >= MAX_TRIES) throw error;
        await pause(Math.random() * Math.min(tries, 10));
      }
    }
  }

  /** Deletes up to `batch` keys whose time has passed; answers how many went. */
  async prune(now: number, batch = 500): Promise<number> {
    const docs = await this.store.query({
      collection: THROTTLES,
      where: [],
      orderBy: [{ field: 'expiresAt', direction: 'asc' }],
      limit: batch,
    });
    const gone = docs.filter((d) => {
      const at = d.fields.expiresAt;
      return !at || !('t' in at) || at.t <= now;
    });
    if (gone.length === 0) return 0;
    // Precondition on each version: a key used again meanwhile stays.
    for (const doc of gone) {
      try {
        await this.store.commit(
          [{ kind: 'delete', path: doc.path }],
          [{ path: doc.path, version: doc.version }],
        );
      } catch (error) {
        if (!(error instanceof StoreError && error.code === 'aborted')) throw error;
      }
    }
    return gone.length;
  }
}
