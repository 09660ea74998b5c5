/** Who is in the benchmark brokerage: agents in the lead-share group, and administrators. */
import { LEAD_SHARE_GROUP_PATH } from '../cloud/src/admin/lead_share_group';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';

/**
 * The reconnect storm signs its 500 clients in again as agentUid(0) to agentUid(499), so this
 * count has to cover STORM.clients in run.ts.
 */
export const AGENTS = 500;
export const ADMINS = 64;

export const agentUid = (k: number) => `agent${k}`;
export const adminUid = (k: number) => `admin${k}`;

function account(uid: string, role: string): Fields {
  return {
    id: { s: uid },
    name: { s: `Bench ${uid}` },
    email: { s: `${uid}@bench.invalid` },
    phone: { s: '5550100' },
    role: { s: role },
    active: { b: true },
    verified: { b: true },
    lead_share: { b: role === 'agent' },
  };
}

/** The agents and administrators, every agent in the lead-share group. */
export function populationWrites(agentCount = AGENTS): WriteOp[] {
  const agents = Array.from({ length: agentCount }, (_, k) => agentUid(k));
  const admins = Array.from({ length: ADMINS }, (_, k) => adminUid(k));
  return [
    ...agents.map((uid): WriteOp => ({ kind: 'set', path: `users/${uid}`, fields: account(uid, 'agent') })),
    ...admins.map((uid): WriteOp => ({ kind: 'set', path: `users/${uid}`, fields: account(uid, 'admin') })),
    // The group the cloud makes on its first start.
    { kind: 'update', path: LEAD_SHARE_GROUP_PATH, fields: { members: { l: agents.map((s) => ({ s })) } } },
  ];
}

/** Conversations of one agent with another, with this many messages each, for the query measures. */
export const BIG_THREADS = [1_000, 100_000] as const;
export const bigThreadPath = (messages: number) => `messages/bench-${messages}`;

/**
 * Returns messages + 1 writes with the thread document first, so 1,000 messages make 1,001 writes.
 */
export function bigThreadWrites(messages: number): WriteOp[] {
  const thread = bigThreadPath(messages);
  // A fixed start gives the same timestamps on every run.
  const start = Date.UTC(2024, 0, 1);
  const writes: WriteOp[] = [
    {
      kind: 'set',
      path: thread,
      fields: {
        type: { s: 'user' },
        participants: { l: [{ s: agentUid(0) }, { s: agentUid(1) }] },
        lastMessage: { s: '' },
        unreadBy: { l: [] },
      },
    },
  ];
  for (let k = 0; k < messages; k++) {
    // Six padded digits make the ids sort as text in number order, m000000 to m099999 for 100,000
    // messages, and hold up to a million. Timestamps rise one second per message in the same
    // order.
    writes.push({
      kind: 'set',
      path: `${thread}/messages/m${String(k).padStart(6, '0')}`,
      fields: {
        senderId: { s: agentUid(k % 2) },
        text: { s: `Message ${k}` },
        timestamp: { t: start + k * 1000 },
      },
    });
  }
  return writes;
}
