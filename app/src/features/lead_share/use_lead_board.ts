import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { decodeLead, leadsClaimedAfterQuery, offeredLeadsQueries, ownLeadsQuery } from '../../records/leads';
import { encodeFields } from '../../services/codec';
import type { CloudError } from '../../services/errors';
import type { Query, QuerySnapshot } from '../../services/documents';
import { mergeBoard, type Board, type BoardPart } from './board_parts';
import { CLAIMED_VISIBLE_MS } from './lead_board_rules';

/** Leads asked for per part and page; scrolling to the end asks for the next page. */
export const BOARD_PAGE = 50;

interface Held {
  snapshot: QuerySnapshot | null;
  error: CloudError | null;
  /** The snapshot answers the query asked for now, not an earlier one. */
  current: boolean;
}

/**
 * Follows a query; when it changes (a further page, a later window), the last answer stays
 * until the new one is in, so the board does not blank out while it grows.
 */
function useHeldQuery(query: Query): Held {
  const key = JSON.stringify(query.toWire());
  const [held, setHeld] = useState<{ key: string; snapshot: QuerySnapshot | null; error: CloudError | null }>(
    {
      key,
      snapshot: null,
      error: null,
    },
  );
  const latest = useRef(query);
  latest.current = query;
  useEffect(
    () =>
      latest.current.onSnapshot(
        {},
        (snapshot) => setHeld({ key, snapshot, error: null }),
        (error) => setHeld((last) => ({ key, snapshot: last.snapshot, error })),
      ),
    [key],
  );
  return { snapshot: held.snapshot, error: held.error, current: held.key === key };
}

function partOf(snapshot: QuerySnapshot): BoardPart {
  const limit = snapshot.query.toWire().limit ?? Infinity;
  return {
    entries: snapshot.docs.map((d) => ({
      lead: decodeLead(d.id, d.data()),
      doc: { path: d.ref.path, fields: encodeFields(d.data()) },
    })),
    complete: snapshot.docs.length < limit,
  };
}

export type LeadBoard =
  | { status: 'waiting' }
  | { status: 'error'; error: CloudError }
  | { status: 'ready'; board: Board; loadMore: () => void };

/**
 * The board of `uid`, live: their own leads, the offered ones and those claimed in the last 24
 * hours, each asked of the cloud newest first a page at a time. A claim's 24 hours end on time
 * even when nothing is written: the board looks again at the next moment one ends.
 */
export function useLeadBoard(uid: string): LeadBoard {
  const [pages, setPages] = useState(1);
  const [windowStart, setWindowStart] = useState(() => Date.now() - CLAIMED_VISIBLE_MS);
  const limit = pages * BOARD_PAGE;
  const own = useHeldQuery(ownLeadsQuery(uid, limit));
  const [offeredActive, offeredUnmarked] = offeredLeadsQueries(limit);
  const offered = useHeldQuery(offeredActive);
  const unmarked = useHeldQuery(offeredUnmarked);
  const recent = useHeldQuery(leadsClaimedAfterQuery(new Date(windowStart), limit));
  const parts = [own, offered, unmarked, recent];

  // Decoded once per snapshot, not on every render.
  const decoded = useMemo(
    () =>
      own.snapshot && offered.snapshot && unmarked.snapshot && recent.snapshot
        ? [own.snapshot, offered.snapshot, unmarked.snapshot, recent.snapshot].map(partOf)
        : null,
    [own.snapshot, offered.snapshot, unmarked.snapshot, recent.snapshot],
  );
  const board = decoded ? mergeBoard(decoded, uid, new Date()) : null;
  const settled = parts.every((p) => p.current && p.snapshot !== null);

  const nextExpiry = board?.nextExpiry?.getTime() ?? null;
  useEffect(() => {
    if (nextExpiry === null) return;
    // Timers take at most about 24.8 days; a later end is looked at again then.
    const wait = Math.min(Math.max(0, nextExpiry - Date.now()) + 1, 2 ** 31 - 1);
    const timer = setTimeout(() => setWindowStart(Date.now() - CLAIMED_VISIBLE_MS), wait);
    return () => clearTimeout(timer);
  }, [nextExpiry]);

  const more = board?.more ?? false;
  const loadMore = useCallback(() => {
    if (more && settled) setPages((n) => n + 1);
  }, [more, settled]);

  // A page that shows nothing at all cannot be scrolled to its end.
  const empty = board?.shown.length === 0;
  useEffect(() => {
    if (empty) loadMore();
  }, [empty, loadMore]);

  const error = parts.find((p) => p.error)?.error;
  if (error) return { status: 'error', error };
  if (!board) return { status: 'waiting' };
  return { status: 'ready', board, loadMore };
}
