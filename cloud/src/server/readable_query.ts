import type { Query } from '@corvanta/contract/store';
import type { StoredDoc } from '../store/types';

/**
 * A limited query's answer as a caller may read it: the rules filter before the limit, so the
 * store is asked for the limit first (on an index) and for more only while too many of those
 * are unreadable.
 */
export async function readableQuery(
  query: Query,
  run: (q: Query) => Promise<StoredDoc[]>,
  readable: (doc: StoredDoc) => boolean | Promise<boolean>,
): Promise<StoredDoc[]> {
  const limit = query.limit;
  for (let ask = limit; ; ask = ask === undefined ? undefined : ask * 4) {
    const docs = await run({ ...query, limit: ask });
    const out: StoredDoc[] = [];
    for (const doc of docs) {
      if (limit !== undefined && out.length >= limit) return out;
      if (await readable(doc)) out.push(doc);
    }
    // Fewer than asked for: that was all there is.
    if (ask === undefined || docs.length < ask || out.length >= (limit ?? Infinity)) return out;
  }
}
