/**
 * `leads`: administrators enter them, agents claim them. The home badge and the lead board
 * read `claimedBy` and `active` differently, so each has its own helper over the raw data.
 */
import { db } from '../services/cloud';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from '../services/documents';
import { FieldValue } from '../services/field_value';
import { Collections, LeadFields } from '../services/fields';
import type { Timestamp } from '../services/timestamp';
import { isAbsent, timestampOf } from './values';

export const leadsCollection = (): CollectionReference => db.collection(Collections.leads);

export const leadRef = (id: string): DocumentReference => leadsCollection().doc(id);

/** Leads whose `active` is true; a lead without the field is not matched. */
export const activeLeadsQuery = (): Query => leadsCollection().where(LeadFields.active, '==', true);

/** Every lead, newest first (the lead board and the lead administration). */
export const leadsNewestFirstQuery = (): Query => leadsCollection().orderBy(LeadFields.createdAt, 'desc');

export interface LeadRecord {
  readonly id: string;
  /** The fields as stored: `name`, `location`, `price`, `claimedBy` and `active` have per-page defaults. */
  readonly data: DocumentData;
  readonly claimedDate: Timestamp | undefined;
  readonly showingDateTime: Timestamp | undefined;
  readonly createdAt: Timestamp | undefined;
}

export function decodeLead(id: string, data: DocumentData): LeadRecord {
  return {
    id,
    data,
    claimedDate: timestampOf(data[LeadFields.claimedDate]),
    showingDateTime: timestampOf(data[LeadFields.showingDateTime]),
    createdAt: timestampOf(data[LeadFields.createdAt]),
  };
}

export function leadFromSnapshot(snap: DocumentSnapshot): LeadRecord | null {
  const data = snap.data();
  return data ? decodeLead(snap.id, data) : null;
}

/** The board's and the claim's reading: `claimedBy` missing, null or exactly "". */
export function isUnclaimed(lead: LeadRecord): boolean {
  const claimedBy = lead.data[LeadFields.claimedBy];
  return isAbsent(claimedBy) || claimedBy === '';
}

/** The home badge's reading: `claimedBy` missing, null or text of blanks only. */
export function isUnclaimedIgnoringBlanks(lead: LeadRecord): boolean {
  const claimedBy = lead.data[LeadFields.claimedBy];
  return isAbsent(claimedBy) || (typeof claimedBy === 'string' && claimedBy.trim() === '');
}

/** The board's reading of `active`: missing counts as offered. */
export function isOfferedOnBoard(lead: LeadRecord): boolean {
  const active = lead.data[LeadFields.active];
  return active === undefined || active === true;
}

export type ClaimOutcome = 'claimed' | 'already-claimed';

/**
 * Claims the lead for `uid` in one atomic read-and-write: the claim is written only while the
 * lead exists and is unclaimed, so of many agents claiming at once exactly one wins. Errors
 * (no network, a refused write) reach the caller.
 */
export function claimLead(leadId: string, uid: string): Promise<ClaimOutcome> {
  const ref = leadRef(leadId);
  return db.runTransaction(async (tx) => {
    const lead = leadFromSnapshot(await tx.get(ref));
    if (!lead || !isUnclaimed(lead)) return 'already-claimed';
    tx.update(ref, {
      [LeadFields.claimedBy]: uid,
      [LeadFields.claimedDate]: FieldValue.serverTimestamp(),
    });
    return 'claimed';
  });
}
