/*
 * Renders `AuthGate` and checks which screen it settles on as the signed-in user, the user record,
 * the network and the page's visibility change. One cloud serves the whole suite; a case usually
 * seeds a record, renders the gate, then changes the record or the device and waits for the next
 * screen. The order of seeding, signing in and rendering decides which path through the gate is
 * taken. Where nothing is supposed to happen, a case waits a fixed time before it looks, because
 * an absence cannot be awaited.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthGate, GATE_OFFLINE_TEXT } from '../../src/app/auth_gate';
import { PendingNavigation } from '../../src/app/pending_navigation';
import { auth } from '../../src/services/auth';
import { Timestamp } from '../../src/services/timestamp';
import {
  PASSWORD,
  fakeMessaging,
  newAgent,
  renderApp,
  resetDevice,
  setDeviceOnline,
  setVisibility,
  snackText,
  startAppCloud,
  type AppCloud,
} from '../support/app_harness';

let c: AppCloud;

beforeAll(async () => {
  c = await startAppCloud();
});

// The cloud `c` is not restarted here. Cases stay apart because each one that needs an account
// makes its own.
afterEach(async () => {
  await resetDevice();
});

afterAll(async () => {
  await c.close();
});

/** A fresh account, signed in on this device, with `record` (or none) as its user record. */
const signedInWith = (record: Record<string, unknown> | null) => c.signIn(record && newAgent(record));

/**
 * `findByRole` retries until the heading is there and rejects if it never comes, so this serves
 * both as a check and as a wait before the form is used.
 */
const loginShown = () => screen.findByRole('heading', { name: 'Welcome' });

