/*
 * Answers a query with just the documents the caller may read; the others are left out without an
 * error.
 */
import { mayRead } from '../../live/access';
import { readableQuery } from '../readable_query';
import { toDocFrame } from './doc_frame';
import { refuseInternal } from './refuse_internal';
import type { OperationHandler } from './types';

export const query: OperationHandler<'query'> = async (frame, { caller, deps, ruleError }) => {
  refuseInternal(frame.query.collection);
  const reader = deps.live.ruleReader();
  // With a limit of 10 the store is asked for 10, then 40 if too few were readable.
  const docs = await readableQuery(
    frame.query,
    (q) => deps.store.query(q),
    (doc) => mayRead(deps.rules, caller, doc, reader, ruleError),
  );
  return { docs: docs.map(toDocFrame) };
};
