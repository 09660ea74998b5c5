/**
 * The board from the parts the cloud sends it: each part is one filtered, limited query of the
 * newest leads of a kind (the agent's own, the offered ones, the lately claimed ones). Merged,
 * they are exact down to the first place where a part that had more to give was cut: beyond
 * that a lead of that part could still be missing, so nothing further is shown until the next
 * page is in. Pure: "now" is passed in.
 */
import { compareDocs, type QueryDoc } from '@corvanta/contract/query';
import type { LeadRecord } from '../../records/leads';
import { LeadFields } from '../../services/fields';
import { CLAIMED_VISIBLE_MS, leadStatus } from './lead_board_rules';

export interface BoardEntry {
  lead: LeadRecord;
  /** The stored document, for the cloud's own order. */
  doc: QueryDoc;
}

export interface BoardPart {
  /** In the board's order. */
  entries: readonly BoardEntry[];
  /** The part gave fewer than it asked for: nothing of its kind is left out. */
  complete: boolean;
}

export interface Board {
  shown: LeadRecord[];
  /** Another page of the parts may show more. */
  more: boolean;
  /** When a lead shown as another agent's claim leaves the board next, if any does. */
  nextExpiry: Date | null;
}

/** Newest first, as the board's queries order: the cloud's rule, so the parts merge seamlessly. */
const newestFirst = compareDocs({ orderBy: [{ field: LeadFields.createdAt, direction: 'desc' }] });
const compareEntries = (a: BoardEntry, b: BoardEntry) => newestFirst(a.doc, b.doc);

export function mergeBoard(parts: readonly BoardPart[], uid: string, now: Date): Board {
  const byPath = new Map<string, BoardEntry>();
  for (const part of parts)
    for (const e of part.entries) if (!byPath.has(e.doc.path)) byPath.set(e.doc.path, e);

  let cut: BoardEntry | undefined;
  for (const part of parts) {
    const last = part.entries[part.entries.length - 1];
    if (!part.complete && last && (!cut || compareEntries(last, cut) < 0)) cut = last;
  }

  const shown: LeadRecord[] = [];
  let nextExpiry: number | null = null;
  for (const entry of [...byPath.values()].sort(compareEntries)) {
    const status = leadStatus(entry.lead, uid, now);
    if (status === 'claimedByOther') {
      const ends = entry.lead.claimedDate!.toMillis() + CLAIMED_VISIBLE_MS;
      nextExpiry = nextExpiry === null ? ends : Math.min(nextExpiry, ends);
    }
    if (status !== null && (!cut || compareEntries(entry, cut) <= 0)) shown.push(entry.lead);
  }
  return {
    shown,
    more: parts.some((p) => !p.complete),
    nextExpiry: nextExpiry === null ? null : new Date(nextExpiry),
  };
}
