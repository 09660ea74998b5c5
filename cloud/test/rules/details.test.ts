import { describe, expect, it } from 'vitest';
import { createRules } from '../../src/rules';
import { buildLeadThreadId, isLeadThreadOf, leadThreadHash } from '@corvanta/contract/lead_thread';
import type { Caller } from '../../src/rules/types';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields, Value, WriteFields } from '@corvanta/contract/value';
import {
  arrayRemove,
  b,
  agentLeadThread,
  brokerage,
  callerOf,
  checkOf,
  checksOf,
  LEAD_PHONE,
  NOW,
  create,
  del,
  deleteField,
  list,
  merge,
  readerOver,
  registration,
  s,
  serverTime,
  set,
  t,
  uidOf,
  update,
  type Role,
} from './fixture';

const rules = createRules({ findLeadShareGroup: async () => 'groups/ls' });

async function mayWrite(who: Role | Caller, op: WriteOp, docs: Record<string, Fields> = brokerage()) {
  const caller = typeof who === 'string' ? callerOf(who) : who;
  return rules.canWrite(caller, checkOf(docs, op), readerOver(docs));
}

describe('registration record', () => {
  const newbie: Caller = { uid: 'u-new', email: 'New.Agent@Corvanta.test' };
  const fields = (changes: Record<string, WriteFields[string] | undefined> = {}): WriteFields => {
    const out: WriteFields = { ...registration(newbie.uid, 'new.agent@corvanta.test') };
    for (const [k, v] of Object.entries(changes)) {
      if (v === undefined) delete out[k];
      else out[k] = v;
    }
    return out;
  };

  it.each([
    ['the exact registration values', true, fields()],
    ['the e-mail typed with other case and spaces', true, fields({ email: s('  NEW.agent@corvanta.TEST ') })],
    ['another e-mail', false, fields({ email: s('someone@corvanta.test') })],
    ['an id other than the uid', false, fields({ id: s('u-other') })],
    ['verified true', false, fields({ verified: b(true) })],
    ['role admin', false, fields({ role: s('admin') })],
    ['active false', false, fields({ active: b(false) })],
    ['lead_share true', false, fields({ lead_share: b(true) })],
    ['a phone', false, fields({ phone: s('5551234567') })],
    ['no lead_share', false, fields({ lead_share: undefined })],
    ['a number as createdAt', false, fields({ createdAt: { i: 1 } })],
    ['a name that is no string', false, fields({ name: { b: true } })],
  ])('%s -> %s', async (_name, expected, record) => {
    expect(await mayWrite(newbie, set('users/u-new', record))).toBe(expected);
    expect(await mayWrite(newbie, create('users/u-new', record))).toBe(expected);
  });

  it('is refused for another uid, for a signed-out caller and over an existing record', async () => {
    expect(await mayWrite(newbie, set('users/u-else', registration('u-else', newbie.email)))).toBe(false);
    expect(await mayWrite('signedOut', set('users/u-new', fields()))).toBe(false);
    // An inactive account replaying registration would make itself active again.
    const inactive = callerOf('inactive')!;
    const replay = set(`users/${inactive.uid}`, registration(inactive.uid, inactive.email));
    expect(await mayWrite(inactive, replay)).toBe(false);
  });
});

describe("an owner's own record", () => {
  it.each([
    ['delete the push token', true, { fcmToken: deleteField }],
    [
      'delete the token, stamp the times',
      true,
      { fcmToken: deleteField, fcmUpdatedAt: serverTime, updatedAt: serverTime },
    ],
    ['replace the push token', false, { fcmToken: s('another') }],
    ['change the phone', false, { phone: s('5550000000') }],
    ['stamp the times and keep the token', false, { updatedAt: serverTime }],
    ['delete the token and change the phone', false, { fcmToken: deleteField, phone: s('5550000000') }],
  ] as const)('inactive owner: %s -> %s', async (_name, expected, fields) => {
    expect(await mayWrite('inactive', update(`users/${uidOf.inactive}`, fields))).toBe(expected);
  });

  it('refuses kinds that break the record for an active owner', async () => {
    const me = `users/${uidOf.agent}`;
    expect(await mayWrite('agent', update(me, { name: { i: 3 } }))).toBe(false);
    expect(await mayWrite('agent', update(me, { updatedAt: s('yesterday') }))).toBe(false);
    expect(await mayWrite('agent', update(me, { lastLogin: serverTime }))).toBe(false);
    expect(await mayWrite('agent', update(me, { createdAt: serverTime }))).toBe(false);
    // a whole set that keeps every guarded field is only a profile change
    const docs = brokerage();
    const whole: Fields = { ...docs[me]!, name: s('Jo Agent') };
    expect(await mayWrite('agent', set(me, whole), docs)).toBe(true);
    const { role: _role, ...withoutRole } = whole;
    expect(await mayWrite('agent', set(me, withoutRole), docs)).toBe(false);
  });
});

