/*
 * Checks the rules behind the home screen's badges and tiles without starting a cloud. Each badge
 * row sends one document down two paths, the page's own reading of the decoded record and the
 * queries in their wire form, and both must agree. Tables for the badge text and for the tiles by
 * role follow.
 */
import { describe, expect, it } from 'vitest';
import { matches } from '@corvanta/contract/query';
import { badgeLabel, showsBadge } from '../../../src/features/home/badge_counts';
import { homeTiles } from '../../../src/features/home/tile_set';
import { availableLeadsQuery, decodeLead, isUnclaimedIgnoringBlanks } from '../../../src/records/leads';
import { decodeThread, isUnreadOnHomeBadge, unreadOnHomeBadgeQueries } from '../../../src/records/threads';
import { encodeFields, type DocumentData } from '../../../src/services/codec';
import type { Query } from '../../../src/services/documents';

const ME = 'u1';

/** How many of the badge's queries the cloud counts the document in: its share of the badge. */
function countedBy(queries: readonly Query[], collection: string, data: DocumentData): number {
  // Fields are encoded first because matches works on wire values and not on plain ones.
  const doc = { path: `${collection}/d`, fields: encodeFields(data) };
  // A document that matches two queries counts twice, just as it would when the counts are added
  // up.
  return queries.filter((q) => matches(doc, q.toWire())).length;
}

// Each row: the document, and whether the badge counts it. The badge is the cloud's count of
// the queries, so each row is checked against the page's reading and against the queries.
describe('the Messages badge counts the threads unread for me', () => {
  // Group threads need only my id in unreadBy. Other threads, even without a type, also need me in
  // a participants list; a plain string equal to my id is not enough.
  it.each<[string, DocumentData, boolean]>([
    ['an unread group thread, without participants', { type: 'group', unreadBy: [ME] }, true],
    ['a read group thread', { type: 'group', unreadBy: [] }, false],
    ['a group thread without unreadBy', { type: 'group' }, false],
    ['my unread direct thread', { type: 'user', participants: [ME, 'u2'], unreadBy: [ME, 'u2'] }, true],
    [
      "someone else's direct thread marked for me",
      { type: 'user', participants: ['u2', 'u3'], unreadBy: [ME] },
      false,
    ],
    ['my direct thread, read', { type: 'user', participants: [ME, 'u2'], unreadBy: ['u2'] }, false],
    ['my lead conversation', { type: 'user', participants: [ME], unreadBy: [ME] }, true],
    ['a thread of no kind I take part in', { participants: [ME], unreadBy: [ME] }, true],
    ['a thread of another kind I am not in', { type: 'room', participants: ['u2'], unreadBy: [ME] }, false],
    ['a group thread that also names me', { type: 'group', participants: [ME], unreadBy: [ME] }, true],
    ['participants that are not a list', { type: 'user', participants: ME, unreadBy: [ME] }, false],
    ['an inactive thread', { type: 'group', unreadBy: [ME], active: false }, false],
  ])('%s: %s', (_name, fields, counted) => {
    // The default comes first so that a row can override it, as the inactive thread does.
    const data = { active: true, ...fields };
    const thread = decodeThread('t', data);
    expect(isUnreadOnHomeBadge(thread, ME) && data.active === true).toBe(counted);
    // Expecting exactly 1 also proves that the queries do not overlap, for example on a group
    // thread that names me as a participant too.
    expect(countedBy(unreadOnHomeBadgeQueries(ME), 'messages', data)).toBe(counted ? 1 : 0);
  });
});

describe('the Lead Share badge counts the active leads nobody has claimed', () => {
  // A claimedBy made only of white space counts as unclaimed, including tabs and no-break spaces,
  // but a number does not. active must be the boolean true: a missing field or the text "true"
  // keeps the lead out.
  it.each<[string, DocumentData, boolean]>([
    ['no claimedBy', { active: true }, true],
    ['a null claimedBy', { active: true, claimedBy: null }, true],
    ['an empty claimedBy', { active: true, claimedBy: '' }, true],
    ['three blanks', { active: true, claimedBy: '   ' }, true],
    ['tabs, a line break and a no-break space', { active: true, claimedBy: '\t\n\u00a0' }, true],
    ['a claimer', { active: true, claimedBy: 'u1' }, false],
    ['a claimer between blanks', { active: true, claimedBy: ' u1 ' }, false],
    ['a claimedBy that is a number', { active: true, claimedBy: 7 }, false],
    ['no active field', {}, false],
    ['switched off', { active: false }, false],
    ['active as text', { active: 'true' }, false],
  ])('%s', (_name, data, counted) => {
    expect(isUnclaimedIgnoringBlanks(decodeLead('l', data)) && data.active === true).toBe(counted);
    // A single query has to reach the same verdict as the page, down to the rows with blanks.
    expect(countedBy([availableLeadsQuery()], 'leads', data)).toBe(counted ? 1 : 0);
  });
});

describe('badge text', () => {
  it.each([
    [0, false, '0'],
    [1, true, '1'],
    [9, true, '9'],
    [10, true, '9+'],
    [250, true, '9+'],
  ])('%i: shown %s, reads %s', (count, shown, text) => {
    expect(showsBadge(count)).toBe(shown);
    // The label is compared only for counts that are shown. 9 reads "9", and from 10 upwards it
    // stays at "9+".
    if (shown) expect(badgeLabel(count)).toBe(text);
  });
});

describe('tile set', () => {
  // Both counts are fixed at 0, so only the role and the group decide the labels.
  const labels = (role: string, inLeadShareGroup: boolean) =>
    homeTiles({ role, inLeadShareGroup, unreadThreadCount: 0, availableLeadCount: 0 }).map((t) => t.label);

  // Lead Share comes from the group or from the admin and techlord roles, and having both does not
  // add it twice. Roles are case-sensitive: "Admin" gets the same tiles as an ordinary user.
  it.each([
    ['user', false, ['Broker Info', 'Calculators', 'Messages']],
    ['agent', false, ['Broker Info', 'Calculators', 'Messages']],
    ['broker', false, ['Broker Info', 'Calculators', 'Messages']],
    ['agent', true, ['Broker Info', 'Calculators', 'Lead Share', 'Messages']],
    ['admin', false, ['Admin', 'Broker Info', 'Calculators', 'Lead Share', 'Messages']],
    ['techlord', false, ['Admin', 'Broker Info', 'Calculators', 'Lead Share', 'Messages']],
    ['techlord', true, ['Admin', 'Broker Info', 'Calculators', 'Lead Share', 'Messages']],
    ['Admin', false, ['Broker Info', 'Calculators', 'Messages']],
  ])('role %s, in group %s', (role, member, expected) => {
    expect(labels(role, member)).toEqual(expected);
  });

  it('routes each tile and carries the counts on Lead Share and Messages only', () => {
    // Two different counts make a mix-up between the tiles visible. The 12 is carried in full,
    // since shortening it to "9+" is left to the label.
    const tiles = homeTiles({
      role: 'admin',
      inLeadShareGroup: false,
      unreadThreadCount: 3,
      availableLeadCount: 12,
    });
    expect(tiles.map((t) => [t.label, t.routeName, t.badgeCount])).toEqual([
      ['Admin', '/admin', 0],
      ['Broker Info', '/broker', 0],
      ['Calculators', '/calculators', 0],
      ['Lead Share', '/leadshare', 12],
      ['Messages', '/messages', 3],
    ]);
  });
});
