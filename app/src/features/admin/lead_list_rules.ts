/** The lead administration list: the search filter and the texts of a lead's card. */
import { format } from 'date-fns';
import { DATE_PATTERN, DATE_TIME_PATTERN } from '../../common/format/date_time';
import type { LeadRecord } from '../../records/leads';
import type { Timestamp } from '../../services/timestamp';

/** The search field's text as the filter uses it. */
export function searchQueryOf(fieldText: string): string {
  return fieldText.toLowerCase().trim();
}

/** A lead passes when its name or its location contains the query; an empty query passes all. */
export function leadMatchesSearch(lead: LeadRecord, query: string): boolean {
  return (
    (lead.name ?? '').toLowerCase().includes(query) || (lead.location ?? '').toLowerCase().includes(query)
  );
}

/** The id whose name the card shows: `claimedBy` as text, empty when missing. */
export function claimerIdOf(lead: LeadRecord): string {
  return lead.claimedBy ?? '';
}

/** The showing line of a card, "MM/dd/yyyy hh:mm a", or null without a timestamp. */
export function showingLine(lead: LeadRecord): string | null {
  return lead.showingDateTime ? format(lead.showingDateTime.toDate(), DATE_TIME_PATTERN) : null;
}

/** The claim date of a card: "MM/dd/yyyy", or "—" when there is none. */
export function claimDateText(lead: LeadRecord): string {
  return lead.claimedDate ? format(lead.claimedDate.toDate(), DATE_PATTERN) : '—';
}

/** A claim's or a contact's local date and time, "MM/dd/yyyy hh:mm a". */
export function dateTimeText(at: Timestamp): string {
  return format(at.toDate(), DATE_TIME_PATTERN);
}
