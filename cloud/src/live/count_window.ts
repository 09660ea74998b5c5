import {
  STOPPED,
  afters,
  decideEach,
  verdictsOn,
  whenDecided,
  type Evaluation,
  type MatchingSet,
  type SetChange,
  type WindowChange,
  type WindowOutcome,
} from './window';

const NOTHING_TO_SEND: WindowChange = Object.freeze({ upserts: [], removes: [] }) as WindowChange;

/**
 * An unlimited count: how many documents of the matching set the listener may read, kept as a
 * number alone, so a count of a large set costs its listener no memory per document. A change
 * moves it by what the rules say of the document before and after; while none of the listener's
 * rule inputs change (otherwise it is rebuilt), the rules say of `before` what they said then.
 */
export class CountWindow {
  readonly limit = Infinity;
  size = 0;

  async rebuild(set: MatchingSet, ev: Evaluation, _since?: readonly SetChange[]): Promise<WindowOutcome> {
    let n = 0;
    const taken = await decideEach(set.docs, ev, (_doc, readable) => {
      if (readable) n++;
      return true;
    });
    if (taken === STOPPED) return STOPPED;
    this.size = n;
    return NOTHING_TO_SEND;
  }

  apply(
    changes: readonly SetChange[],
    _set: MatchingSet,
    ev: Evaluation,
  ): WindowOutcome | Promise<WindowOutcome> {
    // Each change's document before it, then after it.
    const sides = [...changes.map((c) => c.before), ...afters(changes)];
    return whenDecided(verdictsOn(sides, ev), ev, (v) => {
      for (let k = 0; k < changes.length; k++) this.size += Number(v[changes.length + k]) - Number(v[k]);
      return NOTHING_TO_SEND;
    });
  }
}
