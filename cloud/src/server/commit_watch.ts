import { performance } from 'node:perf_hooks';
import { StoreError } from '@corvanta/contract/errors';
import type { Engine } from '../store/types';

export type CommitOutcome = 'ok' | 'aborted' | 'refused' | 'failed';

function outcomeOf(err: unknown): CommitOutcome {
  if (!(err instanceof StoreError)) return 'failed';
  if (err.code === 'aborted') return 'aborted';
  return err.code === 'internal' || err.code === 'unavailable' ? 'failed' : 'refused';
}

/**
 * Every commit this process makes, seen at the engine: how long each took, how it ended, and
 * which are still under way, so a shutdown can let them finish before it closes the sockets.
 */
export class CommitWatch {
  private running = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly onDone?: (seconds: number, outcome: CommitOutcome) => void) {}

  get inFlight(): number {
    return this.running;
  }

  /** The engine, with its commits watched; everything else passes straight through. */
  wrap(engine: Engine): Engine {
    const commit: Engine['commit'] = async (...args) => {
      const started = performance.now();
      this.running += 1;
      let outcome: CommitOutcome = 'ok';
      try {
        return await engine.commit(...args);
      } catch (err) {
        outcome = outcomeOf(err);
        throw err;
      } finally {
        this.running -= 1;
        this.onDone?.((performance.now() - started) / 1000, outcome);
        if (this.running === 0) this.wakeIdle();
      }
    };
    return new Proxy(engine, {
      get(target, prop) {
        if (prop === 'commit') return commit;
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  /** Resolves once no commit is under way, or after `timeoutMs`; true when they all finished. */
  settled(timeoutMs: number): Promise<boolean> {
    if (this.running === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.idleWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}
