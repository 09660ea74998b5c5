/*
 * Stops a listen by its id; an unknown id is answered `ok` too.
 */
import type { OperationHandler } from './types';

export const unlisten: OperationHandler<'unlisten'> = async (frame, { deps, connection }) => {
  const listener = connection.listeners.get(frame.id);
  if (listener) deps.live.unlisten(listener);
  connection.listeners.delete(frame.id);
  return { ok: true };
};
