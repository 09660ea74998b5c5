/** The text of a badge: the count up to 9, then "9+". */
export function badgeLabel(count: number): string {
  return count < 10 ? String(count) : '9+';
}

/** A badge is drawn only for a count above 0. */
export function showsBadge(count: number): boolean {
  return count > 0;
}
