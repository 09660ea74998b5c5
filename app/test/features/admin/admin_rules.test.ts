/*
 * Checks the pure rules behind the user and group administration screens, without rendering
 * anything. Raw records first go through the real decoders, then through the search, card, sheet
 * and edit functions, so the expected values cover decoding and rule together. Many rows deal with
 * missing, null, empty or wrongly typed fields, where users and groups do not behave alike.
 */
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
  toggleMember,
} from '../../../src/features/admin/group_admin_rules';
import {
  chosenRole,
  roleChoices,
  userCardOf,
  userEditOf,
  userMatchesSearch,
  userSheetOf,
} from '../../../src/features/admin/user_admin_rules';
import { decodeGroup } from '../../../src/records/groups';
import { decodeUser } from '../../../src/records/users';
import type { DocumentData } from '../../../src/services/documents';

const ROLES = ['user', 'agent', 'broker', 'admin', 'techlord'];
/**
 * Fixed ids suffice, since the expectations look only at the record's fields.
 */
const user = (data: DocumentData) => decodeUser('u1', data);
const group = (data: DocumentData) => decodeGroup('g1', data);

describe('the search filters', () => {
  const users = [
    { name: 'Joanna Smith', email: 'jo@corvanta.test' },
    { name: 'Bob', email: 'annie.b@corvanta.test' },
    { name: 'Carl', email: 'carl@corvanta.test' },
    { email: 'ANNA@corvanta.test' },
    { name: null, email: null },
    {},
  ].map(user);
  // The query is trimmed and case is ignored: '  ANN ' finds Joanna by name, and Bob and the
  // nameless ANNA by email. A space inside the query counts, so 'jo a' finds nobody, and a null
  // field is not searched as the word 'null'.
  it.each([
    ['  ANN ', [0, 1, 3]],
    ['', [0, 1, 2, 3, 4, 5]],
    ['   ', [0, 1, 2, 3, 4, 5]],
    ['oan', [0]],
    ['@corvanta', [0, 1, 2, 3]],
    ['jo a', []],
    ['null', []],
  ])('users: %j keeps %j', (typed, kept) => {
    const query = searchQueryOf(typed);
    // Collects the positions of the matches, so one row can state which records stay and in what
    // order.
    expect(users.flatMap((u, i) => (userMatchesSearch(u, query) ? [i] : []))).toEqual(kept);
  });

  const groups = [
    { name: 'Lead Share', description: 'Agents who claim leads' },
    { name: 'Closers', description: 'Weekend team' },
    { name: null, description: 'Anniversary mailing' },
    { description: 'no name' },
    { name: 'Team' },
  ].map(group);
  // Name and description are both searched: 'team' hits the description of Closers and the name of
  // Team. The placeholder title is not, so 'unnamed' finds nothing.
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
  // Only a real true switches a flag on; 'true', 1 and 'yes' all read as false. An empty name
  // stays empty in the name field, while the title shows the placeholder. toMatchObject compares
  // just the fields listed.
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
    ['an empty name', { name: '' }, { title: 'Unnamed User', name: '', role: 'user' }],
    ['a null role', { role: null }, { title: 'Unnamed User', role: 'user' }],
    [
      'flags stored as text',
      { active: 'true', verified: 1, lead_share: 'yes' },
      { active: false, verified: false, leadShare: false },
    ],
    ['a role outside the list', { role: 'superadmin' }, { role: 'superadmin' }],
  ])('%s', (_name, record, expected) => {
    expect(userCardOf(user(record))).toMatchObject(expected);
  });

  // A stored role outside the list is added at the end, so the drop-down can still show it. The
  // comparison is case-sensitive, which is why 'Admin' is added beside 'admin'. An empty role adds
  // nothing.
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
    const sheet = userSheetOf(user({ name: '  Ann Lee ', role: 'superadmin', verified: true }));
    // The unknown role must survive a save in which nobody touched it; otherwise opening and
    // saving the sheet would change the user's role.
    expect(userEditOf(sheet)).toEqual({
      name: 'Ann Lee',
      role: 'superadmin',
      active: false,
      verified: true,
      leadShare: false,
    });
    expect(userEditOf({ ...sheet, name: '   ', role: chosenRole('broker') })).toMatchObject({
      name: '',
      role: 'broker',
    });
    expect(chosenRole('')).toBe('user');
  });
});

