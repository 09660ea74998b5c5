/*
 * Checks a lock taken on several keys at once: four runs start together, mark the keys they occupy
 * in a shared map, and flag any overlap.
 */
import { expect, it } from 'vitest';
import { KeyedLock } from '../../src/store/keyed_lock';

const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

it('runs holders of a shared key one at a time, never deadlocks, and frees keys on throw', async () => {
  const lock = new KeyedLock();
  const inside = new Map<string, number>();
  let overlap = false;
  const hold = (keys: string[], fail = false) =>
    lock.run(keys, async () => {
      for (const k of keys) {
        if (inside.get(k)) overlap = true;
        inside.set(k, 1);
      }
      // The pause keeps the marks set while other runs get a turn; without it each body would
      // finish in one go and no overlap could show.
      await tick();
      // Cleared before the throw, so a failing holder leaves no mark that the next one would take
      // for an overlap.
      for (const k of keys) inside.set(k, 0);
      if (fail) throw new Error('refused');
    });
  const runs = [
    hold(['a', 'b']),
    // The same keys in the other order must not wait in a circle.
    hold(['b', 'a']),
    hold(['b'], true).catch(() => 'failed'),
    hold(['a']),
  ];
  expect(await Promise.all(runs)).toEqual([undefined, undefined, 'failed', undefined]);
  expect(overlap).toBe(false);
  // Nothing stays held after a failure.
  await expect(lock.run(['a', 'b'], async () => 'free')).resolves.toBe('free');
});
