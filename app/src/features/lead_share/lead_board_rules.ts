/**
 * What the lead board decides about one lead: its status for the signed-in agent, and the texts
 * of its card and details sheet. Pure: "now" is passed in.
 */
import { format } from 'date-fns';
import { parseDecimal } from '../../common/format/decimal';
import { formatPrice } from '../../common/format/price';
import type { DocumentData } from '../../services/documents';
import { LeadFields } from '../../services/fields';
import { Timestamp } from '../../services/timestamp';

export type LeadStatus = 'mine' | 'open' | 'claimedByOther';

const HOUR_MS = 3_600_000;
/** A lead claimed by another agent stays on the board for this many whole hours. */
export const CLAIMED_VISIBLE_HOURS = 24;

export const DATE_PATTERN = 'MM/dd/yyyy';
export const TIME_PATTERN = 'hh:mm a';

/** Unclaimed on the board: missing, null or exactly "" (blanks are a claim here). */
export function isUnclaimedOnBoard(claimedBy: unknown): boolean {
  return claimedBy === undefined || claimedBy === null || claimedBy === '';
}

export function timestampOrNull(value: unknown): Timestamp | null {
  return value instanceof Timestamp ? value : null;
}

/** Whole hours from `since` to `now`, cut towards zero. */
function wholeHoursBetween(since: Date, now: Date): number {
  return Math.trunc((now.getTime() - since.getTime()) / HOUR_MS);
}

/** The lead's status for `uid` at `now`, or null when the board does not show it. */
export function leadStatus(lead: DocumentData, uid: string, now: Date): LeadStatus | null {
  const claimedBy = lead[LeadFields.claimedBy];
  if (claimedBy === uid) return 'mine';
  if (isUnclaimedOnBoard(claimedBy)) {
    const active = lead[LeadFields.active] ?? true;
    return active === true ? 'open' : null;
  }
  const claimedDate = timestampOrNull(lead[LeadFields.claimedDate]);
  if (claimedDate && wholeHoursBetween(claimedDate.toDate(), now) < CLAIMED_VISIBLE_HOURS) {
    return 'claimedByOther';
  }
  return null;
}

/** The price line: "$450,000" for a positive number or decimal text, otherwise empty. */
export function _formatPrice(price: unknown): string {
  if (typeof price === 'number') return price > 0 ? formatPrice(price) : '';
  if (typeof price === 'string' && price.trim() !== '') {
    const value = parseDecimal(price);
    return value !== null && value > 0 ? formatPrice(value) : '';
  }
  return '';
}

/** A timestamp's local date and time joined by `joiner` ("03/05/2025 02:30 PM"); empty without one. */
export function dateTimeText(value: unknown, joiner: string): string {
  const ts = timestampOrNull(value);
  if (!ts) return '';
  const date = ts.toDate();
  return `${format(date, DATE_PATTERN)}${joiner}${format(date, TIME_PATTERN)}`;
}

/** The text of a details row, or null when the row is left out (nothing, blank text, or 0). */
export function detailRowText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number') return value === 0 ? null : String(value);
  return String(value);
}

export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}
