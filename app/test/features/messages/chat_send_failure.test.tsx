/*
 * Sends a chat message through the rendered thread page while a write gate refuses writes, then
 * again once it accepts them. The gate's rules are handed to the test cloud at start, so flipping
 * `refuseWrites` changes the outcome of the same tap without a restart.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ChatThreadPage,
  SEND_FAILED_TEXT,
} from '../../../src/features/messages/presentation/chat_thread_page';
import { member, renderPage, snackText, writeGate } from '../../support/app_harness';
import { directThread, startMessagesCloud, type MessagesCloud } from './messages_cloud';

const gate = writeGate();
let c: MessagesCloud;

beforeAll(async () => {
  c = await startMessagesCloud({ rules: gate.rules });
});
afterAll(async () => {
  await c.close();
});

it('keeps the text, writes nothing and says so when the send is refused', async () => {
  const me = await c.signIn(member('agent'));
  await c.seed({ 'messages/t1': directThread([me.uid, 'u-bo']) });
  renderPage(() => <ChatThreadPage threadId="t1" title="Bo" />);
  const input = await screen.findByPlaceholderText<HTMLInputElement>('Type a message...');

  // Closed only after the thread is seeded and the input has appeared, so it is the send that
  // meets the refusal.
  gate.refuseWrites = true;
  const user = userEvent.setup();
  await user.type(input, 'See you at 5');
  await user.click(screen.getByRole('button', { name: 'Send' }));
  // The message marks the end of the failed attempt. Without this wait the checks for absence
  // below could pass before the send had run.
  await waitFor(() => expect(snackText()).toBe(SEND_FAILED_TEXT));
  expect(input.value).toBe('See you at 5');
  expect(await c.messagesOf('t1')).toEqual([]);
  expect((await c.read('messages/t1'))?.lastMessage).toBe('');
  expect(c.notifyCalls).toEqual([]);

  // The same tap goes through once the cloud takes writes again.
  gate.refuseWrites = false;
  await user.click(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(input.value).toBe(''));
  // Exactly one entry shows that the refused tap left no message behind.
  expect((await c.messagesOf('t1')).map((m) => m['text'])).toEqual(['See you at 5']);
});
