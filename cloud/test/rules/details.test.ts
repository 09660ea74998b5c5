import { describe, expect, it } from 'vitest';
import { buildLeadThreadId, isLeadThreadOf, leadThreadHash } from '@corvanta/contract/lead_thread';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields, WriteFields } from '@corvanta/contract/value';
import { createRules } from '../../src/rules';
import type { Caller } from '../../src/rules/types';
import {
  arrayRemove,
  b,
  brokerage,
  callerOf,
  checkOf,
  create,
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

describe('thread read marks and send summaries', () => {
  const send = (sender: string, unreadBy: string[]) =>
    update('messages/direct', {
      lastMessage: s('m'),
      lastSenderId: s(sender),
      lastTimestamp: serverTime,
      updatedAt: serverTime,
      unreadBy: list(...unreadBy),
    });

  it.each([
    ['the other participant unread', true, uidOf.agent, [uidOf.member]],
    ['nobody unread', true, uidOf.agent, []],
    ['oneself unread', false, uidOf.agent, [uidOf.agent, uidOf.member]],
    ['a stranger unread', false, uidOf.agent, ['u-stranger']],
    ['another sender named', false, uidOf.member, [uidOf.member]],
  ] as const)('send marking %s -> %s', async (_name, expected, sender, unreadBy) => {
    expect(await mayWrite('agent', send(sender, [...unreadBy]))).toBe(expected);
  });

  it("lets a reader take only themselves off, also from a group thread's stale list", async () => {
    const docs = brokerage();
    docs['messages/grp'] = {
      ...docs['messages/grp']!,
      unreadBy: list(uidOf.agent, 'u-left-group', uidOf.member),
    };
    expect(
      await mayWrite('agent', update('messages/grp', { unreadBy: arrayRemove(uidOf.agent) }), docs),
    ).toBe(true);
    expect(
      await mayWrite('agent', update('messages/grp', { unreadBy: arrayRemove(uidOf.member) }), docs),
    ).toBe(false);
  });

  it('starts group threads only for a group named by a plain id that exists', async () => {
    const docs = brokerage();
    expect(
      await mayWrite(
        'agent',
        create('messages/g2', { type: s('group'), groupId: s('../groups/team') }),
        docs,
      ),
    ).toBe(false);
    expect(
      await mayWrite('agent', create('messages/g3', { type: s('group'), groupId: s('nogroup') }), docs),
    ).toBe(false);
  });

  it('keeps a message to its known fields and a real text', async () => {
    const post = (fields: WriteFields) => create('messages/direct/messages/n', fields);
    const base = { senderId: s(uidOf.agent), text: s('hi'), timestamp: serverTime };
    expect(await mayWrite('agent', post(base))).toBe(true);
    expect(await mayWrite('agent', post({ ...base, text: s('   ') }))).toBe(false);
    expect(await mayWrite('agent', post({ ...base, pinned: b(true) }))).toBe(false);
    expect(await mayWrite('agent', post({ senderId: s(uidOf.agent), text: s('hi') }))).toBe(false);
  });
});

describe('lead-board conversations', () => {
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

  it('refuses a thread with no document under an ordinary id', async () => {
    const op = create('messages/abcdefghij0123456789/messages/n', {
      senderId: s(uidOf.agent),
      text: s('hi'),
      timestamp: serverTime,
    });
    expect(await mayWrite('agent', op)).toBe(false);
  });
});

describe('affectsRights', () => {
  it.each([
    ['users/u1', true],
    ['groups/g1', true],
    ['messages/t1', true],
    ['messages/t1/messages/m1', false],
    ['leads/l1', false],
    ['broker/b1', false],
    ['users', false],
  ])('%s -> %s', (path, expected) => {
    expect(rules.affectsRights(path)).toBe(expected);
  });
});
