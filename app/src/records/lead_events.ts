/**
 * `leadEvents`: a lead's history, one document per change. Only the cloud writes them, in the
 * same commit as the change; administrators read all, an agent those of the leads they hold.
 */
import { leadEventSchema, type RecordOf } from '@corvanta/contract/collections';
import { isLeadEventKind, LeadEventFields, type LeadEventKind } from '@corvanta/contract/lead_events';
import { db } from '../services/cloud';
import type { CollectionReference, DocumentData, Query } from '../services/documents';
import { Collections } from '../services/fields';
import type { Timestamp } from '../services/timestamp';
import { decodeFields } from './values';

export { SYSTEM_ACTOR, type LeadEventKind } from '@corvanta/contract/lead_events';

export const leadEventsCollection = (): CollectionReference => db.collection(Collections.leadEvents);

/** One lead's events, newest first. */
export const leadEventsQuery = (leadId: string): Query =>
  leadEventsCollection().where(LeadEventFields.leadId, '==', leadId).orderBy(LeadEventFields.at, 'desc');

export interface LeadEventRecord extends Omit<RecordOf<typeof leadEventSchema, Timestamp>, 'kind'> {
  readonly id: string;
  /** A kind this build does not know is null, and shows as a plain change. */
  readonly kind: LeadEventKind | null;
}

export function decodeLeadEvent(id: string, data: DocumentData): LeadEventRecord {
  const record = decodeFields(leadEventSchema, LeadEventFields, data);
  const contenders = record.contenders;
  return {
    ...record,
    id,
    kind: isLeadEventKind(record.kind) ? record.kind : null,
    // A count that is not a whole number of at least one tells nothing.
    contenders:
      typeof contenders === 'number' && Number.isInteger(contenders) && contenders >= 1
        ? contenders
        : undefined,
  };
}
