import { generateId } from '@corvanta/contract/ids';
import { LeadEventFields, LeadEventKinds, type LeadEventKind } from '@corvanta/contract/lead_events';
import { Collections, LeadFields } from '@corvanta/contract/model';
import type { WriteOp } from '@corvanta/contract/store';
import type { WriteFields } from '@corvanta/contract/value';
import { asString, changedFields } from '../rules/fields';
import { CLAIM_FIELDS, firstContactOf, holderOf } from '../rules/lead_claims';
import type { PlannedWrite } from '../rules/types';

/** The lead a path names, when it is a lead document. */
export function leadIdOf(path: string): string | undefined {
  const segments = path.split('/');
  return segments.length === 2 && segments[0] === Collections.leads ? segments[1] : undefined;
}

export interface LeadEvent {
  kind: LeadEventKind;
  fields?: string[];
  contenders?: number;
  from?: string;
  to?: string;
}

/** Changes that are bookkeeping, not an edit anyone would look for in the history. */
const NOT_EDITS: ReadonlySet<string> = new Set([...CLAIM_FIELDS, LeadFields.updatedAt]);

/**
 * The history of one lead write that passed the rules, from its before and after: what happened
 * to the claim, and which other fields an edit changed. A deletion has no event.
 */
export function leadEventsOf(actor: string, leadId: string, write: PlannedWrite): LeadEvent[] {
  const { before, after } = write;
  if (!after) return [];
  if (!before) return [{ kind: LeadEventKinds.created }];
  const events: LeadEvent[] = [];
  const was = holderOf(before);
  const is = holderOf(after);
  if (was === undefined && is !== undefined) {
    events.push(
      is === actor
        ? { kind: LeadEventKinds.claimed, contenders: 1 }
        : { kind: LeadEventKinds.reassigned, to: is },
    );
  } else if (was !== undefined && is === undefined) {
    events.push({ kind: LeadEventKinds.released, from: was });
  } else if (was !== undefined && is !== undefined && was !== is) {
    events.push({ kind: LeadEventKinds.reassigned, from: was, to: is });
  } else if (is !== undefined && !firstContactOf(before) && firstContactOf(after)) {
    events.push({ kind: LeadEventKinds.contacted });
  }
  const edited = [...changedFields(before, after)].filter(
    (field) =>
      !NOT_EDITS.has(field) && !(field === LeadFields.id && asString(after[LeadFields.id]) === leadId),
  );
  if (edited.length > 0) events.push({ kind: LeadEventKinds.edited, fields: edited.sort() });
  return events;
}

/** A new event document, stamped with the commit's time. */
export function eventWrite(leadId: string, actor: string, event: LeadEvent): WriteOp {
  const fields: WriteFields = {
    [LeadEventFields.leadId]: { s: leadId },
    [LeadEventFields.kind]: { s: event.kind },
    [LeadEventFields.actorId]: { s: actor },
    [LeadEventFields.at]: { $: 'serverTimestamp' },
  };
  if (event.fields) fields[LeadEventFields.fields] = { l: event.fields.map((s) => ({ s })) };
  if (event.contenders !== undefined) fields[LeadEventFields.contenders] = { i: event.contenders };
  if (event.from !== undefined) fields[LeadEventFields.from] = { s: event.from };
  if (event.to !== undefined) fields[LeadEventFields.to] = { s: event.to };
  return { kind: 'create', path: `${Collections.leadEvents}/${generateId()}`, fields };
}
