import {
  STOPPED,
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

  async rebuild(set: MatchingSet, ev: Evaluation): Promise<WindowOutcome> {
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

  async apply(changes: readonly SetChange[], _set: MatchingSet, ev: Evaluation): Promise<WindowOutcome> {
    let n = this.size;
    for (const c of changes) {
      if (c.before) {
        const was = ev.readable(c.before);
        if (typeof was === 'boolean' ? was : await was) n--;
      }
      if (c.after) {
        const is = ev.readable(c.after);
        if (typeof is === 'boolean' ? is : await is) n++;
      }
    }
    if (ev.stopped()) return STOPPED;
    this.size = n;
    return NOTHING_TO_SEND;
  }
}
