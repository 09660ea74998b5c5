import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller, Rules, WriteCheck } from '../../src/rules/types';
import type { CommitResult } from '../../src/store/types';
import type { Value } from '@corvanta/contract/value';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { commit, str, update } from '../support/docs';
import { testEngines } from '../support/engines';
import { TestClient } from '../support/ws_client';

describe.each(testEngines)('commits under the rules on %s', (engine) => {
  let cloud: TestCloud;
  const checks: WriteCheck[] = [];
  const committed: Array<{ result: CommitResult; caller: Caller | null }> = [];
  /** Runs once inside the next rules check, after the rules read the caller's record. */
  let duringCheck: (() => Promise<void>) | undefined;
  const clients: TestClient[] = [];

  // Only admins write `leads`; anyone writes `notes`; `owned` is made by admins, then kept by its owner.
  const rules: Rules = {
    canRead: async () => true,
    async canWrite(caller, write, reader) {
      checks.push(write);
      const isText = (v: Value | undefined, text: string | undefined) => !!v && 's' in v && v.s === text;
      // The answer depends on `before`. The agent's set of `owned/o1` passes when `before` holds
      // the agent as owner, but would be refused with a null `before`, because that path asks for
      // an admin.
      if (write.path.startsWith('owned/')) {
        if (write.before) return isText(write.before.owner, caller?.uid);
        return isText((await reader.get(`users/${caller?.uid}`))?.role, 'admin');
      }
      if (!write.path.startsWith('leads/')) return true;
      // The record is read before the hook runs, so this check decides on the old role even when
      // the hook changes it.
      const me = caller && (await reader.get(`users/${caller.uid}`));
      const hook = duringCheck;
      // Cleared before it runs, so a second check of the same commit reads the changed record
      // without triggering the hook again.
      duringCheck = undefined;
      await hook?.();
      return me?.role !== undefined && 's' in me.role && me.role.s === 'admin';
    },
    affectsRights: () => false,
  };

  const connect = async (uid: string) => {
    const c = await TestClient.connect(cloud.wsUrl);
    // Registered before signing in, so `afterAll` closes the connection even if `auth` fails.
    clients.push(c);
    await c.auth(testToken(uid));
    return c;
  };

  beforeAll(async () => {
    cloud = await startTestCloud({
      engine,
      rules,
      afterCommit: (result, caller) => committed.push({ result, caller }),
    });
    await cloud.store.commit([
      { kind: 'set', path: 'users/boss', fields: { role: { s: 'admin' } } },
      { kind: 'set', path: 'users/agent', fields: { role: { s: 'agent' } } },
      // Written before any client commit, so the cloud has not seen them written lately.
      { kind: 'set', path: 'owned/o1', fields: { owner: { s: 'agent' } } },
      { kind: 'set', path: 'notes/old', fields: { v: str('0') } },
    ]);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cloud?.close();
  });

  it('shows the rules each write as before and after, and refuses a batch as a whole', async () => {
    const agent = await connect('agent');
    checks.length = 0;
    const reply = await agent.request({
      op: 'commit',
      writes: [
        { kind: 'set', path: 'notes/n1', fields: { at: { $: 'serverTimestamp' } } },
        { kind: 'set', path: 'leads/l1', fields: { name: str('Oak St') } },
      ],
    });
    expect(reply).toMatchObject({ type: 'error', code: 'permission-denied' });
    // The server timestamp has already become a number by the time the rules see the write.
    expect(checks[0]).toMatchObject({
      path: 'notes/n1',
      kind: 'set',
      before: null,
      after: { at: { t: expect.any(Number) } },
    });
    // The rules allow this write by itself; it is missing because the `leads` write beside it was
    // refused.
    expect(await cloud.store.get('notes/n1')).toBeNull();
  });

  it('re-checks when what the rules read changes before the commit lands', async () => {
    const boss = await connect('boss');
    const before = committed.length;
    // The boss is demoted while the rules are deciding on the old record.
    duringCheck = async () => {
      await cloud.store.commit([{ kind: 'update', path: 'users/boss', fields: { role: { s: 'agent' } } }]);
    };
    const reply = await boss.request({
      op: 'commit',
      writes: [{ kind: 'set', path: 'leads/l2', fields: {} }],
    });
    expect(reply).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await cloud.store.get('leads/l2')).toBeNull();
    // The demotion went directly to the store, so an unchanged length means that neither it nor
    // the refused commit reached `afterCommit`.
    expect(committed.length).toBe(before);
    // Puts the role back, as the next test needs the boss to write `leads`.
    await cloud.store.commit([{ kind: 'update', path: 'users/boss', fields: { role: { s: 'admin' } } }]);
  });

  it("answers 'aborted' when the client's own precondition fails, even if a retry could pass", async () => {
    const boss = await connect('boss');
    const { versions } = await commit(boss, [{ kind: 'set', path: 'leads/l3', fields: { v: str('1') } }]);
    await commit(boss, [update('leads/l3', { v: str('2') })]);
    // The precondition names the version from the first commit, which the second has replaced. The
    // boss may write here, so the refusal comes from the precondition and not the rules.
    const stale = await boss.request({
      op: 'commit',
      writes: [update('leads/l3', { v: str('3') })],
      preconditions: [{ path: 'leads/l3', version: versions['leads/l3'] }],
    });
    expect(stale).toMatchObject({ type: 'error', code: 'aborted' });
    expect((await cloud.store.get('leads/l3'))?.fields.v).toEqual({ s: '2' });
  });

  it('plans a set over a document it has not seen written lately from what is really there', async () => {
    const agent = await connect('agent');
    const old = (await cloud.store.get('notes/old'))!;
    for (const { path, writes, fields } of [
      // Refused as a create, allowed as the owner's change.
      {
        path: 'owned/o1',
        writes: [{ kind: 'set', path: 'owned/o1', fields: { owner: str('agent'), v: str('1') } }],
        fields: { owner: str('agent'), v: str('1') },
      },
      // Allowed either way, and built on in the same batch: the document is replaced, not made anew.
      {
        path: 'notes/old',
        writes: [
          { kind: 'set', path: 'notes/old', fields: { v: str('1') } },
          update('notes/old', { w: str('2') }),
        ],
        fields: { v: str('1'), w: str('2') },
      },
    ] as const) {
      checks.length = 0;
      const { versions } = await commit(agent, [...writes]);
      // A path can be checked more than once, for a second write in the batch or a repeated check,
      // so the last one is examined.
      expect(checks.findLast((c) => c.path === path)?.before).not.toBeNull();
      const stored = await cloud.store.get(path);
      expect(stored).toMatchObject({ fields, version: versions[path] });
      // An unchanged creation time tells a replacement from a delete and a new create, which the
      // fields alone would not show.
      if (path === 'notes/old') expect(stored?.createTime).toBe(old.createTime);
    }
  });

  it('calls afterCommit once per commit with the caller, and reports versions', async () => {
    const boss = await connect('boss');
    const before = committed.length;
    const result = await commit(boss, [
      { kind: 'set', path: 'notes/a', fields: {} },
      { kind: 'delete', path: 'notes/none' },
    ]);
    // A written document takes the commit's `seq` as its version, while deleting one that does not
    // exist reports 0.
    expect(result.versions).toEqual({ 'notes/a': result.seq, 'notes/none': 0 });
    // Two writes in one commit give a single entry.
    expect(committed.slice(before)).toEqual([
      {
        result: expect.objectContaining({ seq: result.seq }),
        caller: { uid: 'boss', email: 'boss@example.test' },
      },
    ]);
  });
});
