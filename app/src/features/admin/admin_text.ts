/** How the administration screens read free text and match a search against it. */

/** The search field's text as the filters compare it: lower-cased, then trimmed. */
export function searchQueryOf(typed: string): string {
  return typed.toLowerCase().trim();
}

/** A field turned into text: missing or null is empty, other kinds by their text form. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Whether any of the texts, lower-cased, holds the query anywhere; an empty query matches all. */
export function anyTextHolds(query: string, values: readonly unknown[]): boolean {
  return query === '' || values.some((v) => textOf(v).toLowerCase().includes(query));
}
