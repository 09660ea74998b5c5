import { LeadFields } from '@corvanta/contract/model';
import type { Fields } from '@corvanta/contract/value';
import type { CollectionRules } from './collection';
import { asString, changedFields, isFalse, isTimestamp, onlyChanged } from './fields';
import type { WriteCheck } from './types';

/** leads/{leadId}: administrators enter leads; an agent's only write is claiming one for themselves. */

const CLAIM_FIELDS: ReadonlySet<string> = new Set([LeadFields.claimedBy, LeadFields.claimedDate]);

/** Unclaimed as the board sees it: missing, null or exactly "". */
function isUnclaimed(lead: Fields): boolean {
  const v = lead[LeadFields.claimedBy];
  return v === undefined || 'n' in v || asString(v) === '';
}

function isOwnClaim(uid: string, { before, after }: WriteCheck): boolean {
  if (!before || !after) return false;
  // A lead an administrator switched off is no longer offered, even to a stale board.
  if (isFalse(before[LeadFields.active])) return false;
  if (!isUnclaimed(before)) return false;
  const changed = changedFields(before, after);
  return (
    onlyChanged(changed, CLAIM_FIELDS) &&
    asString(after[LeadFields.claimedBy]) === uid &&
    isTimestamp(after[LeadFields.claimedDate])
  );
}

export const leadsRules: CollectionRules = {
  async read(ctx, segments) {
    return segments.length === 2 && (await ctx.trusted()) !== null;
  },

  async write(ctx, segments, write) {
    if (segments.length !== 2) return false;
    const me = await ctx.trusted();
    if (!me) return false;
    if (me.admin) return true;
    return isOwnClaim(me.uid, write) && ctx.isLeadShareMember(me.uid);
  },
};
