/**
 * A brokerage of any size for load trials: agents and administrators with real accounts, team
 * groups with their conversations, the agents in "Lead Share", leads and direct conversations,
 * written straight into the store in commits of the largest size. Every account gets the same
 * password, hashed once: hashing is made slow on purpose, and thousands of hashes would take
 * minutes. Ids are fixed by role and number (`populationUid`), so a load generator can name its
 * users without asking the store.
 */
import { generateId } from '@corvanta/contract/ids';
import {
  Collections,
  GroupFields as G,
  LeadFields as L,
  Roles,
  ThreadFields as T,
  ThreadTypes,
  UserFields as U,
} from '@corvanta/contract/model';
import { StoreError } from '@corvanta/contract/errors';
import { MAX_WRITES_PER_COMMIT, type WriteOp } from '@corvanta/contract/store';
import type { Value, WriteFields } from '@corvanta/contract/value';
import { checkEmail } from '../auth/email';
import { accountFields, accountPath, emailPath } from '../auth/records';
import type { DocumentStore } from '../store/store';
import { AdminInputError } from './create_admin';
import { ensureLeadShareGroup, LEAD_SHARE_GROUP_PATH } from './lead_share_group';

type PopulationStore = Pick<DocumentStore, 'get' | 'query' | 'commit'>;

export interface PopulationPlan {
  agents: number;
  admins: number;
  /** Team groups, the agents shared out among them, each with its group conversation. */
  groups: number;
  leads: number;
  /** Direct conversations between two agents. */
  threads: number;
  /** Domain of the accounts' addresses: agent0@<domain>, admin0@<domain>, … */
  domain: string;
}

export type PopulationCounts = Record<'users' | 'groups' | 'leads' | 'threads' | 'commits', number>;

export type PopulationRole = typeof Roles.agent | typeof Roles.admin;

const ID_LENGTH = 20;

/** The user id of the k-th agent or administrator: the role, then k, padded to a store id's 20 characters. */
export function populationUid(role: PopulationRole, k: number): string {
  return `${role}${String(k).padStart(ID_LENGTH - role.length, '0')}`;
}

export function populationEmail(role: PopulationRole, k: number, domain: string): string {
  return `${role}${k}@${domain}`;
}

const MINUTE = 60_000;
const s = (v: string): Value => ({ s: v });
const b = (v: boolean): Value => ({ b: v });
const t = (ms: number): Value => ({ t: ms });
const list = (items: readonly string[]): Value => ({ l: items.map(s) });

const STREETS = ['Oak St', 'Maple Ave', 'Cedar Ln', 'Lakeview Dr', 'Congress Ave', 'Elm Ct', 'Ridge Rd'];
const CITIES = ['Austin', 'Round Rock', 'Pflugerville', 'Cedar Park', 'Georgetown'];

