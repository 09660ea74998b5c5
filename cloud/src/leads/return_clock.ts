import { LeadFields } from '@corvanta/contract/model';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields, Value, WriteFields } from '@corvanta/contract/value';
import { isServerTime, firstContactOf, holderOf } from '../rules/lead_claims';
import { asString } from '../rules/fields';
import { RETURN_CLOCKS } from '../store/internal_collections';

/**
 * The return timer's index: one document per lead that is claimed and not yet contacted, naming
 * the claimer and when the claim began. It is written in the same commit as the lead, so the
 * timer finds the oldest claims by one ordered read instead of reading every lead.
 */

export const ClockFields = { holder: 'holder', claimedAt: 'claimedAt' } as const;

export const clockPath = (leadId: string): string => `${RETURN_CLOCKS}/${leadId}`;

export interface RunningClaim {
  holder: string;
  claimedAt: Value & { t: number };
}

/** A claim the timer may take back: held, dated, and with no first contact yet. */
export function runningClaim(lead: Fields | null | undefined): RunningClaim | undefined {
  const holder = holderOf(lead);
  const date = lead?.[LeadFields.claimedDate];
  if (holder === undefined || date === undefined || !('t' in date) || firstContactOf(lead)) return undefined;
  return { holder, claimedAt: date };
}

export function clockOf(clock: Fields | null | undefined): RunningClaim | undefined {
  const holder = asString(clock?.[ClockFields.holder]);
  const claimedAt = clock?.[ClockFields.claimedAt];
  if (holder === undefined || claimedAt === undefined || !('t' in claimedAt)) return undefined;
  return { holder, claimedAt };
}

export function sameClaim(a: RunningClaim, b: RunningClaim): boolean {
  return a.holder === b.holder && a.claimedAt.t === b.claimedAt.t;
}

export function setClock(leadId: string, claim: RunningClaim, sent?: WriteFields | null): WriteOp {
  // A claim at the server's time starts the clock at the commit's time too.
  const claimedAt = isServerTime(sent, LeadFields.claimedDate)
    ? ({ $: 'serverTimestamp' } as const)
    : claim.claimedAt;
  return {
    kind: 'set',
    path: clockPath(leadId),
    fields: { [ClockFields.holder]: { s: claim.holder }, [ClockFields.claimedAt]: claimedAt },
  };
}

/** What a lead write does to its clock: starts, moves or stops it, or nothing. */
export function clockWrites(
  leadId: string,
  before: Fields | null,
  after: Fields | null,
  sent: WriteFields | null,
): WriteOp[] {
  const was = runningClaim(before);
  const is = runningClaim(after);
  if (is && !(was && sameClaim(was, is) && !isServerTime(sent, LeadFields.claimedDate)))
    return [setClock(leadId, is, sent)];
  if (was && !is) return [{ kind: 'delete', path: clockPath(leadId) }];
  return [];
}
