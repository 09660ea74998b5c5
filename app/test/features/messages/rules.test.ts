/*
 * Pins down the plain functions behind the messaging screens, with no cloud or rendering involved.
 * Raw document data first goes through the record decoders, and the decoded result is handed to
 * the functions that list threads, choose titles and names, pick recipients, filter the picker and
 * format times. Most cases sit in tables whose rows pair input with expected output, including
 * absent, null and oddly typed fields.
 */
import { describe, expect, it } from 'vitest';
import { decodeGroup } from '../../../src/records/groups';
import { decodeThread, type ThreadRecord } from '../../../src/records/threads';
import { decodeUser, pickerName } from '../../../src/records/users';
import type { DocumentData } from '../../../src/services/documents';
import { Timestamp } from '../../../src/services/timestamp';
import { bubbleTime, listTime } from '../../../src/features/messages/message_time';
import {
  avatarLetter,
  groupDisplayName,
  pickableGroups,
  pickableUsers,
  searchQueryOf,
} from '../../../src/features/messages/picker';
import { groupToRead, recipientsOf } from '../../../src/features/messages/recipients';
import { isListedFor, threadsForList } from '../../../src/features/messages/thread_list';
import { chatTitleSource, rowTitle } from '../../../src/features/messages/thread_titles';
import { cachedNameOf, senderNameOf, shownName } from '../../../src/features/messages/user_names';

const ME = 'me';
/**
 * Gives a fixed moment some minutes after noon UTC; the sorting test needs just the relative
 * order.
 */
const at = (minutes: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 1, 12, minutes));

/**
 * Decodes the data instead of building a record by hand, so the tables also cover how absent or
 * mistyped fields are read.
 */
const thread = (data: DocumentData, id = 't'): ThreadRecord => decodeThread(id, data);

describe('which threads the conversation list shows', () => {
  // Participation matters for threads of type "user" alone. Other types, and threads without one,
  // are listed even when the user is not among the participants.
  it.each([
    ['a group thread of a group I am not in', { type: 'group', groupId: 'g' }, true],
    ['a direct thread I take part in', { type: 'user', participants: ['u2', ME] }, true],
    ['a direct thread of two others', { type: 'user', participants: ['u2', 'u3'] }, false],
    ['a direct thread without participants', { type: 'user' }, false],
    ['a thread without type', { participants: ['u2'] }, true],
    ['a thread of another type', { type: 'broadcast' }, true],
    ['my lead-board conversation', { type: 'user', participants: [ME], leadPhone: '555-123-4567' }, true],
    [
      "another agent's lead-board conversation",
      { type: 'user', participants: ['u2'], leadPhone: '555' },
      false,
    ],
  ])('%s', (_name, data, listed) => {
    expect(isListedFor(thread(data), ME)).toBe(listed);
  });

  // The foreign thread is the newest and unread, yet it is filtered out. The thread read-by-me is
  // unread for u2 only, so it ranks with the read ones, its minute 40 falling between 50 and 10.
  it('puts unread threads first, each part latest first, a missing lastTimestamp last', () => {
    const threads = [
      thread({ type: 'group', lastTimestamp: at(50) }, 'read-new'),
      thread({ type: 'group', unreadBy: [ME], lastTimestamp: at(1) }, 'unread-old'),
      thread({ type: 'group' }, 'read-undated'),
      thread({ type: 'user', participants: ['u2', 'u3'], unreadBy: [ME], lastTimestamp: at(59) }, 'foreign'),
      thread({ type: 'group', lastTimestamp: at(10) }, 'read-old'),
      thread({ type: 'group', unreadBy: ['u2', ME], lastTimestamp: at(30) }, 'unread-new'),
      thread({ type: 'group', unreadBy: [ME] }, 'unread-undated'),
      thread({ type: 'group', unreadBy: ['u2'], lastTimestamp: at(40) }, 'read-by-me'),
    ];
    expect(threadsForList(threads, ME).map((t) => t.id)).toEqual([
      'unread-new',
      'unread-old',
      'unread-undated',
      'read-new',
      'read-by-me',
      'read-old',
      'read-undated',
    ]);
  });
});

