/*
 * Checks that a newly created, active lead is pushed to the members of the group named Lead Share,
 * leaving out whoever added it. The hook takes a commit's result and its caller, gathers new leads
 * over a short window and sends each member one message for the window. The first suite calls the
 * hook by hand after each store commit and reads what fake devices received; the second lets a
 * running server call it after commits. The last suite uses a push service that never answers, to
 * show that commits do not wait for it. Calls to the hook return at once, so tests must await
 * idle() or poll before they look at the outcome.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { pushMessageSchema } from '@corvanta/contract/protocol';
import type { WriteOp } from '@corvanta/contract/store';
import { newLeadAlert, type NewLeadAlertHook } from '../../src/functions/new_lead_alert';
import { createPushService } from '../../src/push/service';
import type { Caller } from '../../src/rules/types';
import { allowAllRules, startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { TestClient } from '../support/ws_client';
import { startPushFixture, type PushFixture } from '../push/fixture';
import type { TestSubscriber } from '../push/push_endpoint';

let f: PushFixture;
let hook: NewLeadAlertHook;
/**
 * The fake device of each user by uid. Its received list holds what was pushed since the last
 * beforeEach.
 */
const subs: Record<string, TestSubscriber> = {};
const admin: Caller = { uid: 'boss', email: 'boss@corvanta.example' };
const str = (values: string[]) => ({ l: values.map((s) => ({ s })) });

beforeAll(async () => {
  f = await startPushFixture();
  // A window of 5 ms keeps the suite fast, since idle() has to outlast it.
  hook = newLeadAlert({ store: f.store, push: f.push, windowMs: 5 });
  for (const uid of ['boss', 'ann', 'bob', 'cy', 'fired']) subs[uid] = (await f.userWithDevice(uid)).sub;
  // Deactivated, the device still named in the record: a lead is shared data it may not read.
  const fired = await f.store.get('users/fired');
  await f.writeDoc('users/fired', { ...fired!.fields, active: { b: false } });
  await f.writeDoc('groups/other', { name: { s: 'Closers' }, members: str(['cy']) });
  // ann is listed twice on purpose: the tests expect one message for her, so a repeated member
  // must not get a second. boss is a member too, which lets the tests tell the adder being left
  // out from not belonging. cy has a device but sits in another group.
  await f.writeDoc('groups/ls', {
    name: { s: 'Lead Share' },
    members: str(['ann', 'bob', 'boss', 'ann', 'fired']),
  });
});
afterAll(async () => {
  await f.close();
});
beforeEach(() => {
  // Emptied in place rather than replaced, so that anything still holding the array sees the same
  // one.
  for (const s of Object.values(subs)) s.received.length = 0;
});

/**
 * Commits, passes the result to the hook as the server would, and waits until the alerts are out.
 * After it returns, the received lists can be read without polling.
 */
async function commit(writes: WriteOp[], caller: Caller | null = admin) {
  hook(await f.store.commit(writes), caller);
  await hook.idle();
}
const received = (uid: string) => subs[uid]!.received.map((r) => pushMessageSchema.parse(JSON.parse(r.text)));

/**
 * An active, unclaimed lead. The given fields are spread last, so a test can override just the one
 * it is about.
 */
const lead = (fields: Record<string, unknown> = {}) => ({
  name: { s: 'Bo Buyer' },
  location: { s: '12 Elm St' },
  active: { b: true },
  claimedBy: { s: '' },
  ...fields,
});

