// No imports: the service worker builds addresses with these too.

/** An address taken apart: its path segments, decoded, and its query. */
export interface ParsedAddress {
  segments: string[];
  query: URLSearchParams;
}

/** Splits "/messages/a%2Fb?title=X" into ["messages", "a/b"] and its query. */
export function parseAddress(address: string): ParsedAddress {
  // Joined, not resolved: "//host/x" stays a path here, never another site.
  const url = new URL(`http://app.invalid/${address.replace(/^\/+/, '')}`);
  const segments = url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
  return { segments, query: url.searchParams };
}

/** The address of `segments` (each encoded whole, so an id may hold "/" or "?") and `query`. */
export function formatAddress(segments: readonly string[], query: Record<string, string> = {}): string {
  const path = `/${segments.map(encodeURIComponent).join('/')}`;
  const search = new URLSearchParams(query).toString();
  return search ? `${path}?${search}` : path;
}
