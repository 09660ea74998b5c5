/** The rules matrix: one row per read or write, with the roles that may make it. */
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';
import { isTrue } from '../../src/rules/fields';
import {
  agentLeadThread,
  arrayRemove,
  b,
  callerOf,
  create,
  del,
  deleteField,
  list,
  merge,
  s,
  serverTime,
  set,
  uidOf,
  update,
  type Role,
} from './fixture';

/**
 * No list here contains signedOut, and no row adds it, so a caller without an account is expected
 * to be refused everywhere.
 */
const signedIn: Role[] = ['inactive', 'unverified', 'agent', 'member', 'admin', 'techlord'];
/**
 * The accounts that are both active and verified in the fixture.
 */
const trusted: Role[] = ['agent', 'member', 'admin', 'techlord'];
const admins: Role[] = ['admin', 'techlord'];
/**
 * The two participants of messages/direct. Admins are left out on purpose of the expected result:
 * their role does not open other people's direct threads.
 */
const directPair: Role[] = ['agent', 'member'];

/** A signed-out caller aims at the agent's documents. */
const uid = (role: Role) => callerOf(role)?.uid ?? uidOf.agent;
/** Someone else's record: the agent's, or the member's for the agent. */
const other = (role: Role) => (role === 'agent' ? uidOf.member : uidOf.agent);
/** The other party of the direct thread between agent and member. */
const peer = (role: Role) => (role === 'member' ? uidOf.agent : uidOf.member);

/**
 * One expectation, tested for every role. The path or write is built from the role, so "own" and
 * "another's" point to different documents per caller. An empty allowed list means that even
 * admins are refused.
 */
export interface Row {
  name: string;
  allowed: Role[];
  read?: (role: Role) => string;
  /**
   * Receives the documents so that a row can derive its new value from what is stored.
   */
  write?: (role: Role, docs: Record<string, Fields>) => WriteOp;
}

