/*
 * Runs the chat page against a message cloud and checks both the screen and the stored documents.
 * The cloud and the users Bo and Cy are set up once, while tests sign in their own user and seed
 * threads under fresh ids so that they don't meet each other's data. openChat and send do the
 * user's part; afterwards the tests poll the cloud, because the input empties before the write
 * arrives. They cover read marks, unread recipients, sending after a spell offline, sender names,
 * lead-board threads and the record of which thread is open.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import { activeChatThreadId } from '../../../src/common/active_chat';
import { ChatThreadPage } from '../../../src/features/messages/presentation/chat_thread_page';
import { MessagesPage } from '../../../src/features/messages/presentation/messages_page';
import { Timestamp } from '../../../src/services/timestamp';
import { member, renderPage, resetDevice, setDeviceOnline, type TestUser } from '../../support/app_harness';
import {
  directThread,
  groupThread,
  startMessagesCloud,
  threadId,
  type MessagesCloud,
} from './messages_cloud';
import { withListSize } from './virtual_list';

let c: MessagesCloud;
let bo: TestUser;
let cy: TestUser;

beforeAll(async () => {
  c = await startMessagesCloud();
  bo = await c.agent('Bo Broker');
  cy = await c.agent('Cy Closer');
});
afterEach(async () => {
  await resetDevice();
  // Empties the array in place, since the cloud object holds it. Doing so after the device reset
  // also drops calls recorded while the reset ran.
  c.notifyCalls.length = 0;
});
afterAll(async () => {
  await c.close();
});

const header = () => screen.getByRole('heading', { level: 1 });
const input = () => screen.getByPlaceholderText<HTMLInputElement>('Type a message...');

/**
 * The default title matches no seeded name, so a header showing anything else took it from stored
 * data. Waiting for the message log means the page has been drawn before a test types.
 */
async function openChat(id: string, title = 'Passed title') {
  const view = renderPage(withListSize(() => <ChatThreadPage threadId={id} title={title} />));
  await screen.findByRole('log', { name: 'Messages' });
  return view;
}

/**
 * Clears the input first so that text left in it doesn't run into the new one. userEvent.type
 * reads { and [ as the start of key names, so texts passed here should not contain them bare.
 */
async function send(text: string) {
  const user = userEvent.setup();
  await user.clear(input());
  if (text !== '') await user.type(input(), text);
  await user.click(screen.getByRole('button', { name: 'Send' }));
}

