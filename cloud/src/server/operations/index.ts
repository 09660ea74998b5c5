/*
 * Hands each frame to the handler its `op` names and passes the handler's result or rejection on
 * unchanged.
 */
import { auth } from './auth';
import { call } from './call';
import { commit } from './commit';
import { device } from './device';
import { get } from './get';
import { listen } from './listen';
import { ping } from './ping';
import { query } from './query';
import { unlisten } from './unlisten';
import type { FrameOf, Operation, OperationContext, OperationHandler, OperationTable } from './types';

export const operations: OperationTable = { auth, get, query, commit, listen, unlisten, call, device, ping };

export function runOperation<Op extends Operation>(
  frame: FrameOf<Op>,
  ctx: OperationContext,
): Promise<unknown> {
  // The lookup has no fallback: `op` must be a key of the table, or `handler` is undefined and the
  // call throws.
  const handler: OperationHandler<Op> = operations[frame.op];
  return handler(frame, ctx);
}
