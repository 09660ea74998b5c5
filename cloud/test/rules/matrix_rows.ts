/** The rules matrix: one row per read or write, with the roles that may make it. */
import { isTrue } from '../../src/rules/fields';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields, WriteFields } from '@corvanta/contract/value';
import {
  agentLeadThread,
  LEAD_PHONE,
  NOW,
  t,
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
 * Every role but signedOut. Being signed in says nothing of the account's flags.
 */
const signedIn: Role[] = ['inactive', 'unverified', 'agent', 'member', 'admin', 'techlord'];
/**
 * The roles whose accounts are both active and verified in the fixture.
 */
const trusted: Role[] = ['agent', 'member', 'admin', 'techlord'];
const admins: Role[] = ['admin', 'techlord'];
/**
 * The two participants of "messages/direct". Admins are left out on purpose: the rows expect them
 * to be refused there.
 */
const directPair: Role[] = ['agent', 'member'];

/** A signed-out caller aims at the agent's documents. */
const uid = (role: Role) => callerOf(role)?.uid ?? uidOf.agent;
/** Someone else's record: the agent's, or the member's for the agent. */
const other = (role: Role) => (role === 'agent' ? uidOf.member : uidOf.agent);
/** The other party of the direct thread between agent and member. */
const peer = (role: Role) => (role === 'member' ? uidOf.agent : uidOf.member);

/**
 * A row sets either read or write; the test looks at read first. The allowed list must be
 * complete, since each role missing from it is expected to be refused.
 */
export interface Row {
  name: string;
  allowed: Role[];
  /**
   * Must give the path of a document in brokerage(), as the test fails when it is absent.
   */
  read?: (role: Role) => string;
  /** One write, or a batch that lands only as a whole. */
  write?: (role: Role, docs: Record<string, Fields>) => WriteOp | WriteOp[];
}

/**
 * Brings one write and a batch to the same form. A row with neither gives an empty list, for which
 * the test's every() is true, so it would count as allowed for each role.
 */
export function writesOf(row: Row, role: Role, docs: Record<string, Fields>): WriteOp[] {
  if (!row.write) return [];
  const w = row.write(role, docs);
  return Array.isArray(w) ? w : [w];
}

/**
 * All three fields go together when a lead is released; rows spread this object to add one more
 * change.
 */
const releaseFields: WriteFields = {
  claimedBy: deleteField,
  claimedDate: deleteField,
  firstContactAt: deleteField,
};

/** A message of the caller's, as the chat screen adds it. */
const message = (thread: string, sender: string, text: string, fields: WriteFields = {}) =>
  create(`messages/${thread}/messages/new`, {
    senderId: s(sender),
    text: s(text),
    timestamp: serverTime,
    readBy: list(sender),
    ...fields,
  });

/** The thread update that goes with a message. */
const summary = (
  thread: string,
  sender: string,
  text: string,
  unreadBy: string[],
  fields: WriteFields = {},
) =>
  update(`messages/${thread}`, {
    lastMessage: s(text),
    lastSenderId: s(sender),
    lastTimestamp: serverTime,
    updatedAt: serverTime,
    unreadBy: list(...unreadBy),
    ...fields,
  });

/**
 * Who is left unread after a group message: the member alone when the agent sends, but both when
 * an admin sends, as admins are not in the team.
 */
const teamBut = (me: string) => [uidOf.agent, uidOf.member].filter((id) => id !== me);

/**
 * Many neighbouring rows differ in a single field or target, so that a change of outcome can be
 * traced to it. Keep such pairs together when editing. Names become test titles.
 */
export const rows: Row[] = [
  // users
  { name: 'read own record', allowed: signedIn, read: (r) => `users/${uid(r)}` },
  { name: "read another's record", allowed: trusted, read: (r) => `users/${other(r)}` },
  {
    name: 'update own name, phone, updatedAt',
    allowed: ['unverified', 'agent', 'member', 'admin', 'techlord'],
    // The signed-out caller writes to the agent's record here, a write the agent may make, so the
    // refusal can only come from the missing sign-in.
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
    // The one write in the matrix open to an inactive account.
    write: (r) => update(`users/${uid(r)}`, { fcmToken: deleteField }),
  },
  {
    name: 'drop own push token and rename',
    allowed: ['unverified', 'agent', 'member', 'admin', 'techlord'],
    // Adding a name shuts the inactive account out again: its exception covers removing the token
    // and nothing beside it.
    write: (r) => update(`users/${uid(r)}`, { fcmToken: deleteField, name: s('X') }),
  },
  { name: 'raise own role', allowed: admins, write: (r) => update(`users/${uid(r)}`, { role: s('admin') }) },
  {
    name: 'change own verification',
    allowed: admins,
    // Flips the stored flag so that the write is a real change for each role. A fixed true would
    // change nothing except for the unverified account.
    write: (r, docs) =>
      update(`users/${uid(r)}`, { verified: b(!isTrue(docs[`users/${uid(r)}`]!['verified'])) }),
  },
  {
    name: 'change own activity',
    allowed: admins,
    // Flipped for the same reason; here the inactive account is the one stored as false.
    write: (r, docs) => update(`users/${uid(r)}`, { active: b(!isTrue(docs[`users/${uid(r)}`]!['active'])) }),
  },
  {
    name: 'set lead_share on oneself',
    allowed: admins,
    // Accounts are stored with lead_share false, so this changes the value for each role.
    write: (r) => update(`users/${uid(r)}`, { lead_share: b(true) }),
  },
  { name: 'delete own record', allowed: admins, write: (r) => del(`users/${uid(r)}`) },
  {
    name: "change another's role",
    allowed: admins,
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
    // For the member the list names the same id twice. Already belonging to the group still gives
    // no right to write it.
    write: (r) => update('groups/ls', { members: list(uidOf.member, uid(r)) }),
  },
  {
    name: 'add a group as the create sheet writes it',
    allowed: admins,
    // Sending isDefault as false is accepted from admins, whereas setting it to true on an
    // existing group is refused below.
    write: () =>
      create('groups/new', {
        name: s('Closers'),
        description: s(''),
        active: b(true),
        isDefault: b(false),
        members: list(),
        createdAt: serverTime,
        updatedAt: serverTime,
      }),
  },
  {
    name: 'edit the default group keeping its name',
    allowed: admins,
    // The name is sent but equals the stored one, so it does not count as a rename. Switching the
    // group to inactive is accepted as well.
    write: () =>
      update('groups/ls', {
        name: s('Lead Share'),
        description: s('Agents who claim leads'),
        active: b(false),
        updatedAt: serverTime,
      }),
  },
  { name: 'rename the default group', allowed: [], write: () => update('groups/ls', { name: s('Leads') }) },
  {
    name: 'unmark the default group',
    allowed: [],
    // Refused even to admins, like renaming or deleting this group.
    write: () => update('groups/ls', { isDefault: b(false) }),
  },
  { name: 'mark a group default', allowed: [], write: () => update('groups/team', { isDefault: b(true) }) },
  { name: 'delete a group', allowed: admins, write: () => del('groups/team') },
  { name: 'delete the default group', allowed: [], write: () => del('groups/ls') },
  { name: 'read the broker record', allowed: trusted, read: () => 'broker/b1' },
  { name: 'edit the broker record', allowed: admins, write: () => merge('broker/b1', { phone: s('555') }) },

  // leads
  { name: 'read an open lead', allowed: ['member', 'admin', 'techlord'], read: () => 'leads/open' },
  { name: 'read the lead one claimed', allowed: trusted, read: () => 'leads/agents' },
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
    // The member qualifies through the "groups/ls" list. The agent is missing from it and is
    // refused, while admins may claim without being listed.
    write: (r) => update('leads/open', { claimedBy: s(uid(r)), claimedDate: serverTime }),
  },
  {
    name: 'give an open lead to a "Lead Share" member',
    allowed: ['member', 'admin', 'techlord'],
    // For the member this is the same as claiming for oneself; for admins it is a gift to someone
    // else.
    write: () => update('leads/open', { claimedBy: s(uidOf.member), claimedDate: serverTime }),
  },
  {
    name: 'give an open lead to an agent outside "Lead Share"',
    allowed: [],
    // The recipient decides here: even admins are refused, because the agent is not in "Lead
    // Share".
    write: () => update('leads/open', { claimedBy: s(uidOf.agent), claimedDate: serverTime }),
  },
  {
    name: 'reassign a claimed lead to a "Lead Share" member',
    allowed: admins,
    // The agent holds this lead and may release it, yet may not pass it on.
    write: () =>
      update('leads/agents', {
        claimedBy: s(uidOf.member),
        claimedDate: serverTime,
        firstContactAt: deleteField,
      }),
  },
  {
    name: 'release the lead one holds',
    allowed: ['agent', 'admin', 'techlord'],
    write: () => update('leads/agents', releaseFields),
  },
  {
    name: "release another agent's lead",
    allowed: admins,
    // This lead is held by "u-someone", an id that belongs to none of the test callers, so only
    // the admins' wider rights are left.
    write: () => update('leads/claimed', releaseFields),
  },
  {
    name: 'release the lead one holds and rename it',
    allowed: admins,
    // One extra field turns the release into an ordinary edit, which the holder may not make.
    write: () => update('leads/agents', { ...releaseFields, name: s('Mine now') }),
  },
  {
    name: 'record the first contact with the lead one holds',
    allowed: ['agent'],
    // Reserved to the holder: admins, who may edit the lead otherwise, are refused.
    write: () => update('leads/agents', { firstContactAt: serverTime }),
  },
  {
    name: 'record a first contact at a time of its own',
    allowed: [],
    // t() is the same instant that checksOf hands to applyWrite, so the row turns on a literal
    // time being sent in place of the server time marker, not on a wrong clock.
    write: () => update('leads/agents', { firstContactAt: t() }),
  },
  {
    name: "record a first contact with another agent's lead",
    allowed: [],
    write: () => update('leads/claimed', { firstContactAt: serverTime }),
  },
  {
    name: 'add a lead already contacted',
    allowed: [],
    // Differs from the accepted "add a lead" row by firstContactAt alone, and that is enough to
    // refuse admins too.
    write: () => create('leads/new', { name: s('L'), active: b(true), firstContactAt: serverTime }),
  },
  {
    name: 'claim a claimed lead',
    allowed: admins,
    write: (r) => update('leads/claimed', { claimedBy: s(uid(r)), claimedDate: serverTime }),
  },
  {
    name: 'claim and change the price',
    allowed: admins,
    // With a price added it is no longer a plain claim, so the member drops out and admins pass as
    // editors.
    write: (r) => update('leads/open', { claimedBy: s(uid(r)), claimedDate: serverTime, price: { d: 1 } }),
  },
  {
    name: 'claim with a date of its own',
    allowed: admins,
    // A literal time costs the member the claim, but not the admins, unlike the first contact
    // above.
    write: (r) => update('leads/open', { claimedBy: s(uid(r)), claimedDate: t() }),
  },
  {
    name: 'claim without a claim date',
    allowed: admins,
    // A member's claim has to carry both fields.
    write: (r) => update('leads/open', { claimedBy: s(uid(r)) }),
  },

  // lead history
  {
    name: 'read the history of the lead one holds',
    allowed: ['agent', 'admin', 'techlord'],
    // The event's leadId is "agents", so access follows the holder of "leads/agents". The next row
    // shows that reading an open lead does not bring its history: the member may do the first but
    // not the second.
    read: () => 'leadEvents/ours',
  },
  { name: 'read the history of an open lead', allowed: admins, read: () => 'leadEvents/opened' },
  {
    name: 'write a history event',
    allowed: [],
    // No role writes history, admins included, and the two rows after this one hold the same for
    // changes and deletions.
    write: () =>
      create('leadEvents/new', { leadId: s('agents'), kind: s('contacted'), actorId: s(uidOf.agent) }),
  },
  {
    name: 'change a history event',
    allowed: [],
    write: () => update('leadEvents/ours', { kind: s('released') }),
  },
  { name: 'delete a history event', allowed: [], write: () => del('leadEvents/ours') },

  // threads
  { name: 'read a direct thread', allowed: directPair, read: () => 'messages/direct' },
  { name: 'read a group thread', allowed: trusted, read: () => 'messages/grp' },
  { name: 'read a thread of no type', allowed: admins, read: () => 'messages/untyped' },
  { name: 'read a direct message', allowed: directPair, read: () => 'messages/direct/messages/m1' },
  { name: 'read a group message', allowed: trusted, read: () => 'messages/grp/messages/m1' },
  {
    name: "read the agent's lead-board note",
    allowed: ['agent'],
    // The fixture has no thread document above this message, so there is no stored participant
    // list to decide by. Admins are refused as well.
    read: () => `messages/${agentLeadThread}/messages/m1`,
  },
  {
    name: 'start a direct thread as its creator',
    allowed: trusted,
    // The creator stands first in participants; the order matters, as the row with the two swapped
    // shows.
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
    // Neither id is the caller's, which refuses even admins.
    write: () => create('messages/newdirect', { type: s('user'), participants: list('u-x', 'u-y') }),
  },
  {
    name: 'start a direct thread naming oneself second',
    allowed: [],
    // Same two people as in the accepted row, only in reverse order.
    write: (r) => create('messages/newdirect', { type: s('user'), participants: list(other(r), uid(r)) }),
  },
  {
    name: 'start the Team group thread',
    allowed: trusted,
    // Admins may start it although the team's member list does not name them.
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
    // The agent is allowed without being in this group, and the optional summary fields may be
    // left out.
    write: () => create('messages/newgroup', { type: s('group'), groupId: s('ls'), active: b(true) }),
  },
  {
    name: 'send in the direct thread',
    allowed: directPair,
    // The model for the refused sends below: message and summary share sender and text, and the
    // other party is marked unread. When the agent sends, unreadBy becomes the member alone.
    write: (r) => [message('direct', uid(r), 'hello'), summary('direct', uid(r), 'hello', [peer(r)])],
  },
  {
    name: 'mark the direct thread read',
    allowed: directPair,
    // Both participants are stored as unread, so when the agent reads, the member's mark remains.
    write: (r) => update('messages/direct', { unreadBy: arrayRemove(uid(r)) }),
  },
  {
    name: 'add oneself to a direct thread',
    allowed: [],
    // For the agent and the member this only repeats an id already listed, and it is refused all
    // the same.
    write: (r) => update('messages/direct', { participants: list(uidOf.agent, uidOf.member, uid(r)) }),
  },
  {
    name: 'send in the group thread',
    allowed: trusted,
    // Open to admins too, in contrast to the direct thread.
    write: (r) => [message('grp', uid(r), 'hi team'), summary('grp', uid(r), 'hi team', teamBut(uid(r)))],
  },
  {
    name: 'rewrite the direct summary without a message',
    allowed: [],
    // The same summary as in the accepted send; what is missing is the message beside it.
    write: (r) => summary('direct', uid(r), 'hello', [peer(r)]),
  },
  {
    name: "clear the other participant's unread mark",
    allowed: [],
    // An empty list removes the caller's own mark and the other's with it, which is why reading
    // uses arrayRemove.
    write: () => update('messages/direct', { unreadBy: list() }),
  },
  {
    name: 'send with a summary of another text',
    allowed: [],
    write: (r) => [message('direct', uid(r), 'hello'), summary('direct', uid(r), 'goodbye', [peer(r)])],
  },
  {
    name: 'send naming another sender in the summary',
    allowed: [],
    // Only lastSenderId is wrong; the message itself names the caller.
    write: (r) => [message('direct', uid(r), 'hello'), summary('direct', peer(r), 'hello', [peer(r)])],
  },
  {
    name: 'send leaving the other participant read',
    allowed: [],
    write: (r) => [message('direct', uid(r), 'hello'), summary('direct', uid(r), 'hello', [])],
  },
  {
    name: 'send a back-dated message',
    allowed: [],
    // One day is 86,400,000 ms, so the message claims 4 March, 14:30 UTC. The override works
    // because message() spreads the extra fields last.
    write: (r) => [
      message('direct', uid(r), 'hello', { timestamp: t(NOW - 86_400_000) }),
      summary('direct', uid(r), 'hello', [peer(r)]),
    ],
  },
  {
    name: 'send a message read by the other participant',
    allowed: [],
    // A sender may mark the message read for themselves only.
    write: (r) => [
      message('direct', uid(r), 'hello', { readBy: list(uid(r), peer(r)) }),
      summary('direct', uid(r), 'hello', [peer(r)]),
    ],
  },
  { name: 'delete the group thread', allowed: admins, write: () => del('messages/grp') },
  { name: 'delete the direct thread', allowed: [], write: () => del('messages/direct') },
  {
    name: 'post a direct message without its summary',
    allowed: [],
    write: (r) => message('direct', uid(r), 'hi'),
  },
  {
    name: 'post in the direct thread as another',
    allowed: [],
    // Message and summary agree with each other here, so the mismatch with the caller is the sole
    // ground for refusal.
    write: (r) => [message('direct', peer(r), 'hi'), summary('direct', peer(r), 'hi', [uid(r)])],
  },
  {
    name: 'edit a direct message',
    allowed: [],
    // The stored sender is the member, so even the author may not edit a message.
    write: () => update('messages/direct/messages/m1', { text: s('edited') }),
  },
  { name: 'delete a direct message', allowed: [], write: () => del('messages/direct/messages/m1') },
  { name: 'delete a group message', allowed: admins, write: () => del('messages/grp/messages/m1') },
  {
    name: "send the first message of the agent's lead-board conversation",
    allowed: ['agent'],
    // The thread is created, not updated, because the fixture has no document at that path. Its id
    // is built from the agent's uid and LEAD_PHONE, so other callers fail under their own uid.
    // With a single participant, unreadBy is rightly empty, unlike in a direct thread.
    write: (r) => [
      message(agentLeadThread, uid(r), 'called them'),
      create(`messages/${agentLeadThread}`, {
        type: s('user'),
        participants: list(uid(r)),
        leadPhone: s(LEAD_PHONE),
        active: b(true),
        lastMessage: s('called them'),
        lastSenderId: s(uid(r)),
        lastTimestamp: serverTime,
        unreadBy: list(),
        createdAt: serverTime,
        updatedAt: serverTime,
      }),
    ],
  },
  {
    name: "give the agent's lead-board conversation a second participant",
    allowed: [],
    write: (r) =>
      create(`messages/${agentLeadThread}`, {
        type: s('user'),
        participants: list(uid(r), other(r)),
        leadPhone: s(LEAD_PHONE),
        active: b(true),
      }),
  },
  {
    name: "title the agent's lead-board conversation with another phone",
    allowed: [],
    // The id was built from 555-123-4567, and leadPhone has to name that same phone.
    write: (r) =>
      create(`messages/${agentLeadThread}`, {
        type: s('user'),
        participants: list(uid(r)),
        leadPhone: s('555-000-0000'),
        active: b(true),
      }),
  },

  // everything else
  { name: 'read an unknown collection', allowed: [], read: () => 'other/x' },
  { name: 'read an odd path', allowed: [], read: () => 'messages/direct/other/x' },
  { name: 'write an unknown collection', allowed: [], write: () => set('other/x', { a: s('b') }) },
];
