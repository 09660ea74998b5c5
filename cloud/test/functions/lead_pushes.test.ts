/*
 * Checks which devices get a push when a lead changes hands or an account is verified. Test
 * commits go through `commitAs`, which hands the result to both hooks under test, and the return
 * timer feeds its results to the same pair. Pushes land in each subscriber's `received` list,
 * which tests poll because delivery finishes some time after the commit. The fixture is shared, so
 * the lists are emptied between tests while leads and claims remain.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pushMessageSchema, type PushMessage } from '@corvanta/contract/protocol';
import type { WriteOp } from '@corvanta/contract/store';
import { leadPushes } from '../../src/functions/lead_pushes';
import { newLeadAlert, type NewLeadAlertHook } from '../../src/functions/new_lead_alert';
import { startReturnTimer } from '../../src/leads/return_timer';
import { commitAsCaller } from '../../src/server/commit';
import type { CommitResult } from '../../src/store/types';
import { allowAllRules } from '../support/test_auth';
import { startPushFixture, type PushFixture } from '../push/fixture';
import type { TestSubscriber } from '../push/push_endpoint';

let f: PushFixture;
let alert: NewLeadAlertHook;
let pushes: ReturnType<typeof leadPushes>;
const subs: Record<string, TestSubscriber> = {};
const gone = { $: 'delete' } as const;
const serverTime = { $: 'serverTimestamp' } as const;

beforeAll(async () => {
  f = await startPushFixture();
  alert = newLeadAlert({ store: f.store, push: f.push, windowMs: 5 });
  pushes = leadPushes({ push: f.push });
  for (const uid of ['boss', 'ann', 'ben', 'newbie']) subs[uid] = (await f.userWithDevice(uid)).sub;
  const newbie = await f.store.get('users/newbie');
  // The spread keeps the account's other fields and sets only `verified` to false, giving the last
  // test a change to true to watch.
  await f.writeDoc('users/newbie', { ...newbie!.fields, verified: { b: false } });
  // Only ann and ben are members here; boss and newbie have devices but stay outside the group.
  await f.writeDoc('groups/ls', { name: { s: 'Lead Share' }, members: { l: [{ s: 'ann' }, { s: 'ben' }] } });
});
afterAll(() => f?.close());
beforeEach(() => {
  // Setting the length to 0 empties the array in place, so the subscriber and the test go on
  // sharing one list.
  for (const s of Object.values(subs)) s.received.length = 0;
});

/** After every commit, as the server runs its hooks. */
function hooks(result: CommitResult, uid: string | null) {
  alert(result, uid ? { uid, email: `${uid}@corvanta.test` } : null);
  pushes(result);
}

async function commitAs(uid: string, writes: WriteOp[]) {
  hooks(
    await commitAsCaller(f.store, allowAllRules, { uid, email: `${uid}@corvanta.test` }, writes, []),
    uid,
  );
  // This waits for the alert hook only. Nothing here waits for `pushes`, so its deliveries still
  // have to be polled for.
  await alert.idle();
}

async function heldLead(id: string, by = 'ann') {
  await f.writeDoc(`leads/${id}`, {
    name: { s: `Lead ${id}` },
    location: { s: 'Elm St' },
    active: { b: true },
  });
  await commitAs(by, [
    { kind: 'update', path: `leads/${id}`, fields: { claimedBy: { s: by }, claimedDate: serverTime } },
  ]);
  // Drops what arrived while the lead was being set up and claimed, so a test starts from an empty
  // list.
  for (const s of Object.values(subs)) s.received.length = 0;
}

const received = (uid: string): PushMessage[] =>
  subs[uid]!.received.map((r) => pushMessageSchema.parse(JSON.parse(r.text)));
const titles = (uid: string) => received(uid).map((m) => m.notification?.title);

describe('the pushes of a lead changing hands', () => {
  // First: the timer returns every due claim, and the later cases leave claims behind.
  it('tells the agent whose unworked lead the timer returned, and alerts the members', async () => {
    await heldLead('r3');
    // After 1 ms the claim is already due, and the next poll is a minute away, so the return has
    // to come from the timer's first pass.
    const timer = startReturnTimer({
      store: f.store,
      afterMs: 1,
      pollMs: 60_000,
      onReturned: (r) => hooks(r, null),
    });
    try {
      // Ann hears twice: as the agent who lost the lead and, since no caller is named, as a member
      // to alert. Sorting makes the check independent of arrival order.
      await expect.poll(() => titles('ann').sort()).toEqual(['A lead went back to the board', 'New lead']);
      // The members' pushes leave together, in no set order.
      await expect.poll(() => titles('ben')).toEqual(['New lead']);
    } finally {
      // Left running, the timer could return the claims that later tests make.
      await timer.stop();
    }
  });

  it('tells the agent who lost a lead to a reassignment, naming the lead', async () => {
    await heldLead('r1');
    await commitAs('boss', [
      {
        kind: 'update',
        path: 'leads/r1',
        fields: { claimedBy: { s: 'ben' }, claimedDate: serverTime, firstContactAt: gone },
      },
    ]);
    await expect
      .poll(() => received('ann'))
      .toEqual([
        {
          messageId: expect.any(String),
          notification: { title: 'A lead was reassigned', body: 'Lead r1' },
          data: { target_page: 'leadshare', leadId: 'r1', title: 'A lead was reassigned', body: 'Lead r1' },
        },
      ]);
    // Ben now holds the lead himself, so he gets no push about it.
    expect(received('ben')).toEqual([]);
  });

  it('alerts the other members again when a lead is released', async () => {
    await heldLead('r2');
    await commitAs('ann', [
      {
        kind: 'update',
        path: 'leads/r2',
        fields: { claimedBy: gone, claimedDate: gone, firstContactAt: gone },
      },
    ]);
    await expect.poll(() => titles('ben')).toEqual(['New lead']);
    expect(received('ben')[0]!.data['leadId']).toBe('r2');
    // Ann released the lead herself, so unlike after a timer return she gets neither push.
    expect(received('ann')).toEqual([]);
  });

  it('tells an account it was verified, once', async () => {
    const record = (await f.store.get('users/newbie'))!.fields;
    await commitAs('boss', [{ kind: 'update', path: 'users/newbie', fields: { verified: { b: true } } }]);
    // This commit changes only the name while `verified` is already true, so it must not send the
    // message a second time.
    await commitAs('boss', [{ kind: 'update', path: 'users/newbie', fields: { name: { s: 'New Agent' } } }]);
    await expect.poll(() => titles('newbie')).toEqual(['Your account is verified']);
    // A push that should not come cannot be polled for, so the test gives a second one 100 ms to
    // show up before checking again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(titles('newbie')).toEqual(['Your account is verified']);
    expect(record['verified']).toEqual({ b: false });
  });
});
