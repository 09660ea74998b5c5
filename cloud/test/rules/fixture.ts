/*
 * Supplies the data and helpers the rules tests run on: typed value builders, one caller per role,
 * a map of documents keyed by path, readers over that map, and builders for writes. A test takes a
 * map from brokerage(), wraps it in one of the two readers, and turns planned writes into checks
 * with checksOf or checkOf. The same map has to feed both the reader and the checks, or a rule
 * would judge a write against documents it cannot look up. NOW ties the parts together as the time
 * of stored documents and the time handed to applyWrite.
 */
import { applyWrite } from '../../src/store/write';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields, Value, WriteFields } from '@corvanta/contract/value';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import type { Caller, PlannedWrite, RuleReader, WriteCheck } from '../../src/rules/types';

/** A small brokerage: one account per role and state, and one document of each kind. */

export const ROLES = ['signedOut', 'inactive', 'unverified', 'agent', 'member', 'admin', 'techlord'] as const;
export type Role = (typeof ROLES)[number];

/**
 * Months count from zero in Date.UTC, so this is 5 March 2025, 14:30 UTC. A fixed instant keeps
 * results the same on each run.
 */
export const NOW = Date.UTC(2025, 2, 5, 14, 30);
export const s = (v: string): Value => ({ s: v });
export const b = (v: boolean): Value => ({ b: v });
export const t = (ms = NOW): Value => ({ t: ms });
export const list = (...ids: string[]): Value => ({ l: ids.map(s) });

/** Shaped like generated account ids, so the same brokerage can be signed into for real. */
const idOf = (role: string) => `u${role}`.padEnd(20, '0');

/**
 * Each id is padded to 20 characters: the agent's is "uagent" followed by 14 zeros. A signed-out
 * caller has no id, hence the Exclude.
 */
export const uidOf: Record<Exclude<Role, 'signedOut'>, string> = {
  inactive: idOf('inactive'),
  unverified: idOf('unverified'),
  agent: idOf('agent'),
  member: idOf('member'),
  admin: idOf('admin'),
  techlord: idOf('techlord'),
};

/**
 * The email is built exactly as brokerage() builds it for the account, so caller and stored record
 * agree.
 */
export function callerOf(role: Role): Caller | null {
  return role === 'signedOut' ? null : { uid: uidOf[role], email: `${role}@corvanta.test` };
}

function account(role: string, email: string, active: boolean, verified: boolean): Fields {
  return {
    name: s(`Name of ${email}`),
    email: s(email),
    phone: s('5551234567'),
    role: s(role),
    active: b(active),
    verified: b(verified),
    lead_share: b(false),
    fcmToken: s('device-token'),
    createdAt: t(NOW - 1000),
  };
}

export const LEAD_PHONE = '555-123-4567';
export const agentLeadThread = buildLeadThreadId(uidOf.agent, LEAD_PHONE);

/**
 * Builds new objects on each call, so a test may alter its copy without touching another's. The
 * member is in both groups and the agent in "team" alone, which is what sets these two apart. The
 * agent's lead thread has a message but no thread document, leaving its path free for a create.
 */
