import { Collections, LeadFields } from '@corvanta/contract/model';
import type { Fields } from '@corvanta/contract/value';
import type { CollectionRules } from './collection';
import type { RuleContext } from './context';
import { asString, changedFields, isFalse, onlyChanged, sameValue } from './fields';
import { CLAIM_FIELDS, firstContactOf, holderOf, isServerTime } from './lead_claims';
import { mayUseSharedData } from './roles';
import type { WriteCheck } from './types';

/**
 * leads/{leadId}: administrators enter leads; an agent claims an open one for themselves,
 * releases their own, and records their first contact with it. Leads carry prospects' phone
 * numbers and e-mail addresses, so only administrators, the "Lead Share" group's members and
 * the lead's own claimer read them. Every write that passes gets its history event from the
 * cloud in the same commit.
 */

const CLAIM_ONLY: ReadonlySet<string> = new Set([LeadFields.claimedBy, LeadFields.claimedDate]);
const FIRST_CONTACT_ONLY: ReadonlySet<string> = new Set([LeadFields.firstContactAt]);

/** Unclaimed as the board sees it: missing, null or exactly "". */
function isUnclaimed(lead: Fields): boolean {
  const v = lead[LeadFields.claimedBy];
  return v === undefined || 'n' in v || asString(v) === '';
}

function isOwnClaim(uid: string, write: WriteCheck): boolean {
  const { before, after } = write;
  if (!before || !after) return false;
  // A lead an administrator switched off is no longer offered, even to a stale board.
  if (isFalse(before[LeadFields.active])) return false;
  if (!isUnclaimed(before)) return false;
  return (
    onlyChanged(changedFields(before, after), CLAIM_ONLY) &&
    asString(after[LeadFields.claimedBy]) === uid &&
    // The claim time is the server's: a client-chosen date could keep a lead off other boards for years.
    isServerTime(write.sent, LeadFields.claimedDate)
  );
}

/** The claimer gives the lead back to the board: the claim's fields are deleted, nothing else changes. */
function isOwnRelease(uid: string, { before, after }: WriteCheck): boolean {
  if (!before || !after || holderOf(before) !== uid) return false;
  return (
    onlyChanged(changedFields(before, after), CLAIM_FIELDS) &&
    [...CLAIM_FIELDS].every((field) => after[field] === undefined)
  );
}

function isFirstContact(uid: string, { before, after }: WriteCheck): boolean {
  return (
    before !== null &&
    after !== null &&
    holderOf(before) === uid &&
    !firstContactOf(before) &&
    firstContactOf(after) !== undefined &&
    onlyChanged(changedFields(before, after), FIRST_CONTACT_ONLY)
  );
}

/**
 * For every caller: the first contact is set once, by the lead's claimer, at the server's time,
 * and goes only when the claim ends or moves (a new claimer starts without one).
 */
function keepsFirstContact(uid: string, { before, after, sent }: WriteCheck): boolean {
  if (!after) return true;
  const was = firstContactOf(before);
  const is = firstContactOf(after);
  const moved = holderOf(before) !== holderOf(after);
  if (!is) return !was || moved;
  if (moved) return false;
  if (was) return sameValue(was, is);
  return before !== null && holderOf(before) === uid && isServerTime(sent, LeadFields.firstContactAt);
}

/**
 * An administrator reassigns a lead (a new claimer and a fresh claim time) to themselves or to a
 * verified, active member of "Lead Share": a board nobody else can see would hide the lead from
 * every agent. The lead form's own "Claimed By (User ID)" field names a claimer without a claim
 * time, as it always has.
 */
function mayHold(ctx: RuleContext, adminUid: string, write: WriteCheck): boolean {
  const next = holderOf(write.after);
  if (next === undefined || next === holderOf(write.before) || next === adminUid) return true;
  if (!isServerTime(write.sent, LeadFields.claimedDate)) return true;
  if (!ctx.isLeadShareMember(next)) return false;
  return mayUseSharedData(ctx.doc(`${Collections.users}/${next}`));
}

export const leadsRules: CollectionRules = {
  read(ctx, segments, doc) {
    if (segments.length !== 2) return false;
    const me = ctx.trusted();
    if (!me) return false;
    if (me.admin || asString(doc[LeadFields.claimedBy]) === me.uid) return true;
    return ctx.isLeadShareMember(me.uid);
  },

  write(ctx, segments, write) {
    if (segments.length !== 2) return false;
    const me = ctx.trusted();
    if (!me || !keepsFirstContact(me.uid, write)) return false;
    if (me.admin) return mayHold(ctx, me.uid, write);
    if (isOwnRelease(me.uid, write) || isFirstContact(me.uid, write)) return true;
    return isOwnClaim(me.uid, write) && ctx.isLeadShareMember(me.uid);
  },
};
