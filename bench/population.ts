/** Who is in the benchmark brokerage: agents in the lead-share group, and administrators. */
import { LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';

export const AGENTS = 500;
export const ADMINS = 64;
export const LEAD_SHARE_GROUP = 'groups/lead-share';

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

export function populationWrites(): WriteOp[] {
  const agents = Array.from({ length: AGENTS }, (_, k) => agentUid(k));
  const admins = Array.from({ length: ADMINS }, (_, k) => adminUid(k));
  return [
    ...agents.map((uid): WriteOp => ({ kind: 'set', path: `users/${uid}`, fields: account(uid, 'agent') })),
    ...admins.map((uid): WriteOp => ({ kind: 'set', path: `users/${uid}`, fields: account(uid, 'admin') })),
    {
      kind: 'set',
      path: LEAD_SHARE_GROUP,
      fields: { name: { s: LEAD_SHARE_GROUP_NAME }, members: { l: agents.map((s) => ({ s })) } },
    },
  ];
}
