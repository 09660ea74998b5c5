/** The search field's text as the admin filters compare it: lower-cased, then trimmed. */
export function searchQueryOf(typed: string): string {
  return typed.toLowerCase().trim();
}

/** Whether any of the texts, lower-cased, holds the query anywhere; an empty query matches all. */
export function anyTextHolds(query: string, texts: readonly string[]): boolean {
  return query === '' || texts.some((text) => text.toLowerCase().includes(query));
}
