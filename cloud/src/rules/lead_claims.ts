import { LeadFields } from '@corvanta/contract/model';
import type { Fields, Value, WriteFields } from '@corvanta/contract/value';
import { asString } from './fields';

/**
 * How a lead's claim reads, for the rules that guard it and for the history the cloud derives
 * from the same before → after, so both take a write the same way.
 */

/** The agent who holds the lead: `claimedBy` as the board reads it (missing, null or "" is nobody). */
export function holderOf(lead: Fields | null | undefined): string | undefined {
  const claimer = asString(lead?.[LeadFields.claimedBy]);
  return claimer === '' ? undefined : claimer;
}

/** The first contact's time, when the lead has one (null counts as none). */
export function firstContactOf(lead: Fields | null | undefined): Value | undefined {
  const v = lead?.[LeadFields.firstContactAt];
  return v !== undefined && 't' in v ? v : undefined;
}

export function isServerTime(sent: WriteFields | null | undefined, field: string): boolean {
  const v = sent?.[field];
  return v !== undefined && '$' in v && v.$ === 'serverTimestamp';
}

/** The fields a claim, a release or a reassignment change; an edit's fields are the others. */
export const CLAIM_FIELDS: ReadonlySet<string> = new Set([
  LeadFields.claimedBy,
  LeadFields.claimedDate,
  LeadFields.firstContactAt,
]);
