/**
 * `broker`: the one brokerage record, under the build setting `brokerDocId`. The info page and
 * the admin form fall back differently for a missing field, so the record keeps it absent.
 */
import { brokerSchema, type RecordOf } from '@corvanta/contract/collections';
import { brokerDocId } from '../config';
import { db } from '../services/cloud';
import type { DocumentData, DocumentReference, DocumentSnapshot } from '../services/documents';
import { FieldValue } from '../services/field_value';
import { BrokerFields, Collections } from '../services/fields';
import type { Timestamp } from '../services/timestamp';
import { decodeFields } from './values';

export const brokerRef = (): DocumentReference => db.collection(Collections.broker).doc(brokerDocId);

export type BrokerRecord = RecordOf<typeof brokerSchema, Timestamp>;

/** The record's texts by key; a missing or null one is absent, another kind shown as text. */
export type BrokerText = Exclude<keyof BrokerRecord, 'updatedAt'>;

export function decodeBroker(data: DocumentData): BrokerRecord {
  return decodeFields(brokerSchema, BrokerFields, data);
}

/** The snapshot's record, or null when there is none. */
export function brokerFromSnapshot(snap: DocumentSnapshot): BrokerRecord | null {
  const data = snap.data();
  return data ? decodeBroker(data) : null;
}

/** The administrator's save: only the given fields change, and the record is made if missing. */
export function saveBroker(fields: Readonly<Partial<Record<BrokerText, string>>>): Promise<void> {
  const update: DocumentData = { [BrokerFields.updatedAt]: FieldValue.serverTimestamp() };
  for (const [key, text] of Object.entries(fields)) update[BrokerFields[key as BrokerText]] = text;
  return brokerRef().set(update, { merge: true });
}
