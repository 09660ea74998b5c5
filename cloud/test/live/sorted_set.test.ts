/*
 * Drives SortedDocs and a plain map through the same pseudo-random upserts and removals, using the
 * map as the model of what the set should hold. At intervals the map's values are sorted from
 * scratch with the same comparator and compared with the set's iteration order, its size and a
 * range read. A set that loses, repeats or misplaces a document disagrees with the model at the
 * next check.
 */
import { describe, expect, it } from 'vitest';
import { compareDocs } from '@corvanta/contract/query';
import { SortedDocs } from '../../src/live/sorted_set';
import type { StoredDoc } from '../../src/store/types';

const doc = (id: number, rank: number): StoredDoc => ({
  path: `c/d${id}`,
  fields: { rank: { i: rank } },
  version: 1,
  createTime: 0,
  updateTime: 0,
});

describe('a sorted set of documents', () => {
  it('stays in query order through thousands of inserts, moves and removals across its chunks', () => {
    const compare = compareDocs({ orderBy: [{ field: 'rank', direction: 'desc' }] });
    const set = new SortedDocs(compare);
    const truth = new Map<string, StoredDoc>();
    // The fixed seed makes each run replay the same steps, so a failure can be reproduced.
    let seed = 42;
    // `seed` is assigned before the modulo, so the generator keeps its full 32-bit state; `>>> 0`
    // makes it unsigned, which keeps the result in 0 to n - 1.
    const next = (n: number) => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n;
    for (let step = 0; step < 6000; step++) {
      const id = next(1500);
      const action = next(10);
      if (action < 7) {
        // Mostly at the front, as new leads on a newest-first board.
        const d = doc(id, action < 4 ? step : next(50));
        set.upsert(d);
        truth.set(d.path, d);
      } else {
        // Ids that are absent get removed too, and then both sides must return false.
        expect(set.remove(`c/d${id}`)).toBe(truth.delete(`c/d${id}`));
      }
      if (step % 500 === 0 || step === 5999) {
        const expected = [...truth.values()].sort(compare);
        expect([...set].map((d) => d.path)).toEqual(expected.map((d) => d.path));
        expect(set.size).toBe(expected.length);
        const pivot = expected[Math.floor(expected.length / 3)]!;
        // The range starts strictly after the pivot, so the pivot itself must not appear.
        expect([...set.after(pivot)].map((d) => d.path)).toEqual(
          expected.filter((d) => compare(d, pivot) > 0).map((d) => d.path),
        );
      }
    }
  });
});
