/**
 * `leads`: administrators enter them, agents claim them. The home badge and the lead board
 * read `claimedBy` and `active` differently, so each has its own helper over the record.
 */
import { leadSchema, type RecordOf } from '@corvanta/contract/collections';
import { db } from '../services/cloud';
import type {
  CollectionReference,
  Database,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
} from '../services/documents';
import { FieldValue } from '../services/field_value';
import { Collections, LeadFields } from '../services/fields';
import { Timestamp } from '../services/timestamp';
import { decodeFields } from './values';

export const leadsCollection = (): CollectionReference => db.collection(Collections.leads);

export const leadRef = (id: string): DocumentReference => leadsCollection().doc(id);

/** Leads whose `active` is true; a lead without the field is not matched. */
export const activeLeadsQuery = (): Query => leadsCollection().where(LeadFields.active, '==', true);

/** Every lead, newest first (the lead administration). */
export const leadsNewestFirstQuery = (): Query => leadsCollection().orderBy(LeadFields.createdAt, 'desc');

/** The home badge's leads: `active` true and `claimedBy` missing, null or blank (isUnclaimedIgnoringBlanks). */
export const availableLeadsQuery = (): Query => activeLeadsQuery().where(LeadFields.claimedBy, 'blank');

const newestFirst = (query: Query, limit: number): Query =>
  query.orderBy(LeadFields.createdAt, 'desc').limit(limit);

/** The newest `limit` leads `uid` has claimed. */
export const ownLeadsQuery = (uid: string, limit: number): Query =>
  newestFirst(leadsCollection().where(LeadFields.claimedBy, '==', uid), limit);

/**
 * The newest `limit` leads the board may offer, in two queries that each read only their own
 * leads: unclaimed and `active` true, and unclaimed with an `active` that is not a boolean at all
 * (missing counts as offered). Blank claims come along (the board counts them as claimed) and
 * are sorted out on the phone.
 */
export const offeredLeadsQueries = (limit: number): [Query, Query] => [
  newestFirst(activeLeadsQuery().where(LeadFields.claimedBy, 'blank'), limit),
  newestFirst(
    leadsCollection().where(LeadFields.active, 'not-in', [true, false]).where(LeadFields.claimedBy, 'blank'),
    limit,
  ),
];

/** The newest `limit` leads claimed after `since`, whoever claimed them. */
export const leadsClaimedAfterQuery = (since: Date, limit: number): Query =>
  newestFirst(leadsCollection().where(LeadFields.claimedDate, '>', Timestamp.fromDate(since)), limit);

/** `name`, `location`, `price`, `claimedBy` and `active` stay absent when missing: pages differ. */
export interface LeadRecord extends RecordOf<typeof leadSchema, Timestamp> {
  /** The document id. */
  readonly id: string;
}

export function decodeLead(id: string, data: DocumentData): LeadRecord {
  return { ...decodeFields(leadSchema, LeadFields, data), id };
}

export function leadFromSnapshot(snap: DocumentSnapshot): LeadRecord | null {
  const data = snap.data();
  return data ? decodeLead(snap.id, data) : null;
}

/** The board's and the claim's reading: `claimedBy` missing, null or exactly "". */
export function isUnclaimed(lead: LeadRecord): boolean {
  return lead.claimedBy === undefined || lead.claimedBy === '';
}

/** The home badge's reading: `claimedBy` missing, null or text of blanks only. */
export function isUnclaimedIgnoringBlanks(lead: LeadRecord): boolean {
  return (lead.claimedBy ?? '').trim() === '';
}

/** The board's reading of `active`: missing counts as offered. */
export function isOfferedOnBoard(lead: LeadRecord): boolean {
  return lead.active !== false;
}

export type ClaimOutcome = 'claimed' | 'already-claimed';

/** A claim that could not read its lead; nothing was written. */
export class LeadReadError extends Error {
  override name = 'LeadReadError';
  constructor(cause: unknown) {
    super(`reading the lead failed: ${String(cause)}`, { cause });
  }
}

/**
 * Claims the lead for `uid` in one atomic read-and-write: the claim is written only while the
 * lead exists and is unclaimed, so of many agents claiming at once exactly one wins. A failed
 * read rejects with LeadReadError; other errors (a refused or lost write) reach the caller as
 * they are. `database` is the app's unless given (one per agent in a race).
 */
export function claimLead(leadId: string, uid: string, database: Database = db): Promise<ClaimOutcome> {
  const ref = database.collection(Collections.leads).doc(leadId);
  return database.runTransaction(async (tx) => {
    const snap = await tx.get(ref).catch((error: unknown) => {
      throw new LeadReadError(error);
    });
    const lead = leadFromSnapshot(snap);
    if (!lead || !isUnclaimed(lead)) return 'already-claimed';
    tx.update(ref, {
      [LeadFields.claimedBy]: uid,
      [LeadFields.claimedDate]: FieldValue.serverTimestamp(),
    });
    return 'claimed';
  });
}

/** What the lead form writes in both modes; the store's markers are added here. */
export interface LeadFormFields {
  name: string;
  location: string;
  price: number;
  phone: string;
  email: string;
  claimedBy: string;
  active: boolean;
  showingDateTime: Date | null;
}

function formData(fields: LeadFormFields): DocumentData {
  return {
    [LeadFields.name]: fields.name,
    [LeadFields.location]: fields.location,
    [LeadFields.price]: fields.price,
    [LeadFields.phone]: fields.phone,
    [LeadFields.email]: fields.email,
    [LeadFields.claimedBy]: fields.claimedBy,
    [LeadFields.active]: fields.active,
    [LeadFields.updatedAt]: FieldValue.serverTimestamp(),
    [LeadFields.showingDateTime]: fields.showingDateTime ? Timestamp.fromDate(fields.showingDateTime) : null,
  };
}

/**
 * Adds a lead and then copies its generated id into `id`, in one batch: a lead never rests with
 * an empty `id`. Gives the new id.
 */
export async function addLead(fields: LeadFormFields): Promise<string> {
  const ref = leadsCollection().doc();
  const batch = db.batch();
  batch.set(ref, {
    ...formData(fields),
    [LeadFields.createdAt]: FieldValue.serverTimestamp(),
    [LeadFields.claimedDate]: null,
    [LeadFields.id]: '',
  });
  batch.update(ref, { [LeadFields.id]: ref.id });
  await batch.commit();
  return ref.id;
}

/** Changes the form's fields only: `createdAt`, `claimedDate`, `id` and the rest keep their values. */
export function updateLead(leadId: string, fields: LeadFormFields): Promise<void> {
  return leadRef(leadId).update(formData(fields));
}

export function deleteLead(leadId: string): Promise<void> {
  return leadRef(leadId).delete();
}
