/** The lead administration list: the search filter and the texts of a lead's card. */
import { format } from 'date-fns';
import { DATE_PATTERN, DATE_TIME_PATTERN } from '../../common/format/date_time';
import type { DocumentData } from '../../services/documents';
import { LeadFields } from '../../services/fields';
import { Timestamp } from '../../services/timestamp';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The search field's text as the filter uses it. */
export function searchQueryOf(fieldText: string): string {
  return fieldText.toLowerCase().trim();
}

/** A lead passes when its name or its location contains the query; an empty query passes all. */
export function leadMatchesSearch(lead: DocumentData, query: string): boolean {
  return (
    text(lead[LeadFields.name]).toLowerCase().includes(query) ||
    text(lead[LeadFields.location]).toLowerCase().includes(query)
  );
}

/** The id whose name the card shows: `claimedBy` as text, empty when missing. */
export function claimerIdOf(lead: DocumentData): string {
  return text(lead[LeadFields.claimedBy]);
}

/** The showing line of a card, "MM/dd/yyyy hh:mm a", or null without a timestamp. */
export function showingLine(lead: DocumentData): string | null {
  const showing = lead[LeadFields.showingDateTime];
  return showing instanceof Timestamp ? format(showing.toDate(), DATE_TIME_PATTERN) : null;
}

/** The claim date of a card: "MM/dd/yyyy", or "—" when there is none. */
export function claimDateText(lead: DocumentData): string {
  const claimed = lead[LeadFields.claimedDate];
  return claimed instanceof Timestamp ? format(claimed.toDate(), DATE_PATTERN) : '—';
}
