/*
 * Runs the notification function against a push fixture and reads back what each subscriber's
 * device received. One setup writes the users, threads and group that all the tests share, and the
 * tests leave those documents alone. The lists of received pushes do carry over from test to test,
 * so each test empties them before it sends. The first tests settle who gets a push and under
 * which title; the closing table checks that a refused call rejects with the expected code and
 * pushes nothing.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pushMessageSchema } from '@corvanta/contract/protocol';
import { createFunctions, SEND_MESSAGE_NOTIFICATION, type CloudFunction } from '../../src/functions';
import type { Caller } from '../../src/rules/types';
import { startPushFixture, type PushFixture } from '../push/fixture';
import type { TestSubscriber } from '../push/push_endpoint';

let f: PushFixture;
let send: CloudFunction;
/**
 * Filled during setup, with an entry just for users created with a device. "nameless" and "idle"
 * have none, so asking received() for them would throw instead of giving an empty list.
 */
const subs: Record<string, TestSubscriber> = {};
const as = (uid: string): Caller => ({ uid, email: `${uid}@corvanta.example` });
/**
 * Builds the stored form of a string list: str(['ann', 'bob']) gives { l: [{ s: 'ann' }, { s:
 * 'bob' }] }.
 */
const str = (values: string[]) => ({ l: values.map((s) => ({ s })) });

beforeAll(async () => {
  f = await startPushFixture();
  send = createFunctions({ store: f.store, push: f.push })[SEND_MESSAGE_NOTIFICATION]!;
  // The spaces around ann's name matter: the direct message test expects the title 'Ann Agent', so
  // it also proves that the name is trimmed.
  for (const [uid, name] of [
    ['ann', ' Ann Agent '],
    ['bob', 'Bob Broker'],
    ['cy', 'Cy'],
    ['dee', 'Dee Outsider'],
  ] as const) {
    subs[uid] = (await f.userWithDevice(uid, name)).sub;
  }
  // Members whose record still names a device, but who may no longer read shared data.
  for (const [uid, state] of [
    ['fired', { active: { b: false }, verified: { b: true } }],
    ['pending', { active: { b: true }, verified: { b: false } }],
  ] as const) {
    const { sub, token } = await f.userWithDevice(uid);
    subs[uid] = sub;
    // Written after the device exists, so that the record can carry its real token. When no push
    // arrives for these two, the cause is then the flags and not a missing token.
    await f.writeDoc(`users/${uid}`, { name: { s: uid }, ...state, fcmToken: { s: token } });
  }
  await f.writeDoc('users/nameless', { active: { b: true }, verified: { b: true } });
  await f.writeDoc('users/idle', { name: { s: 'Idle' }, active: { b: false }, verified: { b: true } });
  await f.writeDoc('messages/direct', { type: { s: 'user' }, participants: str(['ann', 'bob']) });
  // Serves the sender without a name. Of the other two participants just bob has a device, so his
  // is the one to look at.
  await f.writeDoc('messages/direct2', {
    type: { s: 'user' },
    participants: str(['nameless', 'bob', 'idle']),
  });
  // Six members, of whom ann, bob and cy can be reached. The expected counts below start from
  // those three.
  await f.writeDoc('groups/g1', {
    name: { s: 'Closers' },
    members: str(['ann', 'bob', 'cy', 'idle', 'fired', 'pending']),
  });
  // The thread's own groupName differs from the group's name, so a title shows which of the two
  // was used. The next thread has no groupName and must fall back to 'Closers'.
  await f.writeDoc('messages/group', {
    type: { s: 'group' },
    groupId: { s: 'g1' },
    groupName: { s: 'Closers Chat' },
  });
  await f.writeDoc('messages/unnamed', { type: { s: 'group' }, groupId: { s: 'g1' } });
  // Names no group at all, which the refusal table expects to be denied.
  await f.writeDoc('messages/loose', { type: { s: 'group' } });
});
afterAll(async () => {
  await f.close();
});

function received(uid: string) {
  // Parsing with the contract's schema makes a push of the wrong shape throw here, before any
  // comparison of its content.
  return subs[uid]!.received.map((r) => pushMessageSchema.parse(JSON.parse(r.text)));
}
function clear() {
  // Empties the arrays in place, because the subscribers hold them and go on adding to the same
  // ones.
  for (const s of Object.values(subs)) s.received.length = 0;
}