describe('new lead alert', () => {
  test('a new active lead is pushed to the Lead Share members, the admin who added it excepted', async () => {
    await commit([{ kind: 'create', path: 'leads/l1', fields: lead() }]);
    const expected = {
      messageId: expect.any(String),
      notification: { title: 'New lead', body: 'Bo Buyer, 12 Elm St' },
      data: { target_page: 'leadshare', leadId: 'l1', title: 'New lead', body: 'Bo Buyer, 12 Elm St' },
    };
    expect(received('ann')).toEqual([expected]);
    expect(received('bob')).toEqual([expected]);
    expect([...received('boss'), ...received('cy'), ...received('fired')]).toEqual([]);
  });

  // Each case breaks one condition for an alert: the active flag is false, it is absent, the path
  // is deeper than a lead document, or the collection is another one. An absent flag therefore
  // counts as not active.
  test.each([
    ['an inactive lead', [{ kind: 'create', path: 'leads/l2', fields: lead({ active: { b: false } }) }]],
    ['a lead without active', [{ kind: 'set', path: 'leads/l3', fields: { name: { s: 'X' } } }]],
    ['a lead in a sub-collection', [{ kind: 'create', path: 'leads/l1/notes/n1', fields: lead() }]],
    ['another collection', [{ kind: 'create', path: 'listings/l4', fields: lead() }]],
  ] as Array<[string, WriteOp[]]>)('no alert for %s', async (_name, writes) => {
    await commit(writes);
    expect(Object.keys(subs).flatMap(received)).toEqual([]);
  });

  test('changes to an existing lead alert nobody', async () => {
    await commit([{ kind: 'create', path: 'leads/l5', fields: lead() }]);
    expect(received('ann')).toHaveLength(1);
    // The hook sees four more commits on the same lead, among them a set that replaces the whole
    // document with active fields. The count for ann must stay at the one from the creation.
    await commit([{ kind: 'update', path: 'leads/l5', fields: { id: { s: 'l5' } } }]);
    await commit([{ kind: 'update', path: 'leads/l5', fields: { claimedBy: { s: 'ann' } } }]);
    await commit([{ kind: 'set', path: 'leads/l5', fields: lead({ name: { s: 'Again' } }) }]);
    await commit([{ kind: 'delete', path: 'leads/l5' }]);
    expect(received('ann')).toHaveLength(1);
  });

  test('an update committed in the same millisecond as the creation is not taken for a second one', async () => {
    const created = await f.store.commit([{ kind: 'create', path: 'leads/l8', fields: lead() }]);
    hook(created, admin);
    const doc = created.changes[0]!.after!;
    // A handmade second result: same commit time, but the next sequence number and a document
    // version to match. Here the times cannot tell an update from a creation, so a check that
    // compared only those would alert twice.
    hook(
      {
        seq: created.seq + 1,
        commitTime: created.commitTime,
        changes: [{ path: doc.path, after: { ...doc, version: created.seq + 1 } }],
      },
      admin,
    );
    await hook.idle();
    expect(received('ann')).toHaveLength(1);
  });

  test('missing names fall back as the board shows them', async () => {
    await commit([{ kind: 'create', path: 'leads/l6', fields: { active: { b: true } } }]);
    expect(received('ann')[0]?.notification?.body).toBe('Unnamed Lead, Unknown');
  });

  test('a burst of new leads gives each member one notification with their number', async () => {
    // The hook is called a hundred times without idle() in between, so the leads pile up and go
    // out together. The message then carries the number instead of a name, and leadId points to
    // the last lead added, b99. The count travels as the string 100, not as a number.
    for (let i = 0; i < 100; i++)
      hook(await f.store.commit([{ kind: 'create', path: `leads/b${i}`, fields: lead() }]), admin);
    await hook.idle();
    for (const uid of ['ann', 'bob']) {
      expect(received(uid)).toEqual([
        {
          messageId: expect.any(String),
          notification: { title: 'New leads', body: '100 new leads' },
          data: {
            target_page: 'leadshare',
            leadId: 'b99',
            count: '100',
            title: 'New leads',
            body: '100 new leads',
          },
        },
      ]);
    }
    expect(received('boss')).toEqual([]);
  });

  test('each member is told of the leads the others added in the window', async () => {
    const ann: Caller = { uid: 'ann', email: 'ann@corvanta.example' };
    // The two commits have different callers but are gathered together. ann is told only of m2 and
    // boss only of m1, each with the wording for a single lead, while bob added neither and gets
    // the count of 2. The number is thus worked out per member, not once per window.
    hook(
      await f.store.commit([{ kind: 'create', path: 'leads/m1', fields: lead({ name: { s: 'Ann Lead' } }) }]),
      ann,
    );
    hook(
      await f.store.commit([
        { kind: 'create', path: 'leads/m2', fields: lead({ name: { s: 'Boss Lead' } }) },
      ]),
      admin,
    );
    await hook.idle();
    const told = (uid: string) => received(uid).map((m) => [m.notification?.title, m.notification?.body]);
    expect(told('ann')).toEqual([['New lead', 'Boss Lead, 12 Elm St']]);
    expect(told('boss')).toEqual([['New lead', 'Ann Lead, 12 Elm St']]);
    expect(told('bob')).toEqual([['New leads', '2 new leads']]);
  });

  test('leads past the queue are counted and logged, not held', async () => {
    // A second hook on the same store, with room for 10 leads. The commit below goes to this one
    // alone, so the shared hook does not alert for it as well.
    const small = newLeadAlert({
      store: f.store,
      push: f.push,
      windowMs: 5,
      maxQueued: 10,
      logger: f.logger,
    });
    // The log is shared by the whole fixture, so earlier lines are cleared before looking for the
    // one about dropped leads.
    f.logged.length = 0;
    const writes: WriteOp[] = Array.from({ length: 25 }, (_, i) => ({
      kind: 'create',
      path: `leads/q${i}`,
      fields: lead(),
    }));
    small(await f.store.commit(writes), admin);
    await small.idle();
    // Of the 25 leads 10 fit the queue and 15 are dropped from it, but the message still gives the
    // full number. The drop is logged once with its total, not once per lead.
    expect(received('ann').map((m) => m.notification?.body)).toEqual(['25 new leads']);
    expect(
      f.logged.map((l) => JSON.parse(l) as { dropped?: number }).filter((l) => l.dropped === 15),
    ).toHaveLength(1);
  });

  test('without a Lead Share group nothing is sent and nothing fails', async () => {
    // Same document and a valid member, only the name differs: the group is found by its name, not
    // by its id.
    await f.writeDoc('groups/ls', { name: { s: 'Lead Share (old)' }, members: str(['ann']) });
    try {
      await commit([{ kind: 'create', path: 'leads/l7', fields: lead() }]);
      expect(Object.keys(subs).flatMap(received)).toEqual([]);
    } finally {
      // The group is put back even when the expectation fails, so that a failure here does not
      // spread to tests that need it.
      await f.writeDoc('groups/ls', { name: { s: 'Lead Share' }, members: str(['ann', 'bob', 'boss']) });
    }
  });
});

