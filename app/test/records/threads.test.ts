import { describe, expect, it } from 'vitest';
import { decodeThread, isUnreadOnHomeBadge } from '../../src/records/threads';

const ME = 'u1';

describe('a thread on the home badge', () => {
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
  ])('%s', (_case, data, unread) => {
    expect(isUnreadOnHomeBadge(decodeThread('t', data), ME)).toBe(unread);
  });
});
