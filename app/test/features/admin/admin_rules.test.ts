import { describe, expect, it } from 'vitest';
import { searchQueryOf } from '../../../src/features/admin/admin_text';
import {
  groupCardOf,
  groupCreateOf,
  groupEditOf,
  groupEditSheetOf,
  groupMatchesSearch,
  initialSelection,
  memberRowOf,
  membersUpdateOf,
  toggleMember,
} from '../../../src/features/admin/group_admin_rules';
import {
  chosenRole,
  roleChoices,
  userCardOf,
  userMatchesSearch,
  userSheetOf,
  userUpdateOf,
} from '../../../src/features/admin/user_admin_rules';
import { FieldValue } from '../../../src/services/field_value';

const ROLES = ['user', 'agent', 'broker', 'admin', 'techlord'];

describe('the search filters', () => {
  const users = [
    { name: 'Joanna Smith', email: 'jo@corvanta.test' },
    { name: 'Bob', email: 'annie.b@corvanta.test' },
    { name: 'Carl', email: 'carl@corvanta.test' },
    { email: 'ANNA@corvanta.test' },
    { name: 42, email: null },
    {},
  ];
  it.each([
    ['  ANN ', [0, 1, 3]],
    ['', [0, 1, 2, 3, 4, 5]],
    ['   ', [0, 1, 2, 3, 4, 5]],
    ['oan', [0]],
    ['@corvanta', [0, 1, 2, 3]],
    ['4', [4]],
    ['jo a', []],
    ['null', []],
  ])('users: %j keeps %j', (typed, kept) => {
    const query = searchQueryOf(typed);
    expect(users.flatMap((u, i) => (userMatchesSearch(u, query) ? [i] : []))).toEqual(kept);
  });

  const groups = [
    { name: 'Lead Share', description: 'Agents who claim leads' },
    { name: 'Closers', description: 'Weekend team' },
    { name: null, description: 'Anniversary mailing' },
    { description: 'no name' },
    { name: 'Team' },
  ];
  it.each([
    ['  LEAD ', [0]],
    ['  ANN ', [2]],
    ['team', [1, 4]],
    ['name', [3]],
    ['', [0, 1, 2, 3, 4]],
    ['unnamed', []],
  ])('groups: %j keeps %j', (typed, kept) => {
    const query = searchQueryOf(typed);
    expect(groups.flatMap((g, i) => (groupMatchesSearch(g, query) ? [i] : []))).toEqual(kept);
  });
});

describe('the user card and edit sheet', () => {
  it.each([
    [
      'a record without role and flags',
      { name: 'Ann', email: 'ann@x.test' },
      { title: 'Ann', role: 'user', active: false, verified: false, leadShare: false },
    ],
    [
      'a full record',
      { name: 'Bo', role: 'techlord', active: true, verified: true, lead_share: true },
      { title: 'Bo', role: 'techlord', active: true, verified: true, leadShare: true },
    ],
    ['an empty name', { name: '' }, { title: 'Unnamed User', role: 'user' }],
    ['a null role', { role: null }, { title: 'Unnamed User', role: 'user' }],
    [
      'flags stored as text',
      { active: 'true', verified: 1, lead_share: 'yes' },
      { active: false, verified: false, leadShare: false },
    ],
    ['a role outside the list', { role: 'superadmin' }, { role: 'superadmin' }],
  ])('%s', (_name, record, expected) => {
    expect(userCardOf(record)).toMatchObject(expected);
  });

  it.each([
    ['agent', ROLES],
    ['user', ROLES],
    ['', ROLES],
    ['superadmin', [...ROLES, 'superadmin']],
    ['Admin', [...ROLES, 'Admin']],
  ])('the role drop-down for a stored %j offers %j', (role, choices) => {
    expect(roleChoices(role)).toEqual(choices);
  });

  it('writes the sheet back: trimmed name, empty allowed, roles outside the list unchanged', () => {
    const sheet = userSheetOf({ name: '  Ann Lee ', role: 'superadmin', verified: true });
    expect(userUpdateOf(sheet)).toEqual({
      name: 'Ann Lee',
      role: 'superadmin',
      active: false,
      verified: true,
      lead_share: false,
    });
    expect(userUpdateOf({ ...sheet, name: '   ', role: chosenRole('broker') })).toMatchObject({
      name: '',
      role: 'broker',
    });
    expect(chosenRole('')).toBe('user');
  });
});

