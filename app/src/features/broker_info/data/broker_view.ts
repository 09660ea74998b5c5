import { BrokerFields } from '../../../services/fields';

/** Rows of the broker info page, in order: record field, label, text when the field is missing. */
export const brokerInfoRows = [
  { field: BrokerFields.brokerName, label: 'Broker Name', fallback: 'Broker not available' },
  { field: BrokerFields.brokerEmail, label: 'Broker Email', fallback: 'Email not available' },
  { field: BrokerFields.phone, label: 'Phone', fallback: 'Phone not available' },
  { field: BrokerFields.license, label: 'License', fallback: 'License not available' },
  { field: BrokerFields.address, label: 'Address', fallback: 'Address not available' },
  { field: BrokerFields.mlsId, label: 'MLS ID', fallback: 'N/A' },
] as const;

export type BrokerInfoField = (typeof brokerInfoRows)[number]['field'];

/** Only a missing or null field falls back; an empty text is shown empty. */
export function shownValue(data: Record<string, unknown> | undefined, field: string, fallback: string): string {
  const value = data?.[field];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

export function brokerTitle(data: Record<string, unknown> | undefined): string {
  return shownValue(data, BrokerFields.name, 'Unknown Brokerage');
}
