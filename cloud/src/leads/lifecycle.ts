import type { WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';
import type { PlannedWrite } from '../rules/types';
import { eventWrite, leadEventsOf, leadIdOf } from './events';
import { clockWrites } from './return_clock';

/**
 * What the cloud adds to a client's commit once the rules passed it: each lead write's history
 * events and its return clock, so the history can never miss a change or name one that did not
 * happen. The planned writes are in batch order; a lead written twice gets the events of each
 * step (an add and the copy of its id into it make one "created").
 */
export function lifecycleWrites(actor: string, batch: readonly PlannedWrite[]): WriteOp[] {
  const out: WriteOp[] = [];
  // A write's `before` is the state before the whole batch; a lead's second write starts from its first.
  const current = new Map<string, Fields | null>();
  for (const write of batch) {
    const leadId = leadIdOf(write.path);
    if (leadId === undefined) continue;
    const step = { ...write, before: current.has(write.path) ? current.get(write.path)! : write.before };
    current.set(write.path, write.after);
    for (const event of leadEventsOf(actor, leadId, step)) out.push(eventWrite(leadId, actor, event));
    out.push(...clockWrites(leadId, step.before, step.after, step.sent));
  }
  return out;
}