describe('the group card and sheets', () => {
  it.each([
    [
      'a bare group',
      {},
      { title: 'Unnamed Group', description: '', memberCount: 0, active: true, isDefault: false },
    ],
    ['a null name', { name: null }, { title: 'Unnamed Group' }],
    ['an empty name', { name: '' }, { title: '' }],
    [
      'a default group',
      { name: 'Lead Share', isDefault: true, active: false, members: ['a', 'b', 'a'] },
      { title: 'Lead Share', memberCount: 3, active: false, isDefault: true },
    ],
    ['a mark stored as text', { isDefault: 'true' }, { isDefault: false }],
    ['members that are no list', { members: 'a,b' }, { memberCount: 0 }],
  ])('%s', (_name, group, expected) => {
    expect(groupCardOf(group)).toMatchObject(expected);
  });

  it('creates a group with the whole map, trimmed, active, not default, no members', () => {
    expect(groupCreateOf('  Closers ', ' Weekend  ')).toEqual({
      name: 'Closers',
      description: 'Weekend',
      active: true,
      isDefault: false,
      members: [],
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    expect(groupCreateOf('', '')).toMatchObject({ name: '', description: '' });
  });

  it.each([
    [
      'an ordinary group takes the typed name, trimmed',
      { name: 'Team' },
      { name: '  Closers ' },
      { name: 'Closers' },
    ],
    [
      'a default group keeps its stored name exactly',
      { name: 'Lead Share ', isDefault: true },
      { name: 'Changed' },
      { name: 'Lead Share ' },
    ],
    ['a default group without a name writes none', { isDefault: true }, { name: 'New' }, {}],
  ])('edit: %s', (_name, stored, typed, name) => {
    const sheet = { ...groupEditSheetOf(stored), ...typed, description: ' d ', active: false };
    const written = groupEditOf(sheet, stored);
    expect(written).toEqual({
      ...name,
      description: 'd',
      active: false,
      updatedAt: FieldValue.serverTimestamp(),
    });
  });

  it('opens the edit sheet with active true and default false when missing', () => {
    expect(groupEditSheetOf({})).toEqual({ name: '', description: '', active: true, isDefault: false });
  });

  it.each([
    [
      'untick and tick again moves to the end',
      ['a', 'b', 'c'],
      [
        ['a', false],
        ['a', true],
      ],
      ['b', 'c', 'a'],
    ],
    [
      'newly ticked in the order of ticking',
      ['a'],
      [
        ['c', true],
        ['b', true],
      ],
      ['a', 'c', 'b'],
    ],
    ['ticking a held id keeps its place', ['a', 'b'], [['a', true]], ['a', 'b']],
    ['clearing an id not held changes nothing', ['a'], [['z', false]], ['a']],
  ] as const)('members: %s', (_name, members, steps, expected) => {
    let selection = initialSelection(members);
    for (const [uid, ticked] of steps) selection = toggleMember(selection, uid, ticked);
    expect(membersUpdateOf(selection)).toEqual({
      members: expected,
      updatedAt: FieldValue.serverTimestamp(),
    });
  });

  it('starts the members sheet from the stored ids, each once, keeping ids of no listed user', () => {
    expect(initialSelection(['gone', 'a', 'gone', 'b'])).toEqual(['gone', 'a', 'b']);
    expect(initialSelection(undefined)).toEqual([]);
    expect(initialSelection(['a', 7, null])).toEqual(['a']);
    expect(toggleMember(initialSelection(['gone', 'a']), 'b', true)).toEqual(['gone', 'a', 'b']);
  });

  it.each([
    [
      { name: 'Ann', email: 'ann@x.test' },
      { title: 'Ann', subtitle: 'ann@x.test' },
    ],
    [
      { name: null, email: null },
      { title: 'Unnamed', subtitle: '' },
    ],
    [{ name: '' }, { title: '', subtitle: '' }],
  ])('a member row of %j', (user, row) => {
    expect(memberRowOf(user)).toEqual(row);
  });
});
