import { isLoopbackHostname } from '../net/addresses';

export const DEFAULT_RATE_ORIGIN = 'https://www.mortgagenewsdaily.com';

/**
 * The rate page's host as an origin: https, or plain http only on this machine (tests, a local
 * mirror). Anything else is refused at start, so a bad setting never sends requests anywhere.
 */
export function parseRateOrigin(value: string | undefined): URL {
  const text = value?.trim() || DEFAULT_RATE_ORIGIN;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('RATE_ORIGIN must be an absolute URL such as https://rates.example.com');
  }
  if (url.username || url.password) throw new Error('RATE_ORIGIN must not carry credentials');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new Error('RATE_ORIGIN must be an origin only, without a path, query or fragment');
  }
  if (url.protocol === 'https:') return new URL(url.origin);
  if (url.protocol === 'http:' && isLoopbackHostname(url.hostname)) return new URL(url.origin);
  throw new Error('RATE_ORIGIN must use https (plain http is allowed only for a loopback address)');
}
