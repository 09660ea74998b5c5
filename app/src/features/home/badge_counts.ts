import type { DocumentData } from '../../services/documents';
import { LeadFields, ThreadFields, ThreadTypes } from '../../services/fields';

/** A list field as the home screen reads it: anything that is not a list counts as empty. */
export function listOrEmpty(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Group threads count for anyone they name as unread; direct threads only for a participant. */
export function isUnreadThreadFor(thread: DocumentData, uid: string): boolean {
  const concernsUser =
    thread[ThreadFields.type] === ThreadTypes.group ||
    listOrEmpty(thread[ThreadFields.participants]).includes(uid);
  return concernsUser && listOrEmpty(thread[ThreadFields.unreadBy]).includes(uid);
}

export function countUnreadThreads(threads: readonly DocumentData[], uid: string): number {
  return threads.filter((thread) => isUnreadThreadFor(thread, uid)).length;
}

/**
 * Open for claiming on the home badge: `claimedBy` missing, null or blank text. The lead board
 * does not trim, so a blank `claimedBy` is open here and claimed there.
 */
export function isAvailableLead(lead: DocumentData): boolean {
  const claimedBy = lead[LeadFields.claimedBy];
  if (claimedBy === undefined || claimedBy === null) return true;
  return typeof claimedBy === 'string' && claimedBy.trim() === '';
}

export function countAvailableLeads(leads: readonly DocumentData[]): number {
  return leads.filter(isAvailableLead).length;
}

/** The text of a badge: the count up to 9, then "9+". */
export function badgeLabel(count: number): string {
  return count < 10 ? String(count) : '9+';
}

/** A badge is drawn only for a count above 0. */
export function showsBadge(count: number): boolean {
  return count > 0;
}