describe('claiming a lead', () => {
  const claim = (leadPath = 'leads/x', uid = uidOf.member) =>
    update(leadPath, { claimedBy: s(uid), claimedDate: serverTime });
  const withLead = (lead: Fields): Record<string, Fields> => ({ ...brokerage(), 'leads/x': lead });

  it.each([
    ['no claimedBy', true, { name: s('L') }],
    ['claimedBy null', true, { claimedBy: { n: null }, claimedDate: { n: null } }],
    ['claimedBy ""', true, { claimedBy: s('') }],
    ['no active field', true, { claimedBy: s('') }],
    ['claimedBy of blanks', false, { claimedBy: s('   ') }],
    ['claimedBy another agent', false, { claimedBy: s(uidOf.agent), claimedDate: t() }],
    ['claimedBy oneself already', false, { claimedBy: s(uidOf.member), claimedDate: t() }],
    ['a switched-off lead', false, { active: b(false) }],
  ])('lead with %s -> %s', async (_name, expected, lead) => {
    expect(await mayWrite('member', claim(), withLead(lead as Fields))).toBe(expected);
  });

  it('accepts the claim as a merge or a full set that changes nothing else', async () => {
    const lead = { name: s('L'), active: b(true), claimedBy: s('') };
    expect(
      await mayWrite(
        'member',
        merge('leads/x', { claimedBy: s(uidOf.member), claimedDate: serverTime }),
        withLead(lead),
      ),
    ).toBe(true);
    const whole = { ...lead, claimedBy: s(uidOf.member), claimedDate: serverTime };
    expect(await mayWrite('member', set('leads/x', whole), withLead(lead))).toBe(true);
    expect(
      await mayWrite(
        'member',
        set('leads/x', { claimedBy: s(uidOf.member), claimedDate: serverTime }),
        withLead(lead),
      ),
    ).toBe(false);
  });

  it.each([
    ['the device clock', t()],
    ['a date years ahead', t(Date.UTC(2099, 0, 1))],
    ['a null date', { n: null }],
  ] as const)('refuses a claim dated by %s', async (_name, claimedDate) => {
    const docs = withLead({ claimedBy: s('') });
    expect(
      await mayWrite('member', update('leads/x', { claimedBy: s(uidOf.member), claimedDate }), docs),
    ).toBe(false);
  });

  it('refuses a missing lead, a wrong claim date and a clearing of the claim', async () => {
    expect(
      await mayWrite('member', set('leads/none', { claimedBy: s(uidOf.member), claimedDate: serverTime })),
    ).toBe(false);
    const docs = withLead({ claimedBy: s('') });
    expect(
      await mayWrite(
        'member',
        update('leads/x', { claimedBy: s(uidOf.member), claimedDate: { i: 5 } }),
        docs,
      ),
    ).toBe(false);
    const mine = withLead({ claimedBy: s(uidOf.member), claimedDate: t() });
    expect(
      await mayWrite('member', update('leads/x', { claimedBy: s(''), claimedDate: { n: null } }), mine),
    ).toBe(false);
  });

  it('goes by the group named exactly "Lead Share" in the state the decision reads', async () => {
    const docs = withLead({ claimedBy: s('') });
    docs['groups/ls'] = { ...docs['groups/ls']!, name: s('Lead share') };
    expect(await mayWrite('member', claim(), docs)).toBe(false);
    const noGroup = createRules({ findLeadShareGroup: async () => null });
    const fresh = withLead({ claimedBy: s('') });
    expect(await noGroup.canWrite(callerOf('member'), checkOf(fresh, claim()), readerOver(fresh))).toBe(
      false,
    );
    // lead_share on the record decides nothing
    const flagged = withLead({ claimedBy: s('') });
    flagged[`users/${uidOf.agent}`] = { ...flagged[`users/${uidOf.agent}`]!, lead_share: b(true) };
    expect(await mayWrite('agent', claim('leads/x', uidOf.agent), flagged)).toBe(false);
  });
});

