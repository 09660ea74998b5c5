import type { WriteOp } from '@corvanta/contract/store';
import type { PlannedWrite } from '../rules/types';
import { eventWrite, leadEventsOf, leadIdOf } from './events';
import { clockWrites } from './return_clock';

/**
 * What the cloud adds to a client's commit once the rules passed it: each lead write's history
 * events and its return clock, so the history can never miss a change or name one that did not
 * happen. The planned writes are in batch order; a lead written twice gets the events of each.
 */
export function lifecycleWrites(actor: string, batch: readonly PlannedWrite[]): WriteOp[] {
  const out: WriteOp[] = [];
  for (const write of batch) {
    const leadId = leadIdOf(write.path);
    if (leadId === undefined) continue;
    for (const event of leadEventsOf(actor, leadId, write)) out.push(eventWrite(leadId, actor, event));
    out.push(...clockWrites(leadId, write.before, write.after, write.sent));
  }
  return out;
}
