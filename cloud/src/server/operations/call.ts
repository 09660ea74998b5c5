import { StoreError } from '@corvanta/contract/errors';
import type { OperationHandler } from './types';

export const call: OperationHandler<'call'> = async (frame, { caller, deps }) => {
  const fn = Object.hasOwn(deps.functions, frame.name) ? deps.functions[frame.name] : undefined;
  if (!fn) throw new StoreError('not-found', `no function named ${frame.name}`);
  try {
    return (await fn(caller, frame.data)) ?? null;
  } catch (err) {
    // A function's own refusals keep their code; anything else stays in the log.
    if (err instanceof StoreError) throw err;
    deps.log.error({ err, fn: frame.name }, 'function failed');
    throw new StoreError('internal', 'the function failed');
  }
};