describe('new lead alert through the server', () => {
  let cloud: TestCloud;
  let serverHook: NewLeadAlertHook;
  let bob: TestSubscriber;

  beforeAll(async () => {
    // The arrow function reads serverHook when a commit calls it. That is needed because the hook
    // is built from the store of the cloud being started and can only be assigned afterwards.
    cloud = await startTestCloud({ afterCommit: (result, caller) => serverHook(result, caller) });
    const push = createPushService({ store: cloud.store, vapid: f.vapid, allowLoopbackEndpoints: true });
    serverHook = newLeadAlert({ store: cloud.store, push, windowMs: 5, live: () => cloud.app.live });
    bob = f.endpoint.subscriber();
    const token = await push.devices.register('bob', bob.subscription);
    await cloud.store.commit([
      {
        kind: 'set',
        path: 'users/bob',
        fields: { active: { b: true }, verified: { b: true }, fcmToken: { s: token } },
      },
      { kind: 'set', path: 'groups/ls', fields: { name: { s: 'Lead Share' }, members: str(['bob']) } },
    ]);
  });
  afterAll(async () => {
    await cloud?.close();
  });

  test('an admin adding a lead the way the lead form does (add, then write its id) alerts once', async () => {
    const client = await TestClient.connect(cloud.wsUrl);
    try {
      await client.auth(testToken('boss'));
      // The form creates the lead with an empty id and writes the real one in a second commit. The
      // server calls the hook for both, and only the first may alert.
      await client.call({
        op: 'commit',
        writes: [{ kind: 'create', path: 'leads/w1', fields: lead({ id: { s: '' } }) }],
      });
      await client.call({
        op: 'commit',
        writes: [{ kind: 'update', path: 'leads/w1', fields: { id: { s: 'w1' } } }],
      });
      await serverHook.idle();
      expect(bob.received.map((r) => pushMessageSchema.parse(JSON.parse(r.text)).data)).toEqual([
        { target_page: 'leadshare', leadId: 'w1', title: 'New lead', body: 'Bo Buyer, 12 Elm St' },
      ]);
    } finally {
      client.socket.close();
    }
  });
});

