/*
 * Tests the sorted list behind a live query and the change lists it returns when documents are
 * replaced as a whole (`reset`) or in part (`apply`). Two tests use fixed examples; the third
 * builds random before and after states and replays the reported changes on a plain array. The
 * replay must end at the independently sorted result, so wrong indices show even if the view's own
 * list is right.
 */
import { describe, expect, test } from 'vitest';
import type { DocFrame } from '@corvanta/contract/protocol';
import { compareDocs } from '@corvanta/contract/query';
import { SortedView, type ViewChange } from '../../../app/src/services/view';

const byN = compareDocs({ orderBy: [{ field: 'n', direction: 'asc' }] });

function doc(id: string, n: number | undefined, version: number): DocFrame {
  return {
    path: `c/${id}`,
    fields: n === undefined ? {} : { n: { i: n } },
    version,
    createTime: 1,
    updateTime: version,
  };
}

/** Replays a change list the way a UI would, checking each index against the list at that moment. */
function replay(start: readonly DocFrame[], changes: ViewChange[]): string[] {
  const list = start.map((d) => d.path);
  for (const c of changes) {
    // The old place is emptied before the new one is filled, so newIndex counts in a list without
    // the moved document. Moving `a` to the end of a, b, c means taking it from 0 and inserting it
    // at 2 into b, c.
    if (c.type !== 'added') {
      expect(list[c.oldIndex], `oldIndex of ${c.type} ${c.doc.path}`).toBe(c.doc.path);
      list.splice(c.oldIndex, 1);
    } else expect(c.oldIndex).toBe(-1);
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.path);
    else expect(c.newIndex).toBe(-1);
  }
  return list;
}

function rng(seed: number) {
  return () => {
    // The seed is fixed by the caller, so the rounds are the same in each run and a failing one
    // can be repeated.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('SortedView', () => {
  test('first snapshot: everything added in order', () => {
    const view = new SortedView(byN);
    const changes = view.reset([doc('b', 2, 1), doc('a', 3, 1), doc('c', 1, 1)]);
    expect(changes.map((c) => [c.type, c.doc.path, c.newIndex])).toEqual([
      ['added', 'c/c', 0],
      ['added', 'c/b', 1],
      ['added', 'c/a', 2],
    ]);
  });

  test('a modified doc that moves reports both places; an unchanged version is no change', () => {
    const view = new SortedView(byN);
    view.reset([doc('a', 1, 1), doc('b', 2, 1), doc('c', 3, 1)]);
    // `b` is passed in again with its old version 1 and must not show up in the changes.
    const changes = view.apply([doc('a', 9, 2), doc('b', 2, 1)], []);
    expect(changes).toEqual([{ type: 'modified', doc: doc('a', 9, 2), oldIndex: 0, newIndex: 2 }]);
  });

  test('random transitions replay to exactly the new list (reset and incremental)', () => {
    const random = rng(7);
    for (let round = 0; round < 300; round++) {
      const view = new SortedView(byN);
      // The version follows the content, as it does in the store.
      const make = () =>
        Array.from({ length: 8 }, (_, k) => k)
          .filter(() => random() < 0.6)
          .map((k) => {
            const n = random() < 0.2 ? undefined : Math.floor(random() * 5);
            // Equal content gives an equal version: n 3 is version 4 in both states and counts as
            // unchanged, and 100 for a missing n cannot collide with 1 to 5. A version may also
            // drop, as from 5 to 2 when n goes from 4 to 1, and must still count as a change.
            return doc(`d${k}`, n, n === undefined ? 100 : n + 1);
          });
      const before = make();
      view.reset(before);
      const start = [...view.list];
      const after = make();
      const expected = [...after].sort(byN).map((d) => d.path);
      if (round % 2 === 0) {
        expect(replay(start, view.reset(after))).toEqual(expected);
      } else {
        // `apply` is told about removals explicitly, so the paths present before and absent after
        // are worked out here; `reset` has to find them itself.
        const gone = start.filter((d) => !after.some((a) => a.path === d.path)).map((d) => d.path);
        expect(replay(start, view.apply(after, gone))).toEqual(expected);
      }
      expect(view.list.map((d) => d.path)).toEqual(expected);
    }
  });
});
