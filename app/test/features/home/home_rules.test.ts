/*
 * Checks the rules behind the home screen as plain functions, with no rendering and no cloud:
 * which threads and leads a badge counts, when a badge shows and what it reads, and which tiles a
 * role gets. Raw records first go through the app's own decoders, so the counting functions
 * receive decoded threads and leads rather than hand-made ones. The tile function takes finished
 * counts as numbers, so its cases need no threads or leads.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeLabel,
  countAvailableLeads,
  countUnreadThreads,
  showsBadge,
} from '../../../src/features/home/badge_counts';
import { homeTiles } from '../../../src/features/home/tile_set';
import { decodeLead } from '../../../src/records/leads';
import { decodeThread } from '../../../src/records/threads';

const ME = 'u1';
const thread = (data: Record<string, unknown>) => decodeThread('t', data);
const lead = (data: Record<string, unknown>) => decodeLead('l', data);

describe('badge counts', () => {
  it('counts the threads that are unread for me', () => {
    // For u1 the first two threads count. The third names u1 in unreadBy, but u1 is not among its
    // participants, and the fourth is unread for nobody. For u2 the second alone counts: u2 takes
    // part in the third but is not in its unreadBy.
    const threads = [
      { type: 'group', unreadBy: [ME] },
      { type: 'user', participants: [ME, 'u2'], unreadBy: [ME, 'u2'] },
      { type: 'user', participants: ['u2', 'u3'], unreadBy: [ME] },
      { type: 'group', unreadBy: [] },
    ].map(thread);
    expect(countUnreadThreads(threads, ME)).toBe(2);
    expect(countUnreadThreads(threads, 'u2')).toBe(1);
  });

  it('counts only the open leads', () => {
    const leads = [{}, { claimedBy: 'u1' }, { claimedBy: '  ' }, { claimedBy: 7 }].map(lead);
    expect(countAvailableLeads(leads)).toBe(2);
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
    // The label is compared only when a badge shows, so the text in the row for 0 is not checked.
    // The label changes between 9 and 10.
    if (shown) expect(badgeLabel(count)).toBe(text);
  });
});

describe('tile set', () => {
  const labels = (role: string, inLeadShareGroup: boolean) =>
    homeTiles({ role, inLeadShareGroup, unreadThreadCount: 0, availableLeadCount: 0 }).map((t) => t.label);

  // Role names match by exact case: 'Admin' gets the same tiles as a plain user. A techlord who is
  // also in the group still has one Lead Share tile, not two.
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
    // This admin is outside the group, so Lead Share comes from the role alone. The tile carries
    // the raw 12; shortening it to "9+" is left to the badge label.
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
