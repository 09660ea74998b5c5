import {
  STOPPED,
  verdictsOn,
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
    for (const doc of set.docs) {
      const readable = ev.readable(doc);
      if (typeof readable === 'boolean' ? readable : await readable) n++;
      const pause = ev.pace();
      if (pause) await pause;
      if (ev.stopped()) return STOPPED;
    }
    this.size = n;
    return NOTHING_TO_SEND;
  }

  apply(
    changes: readonly SetChange[],
    _set: MatchingSet,
    ev: Evaluation,
  ): WindowOutcome | Promise<WindowOutcome> {
    const was = verdictsOn(changes, ev, 'before');
    const is = verdictsOn(changes, ev, 'after');
    if (!(was instanceof Promise) && !(is instanceof Promise)) return this.moveBy(was, is);
    return Promise.all([was, is]).then(([w, i]) => (ev.stopped() ? STOPPED : this.moveBy(w, i)));
  }

  private moveBy(was: readonly boolean[], is: readonly boolean[]): WindowChange {
    let n = this.size;
    for (let k = 0; k < was.length; k++) n += Number(is[k]) - Number(was[k]);
    this.size = n;
    return NOTHING_TO_SEND;
  }
}
