/*
 * Tests the hook that turns a commit into push alerts about new leads. The first suite commits to
 * the fixture's store and calls the hook by hand with the result; the second installs it as a test
 * cloud's after-commit callback and writes through a client. The hook does its work after it
 * returns, so the tests await `idle()` before they look at what the subscribers received. Users
 * and groups of the first suite are set up once, and received pushes are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { pushMessageSchema } from '@corvanta/contract/protocol';
import type { WriteOp } from '@corvanta/contract/store';
import { newLeadAlert, type NewLeadAlertHook } from '../../src/functions/new_lead_alert';
import { createPushService } from '../../src/push/service';
import type { Caller } from '../../src/rules/types';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { TestClient } from '../support/ws_client';
import { startPushFixture, type PushFixture } from '../push/fixture';
import type { TestSubscriber } from '../push/push_endpoint';

let f: PushFixture;
let hook: NewLeadAlertHook;
const subs: Record<string, TestSubscriber> = {};
const admin: Caller = { uid: 'boss', email: 'boss@corvanta.example' };
/**
 * Wraps plain strings in the store's tagged form: ['cy'] becomes { l: [{ s: 'cy' }] }.
 */
const str = (values: string[]) => ({ l: values.map((s) => ({ s })) });

beforeAll(async () => {
  f = await startPushFixture();
  hook = newLeadAlert({ store: f.store, push: f.push });
  for (const uid of ['boss', 'ann', 'bob', 'cy', 'fired']) subs[uid] = (await f.userWithDevice(uid)).sub;
  // Deactivated, the device still named in the record: a lead is shared data it may not read.
  const fired = await f.store.get('users/fired');
  await f.writeDoc('users/fired', { ...fired!.fields, active: { b: false } });
  // `cy` has a device but belongs to a different group, so a push to `cy` would mean the group was
  // ignored. The group written next names `ann` twice, to check that she still gets one push.
  await f.writeDoc('groups/other', { name: { s: 'Closers' }, members: str(['cy']) });
  await f.writeDoc('groups/ls', {
    name: { s: 'Lead Share' },
    members: str(['ann', 'bob', 'boss', 'ann', 'fired']),
  });
});
afterAll(async () => {
  await f.close();
});
beforeEach(() => {
  // Setting the length empties the array in place, so the subscriber goes on filling the same
  // array the tests read.
  for (const s of Object.values(subs)) s.received.length = 0;
});

async function commit(writes: WriteOp[], caller: Caller | null = admin) {
  // The hook gets the result of a commit that has already gone through, together with the caller,
  // who decides which member is left out. It is not awaited itself; `idle()` is what waits for the
  // sending.
  hook(await f.store.commit(writes), caller);
  await hook.idle();
}
/**
 * Parsing with the contract's schema makes a malformed push fail the test, even where only the
 * number of messages is compared.
 */
const received = (uid: string) => subs[uid]!.received.map((r) => pushMessageSchema.parse(JSON.parse(r.text)));

const lead = (fields: Record<string, unknown> = {}) => ({
  name: { s: 'Bo Buyer' },
  location: { s: '12 Elm St' },
  active: { b: true },
  claimedBy: { s: '' },
  ...fields,
});