describe('thread titles', () => {
  const names: Record<string, string> = { u2: 'Bea Broker' };
  // Only u2 has a name here; other ids give undefined, which shownName turns into "Unknown".
  const nameOf = (uid: string) => shownName(names[uid]);

  // A lead phone wins over the participants. Otherwise a direct thread is named after the
  // participant who isn't the user, whatever the order, and a thread without a type is treated the
  // same way.
  it.each([
    ['a group thread', { type: 'group', groupName: 'Closers' }, 'Closers'],
    ['a group thread without groupName', { type: 'group' }, 'Group Chat'],
    ['a group thread whose groupName is a number', { type: 'group', groupName: 7 }, '7'],
    ['a direct thread', { type: 'user', participants: [ME, 'u2'] }, 'Bea Broker'],
    ['a direct thread I was added to second', { type: 'user', participants: ['u2', ME] }, 'Bea Broker'],
    ['a direct thread of only me', { type: 'user', participants: [ME] }, 'Unknown'],
    ['a participant not in the cache', { type: 'user', participants: [ME, 'u9'] }, 'Unknown'],
    ['a thread without type', { participants: ['u2'] }, 'Bea Broker'],
    ['a thread without anything', {}, 'Unknown'],
    [
      'a lead-board conversation',
      { type: 'user', participants: [ME], leadPhone: '555-123-4567' },
      '555-123-4567',
    ],
  ])('row: %s', (_name, data, title) => {
    expect(rowTitle(thread(data), ME, nameOf)).toBe(title);
  });

  // The header gets either a user id still to be looked up or a finished text. It differs from the
  // row in two cases: a group without a name uses the passed title instead of "Group Chat", and so
  // does a thread without a type instead of naming a participant.
  it.each([
    ['a direct thread', { type: 'user', participants: [ME, 'u2'] }, { userId: 'u2' }],
    ['a direct thread of only me', { type: 'user', participants: [ME] }, { userId: '' }],
    ['a group thread', { type: 'group', groupName: 'Closers' }, { text: 'Closers' }],
    ['a group thread without groupName', { type: 'group' }, { text: 'Passed' }],
    ['a thread without type', { participants: [ME, 'u2'] }, { text: 'Passed' }],
    ['a lead-board conversation', { type: 'user', participants: [ME], leadPhone: '555' }, { text: '555' }],
    ['no thread document', null, { text: 'Passed' }],
  ])('chat header: %s', (_name, data, source) => {
    expect(chatTitleSource(data ? thread(data) : null, ME, 'Passed')).toEqual(source);
  });

  // A blank name is cached as an empty string and becomes "Unknown" only when shown, whereas an
  // absent or null name is cached as "Unknown" already. For example, three spaces are trimmed to
  // '' and then shown as "Unknown".
  it.each([
    [{ name: '  Ann  ' }, 'Ann', 'Ann'],
    [{ name: '   ' }, '', 'Unknown'],
    [{}, 'Unknown', 'Unknown'],
    [{ name: null }, 'Unknown', 'Unknown'],
    [{ name: 42 }, '42', '42'],
  ])('names of %j: cached %j, shown %j', (data, cached, shown) => {
    const user = decodeUser('u', data);
    expect(cachedNameOf(user)).toBe(cached);
    expect(shownName(cachedNameOf(user))).toBe(shown);
    expect(senderNameOf(user)).toBe(shown);
  });

  it('calls a sender without a record "Unknown"', () => {
    expect(senderNameOf(null)).toBe('Unknown');
    expect(shownName(undefined)).toBe('Unknown');
  });
});

describe('who a send marks unread', () => {
  // Each row gives the thread, the group members handed in, the group id to read and the
  // recipients. Direct threads ignore the members and group threads ignore the participants, as
  // g1, g2 and x show by staying out. The sender is still included at this stage.
  it.each([
    [
      'direct thread: its participants',
      { type: 'user', participants: [ME, 'u2'] },
      ['g1', 'g2'],
      undefined,
      [ME, 'u2'],
    ],
    [
      'group thread: its group members',
      { type: 'group', groupId: 'g', participants: ['x'] },
      ['g1', ME],
      'g',
      ['g1', ME],
    ],
    ['group thread without groupId: nobody', { type: 'group' }, [], undefined, []],
    ['thread without type: its participants', { participants: ['u2'] }, [], undefined, ['u2']],
    [
      'lead-board conversation: its agent',
      { type: 'user', participants: [ME], leadPhone: '5' },
      [],
      undefined,
      [ME],
    ],
  ])('%s', (_name, data, members, group, recipients) => {
    const t = thread(data);
    expect(groupToRead(t)).toBe(group);
    expect(recipientsOf(t, members)).toEqual(recipients);
  });

  // Members are passed in on purpose: without a thread they must not become recipients.
  it('reaches nobody without a thread document', () => {
    expect(groupToRead(null)).toBeUndefined();
    expect(recipientsOf(null, ['u2'])).toEqual([]);
  });
});