describe('reading leads', () => {
  const lead = (claimedBy?: string): Fields => ({
    name: s('L'),
    phone: s('555-123-4567'),
    ...(claimedBy === undefined ? {} : { claimedBy: s(claimedBy) }),
  });
  const mayRead = async (who: Role, doc: Fields, docs = brokerage(), r = rules) =>
    r.canRead(callerOf(who), 'leads/x', doc, readerOver({ ...docs, 'leads/x': doc }));

  it.each([
    ['a member, an open lead', 'member', lead(''), true],
    ["a member, another's lead", 'member', lead(uidOf.agent), true],
    ['an agent outside the group, an open lead', 'agent', lead(), false],
    ["an agent outside the group, another's lead", 'agent', lead('u-someone'), false],
    ['an agent outside the group, the lead they claimed', 'agent', lead(uidOf.agent), true],
    ['an agent outside the group, their id with blanks', 'agent', lead(` ${uidOf.agent}`), false],
    ['an administrator outside the group', 'admin', lead(), true],
    ['an unverified claimer', 'unverified', lead(uidOf.unverified), false],
  ] as const)('%s -> %s', async (_name, who, doc, expected) => {
    expect(await mayRead(who, doc)).toBe(expected);
  });

  it('keeps the claimer reading after leaving the group, and nobody else without the group', async () => {
    const docs = brokerage();
    docs['groups/ls'] = { ...docs['groups/ls']!, members: list() };
    expect(await mayRead('member', lead(uidOf.member), docs)).toBe(true);
    expect(await mayRead('member', lead(''), docs)).toBe(false);
    const noGroup = createRules({ findLeadShareGroup: async () => null });
    expect(await mayRead('member', lead(''), brokerage(), noGroup)).toBe(false);
    expect(await mayRead('techlord', lead(''), brokerage(), noGroup)).toBe(true);
  });
});

/** Whether the rules let the whole batch land. */
async function mayCommit(who: Role, ops: WriteOp[], docs: Record<string, Fields> = brokerage()) {
  const checks = checksOf(docs, ops);
  const verdicts = await Promise.all(checks.map((c) => rules.canWrite(callerOf(who), c, readerOver(docs))));
  return verdicts.every(Boolean);
}

const message = (thread: string, fields: WriteFields = {}, id = 'n') =>
  create(`messages/${thread}/messages/${id}`, {
    senderId: s(uidOf.agent),
    text: s('hi'),
    timestamp: serverTime,
    readBy: list(uidOf.agent),
    ...fields,
  });
const summary = (thread: string, unreadBy: string[], fields: WriteFields = {}) =>
  update(`messages/${thread}`, {
    lastMessage: s('hi'),
    lastSenderId: s(uidOf.agent),
    lastTimestamp: serverTime,
    updatedAt: serverTime,
    unreadBy: list(...unreadBy),
    ...fields,
  });

