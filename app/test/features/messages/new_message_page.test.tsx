/*
 * Exercises the new-message picker: who it offers, how the search narrows it, and whether a choice
 * reopens a thread or creates one. The people and groups seeded at the start cover the variants of
 * `active` and of the name fields, and the tests share them. The two thread tests start from the
 * conversation list, open the picker, choose a name and read the id of the opened thread from
 * `activeChatThreadId`, which leads them to the stored document.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { activeChatThreadId } from '../../../src/common/active_chat';
import { MessagesPage } from '../../../src/features/messages/presentation/messages_page';
import { NewMessagePage } from '../../../src/features/messages/presentation/new_message_page';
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
let bo: TestUser;
let cy: TestUser;

beforeAll(async () => {
  c = await startMessagesCloud();
  bo = await c.agent('Bo Broker');
  // A null `active` still counts as active, so Cy is offered; Dee below, with `false`, is not.
  cy = await c.agent('Cy Closer', { active: null });
  await c.agent('Dee Departed', { active: false });
  // Without a `name` the picker shows `displayName`, but the search does not look there.
  await c.agent('Eve', { name: null, displayName: 'Evie Display' });
  // Crew has neither `name` nor `active`, so it tests the fallback to `groupName` and that a
  // missing flag means active.
  await c.seed({
    'groups/closers': { name: 'Closers', members: [bo.uid], active: true },
    'groups/crew': { groupName: 'Open House Crew' },
    'groups/retired': { name: 'Retired', active: false },
  });
});
afterEach(async () => {
  await resetDevice();
});
afterAll(async () => {
  await c.close();
});

const header = () => screen.getByRole('heading', { level: 1 });
/** The picker's scrolling area (the conversation list may sit below the picker). */
const picked = async (name: string) => {
  // The parent of this heading also holds the groups, which is why 'Closers' can be picked through
  // it. Searching the whole screen could match a row of the list as well, and `findByText` fails
  // on two matches.
  const people = await screen.findByRole('heading', { name: 'People' });
  return within(people.parentElement!).findByText(name);
};
/** A new thread as the picker writes it; opening it then may leave an empty unread list. */
const asCreated = (doc: Record<string, unknown> | null) => {
  // A missing document becomes `{}`, which then fails the caller's comparison instead of throwing
  // here.
  const { unreadBy, ...rest } = doc ?? {};
  // Accepts a missing or an empty list; a single uid in it fails the test.
  expect(unreadBy ?? []).toEqual([]);
  return rest;
};
/**
 * Waits for the message log before reading the id, since until a chat is open there is no id to
 * return.
 */
const openedThread = async () => {
  await screen.findByRole('log', { name: 'Messages' });
  return activeChatThreadId!;
};

