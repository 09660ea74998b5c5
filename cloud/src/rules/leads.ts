import { LeadFields } from '@corvanta/contract/model';
import type { Fields } from '@corvanta/contract/value';
import type { CollectionRules } from './collection';
import { asString, changedFields, isFalse, onlyChanged } from './fields';
import type { WriteCheck } from './types';

/**
 * leads/{leadId}: administrators enter leads; an agent's only write is claiming one for themselves.
 * Leads carry prospects' phone numbers and e-mail addresses, so only administrators, the "Lead
 * Share" group's members and the lead's own claimer read them.
 */

const CLAIM_FIELDS: ReadonlySet<string> = new Set([LeadFields.claimedBy, LeadFields.claimedDate]);

/** Unclaimed as the board sees it: missing, null or exactly "". */
function isUnclaimed(lead: Fields): boolean {
  const v = lead[LeadFields.claimedBy];
  return v === undefined || 'n' in v || asString(v) === '';
}

/** The claim time is the server's: a client-chosen date could keep a lead off other boards for years. */
function claimsAtServerTime({ sent }: WriteCheck): boolean {
  const date = sent?.[LeadFields.claimedDate];
  return date !== undefined && '$' in date && date.$ === 'serverTimestamp';
}

function isOwnClaim(uid: string, write: WriteCheck): boolean {
  const { before, after } = write;
  if (!before || !after) return false;
  // A lead an administrator switched off is no longer offered, even to a stale board.
  if (isFalse(before[LeadFields.active])) return false;
  if (!isUnclaimed(before)) return false;
  return (
    onlyChanged(changedFields(before, after), CLAIM_FIELDS) &&
    asString(after[LeadFields.claimedBy]) === uid &&
    claimsAtServerTime(write)
  );
}

export const leadsRules: CollectionRules = {
  async read(ctx, segments, doc) {
    if (segments.length !== 2) return false;
    const me = await ctx.trusted();
    if (!me) return false;
    if (me.admin || asString(doc[LeadFields.claimedBy]) === me.uid) return true;
    return ctx.isLeadShareMember(me.uid);
  },

  async write(ctx, segments, write) {
    if (segments.length !== 2) return false;
    const me = await ctx.trusted();
    if (!me) return false;
    if (me.admin) return true;
    return isOwnClaim(me.uid, write) && ctx.isLeadShareMember(me.uid);
  },
};
