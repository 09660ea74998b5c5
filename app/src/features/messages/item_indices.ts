import { useState } from 'react';

/** Well above any thread's length: the virtual list counts down from here as older ones load. */
const START_INDEX = 1_000_000;

/**
 * How far the first item's index moves from `before` to `after`: older items put in front move
 * it down by their number, items that left the front move it up, so every other item keeps its
 * index (what a virtual list needs to hold its place when older messages load).
 */
export function firstIndexShift(before: readonly string[], after: readonly string[]): number {
  if (before.length === 0 || after.length === 0) return 0;
  const prepended = after.indexOf(before[0]!);
  if (prepended >= 0) return -prepended;
  const dropped = before.indexOf(after[0]!);
  return dropped >= 0 ? dropped : 0;
}

/** The virtual list's `firstItemIndex` for items with these ids, kept in step as they change. */
export function useFirstItemIndex(ids: readonly string[]): number {
  const [held, setHeld] = useState({ ids, first: START_INDEX });
  if (held.ids === ids) return held.first;
  const first = held.first + firstIndexShift(held.ids, ids);
  setHeld({ ids, first });
  return first;
}
