/*
 * Checks that a long conversation is drawn in part and loaded page by page. One message page plus
 * ten more are seeded, the chat is opened at its newest end, and two scrolls to the top bring in
 * first the oldest loaded message and then the older page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ChatThreadPage } from '../../../src/features/messages/presentation/chat_thread_page';
import { PAGE_SIZE } from '../../../src/features/messages/use_message_window';
import { Timestamp } from '../../../src/services/timestamp';
import { member, renderPage, resetDevice, type TestUser } from '../../support/app_harness';
import { directThread, startMessagesCloud, threadId, type MessagesCloud } from './messages_cloud';
import { withListSize } from './virtual_list';

let c: MessagesCloud;
let bo: TestUser;

// The ??= assignment leaves an existing scrollBy alone and fills the gap otherwise; a call without
// a top offset moves nothing.
beforeAll(async () => {
  // jsdom scrolls by setting the offset only; the list moves itself by this when older ones load.
  Element.prototype.scrollBy ??= function (this: Element, options?: ScrollToOptions | number) {
    this.scrollTop += typeof options === 'number' ? options : (options?.top ?? 0);
  } as Element['scrollBy'];
  c = await startMessagesCloud();
  bo = await c.agent('Bo Broker');
});
afterEach(async () => {
  await resetDevice();
});
afterAll(async () => {
  await c.close();
});

const log = () => screen.getByRole('log', { name: 'Messages' });
const shown = () =>
  screen.queryAllByTestId('message-bubble').map((b) => b.querySelectorAll('p')[1]?.textContent);

it('draws only the bubbles near the screen and loads older ones at the top', async () => {
  const me = await c.signIn(member('agent'));
  const id = threadId();
  const start = Date.now() - 3_600_000;
  const seeded: Record<string, Record<string, unknown>> = {
    [`messages/${id}`]: directThread([me.uid, bo.uid]),
  };
  // Notes run from 0 to PAGE_SIZE + 9, so the newest page begins at Note 10 and the older one
  // holds Notes 0 to 9. Padded ids keep the same order as the timestamps, which lie one second
  // apart.
  for (let k = 0; k < PAGE_SIZE + 10; k++)
    seeded[`messages/${id}/messages/m${String(k).padStart(3, '0')}`] = {
      senderId: bo.uid,
      text: `Note ${k}`,
      timestamp: Timestamp.fromMillis(start + k * 1000),
    };
  await c.seed(seeded);
  renderPage(withListSize(() => <ChatThreadPage threadId={id} title="Bo" />));
  await screen.findByText(`Note ${PAGE_SIZE + 9}`);
  // A phone's screenful, not the whole window.
  expect(shown().length).toBeLessThan(25);
  expect(screen.queryByText('Note 10')).toBeNull();

  // At the top of the window, the next older page comes in above.
  const scroller = log();
  await act(async () => {
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
  });
  await waitFor(() => expect(screen.getByText('Note 10')).toBeInTheDocument());
  // Note 10 was the top of the first page. Older messages are added above it, so reaching Note 0
  // takes another scroll to the top.
  await act(async () => {
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
  });
  await waitFor(() => expect(screen.getByText('Note 0')).toBeInTheDocument());
});