describe('the group card and sheets', () => {
  // Unlike a user, a group with an empty name keeps an empty title; only a missing or null name
  // gets the placeholder. A missing or null active means true, whereas isDefault needs a real
  // true. The member count is the raw list length, so 'a', 'b', 'a' counts 3.
  it.each([
    [
      'a bare group',
      {},
      { title: 'Unnamed Group', description: '', memberCount: 0, active: true, isDefault: false },
    ],
    ['a null name', { name: null, active: null }, { title: 'Unnamed Group', active: true }],
    ['an empty name', { name: '' }, { title: '' }],
    [
      'a default group',
      { name: 'Lead Share', isDefault: true, active: false, members: ['a', 'b', 'a'] },
      { title: 'Lead Share', memberCount: 3, active: false, isDefault: true },
    ],
    ['a mark stored as text', { isDefault: 'true' }, { isDefault: false }],
    ['members that are no list', { members: 'a,b' }, { memberCount: 0 }],
  ])('%s', (_name, data, expected) => {
    expect(groupCardOf(group(data))).toMatchObject(expected);
  });

  it('creates with the texts trimmed, an empty name allowed', () => {
    expect(groupCreateOf('  Closers ', ' Weekend  ')).toEqual({ name: 'Closers', description: 'Weekend' });
    expect(groupCreateOf('', ' ')).toEqual({ name: '', description: '' });
  });

  // For a default group the typed name is ignored and the stored one goes back untouched, trailing
  // space included. Description and active remain editable for both kinds.
  it.each([
    ['an ordinary group takes the typed name, trimmed', { name: 'Team' }, '  Closers ', { name: 'Closers' }],
    [
      'a default group keeps its stored name exactly',
      { name: 'Lead Share ', isDefault: true },
      'Changed',
      { name: 'Lead Share ' },
    ],
    ['a default group without a name writes none', { isDefault: true }, 'New', {}],
  ])('edit: %s', (_name, stored, typed, name) => {
    // Starts from the sheet as it would open, then overlays what was typed, so isDefault still
    // comes from the stored group.
    const sheet = { ...groupEditSheetOf(group(stored)), name: typed, description: ' d ', active: false };
    expect(groupEditOf(sheet, group(stored))).toEqual({ ...name, description: 'd', active: false });
  });

  it('opens the edit sheet with active true and default false when missing', () => {
    expect(groupEditSheetOf(group({}))).toEqual({
      name: '',
      description: '',
      active: true,
      isDefault: false,
    });
  });

  // Order matters and follows the ticking: unticking 'a' leaves b, c, and ticking it again appends
  // it, giving b, c, a. Ticking an id already held neither moves nor doubles it.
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
    [
      'ids of no listed user stay',
      ['gone', 'a'],
      [
        ['b', true],
        ['a', false],
      ],
      ['gone', 'b'],
    ],
  ] as const)('members: %s', (_name, members, steps, expected) => {
    let selection = initialSelection(group({ members }));
    // Each step works on the result of the one before, as successive clicks in the sheet do.
    for (const [uid, ticked] of steps) selection = toggleMember(selection, uid, ticked);
    expect(selection).toEqual(expected);
  });

  it('starts the members sheet from the stored ids, each once', () => {
    // The first place of a repeated id counts, and 'gone' is kept without asking whether such a
    // user exists.
    expect(initialSelection(group({ members: ['gone', 'a', 'gone', 'b'] }))).toEqual(['gone', 'a', 'b']);
    expect(initialSelection(group({}))).toEqual([]);
  });

  // Null and empty differ here too: a null name gives 'Unnamed', an empty one stays empty.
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
  ])('a member row of %j', (data, row) => {
    expect(memberRowOf(user(data))).toEqual(row);
  });
});