describe('AuthGate', () => {
  it('shows the login screen when nobody is signed in', async () => {
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    expect(await loginShown()).toBeInTheDocument();
  });

  it('shows the login screen for a missing record and leaves the user signed in', async () => {
    // `null` passes straight through `record && newAgent(record)`, which gives an account that has
    // no user record.
    const user = await signedInWith(null);
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    expect(await loginShown()).toBeInTheDocument();
    // Signing out here would break the next case, where the record is written only after the
    // sign-in.
    expect(auth.currentUser?.uid).toBe(user.uid);
  });

  it('moves on once a record written just after sign-in appears, as at registration', async () => {
    const user = await signedInWith(null);
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    expect(await loginShown()).toBeInTheDocument();
    // The gate is already on screen and is not rendered again, so it has to notice the new record
    // by itself. With no phone in it, the record leads to profile completion.
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, phone: undefined }) });
    expect(await screen.findByRole('heading', { name: 'Complete Your Profile' })).toBeInTheDocument();
  });

  // Only the boolean `true` counts as active. The text `'true'` is truthy, so a plain truthiness
  // test in the gate would let the third account in.
  it.each([
    ['active false', { active: false }],
    ['no active field', { active: undefined }],
    ['active as text', { active: 'true' }],
  ])('tells an account with %s why, removes its push token and signs it out', async (_, extra) => {
    const user = await signedInWith({ fcmToken: 'old-device', ...extra });
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Account Inactive');
    // Read once, with no retry, while the dialog is still open: the token has to be gone without
    // waiting for OK.
    const stored = await c.read(`users/${user.uid}`);
    expect(stored).not.toHaveProperty('fcmToken');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await loginShown()).toBeInTheDocument();
    // Polled because the login screen may be drawn a moment before the sign-out has finished.
    await waitFor(() => expect(auth.currentUser).toBeNull());
  });

  it('shows an inactive account that signs in on the login screen the dialog, then the login screen', async () => {
    // `signUp` takes the place of `signedInWith` because the sign-in itself has to go through the
    // form, with the gate already showing. The inactive record is seeded first, so it is there
    // when the form is sent.
    const user = await c.signUp();
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, email: user.email, active: false }) });
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await loginShown();
    await userEvent.type(screen.getByLabelText('Email'), user.email);
    await userEvent.type(screen.getByLabelText('Password'), PASSWORD);
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent(
      'Your account is inactive. Please contact an administrator.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await loginShown()).toBeInTheDocument();
    expect(auth.currentUser).toBeNull();
  });

  it('lets an account switched off, signed out and switched back on sign in again and stay in', async () => {
    const user = await signedInWith({ verified: true });
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByRole('button', { name: 'Messages' });
    // Switching the record off under a user who is already inside brings up the dialog; OK then
    // signs the account out, which is the state the second half starts from.
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, verified: true, active: false }) });
    await screen.findByRole('dialog');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await loginShown();

    // The record has to be active again before the sign-in, or the gate would rightly show the
    // dialog a second time.
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, verified: true, active: true }) });
    await c.signInAs(user);
    expect(await screen.findByRole('button', { name: 'Messages' })).toBeInTheDocument();
    // Gives a dialog or sign-out left over from the first round time to show itself; without the
    // wait the two checks below could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(auth.currentUser?.uid).toBe(user.uid);
  });

  it('sends an incomplete profile to completion and stores the device token', async () => {
    // A name of three spaces counts as no name. The phone is filled in, so the name alone sends
    // this user to completion.
    const user = await signedInWith({ name: '   ', phone: '5551234567' });
    renderApp(() => <AuthGate messaging={fakeMessaging('device-A').messaging} />);
    expect(await screen.findByRole('heading', { name: 'Complete Your Profile' })).toBeInTheDocument();
    // Storing the token is not tied to the screen being drawn, so the record is polled. The time
    // stamp below is then read just once, so it may not arrive later than the token.
    await expect.poll(async () => (await c.read(`users/${user.uid}`))?.fcmToken).toBe('device-A');
    expect((await c.read(`users/${user.uid}`))?.fcmUpdatedAt).toBeInstanceOf(Timestamp);
  });

  it('lets the user in while the push service never answers, and stores the token when it comes', async () => {
    const user = await signedInWith({});
    const push = fakeMessaging();
    // `deliver` does nothing until the gate calls `getToken`, which swaps in the promise's own
    // resolver. If the gate never asked for a token, the late delivery would be lost and the poll
    // at the end would fail.
    let deliver: (token: string) => void = () => {};
    push.messaging.getToken = () => new Promise((resolve) => (deliver = resolve));
    renderApp(() => <AuthGate messaging={push.messaging} />);
    // The token promise is still pending at this point, so a gate that waited for it would never
    // get here.
    expect(await screen.findByText('Awaiting Verification')).toBeInTheDocument();
    act(() => deliver('late-device'));
    await expect.poll(async () => (await c.read(`users/${user.uid}`))?.fcmToken).toBe('late-device');
  });

  it('waits on the splash while offline with no copy, saying so, never on the login screen, and goes on when the network returns', async () => {
    const user = await signedInWith({});
    // The sign-in comes first and the network is cut before the gate is rendered, which leaves a
    // known user whose record cannot be fetched.
    setDeviceOnline(false);
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    expect(await screen.findByTestId('gate-loading')).toBeInTheDocument();
    expect(await screen.findByText(GATE_OFFLINE_TEXT)).toBeInTheDocument();
    // The login screen could also flash up late, so its absence is checked after a pause and not
    // as soon as the offline text appears.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.queryByRole('heading', { name: 'Welcome' })).toBeNull();
    expect(auth.currentUser?.uid).toBe(user.uid);

    setDeviceOnline(true);
    // Five seconds replace the usual one second of `findBy`, since picking up the connection again
    // can take longer than drawing a screen.
    expect(await screen.findByText('Awaiting Verification', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  it("clears the login screen's error once a user signs in", async () => {
    const user = await c.signUp();
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, email: user.email }) });
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await loginShown();
    await userEvent.type(screen.getByLabelText('Email'), user.email);
    await userEvent.type(screen.getByLabelText('Password'), 'Wrong#Pass1');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    // The error has to be seen first; otherwise the `toBeNull` at the end would also pass if no
    // error had ever been shown.
    await expect.poll(snackText).not.toBeNull();

    // `type` adds to what the field holds, so without clearing it the wrong password would stay in
    // front of the right one.
    await userEvent.clear(screen.getByLabelText('Password'));
    await userEvent.type(screen.getByLabelText('Password'), PASSWORD);
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Awaiting Verification')).toBeInTheDocument();
    expect(snackText()).toBeNull();
  });

  it('lets an unverified active user with name and phone into the main layout, live', async () => {
    const user = await signedInWith({ verified: false, fcmToken: 'device-A' });
    // The whole fake is kept, not just its `messaging`, because `refresh` is needed further down
    // to send a new token.
    const push = fakeMessaging('device-A');
    renderApp(() => <AuthGate messaging={push.messaging} />);
    expect(await screen.findByText('Awaiting Verification')).toBeInTheDocument();
    // The stored token equals the device's: nothing was written.
    expect(await c.read(`users/${user.uid}`)).not.toHaveProperty('fcmUpdatedAt');

    // A token refresh is written as it comes.
    act(() => push.refresh('device-B'));
    await waitFor(async () => expect((await c.read(`users/${user.uid}`))?.fcmToken).toBe('device-B'));

    // The record is followed live: losing the phone sends the user back to completion.
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, phone: '' }) });
    // An empty phone counts as missing, just as an undefined one does in the registration case.
    expect(await screen.findByRole('heading', { name: 'Complete Your Profile' })).toBeInTheDocument();
  });

  it('consumes a tapped notification target once the check has passed', async () => {
    const push = fakeMessaging();
    renderApp(() => <AuthGate messaging={push.messaging} />);
    await loginShown();
    // Nobody is signed in yet, so the target cannot be opened and is parked in `PendingNavigation`
    // until the gate lets a user through.
    act(() => push.open({ messageId: 'm1', data: { target_page: 'leadshare', leadId: 'L1' } }));
    expect(PendingNavigation.pendingRoute).toBe('leadshare');
    await signedInWith({});
    await screen.findByText('Awaiting Verification');
    // Null data shows that the target was taken; which page it opened is not looked at here.
    await waitFor(() => expect(PendingNavigation.pendingData).toBeNull());
  });

  it('signs out an account turned inactive while in the background, after the dialog', async () => {
    const user = await signedInWith({ fcmToken: 'device-A' });
    renderApp(() => <AuthGate messaging={fakeMessaging('device-A').messaging} />);
    await screen.findByText('Awaiting Verification');

    setVisibility('hidden');
    // The token is seeded again along with `active: false`, so that its later disappearance can
    // only come from the gate and not from this write.
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, active: false, fcmToken: 'device-A' }) });
    act(() => setVisibility('visible'));

    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Account Inactive');
    expect(dialog).toHaveTextContent('Your account is inactive. Please contact an administrator.');
    await waitFor(async () => expect(await c.read(`users/${user.uid}`)).not.toHaveProperty('fcmToken'));
    // Still signed in until the dialog is closed.
    expect(auth.currentUser?.uid).toBe(user.uid);

    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await loginShown()).toBeInTheDocument();
    // Read directly and not polled: on this path the sign-out has to be complete once the login
    // screen shows.
    expect(auth.currentUser).toBeNull();
  });

  it('signs out at once, after the dialog, an account switched off while the app is open', async () => {
    const user = await signedInWith({ verified: true, fcmToken: 'device-A' });
    renderApp(() => <AuthGate messaging={fakeMessaging('device-A').messaging} />);
    await screen.findByRole('button', { name: 'Messages' });

    // Visibility is not touched before the dialog appears, so the change has to arrive through the
    // live record alone.
    await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, verified: true, active: false }) });
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Account Inactive');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // A return to the foreground meanwhile asks no second time.
    act(() => setVisibility('visible'));
    // A second dialog would need a moment to open, so the count is taken again after a pause;
    // `getAllByRole` would return two.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await loginShown()).toBeInTheDocument();
    expect(auth.currentUser).toBeNull();
  });

  it('leaves an active user alone on return to the foreground', async () => {
    await signedInWith({});
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByText('Awaiting Verification');
    act(() => setVisibility('visible'));
    // Leaves time for a check started by the return to finish; an immediate look would pass
    // whatever that check decided.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(auth.currentUser).not.toBeNull();
  });
});
