/*
 * Checks which screen AuthGate puts up for an account's user record, and what it writes to that
 * record or to the sign-in state on the way. The usual path is to sign in an account, render the
 * gate with a fake messaging object, wait for a heading or text that identifies the screen, then
 * read the stored record and `auth.currentUser`. The notification test signs in after rendering,
 * because it needs a tap to arrive while nobody is signed in. One cloud serves the whole suite,
 * while the device is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthGate } from '../../src/app/auth_gate';
import { PendingNavigation } from '../../src/app/pending_navigation';
import { auth } from '../../src/services/auth';
import { Timestamp } from '../../src/services/timestamp';
import {
  fakeMessaging,
  newAgent,
  renderApp,
  resetDevice,
  setVisibility,
  startAppCloud,
  type AppCloud,
} from '../support/app_harness';

let c: AppCloud;

beforeAll(async () => {
  c = await startAppCloud();
});

afterEach(async () => {
  await resetDevice();
});

afterAll(async () => {
  await c.close();
});

/** A fresh account, signed in on this device, with `record` (or none) as its user record. */
const signedInWith = (record: Record<string, unknown> | null) => c.signIn(record && newAgent(record));

/**
 * Retries until the heading appears and rejects on timeout, so it has to be awaited; an unawaited
 * call would check nothing.
 */
const loginShown = () => screen.findByRole('heading', { name: 'Welcome' });

describe('AuthGate', () => {
  it('shows the login screen when nobody is signed in', async () => {
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    expect(await loginShown()).toBeInTheDocument();
  });

  it('shows the login screen for a missing record and leaves the user signed in', async () => {
    const user = await signedInWith(null);
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    expect(await loginShown()).toBeInTheDocument();
    // The login heading looks the same with and without a signed-in user, so the uid is what shows
    // that the account was kept.
    expect(auth.currentUser?.uid).toBe(user.uid);
  });

  it('moves on once a record written just after sign-in appears, as at registration', async () => {
    const user = await signedInWith(null);
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    expect(await loginShown()).toBeInTheDocument();
    // The gate is already on screen and is not rendered again, so it has to notice this write by
    // itself. With the phone undefined, the expected next screen is profile completion rather than
    // the main layout.
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, phone: undefined }) });
    expect(await screen.findByRole('heading', { name: 'Complete Your Profile' })).toBeInTheDocument();
  });

  // Three values that must all count as inactive: the boolean false, an undefined field, and the
  // text 'true', which is truthy but is not the boolean.
  it.each([
    ['active false', { active: false }],
    ['no active field', { active: undefined }],
    ['active as text', { active: 'true' }],
  ])('signs out an account with %s and removes its push token, without a message', async (_, extra) => {
    // A token is stored up front so that its removal can be seen; without it the `fcmToken` check
    // below would pass even if nothing were removed.
    const user = await signedInWith({ fcmToken: 'old-device', ...extra });
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    expect(await loginShown()).toBeInTheDocument();
    // The login heading may come before the sign-out has finished, so this polls. The record is
    // then read once with no retry, which means the token must already be gone by the time the
    // user is null.
    await waitFor(() => expect(auth.currentUser).toBeNull());
    const stored = await c.read(`users/${user.uid}`);
    expect(stored).not.toHaveProperty('fcmToken');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends an incomplete profile to completion and stores the device token', async () => {
    // The phone is filled in, so the name of three spaces alone must make the profile incomplete:
    // blank text counts as no name.
    const user = await signedInWith({ name: '   ', phone: '5551234567' });
    renderApp(() => <AuthGate messaging={fakeMessaging('device-A').messaging} />);
    expect(await screen.findByRole('heading', { name: 'Complete Your Profile' })).toBeInTheDocument();
    const stored = await c.read(`users/${user.uid}`);
    // Read once after the heading, so the token has to be stored by the time the completion screen
    // shows.
    expect(stored?.fcmToken).toBe('device-A');
    expect(stored?.fcmUpdatedAt).toBeInstanceOf(Timestamp);
  });

  it('lets an unverified active user with name and phone into the main layout, live', async () => {
    const user = await signedInWith({ verified: false, fcmToken: 'device-A' });
    const push = fakeMessaging('device-A');
    renderApp(() => <AuthGate messaging={push.messaging} />);
    expect(await screen.findByText('Awaiting Verification')).toBeInTheDocument();
    // The stored token equals the device's: nothing was written.
    expect(await c.read(`users/${user.uid}`)).not.toHaveProperty('fcmUpdatedAt');

    // A token refresh is written as it comes.
    act(() => push.refresh('device-B'));
    // The refresh gives the test no promise to await, so the record is read afresh on each attempt
    // until the new token is there.
    await waitFor(async () => expect((await c.read(`users/${user.uid}`))?.fcmToken).toBe('device-B'));

    // The record is followed live: losing the phone sends the user back to completion.
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, phone: '' }) });
    expect(await screen.findByRole('heading', { name: 'Complete Your Profile' })).toBeInTheDocument();
  });

  it('consumes a tapped notification target once the check has passed', async () => {
    const push = fakeMessaging();
    renderApp(() => <AuthGate messaging={push.messaging} />);
    await loginShown();
    act(() => push.open({ messageId: 'm1', data: { target_page: 'leadshare', leadId: 'L1' } }));
    // With nobody signed in the target is parked, not opened. This is the starting point for the
    // check at the end that it was taken up.
    expect(PendingNavigation.pendingRoute).toBe('leadshare');
    await signedInWith({});
    await screen.findByText('Awaiting Verification');
    // The layout's text can appear before the target is consumed, hence the wait for the parked
    // data to become null.
    await waitFor(() => expect(PendingNavigation.pendingData).toBeNull());
  });

  it('signs out an account turned inactive while in the background, after the dialog', async () => {
    const user = await signedInWith({ fcmToken: 'device-A' });
    renderApp(() => <AuthGate messaging={fakeMessaging('device-A').messaging} />);
    await screen.findByText('Awaiting Verification');

    // The order matters: the app is hidden first, the record turns inactive while it is in the
    // background, and the return to the foreground then brings up the dialog.
    setVisibility('hidden');
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, active: false, fcmToken: 'device-A' }) });
    act(() => setVisibility('visible'));

    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Account Inactive');
    expect(dialog).toHaveTextContent('Your account is inactive. Please contact an administrator.');
    // The token goes while the dialog is still open, without waiting for OK, whereas the sign-out
    // waits for the click.
    await waitFor(async () => expect(await c.read(`users/${user.uid}`)).not.toHaveProperty('fcmToken'));
    // Still signed in until the dialog is closed.
    expect(auth.currentUser?.uid).toBe(user.uid);

    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await loginShown()).toBeInTheDocument();
    expect(auth.currentUser).toBeNull();
  });

  it('leaves an active user alone on return to the foreground', async () => {
    await signedInWith({});
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByText('Awaiting Verification');
    act(() => setVisibility('visible'));
    // A dialog that should not appear gives nothing to wait for, so 200 ms are left for a check on
    // return to finish before its absence is asserted.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(auth.currentUser).not.toBeNull();
  });
});
