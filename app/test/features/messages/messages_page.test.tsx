/*
 * Runs the conversation list against a message cloud and checks which threads appear, in what
 * order and under which names. One account is signed up at the start and signed in again by the
 * tests that need a user. These seed threads, render the page and then change documents while it
 * is showing, so that later assertions rest on live updates and not on a fresh render. Opening and
 * leaving a thread is followed both in the stored unreadBy list and in the row behind it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MessagesPage } from '../../../src/features/messages/presentation/messages_page';
import { Timestamp } from '../../../src/services/timestamp';
import { navigatorKey } from '../../../src/toolkit';
import { member, renderPage, resetDevice, type TestUser } from '../../support/app_harness';
import {
  directThread,
  groupThread,
  startMessagesCloud,
  threadId,
  type MessagesCloud,
} from './messages_cloud';

let c: MessagesCloud;
let me: TestUser;
let bo: TestUser;
let cy: TestUser;
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);

beforeAll(async () => {
  c = await startMessagesCloud();
  bo = await c.agent('Bo Broker');
  cy = await c.agent('Cy Closer');
  // signUp is followed by a seeded user record because the account alone has no name to show; the
  // newcomer test below relies on that gap.
  me = await c.signUp();
  await c.seed({ [`users/${me.uid}`]: member('agent', { id: me.uid, name: 'Ann Agent' }) });
});
afterEach(async () => {
  await resetDevice();
});
afterAll(async () => {
  await c.close();
});

const rows = () => screen.queryAllByTestId('thread-row');
/**
 * The title is the first paragraph in a row, so the order of titles here is the order of the rows.
 */
const titles = () => rows().map((r) => r.querySelector('p')?.textContent);
/**
 * Finds a row by its text, which keeps the later tests independent of other threads in the list.
 * The text must occur exactly once on screen.
 */
const rowWith = (text: string) => screen.getByText(text).closest<HTMLElement>('[data-testid="thread-row"]')!;

describe('MessagesPage', () => {
  it('lists group threads and own direct threads, unread first, latest first, and follows them live', async () => {
    await c.signInAs(me);
    const ids = { mine: threadId(), group: threadId(), foreign: threadId(), fresh: threadId() };
    // Five threads are seeded and three get listed. The one between Bo and Cy and the inactive one
    // stay out, while the group thread appears although its group is not one of the user's.
    await c.seed({
      [`messages/${ids.mine}`]: directThread([me.uid, bo.uid], {
        lastMessage: 'See you at the showing',
        lastTimestamp: minutesAgo(3),
      }),
      [`messages/${ids.group}`]: groupThread('not-my-group', 'Closers', {
        lastMessage: 'Weekly numbers are in',
        lastTimestamp: minutesAgo(600),
        unreadBy: [me.uid],
      }),
      [`messages/${ids.foreign}`]: directThread([bo.uid, cy.uid], { lastMessage: 'private' }),
      [`messages/${ids.fresh}`]: directThread([cy.uid, me.uid], { lastTimestamp: undefined }),
      [`messages/${threadId()}`]: groupThread('x', 'Archived', { active: false }),
    });

    renderPage(() => <MessagesPage />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.getByRole('heading', { name: 'Messages' })).toBeInTheDocument();
    // Closers leads although its message is 600 minutes old, because it is unread. Among the read
    // ones, three minutes ago comes before the thread without a time.
    expect(titles()).toEqual(['Closers', 'Bo Broker', 'Cy Closer']);
    expect(rows().map((r) => r.dataset.unread)).toEqual(['true', 'false', 'false']);
    expect(rows()[0]).toHaveTextContent('Weekly numbers are in');
    expect(rows()[2]).toHaveTextContent('(no messages yet)');
    expect(rows()[1]).toHaveTextContent(/\d\d\/\d\d \d\d:\d\d [AP]M/);
    expect(screen.queryByText('private')).toBeNull();

    // Bo answers: the thread turns unread and moves up by its new time.
    await c.seed({
      [`messages/${ids.mine}`]: directThread([me.uid, bo.uid], {
        lastMessage: 'Running late',
        lastTimestamp: Timestamp.now(),
        unreadBy: [me.uid],
      }),
    });
    // Both top threads are unread now, so time decides between them and the fresh answer moves
    // above Closers.
    await waitFor(() => expect(titles()[0]).toBe('Bo Broker'));
    expect(rows()[0]).toHaveAttribute('data-unread', 'true');
    expect(rows()[0]).toHaveTextContent('Running late');
  });

  it('opens a thread from its row and marks it read once the user comes back', async () => {
    await c.signInAs(me);
    const id = threadId();
    await c.seed({
      [`messages/${id}`]: directThread([bo.uid, me.uid], {
        lastMessage: 'Keys are at the office',
        lastTimestamp: Timestamp.now(),
        unreadBy: [me.uid],
      }),
    });
    renderPage(() => <MessagesPage />);
    await waitFor(() => expect(rowWith('Keys are at the office')).toHaveAttribute('data-unread', 'true'));
    expect(within(rowWith('Keys are at the office')).getByText('Bo Broker')).toBeVisible();
    await userEvent.click(screen.getByText('Keys are at the office'));
    expect(await screen.findByText('Message w/:')).toBeInTheDocument();
    // Opening the thread already clears the first unread mark, so the next one can only stem from
    // the message seeded below.
    await waitFor(async () => expect((await c.read(`messages/${id}`))?.unreadBy).toEqual([]));

    // Another message arrives while the thread is open; leaving it marks that one read too.
    await c.seed({
      [`messages/${id}`]: directThread([bo.uid, me.uid], {
        unreadBy: [me.uid],
        lastMessage: 'And the alarm code',
      }),
    });
    // The list stays mounted under the open chat, so its row can be read here. Waiting for the
    // unread state before going back makes sure there is a mark for the return to clear.
    await waitFor(() => expect(rowWith('And the alarm code')).toHaveAttribute('data-unread', 'true'));
    await act(async () => navigatorKey.current?.pop());
    await waitFor(async () => expect((await c.read(`messages/${id}`))?.unreadBy).toEqual([]));
    // The stored list is checked first and the row second, since the row follows the document.
    await waitFor(() => expect(rowWith('And the alarm code')).toHaveAttribute('data-unread', 'false'));
  });

  it('names a user who registered after the list was first shown, live', async () => {
    await c.signInAs(me);
    // This account gets no user record yet, so the row has to start out as "Unknown".
    const newcomer = await c.signUp();
    await c.seed({
      [`messages/${threadId()}`]: directThread([newcomer.uid, me.uid], {
        lastMessage: 'Hi, I just joined',
        lastTimestamp: Timestamp.now(),
      }),
    });
    renderPage(() => <MessagesPage />);
    await waitFor(() => expect(within(rowWith('Hi, I just joined')).getByText('Unknown')).toBeVisible());
    // Nothing is rendered again by the test; the name must arrive through the page's own
    // subscription to user records.
    await c.seed({ [`users/${newcomer.uid}`]: member('agent', { id: newcomer.uid, name: 'Dee Newcomer' }) });
    await waitFor(() => expect(within(rowWith('Hi, I just joined')).getByText('Dee Newcomer')).toBeVisible());
  });

  it('asks for a signed-in user', async () => {
    // No one signs in here, and the device reset after the preceding test has ended its session.
    // The message is expected at once, without waiting.
    renderPage(() => <MessagesPage />);
    expect(screen.getByText('You must be logged in.')).toBeInTheDocument();
  });
});