export function brokerage(): Record<string, Fields> {
  const docs: Record<string, Fields> = {
    'groups/ls': { name: s('Lead Share'), members: list(uidOf.member), active: b(true), isDefault: b(true) },
    'groups/team': { name: s('Team'), members: list(uidOf.agent, uidOf.member), active: b(true) },
    'leads/open': { name: s('Open lead'), location: s('Main St'), active: b(true), claimedBy: s('') },
    'leads/claimed': { name: s('Taken'), active: b(true), claimedBy: s('u-someone'), claimedDate: t() },
    'leads/agents': { name: s('Ours'), active: b(true), claimedBy: s(uidOf.agent), claimedDate: t() },
    'leadEvents/ours': { leadId: s('agents'), kind: s('claimed'), actorId: s(uidOf.agent), at: t() },
    'leadEvents/opened': { leadId: s('open'), kind: s('created'), actorId: s(uidOf.admin), at: t() },
    'broker/b1': { name: s('Corvanta') },
    'other/x': { a: s('b') },
    'messages/direct/other/x': { a: s('b') },
    'messages/direct': {
      type: s('user'),
      participants: list(uidOf.agent, uidOf.member),
      active: b(true),
      lastMessage: s(''),
      unreadBy: list(uidOf.agent, uidOf.member),
    },
    'messages/grp': { type: s('group'), groupId: s('team'), groupName: s('Team'), active: b(true) },
    'messages/untyped': { active: b(true), participants: list(uidOf.agent) },
    'messages/direct/messages/m1': { senderId: s(uidOf.member), text: s('hi'), timestamp: t() },
    'messages/grp/messages/m1': { senderId: s(uidOf.member), text: s('hello all'), timestamp: t() },
    [`messages/${agentLeadThread}/messages/m1`]: {
      senderId: s(uidOf.agent),
      text: s('note'),
      timestamp: t(),
    },
  };
  for (const [role, uid] of Object.entries(uidOf)) {
    const email = `${role}@corvanta.test`;
    // Inactive, unverified, agent and member are all stored with the role "agent"; the flags on
    // the next line and the group lists make the difference.
    const kind = role === 'admin' || role === 'techlord' ? role : 'agent';
    docs[`users/${uid}`] = account(kind, email, role !== 'inactive', role !== 'unverified');
  }
  return docs;
}

/**
 * Offers no peek, so a rule has to await each document; an absent path gives null.
 */
export function readerOver(docs: Record<string, Fields>): RuleReader {
  return { get: async (path) => docs[path] ?? null };
}

/** The same documents as the live engine holds them: every one at hand, none waited for. */
export function memoryReaderOver(docs: Record<string, Fields>): RuleReader {
  return {
    // Rejecting here exposes a rule that loads a document it could have peeked at.
    get: () => Promise.reject(new Error('an input in memory was loaded')),
    peek: (path) => docs[path] ?? null,
  };
}

/** The checks the server would make for a batch on the given documents, one per write. */
export function checksOf(docs: Record<string, Fields>, ops: WriteOp[]): WriteCheck[] {
  // Holds the outcome so far for each path, so a second write to a path builds on the first. With
  // two updates of one document, the second check's "after" has both changes, while its "before"
  // is still the stored document.
  const state = new Map<string, Fields | null>();
  const batch: PlannedWrite[] = ops.map((op) => {
    const before = docs[op.path] ?? null;
    // Asks has() first because null is a valid outcome; falling back on null would bring the
    // stored document back.
    const after = applyWrite(state.has(op.path) ? state.get(op.path)! : before, op, NOW);
    state.set(op.path, after);
    return { path: op.path, kind: op.kind, before, after, sent: op.kind === 'delete' ? null : op.fields };
  });
  // Attached once all writes are planned, so each check also sees the writes that come after its
  // own.
  return batch.map((w) => ({ ...w, batch }));
}

/** The check the server would make for one write on its own. */
export function checkOf(docs: Record<string, Fields>, op: WriteOp): WriteCheck {
  return checksOf(docs, [op])[0]!;
}

export const update = (path: string, fields: WriteFields): WriteOp => ({ kind: 'update', path, fields });
export const set = (path: string, fields: WriteFields): WriteOp => ({ kind: 'set', path, fields });
export const merge = (path: string, fields: WriteFields): WriteOp => ({ kind: 'merge', path, fields });
export const create = (path: string, fields: WriteFields): WriteOp => ({ kind: 'create', path, fields });
export const del = (path: string): WriteOp => ({ kind: 'delete', path });
export const serverTime = { $: 'serverTimestamp' } as const;
export const deleteField = { $: 'delete' } as const;
export const arrayRemove = (...ids: string[]) => ({ $: 'arrayRemove', v: ids.map(s) }) as const;

/** The record registration writes. */
export function registration(uid: string, email: string): WriteFields {
  // Same flags and role as the brokerage's unverified account: active, not yet verified, an agent.
  return {
    id: s(uid),
    name: s('New Agent'),
    email: s(email),
    createdAt: serverTime,
    updatedAt: serverTime,
    lastLogin: serverTime,
    active: b(true),
    verified: b(false),
    role: s('agent'),
    lead_share: b(false),
  };
}