describe('a send is a message and its thread summary in one batch', () => {
  const withThreads = () => {
    const docs = brokerage();
    docs['groups/team'] = { ...docs['groups/team']!, members: list(uidOf.agent, uidOf.member, 'u-third') };
    docs['messages/loose'] = { type: s('group'), groupName: s('No group'), active: b(true) };
    return docs;
  };

  it.each([
    ['direct: the other participant', 'direct', [uidOf.member], true],
    ['direct: nobody', 'direct', [], false],
    ['direct: the sender too', 'direct', [uidOf.agent, uidOf.member], false],
    ['group: every other member', 'grp', [uidOf.member, 'u-third'], true],
    ['group: every other member, reordered', 'grp', ['u-third', uidOf.member], false],
    ['group: a stranger as well', 'grp', [uidOf.member, 'u-third', 'u-stranger'], false],
    ['group without a group: nobody', 'loose', [], true],
    ['group without a group: someone', 'loose', [uidOf.member], false],
  ] as const)('unread after a send, %s -> %s', async (_name, thread, unreadBy, expected) => {
    expect(await mayCommit('agent', [message(thread), summary(thread, [...unreadBy])], withThreads())).toBe(
      expected,
    );
  });

  it.each([
    ['the summary alone', [summary('direct', [uidOf.member])]],
    ['the message alone', [message('direct')]],
    [
      'two messages under one summary',
      [message('direct'), message('direct', {}, 'n2'), summary('direct', [uidOf.member])],
    ],
    [
      'a summary of another text',
      [message('direct'), summary('direct', [uidOf.member], { lastMessage: s('hi!') })],
    ],
    [
      'a summary dated by the client',
      [message('direct'), summary('direct', [uidOf.member], { lastTimestamp: t() })],
    ],
    [
      'a message dated by the client',
      [message('direct', { timestamp: t() }), summary('direct', [uidOf.member])],
    ],
    [
      'a message without readBy',
      [message('direct', { readBy: deleteField }), summary('direct', [uidOf.member])],
    ],
    [
      'a message with an unknown field',
      [message('direct', { pinned: b(true) }), summary('direct', [uidOf.member])],
    ],
    [
      'a blank message',
      [message('direct', { text: s('  ') }), summary('direct', [uidOf.member], { lastMessage: s('  ') })],
    ],
    [
      'a send that also renames the group',
      [message('grp'), summary('grp', [uidOf.member], { groupName: s('X') })],
    ],
    ["the summary of another thread's message", [message('grp'), summary('direct', [uidOf.member])]],
  ] as const)('refuses %s', async (_name, ops) => {
    expect(await mayCommit('agent', [...ops], withThreads())).toBe(false);
  });

  it("lets a reader take only themselves off, also from a group thread's stale list", async () => {
    const docs = brokerage();
    docs['messages/grp'] = {
      ...docs['messages/grp']!,
      unreadBy: list(uidOf.agent, 'u-left-group', uidOf.member, uidOf.agent),
    };
    const markRead = (fields: WriteFields) => mayWrite('agent', update('messages/grp', fields), docs);
    expect(await markRead({ unreadBy: arrayRemove(uidOf.agent) })).toBe(true);
    expect(await markRead({ unreadBy: list('u-left-group', uidOf.member) })).toBe(true);
    expect(await markRead({ unreadBy: arrayRemove(uidOf.member) })).toBe(false);
    expect(await markRead({ unreadBy: arrayRemove(uidOf.agent), updatedAt: serverTime })).toBe(false);
    // A thread without the list: removing oneself leaves an empty one.
    expect(await mayWrite('agent', update('messages/direct', { unreadBy: arrayRemove(uidOf.agent) }))).toBe(
      true,
    );
  });

  it('starts threads with nothing to summarise, and group threads only for a group that exists', async () => {
    const direct = (fields: WriteFields = {}) =>
      create('messages/d2', {
        type: s('user'),
        participants: list(uidOf.agent, uidOf.member),
        active: b(true),
        lastMessage: s(''),
        lastSenderId: s(''),
        lastTimestamp: serverTime,
        ...fields,
      });
    expect(await mayWrite('agent', direct())).toBe(true);
    expect(await mayWrite('agent', direct({ lastMessage: s('made up') }))).toBe(false);
    expect(await mayWrite('agent', direct({ unreadBy: list(uidOf.member) }))).toBe(false);
    expect(await mayWrite('agent', direct({ lastTimestamp: t(NOW - 1000) }))).toBe(false);
    expect(await mayWrite('agent', direct({ leadPhone: s(LEAD_PHONE) }))).toBe(false);
    expect(
      await mayWrite('agent', create('messages/g2', { type: s('group'), groupId: s('../groups/team') })),
    ).toBe(false);
    expect(await mayWrite('agent', create('messages/g3', { type: s('group'), groupId: s('nogroup') }))).toBe(
      false,
    );
  });
});

