/*
 * Checks how push messages about a chat thread reach the chat screen, and how they are treated
 * while that screen is open. Taps arrive in three ways: directly while signed in, before sign-in,
 * and as the launch message. Each ends in `chatShown`, which looks at the active thread id and the
 * header title. Notifications raised on the device are recorded in `tray`, which is emptied before
 * each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '@corvanta/contract/protocol';
import { AuthGate } from '../../../src/app/auth_gate';
import {
  handleNotificationNavigation,
  handleForegroundMessage,
  setLocalNotificationsClient,
} from '../../../src/app/notification_routing';
import { activeChatThreadId } from '../../../src/common/active_chat';
import {
  fakeMessaging,
  member,
  renderApp,
  resetDevice,
  startAppCloud,
  type AppCloud,
  type TestUser,
} from '../../support/app_harness';
import { groupThread } from './messages_cloud';

/** A group thread without a name of its own, so the header keeps the title it was opened with. */
const THREAD = 'tNotifiedThread00001';
let c: AppCloud;
let me: TestUser;

beforeAll(async () => {
  c = await startAppCloud();
  // Signing up comes first because the uid is used in the user document and in the group's member
  // list.
  me = await c.signUp();
  await c.seed({
    [`users/${me.uid}`]: member('agent', { id: me.uid, email: me.email, name: 'Ann Agent' }),
    'groups/closers': { name: 'Closers', members: [me.uid] },
    [`messages/${THREAD}`]: groupThread('closers', undefined),
  });
});
/** The phone's notification tray: it records what it is asked to do. */
const tray: string[] = [];
beforeEach(() => {
  tray.length = 0;
  setLocalNotificationsClient({
    initialize: async () => {},
    // `void` discards the number that `push` returns, so the recorders resolve to nothing.
    show: async (_id, title) => void tray.push(`show ${title}`),
    cancelAll: async () => void tray.push('cancelAll'),
  });
});
afterEach(async () => {
  await resetDevice();
});
afterAll(async () => {
  await c.close();
});

/**
 * The random id keeps two taps from looking like the same message. `data` is spread last, so a
 * test can add to or replace the defaults, and `notification` is left out entirely when not given
 * instead of being set to undefined.
 */
const chatTap = (
  notification?: PushMessage['notification'],
  data: Record<string, string> = {},
): PushMessage => ({
  messageId: `m${Math.random()}`,
  data: { target_page: 'chat_thread', threadId: THREAD, ...data },
  ...(notification ? { notification } : {}),
});

async function chatShown(title: string) {
  // The imported variable is read again on every retry, so this waits until the chat screen has
  // made its thread the active one before the header is examined.
  await waitFor(() => expect(activeChatThreadId).toBe(THREAD));
  const header = await screen.findByText('Message w/:');
  await waitFor(() => expect(header.parentElement).toHaveTextContent(`Message w/: ${title}`));
}

describe('a tapped chat notification opens the chat screen of its thread', () => {
  // The title comes from the notification, and without one it falls back to "Message". This is
  // visible only because the seeded thread has no name that would replace it.
  it.each([
    ['titled by the notification', { title: 'Bo Broker (Closers)' }, 'Bo Broker (Closers)'],
    ['titled "Message" without a notification title', undefined, 'Message'],
  ])('signed in: at once, %s', async (_name, notification, title) => {
    await c.signInAs(me);
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByText('Messages');
    await act(async () => handleNotificationNavigation(chatTap(notification)));
    await chatShown(title);
  });

  it('signed out: after sign-in, through the pending target', async () => {
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByRole('heading', { name: 'Welcome' });
    await act(async () => handleNotificationNavigation(chatTap({ title: 'Bo Broker' })));
    // The sign-in screen must still be there after the tap: the target waits and does not open a
    // chat for someone who is signed out.
    await screen.findByRole('heading', { name: 'Welcome' });
    await c.signInAs(me);
    await chatShown('Bo Broker');
  });

  it('from a closed app: through the launch message, titled with its data title', async () => {
    const push = fakeMessaging();
    // The two titles differ on purpose. The expected header is the one from `data`, which shows
    // that it takes precedence over the notification's own title.
    push.launchWith(chatTap({ title: 'Bo Broker' }, { title: 'Bo Broker (Closers)' }));
    renderApp(() => <AuthGate messaging={push.messaging} />);
    await screen.findByRole('heading', { name: 'Welcome' });
    await c.signInAs(me);
    await chatShown('Bo Broker (Closers)');
  });

  it('while it shows, a push for its thread raises nothing and clears the tray; others still show', async () => {
    await c.signInAs(me);
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByText('Messages');
    await act(async () => handleNotificationNavigation(chatTap({ title: 'Closers' })));
    await chatShown('Closers');
    // Opening the chat may already have left entries, so the record is emptied to hold only the
    // effects of the two pushes below.
    tray.length = 0;
    handleForegroundMessage(chatTap({ title: 'Bo Broker (Closers)', body: 'hi' }));
    handleForegroundMessage({ messageId: 'o', notification: { title: 'Cy' }, data: { threadId: 'other' } });
    // The exact list covers both halves: the push for the open thread adds `cancelAll` and no
    // `show`, while the one for the thread `other` is shown as usual. The wait is needed because
    // neither handler call is awaited.
    await waitFor(() => expect(tray).toEqual(['cancelAll', 'show Cy']));
  });
});
