/*
 * Covers threads from two sides. The badge cases decode plain objects and need no cloud. The
 * writing cases queue changes in the outbox and then read the result from a test cloud. Queueing
 * returns before the change is sent, so `settled` has to be awaited before the stored thread is
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import {
  createDirectThread,
  decodeThread,
  isUnreadOnHomeBadge,
  markThreadRead,
  queueMessage,
} from '../../src/records/threads';
import { outbox } from '../../src/services/cloud';
import { Timestamp } from '../../src/services/timestamp';
import { member, startAppCloud, type AppCloud } from '../support/app_harness';

const ME = 'u1';

describe('a thread on the home badge', () => {
  // A group thread counts when unreadBy names the user, whoever takes part. A thread of any other
  // type, a missing type and "Group" included, also needs the user among its participants. A plain
  // text in unreadBy must not count, even though a substring search for `u1` in it would succeed.
  it.each([
    ['group thread naming me as unread, not a participant', { type: 'group', unreadBy: [ME] }, true],
    ['group thread read by me', { type: 'group', unreadBy: ['u2'] }, false],
    ['group thread without unreadBy', { type: 'group' }, false],
    [
      'direct thread, participant and unread',
      { type: 'user', participants: [ME, 'u2'], unreadBy: [ME] },
      true,
    ],
    [
      'direct thread, unread but not a participant',
      { type: 'user', participants: ['u2', 'u3'], unreadBy: [ME] },
      false,
    ],
    ['direct thread, participant, read', { type: 'user', participants: [ME, 'u2'], unreadBy: ['u2'] }, false],
    ['no type, participant and unread', { participants: [ME], unreadBy: [ME] }, true],
    ['no participants field', { type: 'user', unreadBy: [ME] }, false],
    ['unreadBy not a list', { type: 'group', unreadBy: ME }, false],
    ['type "Group" is not "group"', { type: 'Group', unreadBy: [ME] }, false],
  ])('%s', (_case, data, unread) => {
    expect(isUnreadOnHomeBadge(decodeThread('t', data), ME)).toBe(unread);
  });
});

/** The entry once the outbox is done with it (sent or failed). */
const settled = (id: string) =>
  vi.waitFor(() => {
    const entry = outbox.entries.find((e) => e.id === id);
    // Throwing makes waitFor try again until its timeout. A failed entry is returned like a sent
    // one, so callers have to check `state` themselves.
    if (!entry || entry.state === 'sending') throw new Error('still sending');
    return entry;
  });

describe('writing to threads', () => {
  let cloud: AppCloud;
  beforeAll(async () => {
    cloud = await startAppCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  // Asks the cloud's store and not the client, so a message that is only queued on the device is
  // not counted.
  const messagesOf = async (threadId: string) =>
    (await cloud.store.query({ collection: `messages/${threadId}/messages`, where: [], orderBy: [] })).length;

  it('starts a direct thread, sends into it with its summary, and marks it read', async () => {
    // Bo's account and record are made first; signing in afterwards makes `me` the account behind
    // the following writes.
    const bo = await cloud.signUp();
    await cloud.seed({ [`users/${bo.uid}`]: member('agent', { id: bo.uid }) });
    const me = await cloud.signIn(member('agent'));

    const threadId = await createDirectThread(me.uid, bo.uid);
    expect(await cloud.read(`messages/${threadId}`)).toMatchObject({
      type: 'user',
      participants: [me.uid, bo.uid],
      active: true,
      lastMessage: '',
    });

    // The sender is listed among the recipients, yet unreadBy ends up holding only the other one:
    // nobody gets an unread mark for their own message.
    const sent = queueMessage({ threadId, senderId: me.uid, text: 'Hello', recipients: [me.uid, bo.uid] });
    expect((await settled(sent.id)).state).toBe('sent');
    const thread = await cloud.read(`messages/${threadId}`);
    expect(thread).toMatchObject({ lastMessage: 'Hello', lastSenderId: me.uid, unreadBy: [bo.uid] });
    expect(thread?.lastTimestamp).toBeInstanceOf(Timestamp);
    expect(await messagesOf(threadId)).toBe(1);

    // The mark is taken off by the reader, so the client has to change accounts before queueing
    // it.
    await cloud.signInAs(bo);
    expect((await settled(markThreadRead(threadId, bo.uid).id)).state).toBe('sent');
    expect((await cloud.read(`messages/${threadId}`))?.unreadBy).toEqual([]);
  });

  it('writes nothing when the thread has no document, as on a lead conversation', async () => {
    const me = await cloud.signIn(member('agent'));
    // The id is built but no thread document is created for it. The entry fails as a whole: the
    // message must not be stored when the thread it belongs to is missing.
    const threadId = buildLeadThreadId(me.uid, '555-010-4477');
    const entry = queueMessage({ threadId, senderId: me.uid, text: 'Hi', recipients: [] });
    expect(await settled(entry.id)).toMatchObject({
      state: 'failed',
      error: { code: 'not-found' },
    });
    expect(await messagesOf(threadId)).toBe(0);
  });
});
