import { isUnclaimedIgnoringBlanks, type LeadRecord } from '../../records/leads';
import { isUnreadOnHomeBadge, type ThreadRecord } from '../../records/threads';

export function countUnreadThreads(threads: readonly ThreadRecord[], uid: string): number {
  return threads.filter((thread) => isUnreadOnHomeBadge(thread, uid)).length;
}

/** The lead board does not trim, so a blank `claimedBy` is open here and claimed there. */
export function countAvailableLeads(leads: readonly LeadRecord[]): number {
  return leads.filter(isUnclaimedIgnoringBlanks).length;
}

/** The text of a badge: the count up to 9, then "9+". */
export function badgeLabel(count: number): string {
  return count < 10 ? String(count) : '9+';
}

/** A badge is drawn only for a count above 0. */
export function showsBadge(count: number): boolean {
  return count > 0;
}
