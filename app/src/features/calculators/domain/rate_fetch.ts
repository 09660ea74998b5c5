import { getText, isHttpError } from '../../../http';
import { RATE_PAGE_PATH, rateFromHtml } from './rate_text';

/**
 * Reads the current 30-year fixed rate through the cloud's proxy on our own origin
 * (browsers may not read the public page across origins). Gives '' when the page
 * answers with another status or shows no rate; rejects when the request fails.
 */
export async function fetchCurrentRate(signal?: AbortSignal): Promise<string> {
  let html: string;
  try {
    html = await getText(RATE_PAGE_PATH, { signal });
  } catch (e) {
    if (isHttpError(e) && (e.failure === 'refused' || e.failure === 'unexpected')) return '';
    throw e;
  }
  return rateFromHtml(html);
}