describe('sendMessageNotification', () => {
  test('a direct message is pushed to the other participant, titled with the sender’s name', async () => {
    clear();
    const answer = await send(as('ann'), { threadId: 'direct', senderId: 'ann', text: 'Offer is in!' });
    expect(answer).toEqual({ ok: true, sent: 1 });
    expect(received('bob')).toEqual([
      {
        messageId: expect.any(String),
        notification: { title: 'Ann Agent', body: 'Offer is in!' },
        data: { target_page: 'chat_thread', threadId: 'direct', title: 'Ann Agent', body: 'Offer is in!' },
      },
    ]);
    // The sender gets no copy of their own message, and users outside the thread get nothing.
    expect([...received('ann'), ...received('cy'), ...received('dee')]).toEqual([]);
  });

  test.each([
    { threadId: 'group', title: 'Bob Broker (Closers Chat)' },
    { threadId: 'unnamed', title: 'Bob Broker (Closers)' },
  ])(
    'a group message ($threadId) reaches the group’s members but the sender',
    async ({ threadId, title }) => {
      clear();
      const answer = await send(as('bob'), { threadId, senderId: 'bob', text: 'Team meeting at 9' });
      // "idle" has no device; "fired" and "pending" may not read the group: pushed to nobody there.
      expect(answer).toEqual({ ok: true, sent: 2 });
      // Six members less bob, who sends, and less the three who can't be reached leaves ann and
      // cy, hence the count of 2.
      for (const uid of ['ann', 'cy']) {
        expect(received(uid)).toEqual([
          {
            messageId: expect.any(String),
            notification: { title, body: 'Team meeting at 9' },
            data: { target_page: 'chat_thread', threadId, title, body: 'Team meeting at 9' },
          },
        ]);
      }
      expect([...received('bob'), ...received('dee'), ...received('fired'), ...received('pending')]).toEqual(
        [],
      );
    },
  );

  test('a group conversation is open to every active, verified user: a non-member posting notifies the members', async () => {
    clear();
    const answer = await send(as('dee'), { threadId: 'group', senderId: 'dee', text: 'Open house Sunday' });
    // dee is not a member, so no reachable member is left out as the sender and the count is 3,
    // not 2.
    expect(answer).toEqual({ ok: true, sent: 3 });
    for (const uid of ['ann', 'bob', 'cy']) {
      expect(received(uid).map((m) => m.notification)).toEqual([
        { title: 'Dee Outsider (Closers Chat)', body: 'Open house Sunday' },
      ]);
    }
    expect(received('dee')).toEqual([]);
  });

  test('a sender without a name is titled "Unknown"', async () => {
    clear();
    await send(as('nameless'), { threadId: 'direct2', senderId: 'nameless', text: 'hi' });
    expect(received('bob')[0]?.notification?.title).toBe('Unknown');
  });

  // A valid call by ann. Rows of the table spread it and spoil one aspect, so that the refusal can
  // be put down to that aspect.
  const ok = { threadId: 'direct', senderId: 'ann', text: 'Hello' };
  // Where the caller is the thing under test, senderId is changed along with it; otherwise the
  // sender mismatch would cause the refusal and hide the rule in question. A missing thread gives
  // the same code as a forbidden one, so the answer doesn't tell a caller which of the two it was.
  test.each<[string, Caller | null, unknown, string]>([
    ['a signed-out caller', null, ok, 'unauthenticated'],
    ['a caller who is not the sender', as('bob'), ok, 'permission-denied'],
    ['a non-member of a direct thread', as('dee'), { ...ok, senderId: 'dee' }, 'permission-denied'],
    ['an inactive member', as('idle'), { ...ok, threadId: 'group', senderId: 'idle' }, 'permission-denied'],
    [
      'an unverified user',
      as('pending'),
      { ...ok, threadId: 'group', senderId: 'pending' },
      'permission-denied',
    ],
    ['a missing thread', as('ann'), { ...ok, threadId: 'nope' }, 'permission-denied'],
    ['a group thread without a group', as('ann'), { ...ok, threadId: 'loose' }, 'permission-denied'],
    ['no data', as('ann'), undefined, 'invalid-argument'],
    ['a missing text', as('ann'), { threadId: 'direct', senderId: 'ann' }, 'invalid-argument'],
    ['a blank text', as('ann'), { ...ok, text: '   ' }, 'invalid-argument'],
    ['a text that is not text', as('ann'), { ...ok, text: 42 }, 'invalid-argument'],
    ['a thread id that is a path', as('ann'), { ...ok, threadId: 'direct/messages/x' }, 'invalid-argument'],
    ['an internal thread id', as('ann'), { ...ok, threadId: '__devices' }, 'invalid-argument'],
    ['an extra field', as('ann'), { ...ok, to: ['dee'] }, 'invalid-argument'],
  ])('refuses %s', async (_name, caller, data, code) => {
    clear();
    await expect(send(caller, data)).rejects.toMatchObject({ code });
    // Checks every subscriber, since a call could reject and still have pushed to someone first.
    expect(Object.keys(subs).flatMap(received)).toEqual([]);
  });
});
