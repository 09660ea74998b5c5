/*
 * Drives the chat and conversation-list screens against a message cloud whose writes can be
 * delayed or refused. One gate feeds the cloud's rules at startup; the tests then flip its hold
 * and refuseWrites values around a send and watch the labels change on screen. The first test
 * follows a message through sending, sent, failed and retried, comparing the bubbles with what the
 * cloud stored. The second leaves the thread after a refused send and checks what the list row
 * shows.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatThreadPage } from '../../../src/features/messages/presentation/chat_thread_page';
import { MessagesPage } from '../../../src/features/messages/presentation/messages_page';
import { navigatorKey } from '../../../src/toolkit/navigator';
import { member, renderPage, writeGate } from '../../support/app_harness';
import { directThread, startMessagesCloud, type MessagesCloud } from './messages_cloud';
import { withListSize } from './virtual_list';

/**
 * Both tests share this gate, so a value set on it stays in force until a test sets it back.
 */
const gate = writeGate();
let c: MessagesCloud;

beforeAll(async () => {
  c = await startMessagesCloud({ rules: gate.rules });
});
afterAll(async () => {
  await c.close();
});

const user = () => userEvent.setup();
/**
 * Looks the bubble up afresh on each call, so an assertion inside waitFor sees the current
 * element. The text has to match exactly one element.
 */
const bubble = (text: string) =>
  screen.getByText(text).closest<HTMLElement>('[data-testid="message-bubble"]')!;

it('shows a send as sending, then sent; a refused one as failed, and a tap on it sends it again', async () => {
  const me = await c.signIn(member('agent'));
  await c.seed({ 'messages/t1': directThread([me.uid, 'u-bo']) });
  renderPage(withListSize(() => <ChatThreadPage threadId="t1" title="Bo" />));
  const input = await screen.findByPlaceholderText<HTMLInputElement>('Type a message...');
  const user = userEvent.setup();

  // Held by the cloud: on screen at once with a clock, a tick once it is in.
  let release = (): void => {};
  // Without the hold the write could finish before the Sending label was ever observed.
  gate.hold = new Promise((resolve) => (release = resolve));
  await user.type(input, 'On my way');
  await user.click(screen.getByRole('button', { name: 'Send' }));
  // The input is already empty while the write is still held, so clearing it does not wait for the
  // cloud.
  expect(input.value).toBe('');
  await waitFor(() => expect(within(bubble('On my way')).getByLabelText('Sending')).toBeVisible());
  gate.hold = null;
  release();
  await waitFor(() => expect(within(bubble('On my way')).getByLabelText('Sent')).toBeVisible());

  gate.refuseWrites = true;
  await user.type(input, 'See you at 5');
  await user.click(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(within(bubble('See you at 5')).getByLabelText('Failed')).toBeVisible());
  expect(bubble('See you at 5')).toHaveTextContent('Tap to retry');
  // The refused message exists on screen only: the cloud still has one message, and the thread's
  // lastMessage still names the first one.
  expect((await c.messagesOf('t1')).map((m) => m['text'])).toEqual(['On my way']);
  expect((await c.read('messages/t1'))?.lastMessage).toBe('On my way');
  await waitFor(() => expect(c.notifyCalls).toHaveLength(1));

  // The tap goes through once the cloud takes writes again; the push is asked for once.
  gate.refuseWrites = false;
  await user.click(within(bubble('See you at 5')).getByText('Tap to retry'));
  await waitFor(() => expect(within(bubble('See you at 5')).getByLabelText('Sent')).toBeVisible());
  expect((await c.messagesOf('t1')).map((m) => m['text'])).toEqual(['On my way', 'See you at 5']);
  // Two bubbles for two texts: the retry turns the failed bubble into the sent one instead of
  // adding a third.
  expect(screen.getAllByTestId('message-bubble')).toHaveLength(2);
  await waitFor(() =>
    expect(c.notifyCalls.map((n) => (n.data as { text: string }).text)).toEqual([
      'On my way',
      'See you at 5',
    ]),
  );
});

it('shows a failed send in the conversation list as the thread shows it, until a newer message lands', async () => {
  const me = await c.signIn(member('agent', { name: 'Ann Agent' }));
  const bo = await c.agent('Bo Broker');
  await c.seed({
    'messages/t2': directThread([me.uid, bo.uid], {
      lastMessage: 'Is the house open?',
      lastSenderId: bo.uid,
    }),
  });
  renderPage(withListSize(() => <MessagesPage />));
  // getByTestId throws on more than one match, so this user must have exactly one listed thread.
  const row = () => screen.getByTestId('thread-row');
  await user().click(await screen.findByText('Is the house open?'));
  const input = await screen.findByPlaceholderText<HTMLInputElement>('Type a message...');

  gate.refuseWrites = true;
  await user().type(input, 'Running ten minutes late');
  await user().click(screen.getByRole('button', { name: 'Send' }));
  // Goes back to the list without first waiting for the Failed label in the thread, so the row has
  // to pick up the failure by itself.
  await act(() => navigatorKey.current!.pop());

  await waitFor(() => expect(within(row()).getByLabelText('Failed')).toBeVisible());
  expect(row()).toHaveTextContent('Running ten minutes late');
  expect(row()).not.toHaveTextContent('Is the house open?');

  // Bo answers after it: the row shows his message, and no mark of the user's.
  gate.refuseWrites = false;
  // This changes the thread document alone and adds no message document, so the row's text comes
  // from lastMessage and takes over from the failed send.
  await c.seed({
    'messages/t2': directThread([me.uid, bo.uid], { lastMessage: 'No rush', lastSenderId: bo.uid }),
  });
  await waitFor(() => expect(row()).toHaveTextContent('No rush'));
  expect(within(row()).queryByLabelText('Failed')).toBeNull();
});
