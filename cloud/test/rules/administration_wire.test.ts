import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteFields } from '@corvanta/contract/value';
import { hasPostgres } from '../support/pg';
import {
  accountRecord,
  getDoc,
  outcome,
  startBrokerageCloud,
  type Account,
  type BrokerageCloud,
} from './brokerage_cloud';

/** What the administration screens write, sent by real accounts over real connections. */

const engines = hasPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

const now = { $: 'serverTimestamp' } as const;
const ids = (...uids: string[]) => ({ l: uids.map((s) => ({ s })) });
const commit = (kind: string, path: string, fields?: WriteFields) => ({
  op: 'commit',
  writes: [{ kind, path, ...(fields ? { fields } : {}) }],
});
const userSheetSave = (role: string, flags: { active: boolean; verified: boolean; lead_share: boolean }) => ({
  name: { s: 'Edited Name' },
  role: { s: role },
  active: { b: flags.active },
  verified: { b: flags.verified },
  lead_share: { b: flags.lead_share },
});
const groupCreate = {
  name: { s: 'Closers' },
  description: { s: 'Weekend team' },
  active: { b: true },
  isDefault: { b: false },
  members: ids(),
  createdAt: now,
  updatedAt: now,
};
const claimOf = (lead: string, uid: string) =>
  commit('update', lead, { claimedBy: { s: uid }, claimedDate: now });
const openLead = (name: string) => ({ name: { s: name }, active: { b: true }, claimedBy: { s: '' } });

describe.each(engines)('administration over the wire (%s)', (engine) => {
  let bc: BrokerageCloud;
  let boss: Account;
  let n = 0;
  const fresh = async (role = 'agent') => {
    const account = await bc.signUp(`admin-wire${++n}.${engine}@corvanta.test`);
    await bc.seed({ [`users/${account.uid}`]: accountRecord(account, role) });
    return account;
  };

  beforeAll(async () => {
    bc = await startBrokerageCloud(engine);
    boss = await bc.signUp(`boss.admin-wire.${engine}@corvanta.test`);
    await bc.seed({
      [`users/${boss.uid}`]: accountRecord(boss, 'admin'),
      'groups/ls': { name: { s: 'Lead Share' }, members: ids(), active: { b: true }, isDefault: { b: true } },
      'groups/team': { name: { s: 'Team' }, members: ids(), active: { b: true } },
      'messages/untyped': { active: { b: true } },
    });
  });
  afterAll(() => bc?.close());

  it('refuses every write of the admin screens from a non-administrator and changes nothing', async () => {
    const [agent, other] = await Promise.all([fresh(), fresh()]);
    const a = await bc.connect(agent);
    const otherPath = `users/${other.uid}`;
    const before = await bc.cloud.store.get(otherPath);
    const writes = [
      commit(
        'update',
        otherPath,
        userSheetSave('admin', { active: false, verified: false, lead_share: true }),
      ),
      commit(
        'update',
        `users/${agent.uid}`,
        userSheetSave('techlord', { active: true, verified: true, lead_share: false }),
      ),
      commit('delete', otherPath),
      commit('create', 'groups/by-agent', groupCreate),
      commit('update', 'groups/team', {
        name: { s: 'Mine' },
        description: { s: '' },
        active: { b: false },
        updatedAt: now,
      }),
      commit('update', 'groups/ls', { members: ids(agent.uid), updatedAt: now }),
      commit('delete', 'groups/team'),
    ];
    for (const w of writes) expect(await outcome(a, w)).toBe('permission-denied');
    expect((await bc.cloud.store.get(otherPath))?.version).toBe(before?.version);
    expect(await bc.cloud.store.get('groups/by-agent')).toBeNull();
    expect((await bc.cloud.store.get('groups/ls'))?.fields['members']).toEqual(ids());
    expect((await bc.cloud.store.get('groups/team'))?.fields['name']).toEqual({ s: 'Team' });
  });

  it('ends administrator rights on open connections at demotion; an unknown role is stored and confers nothing', async () => {
    const deputy = await fresh('techlord');
    const target = await fresh();
    const d = await bc.connect(deputy);
    const b = await bc.connect(boss);
    const adminOnly = d.listen({ kind: 'doc', path: 'messages/untyped' });
    await d.snapshot(adminOnly, 1);
    const verify = commit('update', `users/${target.uid}`, { verified: { b: false } });
    expect(await outcome(d, verify)).toBe('ok');

    const setRole = (role: string) => commit('update', `users/${deputy.uid}`, { role: { s: role } });
    expect(await outcome(b, setRole('agent'))).toBe('ok');
    expect(await d.waitFor((f) => f.type === 'error' && f.id === adminOnly)).toMatchObject({
      code: 'permission-denied',
    });
    expect(await outcome(d, verify)).toBe('permission-denied');
    expect(await outcome(d, commit('create', `groups/deputy-${engine}`, groupCreate))).toBe(
      'permission-denied',
    );

    for (const role of ['superadmin', 'Admin', 'admin ']) {
      expect(await outcome(b, setRole(role))).toBe('ok');
      expect((await getDoc(d, `users/${deputy.uid}`))?.fields['role']).toEqual({ s: role });
      expect(await outcome(d, verify)).toBe('permission-denied');
      expect(await outcome(d, { op: 'get', path: 'messages/untyped' })).toBe('permission-denied');
    }

    expect(await outcome(b, setRole('admin'))).toBe('ok');
    expect(await outcome(d, verify)).toBe('ok');
  });

  it('gives and takes claim rights at once with "Lead Share" membership', async () => {
    const agent = await fresh();
    await bc.seed({ 'leads/first': openLead('First'), 'leads/second': openLead('Second') });
    const a = await bc.connect(agent);
    const b = await bc.connect(boss);
    const members = (...uids: string[]) =>
      commit('update', 'groups/ls', { members: ids(...uids), updatedAt: now });

    expect(await outcome(a, claimOf('leads/first', agent.uid))).toBe('permission-denied');
    expect(await outcome(b, members(agent.uid))).toBe('ok');
    expect(await outcome(a, claimOf('leads/first', agent.uid))).toBe('ok');
    expect(await outcome(b, members())).toBe('ok');
    expect(await outcome(a, claimOf('leads/second', agent.uid))).toBe('permission-denied');
    // The flag on the user record decides nothing.
    expect(await outcome(b, commit('update', `users/${agent.uid}`, { lead_share: { b: true } }))).toBe('ok');
    expect(await outcome(a, claimOf('leads/second', agent.uid))).toBe('permission-denied');
  });

  it('keeps the default group named and in place, while its other fields stay editable', async () => {
    const b = await bc.connect(boss);
    expect(await outcome(b, commit('update', 'groups/ls', { name: { s: 'Leads' }, updatedAt: now }))).toBe(
      'permission-denied',
    );
    expect(await outcome(b, commit('delete', 'groups/ls'))).toBe('permission-denied');
    expect(await outcome(b, commit('update', 'groups/team', { isDefault: { b: true } }))).toBe(
      'permission-denied',
    );
    const edit = {
      name: { s: 'Lead Share' },
      description: { s: 'Agents who claim' },
      active: { b: true },
      updatedAt: now,
    };
    expect(await outcome(b, commit('update', 'groups/ls', edit))).toBe('ok');
    const stored = await bc.cloud.store.get('groups/ls');
    expect(stored?.fields['name']).toEqual({ s: 'Lead Share' });
    expect(stored?.fields['description']).toEqual({ s: 'Agents who claim' });
    expect(stored?.fields['isDefault']).toEqual({ b: true });
  });
});
