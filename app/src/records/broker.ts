/**
 * `broker`: the one brokerage record, under the build setting `brokerDocId`. The info page and
 * the admin form fall back differently for a missing field, so the record stays raw.
 */
import { brokerDocId } from '../config';
import { db } from '../services/cloud';
import type { DocumentData, DocumentReference } from '../services/documents';
import { FieldValue } from '../services/field_value';
import { BrokerFields, Collections } from '../services/fields';

export const brokerRef = (): DocumentReference => db.collection(Collections.broker).doc(brokerDocId);

/** The administrator's save: only the given fields change, and the record is made if missing. */
export function saveBroker(fields: Readonly<Record<string, string>>): Promise<void> {
  const update: DocumentData = { ...fields, [BrokerFields.updatedAt]: FieldValue.serverTimestamp() };
  return brokerRef().set(update, { merge: true });
}