/** Ten digits shown 3-3-4, as the lead form stores them. */
function leadPhone(k: number): string {
  const digits = String(5_120_000_000 + (k % 10_000_000));
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

function checkPlan(plan: PopulationPlan): void {
  for (const [name, value] of Object.entries(plan)) {
    if (name !== 'domain' && (!Number.isInteger(value) || (value as number) < 0)) {
      throw new AdminInputError(`--${name} must be a whole number of 0 or more`);
    }
  }
  checkEmail(populationEmail(Roles.agent, 0, plan.domain));
  if (plan.threads > 0 && plan.agents < 2) throw new AdminInputError('conversations need at least 2 agents');
  if (plan.groups > plan.agents)
    throw new AdminInputError('every group needs an agent: --groups at most --agents');
}

function* userWrites(plan: PopulationPlan, passwordHash: string, now: number): Generator<WriteOp> {
  const people: Array<[PopulationRole, number]> = [
    [Roles.admin, plan.admins],
    [Roles.agent, plan.agents],
  ];
  for (const [role, count] of people) {
    for (let k = 0; k < count; k++) {
      const uid = populationUid(role, k);
      const email = checkEmail(populationEmail(role, k, plan.domain));
      const joined = now - (count - k) * MINUTE;
      // `create`: an address the store already knows fails the commit instead of being taken over.
      yield { kind: 'create', path: emailPath(email.key), fields: { uid: s(uid) } };
      yield {
        kind: 'create',
        path: accountPath(uid),
        fields: accountFields({
          uid,
          email: email.display,
          emailKey: email.key,
          passwordHash,
          createdAt: joined,
          updatedAt: joined,
          tokensValidAfter: 0,
        }),
      };
      yield {
        kind: 'set',
        path: `${Collections.users}/${uid}`,
        fields: {
          [U.id]: s(uid),
          [U.name]: s(`${role === Roles.admin ? 'Admin' : 'Agent'} ${k}`),
          [U.email]: s(email.display),
          [U.phone]: s(String(5_125_550_000 + (k % 10_000))),
          [U.role]: s(role),
          [U.active]: b(true),
          [U.verified]: b(true),
          [U.leadShare]: b(role === Roles.agent),
          [U.createdAt]: t(joined),
          [U.updatedAt]: t(joined),
          [U.lastLogin]: t(joined),
        },
      };
    }
  }
}

function* groupWrites(plan: PopulationPlan, now: number): Generator<WriteOp> {
  for (let g = 0; g < plan.groups; g++) {
    const groupId = generateId();
    const name = `Team ${g + 1}`;
    const members: string[] = [];
    for (let k = g; k < plan.agents; k += plan.groups) members.push(populationUid(Roles.agent, k));
    const fields: WriteFields = {
      [G.name]: s(name),
      [G.description]: s(`Agents of team ${g + 1}`),
      [G.members]: list(members),
      [G.active]: b(true),
      [G.isDefault]: b(false),
      [G.createdAt]: t(now),
      [G.updatedAt]: t(now),
    };
    yield { kind: 'set', path: `${Collections.groups}/${groupId}`, fields };
    yield {
      kind: 'set',
      path: `${Collections.messages}/${generateId()}`,
      fields: {
        [T.type]: s(ThreadTypes.group),
        [T.groupId]: s(groupId),
        [T.groupName]: s(name),
        [T.active]: b(true),
        [T.lastMessage]: s(`Welcome to ${name}`),
        [T.lastSenderId]: s(members[0]!),
        [T.lastTimestamp]: t(now),
        [T.unreadBy]: list(members.slice(1)),
        [T.createdAt]: t(now),
        [T.updatedAt]: t(now),
      },
    };
  }
}

function* leadWrites(plan: PopulationPlan, now: number): Generator<WriteOp> {
  for (let k = 0; k < plan.leads; k++) {
    const id = generateId();
    const created = now - (plan.leads - k) * MINUTE;
    // One in ten claimed by an agent, one in twenty withdrawn: the board shows every state.
    const claimer = plan.agents > 0 && k % 10 === 9 ? populationUid(Roles.agent, k % plan.agents) : '';
    yield {
      kind: 'set',
      path: `${Collections.leads}/${id}`,
      fields: {
        [L.id]: s(id),
        [L.name]: s(`Prospect ${k + 1}`),
        [L.location]: s(`${100 + (k % 9900)} ${STREETS[k % STREETS.length]}, ${CITIES[k % CITIES.length]}`),
        [L.price]: { d: 250_000 + (k % 200) * 5_000 },
        [L.phone]: s(leadPhone(k)),
        [L.email]: s(`prospect${k + 1}@${plan.domain}`),
        [L.active]: b(k % 20 !== 19),
        [L.claimedBy]: s(claimer),
        [L.claimedDate]: claimer ? t(created + 30 * MINUTE) : { n: null },
        [L.showingDateTime]: { n: null },
        [L.createdAt]: t(created),
        [L.updatedAt]: t(created),
      },
    };
  }
}

/** The k-th conversation's two agents; all pairs are different until every pair is used. */
function pairOf(k: number, agents: number): [string, string] {
  const first = k % agents;
  const second = (first + 1 + (Math.floor(k / agents) % (agents - 1))) % agents;
  return [populationUid(Roles.agent, first), populationUid(Roles.agent, second)];
}

function* threadWrites(plan: PopulationPlan, now: number): Generator<WriteOp> {
  for (let k = 0; k < plan.threads; k++) {
    const [creator, other] = pairOf(k, plan.agents);
    const last = now - (plan.threads - k) * MINUTE;
    yield {
      kind: 'set',
      path: `${Collections.messages}/${generateId()}`,
      fields: {
        [T.type]: s(ThreadTypes.user),
        [T.participants]: list([creator, other]),
        [T.active]: b(true),
        [T.lastMessage]: s(`Message ${k + 1}`),
        [T.lastSenderId]: s(creator),
        [T.lastTimestamp]: t(last),
        [T.unreadBy]: list(k % 3 === 0 ? [other] : []),
        [T.createdAt]: t(last - 60 * MINUTE),
        [T.updatedAt]: t(last),
      },
    };
  }
}

/** Writes in commits of the largest size a commit may have; answers how many commits it took. */
export async function commitInBulk(
  store: Pick<DocumentStore, 'commit'>,
  writes: Iterable<WriteOp>,
): Promise<number> {
  let batch: WriteOp[] = [];
  let commits = 0;
  for (const write of writes) {
    batch.push(write);
    if (batch.length < MAX_WRITES_PER_COMMIT) continue;
    await store.commit(batch);
    commits++;
    batch = [];
  }
  if (batch.length > 0) {
    await store.commit(batch);
    commits++;
  }
  return commits;
}

/** Existing members of "Lead Share" stay; the population's agents join them. */
async function joinLeadShare(store: PopulationStore, agents: number, now: number) {
  await ensureLeadShareGroup(store);
  const group = await store.get(LEAD_SHARE_GROUP_PATH);
  if (!group) throw new AdminInputError('the group Lead Share has been renamed: populate needs it');
  const held = group.fields[G.members];
  const members = new Set(held && 'l' in held ? held.l.flatMap((v) => ('s' in v ? [v.s] : [])) : []);
  for (let k = 0; k < agents; k++) members.add(populationUid(Roles.agent, k));
  await store.commit([
    {
      kind: 'update',
      path: LEAD_SHARE_GROUP_PATH,
      fields: { [G.members]: list([...members]), [G.updatedAt]: t(now) },
    },
  ]);
}

/** A store holding the first or last address of this population already is refused before any write. */
async function checkAddressesFree(store: Pick<DocumentStore, 'get'>, plan: PopulationPlan): Promise<void> {
  const people: Array<[PopulationRole, number]> = [
    [Roles.admin, plan.admins],
    [Roles.agent, plan.agents],
  ];
  for (const [role, count] of people) {
    for (const k of count > 0 ? new Set([0, count - 1]) : []) {
      if (await store.get(emailPath(checkEmail(populationEmail(role, k, plan.domain)).key)))
        throw taken(plan);
    }
  }
}

const taken = (plan: PopulationPlan) =>
  new AdminInputError(
    `the store already holds accounts @${plan.domain} of this population: use another --domain or a fresh store`,
  );

/** Fills the store after `plan`; `passwordHash` is every account's (see hashPassword). */
export async function populate(
  store: PopulationStore,
  plan: PopulationPlan,
  passwordHash: string,
  now = Date.now(),
): Promise<PopulationCounts> {
  checkPlan(plan);
  await checkAddressesFree(store, plan);
  let commits = 0;
  try {
    commits += await commitInBulk(store, userWrites(plan, passwordHash, now));
  } catch (err) {
    if (err instanceof StoreError && err.code === 'already-exists') throw taken(plan);
    throw err;
  }
  await joinLeadShare(store, plan.agents, now);
  commits += 1;
  commits += await commitInBulk(store, groupWrites(plan, now));
  commits += await commitInBulk(store, leadWrites(plan, now));
  commits += await commitInBulk(store, threadWrites(plan, now));
  return {
    users: plan.agents + plan.admins,
    groups: plan.groups,
    leads: plan.leads,
    threads: plan.threads + plan.groups,
    commits,
  };
}
