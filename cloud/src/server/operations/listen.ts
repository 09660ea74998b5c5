/*
 * Starts a live listen on a document or query and keeps it under the client's id, where `unlisten`
 * finds it.
 */
import { StoreError } from '@corvanta/contract/errors';
import { refuseInternal } from './refuse_internal';
import type { OperationHandler } from './types';

/** Answered by snapshot frames under the listen's id, not by a result. */
export const listen: OperationHandler<'listen'> = async (frame, { deps, connection }) => {
  const { listeners } = connection;
  // Replacing an active entry would lose the handle that stops it; an ended listen's id may be
  // used again.
  if (listeners.get(frame.id)?.active)
    throw new StoreError('invalid-argument', `listen id ${frame.id} is already in use`);
  // Pruned before the count: at a limit of 3, two active and one ended leave room for another.
  for (const [id, l] of listeners) if (!l.active) listeners.delete(id);
  const { maxListeners } = deps.limits;
  if (listeners.size >= maxListeners)
    throw new StoreError('resource-exhausted', `at most ${maxListeners} listeners per connection`);
  const target = frame.target;
  refuseInternal(target.kind === 'doc' ? target.path : target.query.collection);
  listeners.set(frame.id, deps.live.listen(connection, frame.id, target));
  return undefined;
};