describe('lead-board conversations', () => {
  /** The first send of an agent's conversation about the lead phone: message and thread document. */
  /** `thread` changes fields of the document; null leaves one out. */
  const firstSend = (agent: string, thread: Record<string, Value | null> = {}): WriteOp[] => {
    const id = buildLeadThreadId(agent, LEAD_PHONE);
    const fields: WriteFields = {
      type: s('user'),
      participants: list(agent),
      leadPhone: s(LEAD_PHONE),
      active: b(true),
      lastMessage: s('hi'),
      lastSenderId: s(agent),
      lastTimestamp: serverTime,
      unreadBy: list(),
      createdAt: serverTime,
      updatedAt: serverTime,
    };
    for (const [k, v] of Object.entries(thread)) {
      if (v === null) delete fields[k];
      else fields[k] = v;
    }
    return [message(id, { senderId: s(agent), readBy: list(agent) }), create(`messages/${id}`, fields)];
  };
  const fresh = () => {
    const docs = brokerage();
    delete docs[`messages/${agentLeadThread}/messages/m1`];
    return docs;
  };

  it('builds one id for both orders and knows its parties', () => {
    const id = buildLeadThreadId(uidOf.agent, '555-123-4567');
    expect(buildLeadThreadId('555-123-4567', uidOf.agent)).toBe(id);
    expect(id).toMatch(/^\d+_\d+$/);
    expect(isLeadThreadOf(id, uidOf.agent)).toBe(true);
    expect(isLeadThreadOf(id, uidOf.member)).toBe(false);
    expect(buildLeadThreadId('a', 'a')).toBe(`${leadThreadHash('a')}_${leadThreadHash('a')}`);
    expect(leadThreadHash('corvanta')).toBe(leadThreadHash('corvanta'));
    expect(Number.isSafeInteger(leadThreadHash('x'.repeat(1000)))).toBe(true);
  });

  it.each([
    ['the agent, as given', 'agent', {}, true],
    ['another agent, in their own conversation', 'member', {}, true],
    ['the agent, with someone else unread', 'agent', { unreadBy: list(uidOf.member) }, false],
    [
      'the agent, with a second participant',
      'agent',
      { participants: list(uidOf.agent, uidOf.member) },
      false,
    ],
    ['the agent, titled with another phone', 'agent', { leadPhone: s('555-123-4568') }, false],
    ['the agent, without the phone', 'agent', { leadPhone: null }, false],
  ] as const)('first send with its thread document by %s -> %s', async (_name, who, thread, expected) => {
    expect(await mayCommit(who, firstSend(uidOf[who], thread), fresh())).toBe(expected);
  });

  it('stays with its agent: nobody else posts in it or gives it a document', async () => {
    const intruder = firstSend(uidOf.member).map((op) => ({
      ...op,
      path: op.path.replace(buildLeadThreadId(uidOf.member, LEAD_PHONE), agentLeadThread),
    }));
    expect(await mayCommit('member', intruder, fresh())).toBe(false);
    expect(await mayCommit('agent', [firstSend(uidOf.agent)[0]!], fresh())).toBe(false);
  });

  it('refuses a thread with no document under an ordinary id', async () => {
    expect(await mayCommit('agent', [message('abcdefghij0123456789')])).toBe(false);
  });
});

describe('roles', () => {
  it.each([
    ['admin', true, s('admin')],
    ['techlord', true, s('techlord')],
    ['broker', false, s('broker')],
    ['Admin', false, s('Admin')],
    ['admin with a blank before', false, s(' admin')],
    ['admin with a blank after', false, s('admin ')],
    ['an unknown word', false, s('superadmin')],
    ['a list holding admin', false, list('admin')],
    ['a map holding admin', false, { m: { role: s('admin') } }],
    ['null', false, { n: null }],
    ['no role', false, undefined],
  ] as const)('a stored role of %s makes an administrator -> %s', async (_name, expected, role) => {
    const docs = brokerage();
    const record: Fields = { ...docs[`users/${uidOf.agent}`]! };
    if (role === undefined) delete record['role'];
    else record['role'] = role;
    docs[`users/${uidOf.agent}`] = record;
    expect(await mayWrite('agent', del('groups/team'), docs)).toBe(expected);
    expect(await mayWrite('agent', update(`users/${uidOf.member}`, { verified: b(false) }), docs)).toBe(
      expected,
    );
  });

  it('lets an administrator store any role on another record', async () => {
    expect(await mayWrite('admin', update(`users/${uidOf.agent}`, { role: s('superadmin') }))).toBe(true);
    expect(await mayWrite('admin', update(`users/${uidOf.agent}`, { role: deleteField }))).toBe(true);
  });
});

