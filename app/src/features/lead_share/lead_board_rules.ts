/**
 * What the lead board decides about one lead: its status for the signed-in agent, and the texts
 * of its card and details sheet. Pure: "now" is passed in.
 */
import { format } from 'date-fns';
import { DATE_PATTERN, TIME_PATTERN } from '../../common/format/date_time';
import { parseDecimal } from '../../common/format/decimal';
import { formatPrice } from '../../common/format/price';
import { isOfferedOnBoard, isUnclaimed, type LeadRecord } from '../../records/leads';
import { Timestamp } from '../../services/timestamp';

export type LeadStatus = 'mine' | 'open' | 'claimedByOther';

const HOUR_MS = 3_600_000;
/** A lead claimed by another agent stays on the board for this many whole hours. */
const CLAIMED_VISIBLE_HOURS = 24;
/** Whole hours cut towards zero stay below 24 until exactly 24 hours after the claim. */
export const CLAIMED_VISIBLE_MS = CLAIMED_VISIBLE_HOURS * HOUR_MS;

/** Whole hours from `since` to `now`, cut towards zero. */
function wholeHoursBetween(since: Date, now: Date): number {
  return Math.trunc((now.getTime() - since.getTime()) / HOUR_MS);
}

/** The lead's status for `uid` at `now`, or null when the board does not show it. */
export function leadStatus(lead: LeadRecord, uid: string, now: Date): LeadStatus | null {
  if (lead.claimedBy === uid) return 'mine';
  if (isUnclaimed(lead)) return isOfferedOnBoard(lead) ? 'open' : null;
  if (lead.claimedDate && wholeHoursBetween(lead.claimedDate.toDate(), now) < CLAIMED_VISIBLE_HOURS) {
    return 'claimedByOther';
  }
  return null;
}

/** The price line: "$450,000" for a positive number or decimal text, otherwise empty. */
export function formatLeadPrice(price: unknown): string {
  if (typeof price === 'number') return price > 0 ? formatPrice(price) : '';
  if (typeof price === 'string' && price.trim() !== '') {
    const value = parseDecimal(price);
    return value !== null && value > 0 ? formatPrice(value) : '';
  }
  return '';
}

/** A timestamp's local date and time joined by `joiner` ("03/05/2025 02:30 PM"); empty without one. */
export function dateTimeText(value: Timestamp | undefined | unknown, joiner: string): string {
  if (!(value instanceof Timestamp)) return '';
  const date = value.toDate();
  return `${format(date, DATE_PATTERN)}${joiner}${format(date, TIME_PATTERN)}`;
}

/** The text of a details row, or null when the row is left out (nothing, blank text, or 0). */
export function detailRowText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number') return value === 0 ? null : String(value);
  return String(value);
}