describe('the new-message picker', () => {
  // Active may be absent, null or true for a user to be offered. False rules out Carl, and so does
  // the string 'yes' for Frank, because it is not a real boolean.
  const users = Object.entries({
    a: { name: 'Alice Agent' },
    b: { name: 'Bob', active: true },
    c: { name: 'Carl', active: false },
    d: { displayName: 'Dana Display', active: null },
    e: { fullName: 'Eve Full' },
    f: { name: 'Frank', active: 'yes' },
    g: {},
  }).map(([uid, data]) => decodeUser(uid, data));
  const groups = Object.entries({
    g1: { name: 'Closers' },
    g2: { groupName: 'Open House Crew', active: true },
    g3: { name: 'Retired', active: false },
    g4: {},
  }).map(([id, data]) => decodeGroup(id, data));

  // The filter expects a query prepared by searchQueryOf: a raw 'AL' finds nobody, the prepared
  // one finds Alice. Users are matched on name alone, so 'dana' misses a displayName, while groups
  // also match on groupName. Spaces are not trimmed: 'Agent ' fails against "Alice Agent", and a
  // single space matches names containing one. Placeholder names are not searched, which keeps g
  // and g4 out of that last row.
  it.each([
    ['', ['a', 'b', 'd', 'e', 'g'], ['g1', 'g2', 'g4']],
    ['AL', [], []],
    [searchQueryOf('AL'), ['a'], []],
    [searchQueryOf('o'), ['b'], ['g1', 'g2']],
    [searchQueryOf('dana'), [], []],
    [searchQueryOf('crew'), [], ['g2']],
    [searchQueryOf('Agent '), [], []],
    [searchQueryOf(' '), ['a'], ['g2']],
  ])('search %j lists users %j and groups %j', (query, userIds, groupIds) => {
    expect(pickableUsers(users, query).map((u) => u.uid)).toEqual(userIds);
    expect(pickableGroups(groups, query).map((g) => g.id)).toEqual(groupIds);
  });

  // The order is name, displayName, fullName. Null falls through to the next field, but an empty
  // string counts as a value and is shown as it is.
  it.each([
    [{ name: 'Alice', displayName: 'Al' }, 'Alice'],
    [{ displayName: 'Dana', fullName: 'Dana Full' }, 'Dana'],
    [{ name: null, fullName: 'Eve Full' }, 'Eve Full'],
    [{ name: '' }, ''],
    [{}, 'Unnamed User'],
  ])('user %j is shown as %j', (data, shown) => {
    expect(pickerName(decodeUser('u', data))).toBe(shown);
  });

  // A group's name comes before its groupName, and the placeholder is used when neither is there.
  it.each([
    [{ name: 'Closers', groupName: 'X' }, 'Closers'],
    [{ groupName: 'Crew' }, 'Crew'],
    [{}, 'Unnamed Group'],
  ])('group %j is shown as %j', (data, shown) => {
    expect(groupDisplayName(decodeGroup('g', data))).toBe(shown);
  });

  // The emoji takes two UTF-16 units, so the letter must be taken by code point; the first unit
  // alone would be half a character.
  it.each([
    ['alice', 'A'],
    ['émile', 'É'],
    ['', '?'],
    ['😀 Smile', '😀'],
  ])('avatar of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('message times', () => {
  // The dates are built from local parts, so the expected strings hold in any time zone. Months
  // count from 0, which makes 2 March and 11 December.
  it('shows local time in the list and bubble patterns, nothing without a timestamp', () => {
    const ts = Timestamp.fromDate(new Date(2025, 2, 7, 15, 4));
    expect(listTime(ts)).toBe('03/07 03:04 PM');
    expect(bubbleTime(ts)).toBe('03/07/2025 03:04 PM');
    // Half past midnight is the edge of the 12-hour clock: hour 0 must print as 12 AM, not 00.
    expect(bubbleTime(Timestamp.fromDate(new Date(2025, 11, 31, 0, 30)))).toBe('12/31/2025 12:30 AM');
    expect(listTime(undefined)).toBe('');
    expect(bubbleTime(undefined)).toBe('');
  });
});
