/**
 * The one way the cloud tries a conflicting write again: up to `attempts` runs, a random pause
 * before each new one (full jitter, growing with the attempt), so that writers who collided
 * together do not collide again.
 */
import { StoreError } from '@corvanta/contract/errors';

/** What a run answers to be run again. */
export const AGAIN = Symbol('again');

export function jitteredPause(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(5 * 2 ** attempt, 100);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const isConflict = (err: unknown): err is StoreError =>
  err instanceof StoreError && err.code === 'aborted';

/** Runs `run` until it answers something other than AGAIN; after `attempts` runs, throws `giveUp()`. */
export async function retrying<T>(
  attempts: number,
  run: (attempt: number) => Promise<T | typeof AGAIN>,
  giveUp: () => Error,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const outcome = await run(attempt);
    if (outcome !== AGAIN) return outcome;
    if (attempt >= attempts) throw giveUp();
    await jitteredPause(attempt);
  }
}
