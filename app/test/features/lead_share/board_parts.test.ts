/*
 * Checks that the board put together from separately limited query answers equals the board a
 * single pass over the whole lead set would give. A fixed set of leads is encoded once;
 * `wholeBoard` sorts and filters it directly with `leadStatus` as the yardstick, while `partsAt`
 * runs the real queries over the same documents in memory and hands their answers to `mergeBoard`.
 * Both sides judge leads against the same passed-in moment, so no result depends on the real
 * clock. The second test moves that moment forward to see a claim run out.
 */
import { describe, expect, it } from 'vitest';
import { compareDocs, runQueryOver, type QueryDoc } from '@corvanta/contract/query';
import { mergeBoard, type BoardPart } from '../../../src/features/lead_share/board_parts';
import { CLAIMED_VISIBLE_MS, leadStatus } from '../../../src/features/lead_share/lead_board_rules';
import {
  decodeLead,
  leadsClaimedAfterQuery,
  offeredLeadsQueries,
  ownLeadsQuery,
} from '../../../src/records/leads';
import { encodeFields, decodeFields, type DocumentData } from '../../../src/services/codec';
import { Timestamp } from '../../../src/services/timestamp';

const ME = 'agentMe';
const NOW = new Date(2025, 2, 5, 14, 30).getTime();
const ago = (minutes: number) => Timestamp.fromMillis(NOW - minutes * 60_000);

// Every kind of lead the board tells apart, three times over at different ages.
const kinds: DocumentData[] = [
  { active: true },
  {},
  { claimedBy: null, active: true },
  { claimedBy: '', active: false },
  { active: 'true' },
  { claimedBy: ME, active: false },
  { claimedBy: ME, claimedDate: ago(48 * 60) },
  { claimedBy: '   ', claimedDate: ago(10) },
  { claimedBy: '   ' },
  { claimedBy: 'u2', claimedDate: ago(23 * 60 + 59) },
  { claimedBy: 'u2', claimedDate: ago(24 * 60) },
  { claimedBy: 'u3', claimedDate: ago(3 * 60) },
  { claimedBy: 'u2' },
  { claimedBy: 'u2', claimedDate: ago(-1) },
];
/**
 * A document's id carries its round and its index in `kinds`, so `r0k9` is the claim of 23 h 59
 * min ago. The ages `k * 7 + round * 3` never tie, because the round adds at most 6 minutes and
 * the next kind is 7 further on: k1 gives 7, 10 and 13, k2 starts at 14.
 */
const docs: QueryDoc[] = [0, 1, 2].flatMap((round) =>
  kinds.map((data, k) => ({
    path: `leads/r${round}k${k}`,
    // Rounds interleave in time; one lead has no createdAt and sorts last.
    fields: encodeFields(round === 2 && k === 0 ? data : { ...data, createdAt: ago(k * 7 + round * 3) }),
  })),
);
const newestFirst = compareDocs({ orderBy: [{ field: 'createdAt', direction: 'desc' }] });
const idOf = (doc: QueryDoc) => doc.path.split('/')[1]!;
const leadOf = (doc: QueryDoc) => decodeLead(idOf(doc), decodeFields(doc.fields));

/** The whole board as one query over every lead would show it. */
const wholeBoard = (now: number) =>
  [...docs]
    .sort(newestFirst)
    .filter((d) => leadStatus(leadOf(d), ME, new Date(now)) !== null)
    .map(idOf);

/** What the cloud answers the board's three queries with, `limit` each. */
function partsAt(limit: number, now: number): BoardPart[] {
  const queries = [
    ownLeadsQuery(ME, limit),
    ...offeredLeadsQueries(limit),
    leadsClaimedAfterQuery(new Date(now - CLAIMED_VISIBLE_MS), limit),
  ];
  return queries.map((q) => {
    const answer = runQueryOver(docs, q.toWire());
    // A part counts as complete only when it returned fewer entries than asked for. An answer of
    // exactly `limit` entries stays incomplete even if nothing follows it, and a larger limit has
    // to settle the question.
    return { entries: answer.map((doc) => ({ lead: leadOf(doc), doc })), complete: answer.length < limit };
  });
}

describe('the board from its parts', () => {
  it.each([1, 2, 3, 5])(
    'with %i per page, each page shows the start of the whole board, and the last all of it',
    (page) => {
      const expected = wholeBoard(NOW);
      let shown: string[] = [];
      // The limit grows from the start of the list instead of moving a window: with 2 per page the
      // rounds ask for 2, 4, 6 and so on. The loop has no bound of its own and ends when `more`
      // turns false.
      for (let limit = page; ; limit += page) {
        const board = mergeBoard(partsAt(limit, NOW), ME, new Date(NOW));
        const ids = board.shown.map((l) => l.id);
        // A lead shown too early would put a gap or a wrong order into this prefix, so the check
        // fails as soon as one part runs ahead of another that is still incomplete.
        expect(expected.slice(0, ids.length)).toEqual(ids);
        expect(ids.length).toBeGreaterThanOrEqual(shown.length);
        shown = ids;
        if (!board.more) break;
      }
      expect(shown).toEqual(expected);
    },
  );

  it('names the moment the next claim of another agent ends, when the lead leaves the board', () => {
    const board = mergeBoard(partsAt(100, NOW), ME, new Date(NOW));
    // The claim of 23 h 59 min ago ends in a minute.
    expect(board.nextExpiry?.getTime()).toBe(NOW + 60_000);
    const later = board.nextExpiry!.getTime();
    // A claim aged exactly 24 hours no longer counts, so merging at the reported moment itself,
    // not a millisecond later, must already drop the lead. The limit of 100 exceeds the 42
    // documents, which keeps paging out of this test.
    const after = mergeBoard(partsAt(100, NOW), ME, new Date(later)).shown.map((l) => l.id);
    expect(after).toEqual(wholeBoard(later));
    expect(after).not.toContain('r0k9');
    expect(board.shown.map((l) => l.id)).toContain('r0k9');
  });
});