describe('new lead alert off the commit path', () => {
  let cloud: TestCloud;
  let serverHook: NewLeadAlertHook;
  const calls: Array<{ uids: string[]; body: string | undefined }> = [];

  beforeAll(async () => {
    cloud = await startTestCloud({
      afterCommit: (result, caller) => serverHook(result, caller),
      // As the product's rules: user records and groups decide rights, so the live engine keeps them.
      rules: { ...allowAllRules, affectsRights: (p) => /^(users|groups)\/[^/]+$/.test(p) },
    });
    // A push service that never answers.
    const push = {
      sendToRecords(records: Iterable<{ uid: string }>, content: { notification?: { body?: string } }) {
        calls.push({ uids: [...records].map((r) => r.uid), body: content.notification?.body });
        // The promise never settles, which stands for a push that hangs. The test below therefore
        // polls the recorded calls instead of awaiting idle().
        return new Promise<{ sent: number }>(() => {});
      },
    };
    serverHook = newLeadAlert({ store: cloud.store, push, windowMs: 5, live: () => cloud.app.live });
    await cloud.store.commit([
      ...['ann', 'bob'].map((uid) => ({
        kind: 'set' as const,
        path: `users/${uid}`,
        fields: { active: { b: true }, verified: { b: true } },
      })),
      { kind: 'set', path: 'groups/ls', fields: { name: { s: 'Lead Share' }, members: str(['ann', 'bob']) } },
    ]);
  });
  afterAll(async () => {
    await cloud?.close();
  });

  test('commits and their listeners go on while alerts hang, which stay few, and members are read from memory', async () => {
    const [writer, reader] = await Promise.all([
      TestClient.connect(cloud.wsUrl),
      TestClient.connect(cloud.wsUrl),
    ]);
    try {
      await writer.auth(testToken('boss'));
      await reader.auth(testToken('ann'));
      const id = reader.listen({ kind: 'query', query: { collection: 'leads' } });
      await reader.snapshot(id, 1);
      await writer.call({ op: 'commit', writes: [{ kind: 'create', path: 'leads/h0', fields: lead() }] });
      // Waits until the alert for h0 has been handed to the push service before the store is
      // instrumented, so its own reads are not recorded.
      await expect.poll(() => calls.length).toBe(1);

      const reads: string[] = [];
      const { get, getAt } = cloud.store;
      // Both read methods are wrapped to note the path and then run the original. The originals
      // were taken off the object, so they need the store passed back as this.
      cloud.store.get = (p, ...rest) => (reads.push(p), get.call(cloud.store, p, ...rest));
      cloud.store.getAt = (p, ...rest) => (reads.push(p), getAt.call(cloud.store, p, ...rest));
      try {
        for (let i = 1; i <= 20; i++) {
          await writer.call({
            op: 'commit',
            writes: [{ kind: 'create', path: `leads/h${i}`, fields: lead() }],
          });
          // Every fifth commit is followed by 10 ms, longer than the 5 ms window, so that windows
          // get a chance to close between batches. The other turns only yield to the event loop.
          await new Promise((resolve) => setTimeout(resolve, i % 5 === 0 ? 10 : 0));
        }
        // The first snapshot plus one for each of the 21 leads, h0 to h20, makes 22: the listener
        // kept up while the pushes hung.
        await reader.snapshot(id, 22);
        // Windows whose pushes hang stay few; the later leads wait, gathered, in the open one.
        await expect.poll(() => calls.length).toBe(4);
        // Ten window lengths without a fifth call show that 4 is a limit and not just a moment on
        // the way up.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(calls).toHaveLength(4);
      } finally {
        cloud.store.get = get;
        cloud.store.getAt = getAt;
      }
      expect(calls[0]).toEqual({ uids: ['ann', 'bob'], body: 'Bo Buyer, 12 Elm St' });
      // Reads of leads are allowed; what must not appear is a user or group fetched from the
      // store, since the live engine already holds those.
      expect(reads.filter((p) => p.startsWith('users/') || p.startsWith('groups/'))).toEqual([]);
    } finally {
      await Promise.all([writer.close(), reader.close()]);
    }
  });
});
