/** One bounded GET of a page on a fixed origin. */

export interface PageAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export interface FetchPageOptions {
  timeoutMs: number;
  maxBytes: number;
  /**
   * Redirects followed, not requests made: with 3, a fourth redirect fails, so at most four
   * requests go out.
   */
  maxRedirects: number;
}

/**
 * Every failure fetchPage meets once its loop has begun leaves as this type, with a message fit
 * for a log line.
 */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
}

async function readCapped(res: Response, maxBytes: number): Promise<Buffer> {
  // A missing header gives Number(null), which is 0, and a malformed one gives NaN; both pass here
  // and leave the limit to the running count below.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpstreamError(`answer larger than ${maxBytes} bytes`);
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Counted before the chunk is kept, so the chunks held never exceed maxBytes; a body of
    // exactly maxBytes is accepted.
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new UpstreamError(`answer larger than ${maxBytes} bytes`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Fetches `origin + path`, following redirects only while they stay on the same origin; the
 * time-out covers the whole exchange, body included.
 */
export async function fetchPage(origin: URL, path: string, options: FetchPageOptions): Promise<PageAnswer> {
  // One signal serves every hop, so a redirect does not restart the clock.
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = new URL(path, origin);
  try {
    for (let hop = 0; ; hop++) {
      const res = await fetch(url, {
        method: 'GET',
        redirect: 'manual',
        signal,
        headers: { accept: 'text/html' },
      });
      // A 3xx without a Location, such as 304, is returned as an ordinary answer.
      if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
        await res.body?.cancel().catch(() => undefined);
        // A relative Location resolves against the current hop's address.
        const next = new URL(res.headers.get('location')!, url);
        if (next.origin !== origin.origin) throw new UpstreamError('redirect to another host refused');
        if (hop >= options.maxRedirects) throw new UpstreamError('too many redirects');
        url = next;
        continue;
      }
      const body = await readCapped(res, options.maxBytes);
      return { status: res.status, contentType: res.headers.get('content-type'), body };
    }
  } catch (err) {
    if (err instanceof UpstreamError) throw err;
    // An abort surfaces as a fetch or body-read error, so the signal tells a time-out from other
    // failures.
    if (signal.aborted) throw new UpstreamError(`no answer within ${options.timeoutMs} ms`);
    throw new UpstreamError(`request failed: ${(err as Error).message}`);
  }
}
