import { describe, expect, it } from 'vitest';
import {
  badgeLabel,
  countAvailableLeads,
  countUnreadThreads,
  isAvailableLead,
  isUnreadThreadFor,
  showsBadge,
} from '../../../src/features/home/badge_counts';
import { homeTiles, isLeadShareMember, isVerified, roleOf } from '../../../src/features/home/tile_set';

const ME = 'u1';

describe('unread threads on the Messages badge', () => {
  it.each([
    ['group thread naming me as unread, not a participant', { type: 'group', unreadBy: [ME] }, true],
    ['group thread read by me', { type: 'group', unreadBy: ['u2'] }, false],
    ['group thread without unreadBy', { type: 'group' }, false],
    [
      'direct thread, participant and unread',
      { type: 'user', participants: [ME, 'u2'], unreadBy: [ME] },
      true,
    ],
    [
      'direct thread, unread but not a participant',
      { type: 'user', participants: ['u2', 'u3'], unreadBy: [ME] },
      false,
    ],
    ['direct thread, participant, read', { type: 'user', participants: [ME, 'u2'], unreadBy: ['u2'] }, false],
    ['no type, participant and unread', { participants: [ME], unreadBy: [ME] }, true],
    ['no participants field', { type: 'user', unreadBy: [ME] }, false],
    ['unreadBy not a list', { type: 'group', unreadBy: ME }, false],
    ['type "Group" is not "group"', { type: 'Group', unreadBy: [ME] }, false],
  ])('%s', (_case, thread, unread) => {
    expect(isUnreadThreadFor(thread, ME)).toBe(unread);
  });

  it('counts the threads that are unread for me', () => {
    const threads = [
      { type: 'group', unreadBy: [ME] },
      { type: 'user', participants: [ME, 'u2'], unreadBy: [ME, 'u2'] },
      { type: 'user', participants: ['u2', 'u3'], unreadBy: [ME] },
      { type: 'group', unreadBy: [] },
    ];
    expect(countUnreadThreads(threads, ME)).toBe(2);
    expect(countUnreadThreads(threads, 'u2')).toBe(1);
  });
});

describe('available leads on the Lead Share badge', () => {
  it.each([
    ['claimedBy missing', {}, true],
    ['claimedBy null', { claimedBy: null }, true],
    ['claimedBy empty', { claimedBy: '' }, true],
    ['claimedBy three blanks', { claimedBy: '   ' }, true],
    ['claimedBy tab and newline', { claimedBy: '\t\n' }, true],
    ['claimedBy a user id', { claimedBy: 'u9' }, false],
    ['claimedBy padded user id', { claimedBy: ' u9 ' }, false],
    ['claimedBy a number', { claimedBy: 0 }, false],
    ['claimedBy false', { claimedBy: false }, false],
  ])('%s', (_case, lead, available) => {
    expect(isAvailableLead(lead)).toBe(available);
  });

  it('counts only the open ones', () => {
    expect(countAvailableLeads([{}, { claimedBy: 'u1' }, { claimedBy: '  ' }, { claimedBy: 7 }])).toBe(2);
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
    if (shown) expect(badgeLabel(count)).toBe(text);
  });
});

describe('tile set', () => {
  const labels = (role: string, inLeadShareGroup: boolean) =>
    homeTiles({ role, inLeadShareGroup, unreadThreadCount: 0, availableLeadCount: 0 }).map((t) => t.label);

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

  it.each([
    [{}, 'user'],
    [{ role: null }, 'user'],
    [{ role: 'agent' }, 'agent'],
    [{ role: 7 }, '7'],
  ])('role of %j is %s', (record, role) => {
    expect(roleOf(record)).toBe(role);
  });

  it.each([
    [{ verified: true }, true],
    [{ verified: false }, false],
    [{ verified: 'true' }, false],
    [{ verified: 1 }, false],
    [{}, false],
  ])('verified %j: %s', (record, verified) => {
    expect(isVerified(record)).toBe(verified);
  });

  it.each([
    [{ members: ['u2', ME] }, true],
    [{ members: ['u2'] }, false],
    [{}, false],
    [{ members: ME }, false],
  ])('membership in %j: %s', (group, member) => {
    expect(isLeadShareMember(group, ME)).toBe(member);
  });
});