describe('ChatThreadPage', () => {
  it('marks the thread read on open, names the other participant and sends in one batch', async () => {
    const me = await c.signIn(member('agent', { name: 'Ann Agent' }));
    const id = threadId();
    // Both users start as unread, which shows that opening the thread removes the reader alone:
    // [me, bo] becomes [bo].
    await c.seed({ [`messages/${id}`]: directThread([me.uid, bo.uid], { unreadBy: [me.uid, bo.uid] }) });

    await openChat(id, 'Bo');
    // An imported binding is live, so each read of activeChatThreadId gives the module's current
    // value, not a copy from import time.
    expect(activeChatThreadId).toBe(id);
    // The passed title is just "Bo", so this full name has to come from the user's record.
    await waitFor(() => expect(header()).toHaveTextContent('Message w/: Bo Broker'));
    await waitFor(async () => expect((await c.read(`messages/${id}`))?.unreadBy).toEqual([bo.uid]));

    await send('  Offer accepted!  ');
    await waitFor(() => expect(input().value).toBe(''));
    // The field empties when the outbox takes the send, before the cloud has it.
    let message: Awaited<ReturnType<typeof c.messagesOf>>[number] | undefined;
    await waitFor(async () => {
      [message] = await c.messagesOf(id);
      expect(message).toBeDefined();
    });
    // The surrounding spaces are trimmed before storing, and the sender counts as having read
    // their own message.
    expect(message).toEqual({
      senderId: me.uid,
      text: 'Offer accepted!',
      timestamp: expect.any(Timestamp),
      readBy: [me.uid],
    });
    const thread = await c.read(`messages/${id}`);
    expect(thread).toMatchObject({
      lastMessage: 'Offer accepted!',
      lastSenderId: me.uid,
      unreadBy: [bo.uid],
    });
    // The same time on both documents ties the thread's summary to this very message.
    expect(thread?.lastTimestamp).toEqual(message?.timestamp);
    expect(thread?.updatedAt).toBeInstanceOf(Timestamp);
    // Comparing the whole array also proves that one send asks for one push, carrying the trimmed
    // text.
    await waitFor(() =>
      expect(c.notifyCalls).toEqual([
        { caller: me.uid, data: { threadId: id, senderId: me.uid, text: 'Offer accepted!' } },
      ]),
    );
    const bubble = await screen.findByTestId('message-bubble');
    expect(bubble).toHaveAttribute('data-own', 'true');
    expect(bubble).toHaveTextContent('Offer accepted!');
    // The server's time comes back in a later snapshot and shows under the text.
    await waitFor(() => expect(bubble).toHaveTextContent(/\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M/));
  });

  // The table is built while tests are being collected, before beforeAll has assigned bo and cy.
  // Its rows therefore hold short keys, which the test body turns into uids.
  it.each([
    ['a group thread marks the other members', 'group', ['bo', 'cy']],
    ['a group thread without groupId marks nobody', 'loose', []],
    ['a direct thread marks the other participant', 'direct', ['bo']],
  ] as const)('%s', async (_name, kind, unread) => {
    const me = await c.signIn(member('agent', { name: 'Ann Agent' }));
    const group = `g${threadId()}`;
    const id = threadId();
    // The group document exists in all three cases, but the loose thread carries no groupId and so
    // can't reach its members. For the group case the members [bo, me, cy] become [bo, cy]: the
    // sender drops out and the order stays.
    await c.seed({
      [`groups/${group}`]: { name: 'Closers', members: [bo.uid, me.uid, cy.uid], active: true },
      [`messages/${id}`]:
        kind === 'group'
          ? groupThread(group, 'Closers')
          : kind === 'loose'
            ? groupThread(undefined, 'Open room')
            : directThread([me.uid, bo.uid]),
    });
    await openChat(id);
    await send('Hi all');
    const ids = { bo: bo.uid, cy: cy.uid };
    await waitFor(async () =>
      expect((await c.read(`messages/${id}`))?.unreadBy).toEqual(unread.map((who) => ids[who])),
    );
  });

  it('marks unread the group as it stands when the send goes out, not as it stood when it was written', async () => {
    const me = await c.signIn(member('agent', { name: 'Ann Agent' }));
    const group = `g${threadId()}`;
    const id = threadId();
    await c.seed({
      [`groups/${group}`]: { name: 'Closers', members: [bo.uid, me.uid], active: true },
      [`messages/${id}`]: groupThread(group, 'Closers'),
    });
    await openChat(id);
    // This name differs from the passed title, so seeing it means the stored data has loaded
    // before the connection is cut.
    await waitFor(() => expect(header()).toHaveTextContent('Closers'));

    setDeviceOnline(false);
    await send('Keys are under the mat');
    // Bo leaves and Cy joins while the phone is away.
    await c.seed({ [`groups/${group}`]: { name: 'Closers', members: [me.uid, cy.uid], active: true } });
    // The queued send goes out now. With the group changed from [bo, me] to [me, cy], the expected
    // unread list is [cy]; a list fixed at writing time would have given [bo].
    setDeviceOnline(true);

    const bubble = await screen.findByTestId('message-bubble');
    // Reconnecting and sending the queue may outlast waitFor's default of one second, hence the
    // longer limit.
    await waitFor(() => expect(within(bubble).getByLabelText('Sent')).toBeVisible(), { timeout: 10_000 });
    expect(await c.read(`messages/${id}`)).toMatchObject({
      lastMessage: 'Keys are under the mat',
      unreadBy: [cy.uid],
    });
  });

  it('writes nothing for a blank text and keeps it in the input', async () => {
    const me = await c.signIn(member('agent'));
    const id = threadId();
    await c.seed({ [`messages/${id}`]: directThread([me.uid, bo.uid]) });
    await openChat(id);
    await send('    ');
    // A write that should not happen can't be awaited, so the test leaves a stray one 100 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(input().value).toBe('    ');
    expect(await c.messagesOf(id)).toEqual([]);
    expect((await c.read(`messages/${id}`))?.lastMessage).toBe('');
    expect(c.notifyCalls).toEqual([]);
  });

  it('shows the others on the left with their names and the header falls back to the given title', async () => {
    const me = await c.signIn(member('agent', { name: 'Ann Agent' }));
    const group = `g${threadId()}`;
    const id = threadId();
    // The thread has no groupName although its group is called Closers, and the sender u-gone has
    // no user record. These two gaps lead to the passed title and the name "Unknown" below.
    await c.seed({
      [`groups/${group}`]: { name: 'Closers', members: [bo.uid, me.uid] },
      [`messages/${id}`]: groupThread(group, undefined),
      [`messages/${id}/messages/m1`]: { senderId: bo.uid, text: 'Morning', timestamp: Timestamp.now() },
      [`messages/${id}/messages/m2`]: { senderId: 'u-gone', text: 'Old note', timestamp: Timestamp.now() },
    });
    await openChat(id, 'From the list');
    const bubbles = await screen.findAllByTestId('message-bubble');
    // Dataset values are strings, so the comparison is with 'false' and not with a boolean.
    expect(bubbles.map((b) => b.dataset.own)).toEqual(['false', 'false']);
    await waitFor(() => expect(bubbles[0]).toHaveTextContent('Bo Broker'));
    expect(bubbles[1]).toHaveTextContent('Unknown');
    expect(header()).toHaveTextContent('Message w/: From the list');

    // A message from another phone arrives live.
    await c.seed({
      [`messages/${id}/messages/m3`]: { senderId: bo.uid, text: 'Still there?', timestamp: Timestamp.now() },
    });
    expect(await screen.findByText('Still there?')).toBeInTheDocument();
  });

  it('gives the lead-board conversation its thread document with the first message, for its agent only', async () => {
    const me = await c.signIn(member('agent', { name: 'Ann Agent' }));
    const phone = '555-201-7788';
    // No thread document is seeded under this id; the first send has to create it.
    const id = buildLeadThreadId(me.uid, phone);
    const chat = await openChat(id, phone);
    expect(header()).toHaveTextContent(`Message w/: ${phone}`);
    await send('Called, left a voicemail');
    await waitFor(() => expect(input().value).toBe(''));
    // The agent is the sole participant and also the sender, which leaves unreadBy empty.
    await waitFor(async () =>
      expect(await c.read(`messages/${id}`)).toMatchObject({
        type: 'user',
        participants: [me.uid],
        leadPhone: phone,
        active: true,
        lastMessage: 'Called, left a voicemail',
        lastSenderId: me.uid,
        unreadBy: [],
      }),
    );
    expect((await c.messagesOf(id)).map((m) => m['text'])).toEqual(['Called, left a voicemail']);
    await send('Second try tomorrow');
    // The second send joins the same thread instead of creating it again.
    await waitFor(async () => expect(await c.messagesOf(id)).toHaveLength(2));
    await waitFor(() => expect(c.notifyCalls).toHaveLength(2));

    // Listed for its agent, titled by the phone; nobody else sees it.
    chat.unmount();
    renderPage(() => <MessagesPage />);
    const row = await screen.findByText(phone);
    expect(within(row.closest('[data-testid="thread-row"]')!).getByText('Second try tomorrow')).toBeVisible();
    // The agent's page is taken down before the device is reset and Bo signs in, so the next list
    // is rendered under Bo's session from the start.
    cleanup();
    await resetDevice();
    await c.signInAs(bo);
    renderPage(() => <MessagesPage />);
    await screen.findByRole('button', { name: 'New message' });
    // The button proves that Bo's list page is up, and the pause gives a wrongly listed thread
    // time to appear. Without them the absence check could pass on a page still loading.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByText(phone)).toBeNull();
  });

  it('publishes its thread as the open one only while it shows', async () => {
    const me = await c.signIn(member('agent'));
    const id = threadId();
    await c.seed({ [`messages/${id}`]: directThread([me.uid, bo.uid]) });
    const view = renderPage(() => <ChatThreadPage threadId={id} title="x" />);
    // Checked without waiting: the id is already published by the time render returns, and
    // unmounting clears it just as promptly.
    expect(activeChatThreadId).toBe(id);
    view.unmount();
    expect(activeChatThreadId).toBeNull();
  });
});