describe('default groups', () => {
  const def = 'groups/ls';
  const plain = 'groups/team';
  it.each([
    [
      'change description, activity, members and time',
      true,
      update(def, {
        description: s('Claimers'),
        active: b(false),
        members: list(uidOf.agent),
        updatedAt: serverTime,
      }),
    ],
    ['write the same name back', true, update(def, { name: s('Lead Share'), updatedAt: serverTime })],
    ['rename', false, update(def, { name: s('Leads') })],
    ['add a blank to the name', false, update(def, { name: s('Lead Share ') })],
    ['drop the name', false, update(def, { name: deleteField })],
    ['unmark', false, update(def, { isDefault: b(false) })],
    ['drop the mark', false, update(def, { isDefault: deleteField })],
    ['overwrite without the mark', false, set(def, { name: s('Lead Share'), members: list() })],
    ['overwrite keeping name and mark', true, set(def, { name: s('Lead Share'), isDefault: b(true) })],
    ['delete', false, del(def)],
    ['mark another group', false, update(plain, { isDefault: b(true) })],
    ['create a marked group', false, create('groups/new', { name: s('New'), isDefault: b(true) })],
    ['create an unmarked group', true, create('groups/new', { name: s('New'), isDefault: b(false) })],
    ['rename an unmarked group', true, update(plain, { name: s('Closers') })],
    ['delete an unmarked group', true, del(plain)],
  ] as const)('an administrator may %s -> %s', async (_name, expected, op) => {
    expect(await mayWrite('admin', op)).toBe(expected);
  });

  it('counts only the boolean true as the mark', async () => {
    const docs = brokerage();
    docs[def] = { ...docs[def]!, isDefault: s('true') };
    expect(await mayWrite('admin', del(def), docs)).toBe(true);
  });
});

describe('affectsRights', () => {
  it.each<[string, boolean]>([
    ['users/u1', true],
    ['groups/g1', true],
    ['messages/t1', true],
    ['messages/t1/messages/m1', false],
    ['leads/l1', false],
    ['broker/b1', false],
    ['users', false],
  ])('%s -> %j', (path, expected) => {
    expect(rules.affectsRights(path)).toEqual(expected);
  });
});

describe('deciding with inputs still to load', () => {
  it('loads each input once, and answers as with everything at hand', async () => {
    const docs = brokerage();
    const loads: string[] = [];
    const reader = {
      get: async (path: string) => {
        loads.push(path);
        return docs[path] ?? null;
      },
    };
    // A reassignment reads the administrator, the group and the new holder.
    const reassign = update('leads/open', { claimedBy: s(uidOf.member), claimedDate: serverTime });
    expect(await rules.canWrite(callerOf('admin'), checkOf(docs, reassign), reader)).toBe(true);
    expect(loads).toEqual([`users/${uidOf.admin}`, 'groups/ls', `users/${uidOf.member}`]);
    loads.length = 0;
    expect(await rules.canRead(callerOf('member'), 'leads/open', docs['leads/open']!, reader)).toBe(true);
    expect(loads).toEqual([`users/${uidOf.member}`, 'groups/ls']);
  });
});

describe("a listener's decisions", () => {
  it('keep what they worked out about the caller only while nothing they may read has changed', () => {
    const docs = brokerage();
    const peeks: string[] = [];
    let generation = 1;
    const reader = {
      get: () => Promise.reject(new Error('everything is in memory')),
      peek: (path: string) => {
        peeks.push(path);
        return docs[path] ?? null;
      },
      generation: () => generation,
    };
    const known = createRules({
      findLeadShareGroup: Object.assign(async () => 'groups/ls', { known: () => 'groups/ls' }),
    });
    const member = callerOf('member')!;
    const read = (caller = member) => known.canRead(caller, 'leads/open', docs['leads/open']!, reader);
    expect([read(), read(), read()]).toEqual([true, true, true]);
    expect(peeks).toEqual([`users/${uidOf.member}`, 'groups/ls']);

    // The member leaves the group: the next decision reads again.
    docs['groups/ls'] = { ...docs['groups/ls']!, members: list() };
    generation++;
    expect(read()).toBe(false);
    expect(peeks).toHaveLength(4);

    // Another caller on the same reader is never answered with the first one's standing.
    expect(read(callerOf('admin')!)).toBe(true);
    expect(peeks.slice(4)).toEqual([`users/${uidOf.admin}`]);
  });
});
