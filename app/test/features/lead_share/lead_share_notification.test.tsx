/*
 * Follows a tapped "leadshare" notification through the app's sign-in gate to the lead board. The
 * three tests differ in when the tap arrives: with the home screen up, before sign-in, or as the
 * message that launched the app. All share one cloud and one agent set up at the start, while the
 * device state is reset after each test, so every test signs in for itself.
 */
import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import type { PushMessage } from '@corvanta/contract/protocol';
import { AuthGate } from '../../../src/app/auth_gate';
import {
  handleNotificationNavigation,
  setLocalNotificationsClient,
} from '../../../src/app/notification_routing';
import {
  fakeMessaging,
  member,
  renderApp,
  resetDevice,
  startAppCloud,
  type AppCloud,
  type TestUser,
} from '../../support/app_harness';

let cloud: AppCloud;
let agent: TestUser;

const tap: PushMessage = {
  messageId: 'm1',
  notification: { title: 'New lead', body: 'Jane Buyer, Elm St' },
  data: { target_page: 'leadshare', leadId: 'l1' },
};

beforeAll(async () => {
  // The notification tray is the device's: a quiet one here.
  setLocalNotificationsClient({
    initialize: async () => {},
    show: async () => {},
    cancelAll: async () => {},
  });
  cloud = await startAppCloud();
  agent = await cloud.signUp();
  // The agent must exist before this, since the uid is both the key of the user document and the
  // group membership. The lead is unclaimed and active, which makes it visible to a member.
  await cloud.seed({
    [`users/${agent.uid}`]: member('agent', { id: agent.uid, email: agent.email }),
    'groups/ls': { name: LEAD_SHARE_GROUP_NAME, members: [agent.uid] },
    'leads/l1': { name: 'Jane Buyer', location: 'Elm St', active: true, claimedBy: '' },
  });
});
afterEach(async () => {
  await resetDevice();
});
afterAll(async () => {
  await cloud?.close();
});

/** The board is up with its lead: its title is a heading, unlike the home tile's label. */
async function boardShown(): Promise<void> {
  // Several matches are accepted because only the presence of the board counts here, not how often
  // its title or lead appears.
  expect((await screen.findAllByRole('heading', { name: 'Lead Share' })).length).toBeGreaterThan(0);
  expect((await screen.findAllByText('Jane Buyer')).length).toBeGreaterThan(0);
}

describe('a tapped "leadshare" notification', () => {
  it('opens the board for a signed-in agent', async () => {
    await cloud.signInAs(agent);
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    // Waiting for the home screen first makes this the case of a running app; a tap handled
    // earlier would test the waiting target instead.
    await screen.findByRole('button', { name: 'Messages' });
    await act(() => handleNotificationNavigation(tap));
    await boardShown();
  });

  it('opens the board once a signed-out agent has signed in', async () => {
    const push = fakeMessaging();
    renderApp(() => <AuthGate messaging={push.messaging} />);
    await screen.findByRole('heading', { name: 'Welcome' });
    // What the start sequence and the gate do with a tap on a notification.
    act(() => push.open(tap));
    await act(() => handleNotificationNavigation(tap));
    // While signed out the tap may only be remembered. Without this check, a board opened behind
    // the sign-in screen would go unnoticed.
    expect(screen.queryByRole('heading', { name: 'Lead Share' })).toBeNull();
    await cloud.signInAs(agent);
    await boardShown();
  });

  it('opens the board when the notification started the app', async () => {
    await cloud.signInAs(agent);
    const push = fakeMessaging();
    // The launch message has to be in place before the app renders, as the gate asks for it while
    // starting.
    push.launchWith(tap);
    renderApp(() => <AuthGate messaging={push.messaging} />);
    await boardShown();
  });
});