export const rows: Row[] = [
  // users
  { name: 'read own record', allowed: signedIn, read: (r) => `users/${uid(r)}` },
  { name: "read another's record", allowed: trusted, read: (r) => `users/${other(r)}` },
  {
    name: 'update own name, phone, updatedAt',
    allowed: ['unverified', 'agent', 'member', 'admin', 'techlord'],
    write: (r) => update(`users/${uid(r)}`, { name: s('Jo'), phone: s('5559876543'), updatedAt: serverTime }),
  },
  {
    name: 'store own push token',
    allowed: ['unverified', 'agent', 'member', 'admin', 'techlord'],
    write: (r) => update(`users/${uid(r)}`, { fcmToken: s('new-device'), fcmUpdatedAt: serverTime }),
  },
  {
    name: 'drop own push token',
    allowed: signedIn,
    // Removing the token is the one change to its own record that an inactive account may make.
    write: (r) => update(`users/${uid(r)}`, { fcmToken: deleteField }),
  },
  {
    name: 'drop own push token and rename',
    allowed: ['unverified', 'agent', 'member', 'admin', 'techlord'],
    // The same removal with a rename added is refused to the inactive account, so the whole set of
    // changed fields decides, not the presence of the token removal.
    write: (r) => update(`users/${uid(r)}`, { fcmToken: deleteField, name: s('X') }),
  },
  { name: 'raise own role', allowed: admins, write: (r) => update(`users/${uid(r)}`, { role: s('admin') }) },
  {
    name: 'change own verification',
    allowed: admins,
    // Flips the stored flag so that the write is a real change for each role: the agent goes from
    // true to false, the unverified account from false to true. A constant true would change
    // nothing for the agent.
    write: (r, docs) =>
      update(`users/${uid(r)}`, { verified: b(!isTrue(docs[`users/${uid(r)}`]!['verified'])) }),
  },
  {
    name: 'change own activity',
    allowed: admins,
    // Flipped for the same reason: here the inactive account tries to switch itself on, and the
    // others try to switch themselves off.
    write: (r, docs) => update(`users/${uid(r)}`, { active: b(!isTrue(docs[`users/${uid(r)}`]!['active'])) }),
  },
  {
    name: 'set lead_share on oneself',
    allowed: admins,
    write: (r) => update(`users/${uid(r)}`, { lead_share: b(true) }),
  },
  { name: 'delete own record', allowed: admins, write: (r) => del(`users/${uid(r)}`) },
  {
    name: "change another's role",
    allowed: admins,
    // The agent aims at the member's record and everyone else at the agent's. Both are stored with
    // the role 'agent', so 'broker' is a change in either case.
    write: (r) => update(`users/${other(r)}`, { role: s('broker') }),
  },
  {
    name: "rename another's record",
    allowed: admins,
    write: (r) => update(`users/${other(r)}`, { name: s('Renamed') }),
  },
  { name: "delete another's record", allowed: admins, write: (r) => del(`users/${other(r)}`) },

  // groups and broker
  { name: 'read a group', allowed: trusted, read: () => 'groups/team' },
  {
    name: 'add a group',
    allowed: admins,
    write: () => create('groups/new', { name: s('New'), members: list(), active: b(true) }),
  },
  {
    name: 'join a group',
    allowed: admins,
    // Writes the full member list, not an addition. For the member it names the same id twice,
    // which still differs from the stored list of one.
    write: (r) => update('groups/ls', { members: list(uidOf.member, uid(r)) }),
  },
  { name: 'delete a group', allowed: admins, write: () => del('groups/team') },
  { name: 'read the broker record', allowed: trusted, read: () => 'broker/b1' },
  { name: 'edit the broker record', allowed: admins, write: () => merge('broker/b1', { phone: s('555') }) },

  // leads
  { name: 'read a lead', allowed: trusted, read: () => 'leads/open' },
  {
    name: 'add a lead',
    allowed: admins,
    write: () => create('leads/new', { name: s('L'), active: b(true) }),
  },
  { name: 'edit a lead', allowed: admins, write: () => update('leads/open', { price: { d: 1 } }) },
  { name: 'delete a lead', allowed: admins, write: () => del('leads/open') },
  {
    name: 'claim an open lead for oneself',
    allowed: ['member', 'admin', 'techlord'],
    // The member is allowed and the agent is not, though their accounts have the same role and
    // flags: only the member belongs to groups/ls.
    write: (r) => update('leads/open', { claimedBy: s(uid(r)), claimedDate: serverTime }),
  },
  {
    name: 'claim an open lead for another',
    allowed: admins,
    // For the member this names the agent as claimant, so being in the group permits a claim for
    // oneself only.
    write: (r) => update('leads/open', { claimedBy: s(other(r)), claimedDate: serverTime }),
  },
  {
    name: 'claim a claimed lead',
    allowed: admins,
    // This lead already has another claimant, so the member can no longer take it.
    write: (r) => update('leads/claimed', { claimedBy: s(uid(r)), claimedDate: serverTime }),
  },
  {
    name: 'claim and change the price',
    allowed: admins,
    // One field beyond the claim makes this an ordinary edit, which is left to admins.
    write: (r) => update('leads/open', { claimedBy: s(uid(r)), claimedDate: serverTime, price: { d: 1 } }),
  },
  {
    name: 'claim without a claim date',
    allowed: admins,
    // The claim must set both fields together; with claimedBy alone the member is refused.
    write: (r) => update('leads/open', { claimedBy: s(uid(r)) }),
  },

  // threads
  { name: 'read a direct thread', allowed: directPair, read: () => 'messages/direct' },
  { name: 'read a group thread', allowed: trusted, read: () => 'messages/grp' },
  { name: 'read a thread of no type', allowed: admins, read: () => 'messages/untyped' },
  { name: 'read a direct message', allowed: directPair, read: () => 'messages/direct/messages/m1' },
  { name: 'read a group message', allowed: trusted, read: () => 'messages/grp/messages/m1' },
  {
    name: "read the agent's lead-board note",
    allowed: ['agent'],
    // The thread has no document, so there are no stored participants to go by. The agent's uid
    // went into the thread id, and admins are refused here as well.
    read: () => `messages/${agentLeadThread}/messages/m1`,
  },
  {
    name: 'start a direct thread as its creator',
    allowed: trusted,
    // The caller comes first in participants and the other party second. A signed-out caller
    // produces the agent's ids here and must still be refused.
    write: (r) =>
      create('messages/newdirect', {
        type: s('user'),
        participants: list(uid(r), other(r)),
        active: b(true),
        lastMessage: s(''),
        lastSenderId: s(''),
        lastTimestamp: serverTime,
        createdAt: serverTime,
        updatedAt: serverTime,
      }),
  },
  {
    name: 'start a direct thread between two others',
    allowed: [],
    write: () => create('messages/newdirect', { type: s('user'), participants: list('u-x', 'u-y') }),
  },
  {
    name: 'start a direct thread naming oneself second',
    allowed: [],
    // The same two people as in the creator's row, but in reverse order. This is refused even to
    // admins, so the order of participants is part of the rule.
    write: (r) => create('messages/newdirect', { type: s('user'), participants: list(other(r), uid(r)) }),
  },
  {
    name: 'start the Team group thread',
    allowed: trusted,
    // Admin and techlord are not in the team's member list and may still start its thread.
    write: () =>
      create('messages/newgroup', {
        type: s('group'),
        groupId: s('team'),
        groupName: s('Team'),
        active: b(true),
        lastMessage: s(''),
        lastSenderId: s(''),
        lastTimestamp: serverTime,
        createdAt: serverTime,
        updatedAt: serverTime,
      }),
  },
  {
    name: 'start the Lead Share group thread',
    allowed: trusted,
    // The agent is not in groups/ls but may start this thread too, so starting a group thread does
    // not hang on membership.
    write: () => create('messages/newgroup', { type: s('group'), groupId: s('ls'), active: b(true) }),
  },
  {
    name: 'send in the direct thread',
    allowed: directPair,
    // The sender marks the other party as unread: the agent writes the member's id, and the member
    // writes the agent's. An admin sends under its own id but is no participant, so it is refused.
    write: (r) =>
      update('messages/direct', {
        lastMessage: s('hello'),
        lastSenderId: s(uid(r)),
        lastTimestamp: serverTime,
        updatedAt: serverTime,
        unreadBy: list(peer(r)),
      }),
  },
  {
    name: 'mark the direct thread read',
    allowed: directPair,
    // The stored unreadBy holds only the agent. For the member there is nothing to remove, and the
    // write must still be allowed.
    write: (r) => update('messages/direct', { unreadBy: arrayRemove(uid(r)) }),
  },
  {
    name: 'add oneself to a direct thread',
    allowed: [],
    // The participants of a direct thread are fixed once it exists. The agent's attempt lists its
    // own id twice and is refused like the outsiders' attempts.
    write: (r) => update('messages/direct', { participants: list(uidOf.agent, uidOf.member, uid(r)) }),
  },
  {
    name: 'send in the group thread',
    allowed: trusted,
    // The sender is filtered out of the unread list: the agent leaves only the member, while an
    // admin, who is not in the list, leaves both.
    write: (r) =>
      update('messages/grp', {
        lastMessage: s('hi team'),
        lastSenderId: s(uid(r)),
        lastTimestamp: serverTime,
        updatedAt: serverTime,
        unreadBy: list(...[uidOf.agent, uidOf.member].filter((id) => id !== uid(r))),
      }),
  },
  { name: 'delete the group thread', allowed: admins, write: () => del('messages/grp') },
  { name: 'delete the direct thread', allowed: [], write: () => del('messages/direct') },
  {
    name: 'post in the direct thread as oneself',
    allowed: directPair,
    write: (r) =>
      create('messages/direct/messages/new', {
        senderId: s(uid(r)),
        text: s('hi'),
        timestamp: serverTime,
        readBy: list(uid(r)),
      }),
  },
  {
    name: 'post in the direct thread as another',
    allowed: [],
    // The senderId names the other party, so even the two participants are refused.
    write: (r) =>
      create('messages/direct/messages/new', { senderId: s(peer(r)), text: s('hi'), timestamp: serverTime }),
  },
  {
    name: 'post in the group thread as oneself',
    allowed: trusted,
    write: (r) =>
      create('messages/grp/messages/new', { senderId: s(uid(r)), text: s('hi'), timestamp: serverTime }),
  },
  {
    name: 'edit a direct message',
    allowed: [],
    // The stored message was sent by the member, and its own sender may not change it either.
    write: () => update('messages/direct/messages/m1', { text: s('edited') }),
  },
  { name: 'delete a direct message', allowed: [], write: () => del('messages/direct/messages/m1') },
  { name: 'delete a group message', allowed: admins, write: () => del('messages/grp/messages/m1') },
  {
    name: "post in the agent's lead-board conversation",
    allowed: ['agent'],
    // Posting works although the thread has no document. Admins are refused even with their own id
    // as sender.
    write: (r) =>
      create(`messages/${agentLeadThread}/messages/new`, {
        senderId: s(uid(r)),
        text: s('called them'),
        timestamp: serverTime,
      }),
  },
  {
    name: "give the agent's lead-board conversation a document",
    allowed: ['agent'],
    // The fields have the same shape as a valid direct thread, with the caller first, so an admin
    // would pass at messages/newdirect. Here the thread id belongs to the agent, and that alone
    // turns the others away.
    write: (r) =>
      create(`messages/${agentLeadThread}`, {
        type: s('user'),
        participants: list(uid(r), other(r)),
        active: b(true),
      }),
  },

  // everything else
  { name: 'read an unknown collection', allowed: [], read: () => 'other/x' },
  { name: 'read an odd path', allowed: [], read: () => 'messages/direct/other/x' },
  { name: 'write an unknown collection', allowed: [], write: () => set('other/x', { a: s('b') }) },
];