describe('NewMessagePage', () => {
  it('lists active people but oneself and every active group, narrowed by name', async () => {
    await c.signIn(member('agent', { name: 'Ann Agent' }));
    renderPage(() => <NewMessagePage />);
    expect(await screen.findByText('Bo Broker')).toBeInTheDocument();
    expect(screen.getByText('Cy Closer')).toBeInTheDocument();
    expect(screen.getByText('Evie Display')).toBeInTheDocument();
    expect(screen.getByText('Closers')).toBeInTheDocument();
    expect(screen.getByText('Open House Crew')).toBeInTheDocument();
    // Safe to check at once because the people and groups above have already appeared; earlier,
    // these names would be missing simply because nothing had loaded.
    for (const hidden of ['Ann Agent', 'Dee Departed', 'Retired'])
      expect(screen.queryByText(hidden)).toBeNull();

    const search = screen.getByPlaceholderText('Search users or groups...');
    // Upper case on purpose: 'CL' finds 'Cy Closer' and 'Closers', while 'Bo Broker' and 'Open
    // House Crew' contain no 'cl'.
    await userEvent.type(search, 'CL');
    await waitFor(() => expect(screen.queryByText('Bo Broker')).toBeNull());
    expect(screen.getByText('Cy Closer')).toBeInTheDocument();
    expect(screen.getByText('Closers')).toBeInTheDocument();
    expect(screen.queryByText('Open House Crew')).toBeNull();

    // Only `name` is searched; the signed-in user matching alone leaves "People" empty and quiet.
    await userEvent.clear(search);
    await userEvent.type(search, 'evie');
    // 'evie' occurs in a `displayName` alone, so both sections come up empty.
    expect(await screen.findByText('No matching users.')).toBeInTheDocument();
    expect(screen.getByText('No matching groups.')).toBeInTheDocument();
    await userEvent.clear(search);
    await userEvent.type(search, 'ann');
    await waitFor(() => expect(screen.queryByText('Bo Broker')).toBeNull());
    expect(screen.queryByText('No matching users.')).toBeNull();
  });

  it('opens the existing direct and group threads and writes nothing', async () => {
    const me = await c.signIn(member('agent', { name: 'Ann Agent' }));
    const direct = threadId();
    const group = threadId();
    // Bo is listed first here, whereas the picker writes the signed-in user first, so the lookup
    // must not depend on the order of participants.
    await c.seed({
      [`messages/${direct}`]: directThread([bo.uid, me.uid]),
      [`messages/${group}`]: groupThread('closers', 'Closers'),
    });
    // Taken after seeding, so the comparison at the end shows that neither pick added a thread.
    const before = await c.threadIds();

    renderPage(() => <MessagesPage />);
    await userEvent.click(await screen.findByRole('button', { name: 'New message' }));
    await userEvent.click(await picked('Bo Broker'));
    expect(await openedThread()).toBe(direct);
    await waitFor(() => expect(header()).toHaveTextContent('Message w/: Bo Broker'));
    // One pop leads from the chat back to the list, where the button for the second pick is.
    await act(async () => navigatorKey.current?.pop());
    await userEvent.click(await screen.findByRole('button', { name: 'New message' }));
    await userEvent.click(await picked('Closers'));
    expect(await openedThread()).toBe(group);
    expect(await c.threadIds()).toEqual(before);
  });

  it('creates a thread for a first conversation, and going back returns to the conversation list', async () => {
    const me = await c.signIn(member('agent', { name: 'Ann Agent' }));
    renderPage(() => <MessagesPage />);
    await userEvent.click(await screen.findByRole('button', { name: 'New message' }));
    await userEvent.click(await picked('Cy Closer'));
    const direct = await openedThread();
    // The exact comparison also fails on an extra field. The signed-in user comes first in
    // `participants`.
    expect(asCreated(await c.read(`messages/${direct}`))).toEqual({
      type: 'user',
      participants: [me.uid, cy.uid],
      active: true,
      lastMessage: '',
      lastSenderId: '',
      lastTimestamp: expect.any(Timestamp),
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
    // Two routes, the list and the chat: the picker has given up its place, so a single pop does
    // not land on it again.
    expect(navigatorKey.current?.routes).toHaveLength(2);
    await act(async () => navigatorKey.current?.pop());
    const row = (await screen.findByText('Cy Closer')).closest<HTMLElement>('[data-testid="thread-row"]')!;
    expect(within(row).getByText('(no messages yet)')).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: 'New message' }));
    // Crew has had no thread so far, unlike 'closers', whose thread from the previous test is
    // still in the shared cloud.
    await userEvent.click(await picked('Open House Crew'));
    const group = await openedThread();
    // `groupId` is the id of the group document, while `groupName` is the name the picker showed.
    expect(asCreated(await c.read(`messages/${group}`))).toEqual({
      type: 'group',
      groupId: 'crew',
      groupName: 'Open House Crew',
      active: true,
      lastMessage: '',
      lastSenderId: '',
      lastTimestamp: expect.any(Timestamp),
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });
  });
});
