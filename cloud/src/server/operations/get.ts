/*
 * Reads one document for a caller, answering `doc: null` when it is missing and the caller may
 * learn that.
 */
import { StoreError } from '@corvanta/contract/errors';
import { mayRead, mayReadMissing } from '../../live/access';
import { toDocFrame } from './doc_frame';
import { refuseInternal } from './refuse_internal';
import type { OperationHandler } from './types';

export const get: OperationHandler<'get'> = async (frame, { caller, deps, ruleError }) => {
  refuseInternal(frame.path);
  const doc = await deps.store.get(frame.path);
  // The rules judge the stored document, so the read comes first; a missing one is decided from
  // the caller alone.
  const ok = doc
    ? await mayRead(deps.rules, caller, doc, deps.live.ruleReader(), ruleError)
    : mayReadMissing(caller);
  if (!ok)
    throw new StoreError('permission-denied', `missing or insufficient permissions to read ${frame.path}`);
  return { doc: doc ? toDocFrame(doc) : null };
};
