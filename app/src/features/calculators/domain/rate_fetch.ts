import { RATE_PAGE_PATH, rateFromHtml } from './rate_text';

/**
 * Reads the current 30-year fixed rate through the cloud's proxy on our own origin
 * (browsers may not read the public page across origins). Gives '' when the page
 * answers with another status or shows no rate; rejects when the request fails.
 */
export async function fetchCurrentRate(signal?: AbortSignal): Promise<string> {
  const response = await fetch(new URL(RATE_PAGE_PATH, document.baseURI), { signal });
  if (response.status !== 200) return '';
  return rateFromHtml(await response.text());
}