describe('new lead alert', () => {
  test('a new active lead is pushed to the Lead Share members, the admin who added it excepted', async () => {
    // Committed as `boss`, who is in the group too and is left out only for being the caller.
    await commit([{ kind: 'create', path: 'leads/l1', fields: lead() }]);
    const expected = {
      messageId: expect.any(String),
      notification: { title: 'New lead', body: 'Bo Buyer, 12 Elm St' },
      data: { target_page: 'leadshare', leadId: 'l1', title: 'New lead', body: 'Bo Buyer, 12 Elm St' },
    };
    // Exactly one message, although `ann` is in the member list twice.
    expect(received('ann')).toEqual([expected]);
    expect(received('bob')).toEqual([expected]);
    // Three different reasons for silence: `boss` added the lead, `cy` is not in the group, and
    // `fired` is a member with a device but is no longer active.
    expect([...received('boss'), ...received('cy'), ...received('fired')]).toEqual([]);
  });

  // Each case misses one condition for an alert: `active` is false, `active` is absent, the
  // document lies deeper than `leads/<id>`, or it is in another collection.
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
    // This first alert shows that delivery works, so the count staying at 1 after the later
    // commits means something.
    expect(received('ann')).toHaveLength(1);
    await commit([{ kind: 'update', path: 'leads/l5', fields: { id: { s: 'l5' } } }]);
    await commit([{ kind: 'update', path: 'leads/l5', fields: { claimedBy: { s: 'ann' } } }]);
    // A `set` on an existing path replaces the whole document, yet it must not be mistaken for a
    // creation.
    await commit([{ kind: 'set', path: 'leads/l5', fields: lead({ name: { s: 'Again' } }) }]);
    await commit([{ kind: 'delete', path: 'leads/l5' }]);
    expect(received('ann')).toHaveLength(1);
  });

  test('an update committed in the same millisecond as the creation is not taken for a second one', async () => {
    const created = await f.store.commit([{ kind: 'create', path: 'leads/l8', fields: lead() }]);
    hook(created, admin);
    const doc = created.changes[0]!.after!;
    // This second result is built by hand: commit time and the document's other fields stay the
    // same, and just `seq` and `version` go up by one. A hook that told creation from update by
    // comparing times would alert twice here.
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

  test('without a Lead Share group nothing is sent and nothing fails', async () => {
    // The document keeps its id `ls` and only its name changes, so the group has to be found by
    // its exact name; one that merely starts with "Lead Share" does not count.
    await f.writeDoc('groups/ls', { name: { s: 'Lead Share (old)' }, members: str(['ann']) });
    try {
      await commit([{ kind: 'create', path: 'leads/l7', fields: lead() }]);
      expect(Object.keys(subs).flatMap(received)).toEqual([]);
    } finally {
      // Puts the group's name back even if the checks fail, since the documents are shared by the
      // whole suite.
      await f.writeDoc('groups/ls', { name: { s: 'Lead Share' }, members: str(['ann', 'bob', 'boss']) });
    }
  });
});

describe('new lead alert through the server', () => {
  let cloud: TestCloud;
  let serverHook: NewLeadAlertHook;
  let bob: TestSubscriber;

  beforeAll(async () => {
    // `serverHook` needs the cloud's store and so can be created only after the cloud has started.
    // The arrow function looks the variable up at the time of a commit; passing `serverHook`
    // directly would pass undefined.
    cloud = await startTestCloud({ afterCommit: (result, caller) => serverHook(result, caller) });
    // A push service of its own, because devices must be registered in this cloud's store; the
    // keys and the receiving endpoint are borrowed from the fixture.
    const push = createPushService({ store: cloud.store, vapid: f.vapid, allowLoopbackEndpoints: true });
    serverHook = newLeadAlert({ store: cloud.store, push });
    bob = f.endpoint.subscriber();
    // The token returned by the registration goes into bob's user record below, which ties the
    // device to the group member.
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
      await client.call({
        op: 'commit',
        writes: [{ kind: 'create', path: 'leads/w1', fields: lead({ id: { s: '' } }) }],
      });
      // This second commit changes a lead that already exists, so it must add no alert to the one
      // from the creation.
      await client.call({
        op: 'commit',
        writes: [{ kind: 'update', path: 'leads/w1', fields: { id: { s: 'w1' } } }],
      });
      // Awaited after both commits, so that a wrong second alert would be in the list compared
      // below.
      await serverHook.idle();
      expect(bob.received.map((r) => pushMessageSchema.parse(JSON.parse(r.text)).data)).toEqual([
        { target_page: 'leadshare', leadId: 'w1', title: 'New lead', body: 'Bo Buyer, 12 Elm St' },
      ]);
    } finally {
      client.socket.close();
    }
  });
});
