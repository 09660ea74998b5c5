/**
 * Who is in the benchmark brokerage: agents in the lead-share group, and administrators, with
 * real accounts made by the operator command's bulk path. Every account has the run's password.
 */
import { randomBytes } from 'node:crypto';
import {
  populationEmail,
  populationUid,
  type PopulationPlan,
  type PopulationRole,
} from '../cloud/src/admin/populate';
import type { WriteOp } from '@corvanta/contract/store';

export const AGENTS = 500;
export const ADMINS = 64;
export const BENCH_DOMAIN = 'bench.corvanta.test';

export const agentUid = (k: number) => populationUid('agent', k);
export const adminUid = (k: number) => populationUid('admin', k);

/** The brokerage every measured cloud starts with (conversations come from the measures themselves). */
export const BENCH_PLAN: PopulationPlan = {
  agents: AGENTS,
  admins: ADMINS,
  groups: 0,
  leads: 0,
  threads: 0,
  domain: BENCH_DOMAIN,
};

/** Made once per run and handed to the cloud process, which hashes it for every account. */
export const BENCH_PASSWORD =
  (process.env.BENCH_PASSWORD ||= `Bench-${randomBytes(9).toString('base64url')}-7!`);

/** The address of a population uid (the role, then its number). */
export function emailOfUid(uid: string): string {
  const role: PopulationRole = uid.startsWith('admin') ? 'admin' : 'agent';
  const k = Number(uid.slice(role.length));
  if (!Number.isInteger(k) || populationUid(role, k) !== uid) throw new Error(`${uid} is not a bench user`);
  return populationEmail(role, k, BENCH_DOMAIN);
}

/** Conversations of one agent with another, with this many messages each, for the query measures. */
export const BIG_THREADS = [1_000, 100_000] as const;
export const bigThreadPath = (messages: number) => `messages/bench-${messages}`;

export function* bigThreadWrites(messages: number): Generator<WriteOp> {
  const thread = bigThreadPath(messages);
  const start = Date.UTC(2024, 0, 1);
  yield {
    kind: 'set',
    path: thread,
    fields: {
      type: { s: 'user' },
      participants: { l: [{ s: agentUid(0) }, { s: agentUid(1) }] },
      lastMessage: { s: '' },
      unreadBy: { l: [] },
    },
  };
  for (let k = 0; k < messages; k++) {
    yield {
      kind: 'set',
      path: `${thread}/messages/m${String(k).padStart(6, '0')}`,
      fields: {
        senderId: { s: agentUid(k % 2) },
        text: { s: `Message ${k}` },
        timestamp: { t: start + k * 1000 },
      },
    };
  }
}
