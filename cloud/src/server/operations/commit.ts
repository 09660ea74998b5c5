/*
 * Refuses a commit that names an internal path, even only in a precondition, before `commitOnce`
 * runs.
 */
import { commitOnce } from '../commit_once';
import { refuseInternal } from './refuse_internal';
import type { OperationHandler } from './types';

export const commit: OperationHandler<'commit'> = async (frame, { caller, deps, ruleError }) => {
  refuseInternal(...frame.writes.map((w) => w.path), ...frame.preconditions.map((p) => p.path));
  const { answer, applied } = await commitOnce(deps.store, deps.rules, caller, frame, ruleError, () =>
    deps.live.ruleReader(),
  );
  try {
    // `commitOnce` is over by now, so a hook that throws is logged and the client still gets
    // `answer`.
    if (applied) deps.afterCommit?.(applied, caller);
  } catch (err) {
    deps.log.error({ err }, 'afterCommit hook failed');
  }
  return answer;
};
