import type { BrokerRecord, BrokerText } from '../../../records/broker';

/** Rows of the broker info page, in order: record key, label, text when the field is missing. */
export const brokerInfoRows = [
  { field: 'brokerName', label: 'Broker Name', fallback: 'Broker not available' },
  { field: 'brokerEmail', label: 'Broker Email', fallback: 'Email not available' },
  { field: 'phone', label: 'Phone', fallback: 'Phone not available' },
  { field: 'license', label: 'License', fallback: 'License not available' },
  { field: 'address', label: 'Address', fallback: 'Address not available' },
  { field: 'mlsId', label: 'MLS ID', fallback: 'N/A' },
] as const satisfies readonly { field: BrokerText; label: string; fallback: string }[];

export type BrokerInfoField = (typeof brokerInfoRows)[number]['field'];

/** Only a missing or null field falls back; an empty text is shown empty. */
export function shownValue(broker: BrokerRecord | null, field: BrokerText, fallback: string): string {
  return broker?.[field] ?? fallback;
}

export function brokerTitle(broker: BrokerRecord | null): string {
  return shownValue(broker, 'name', 'Unknown Brokerage');
}
