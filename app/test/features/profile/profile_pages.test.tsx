/*
 * Drives the profile form, the profile page and the sign-in gate the way a user does, checking
 * both what the screen shows and what is stored in the user's record. One test cloud is started
 * for the whole run and shared, while the device side is reset after each case. All cases but the
 * signed-out one first sign in through signedInWith, which settles what record the account starts
 * with, and only then render. Records stay in the cloud between cases, so a case that reads or
 * changes one addresses it by its own uid.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthGate } from '../../../src/app/auth_gate';
import { CompleteProfilePage } from '../../../src/features/profile/presentation/complete_profile_page';
import { PROFILE_OFFLINE, ProfilePage } from '../../../src/features/profile/presentation/profile_page';
import { auth } from '../../../src/services/auth';
import { Timestamp } from '../../../src/services/timestamp';
import { clearSnackBars, navigatorKey } from '../../../src/toolkit';
import {
  fakeMessaging,
  newAgent,
  renderApp,
  resetDevice,
  setDeviceOnline,
  snackText,
  startAppCloud,
  type AppCloud,
} from '../../support/app_harness';

let c: AppCloud;

beforeAll(async () => {
  c = await startAppCloud();
});

// The signed-in account is shared by all cases. Without the reset, one left over from an earlier
// case would keep "No user logged in." from showing.
afterEach(async () => {
  await resetDevice();
});

afterAll(async () => {
  await c.close();
});

/**
 * With `null` the `&&` short-circuits and the account is signed in without a record. An empty
 * object is truthy, so `{}` still goes through newAgent and gives its defaults, which the cases
 * below expect as "Ana Agent" and (555) 123-4567. A key set to `undefined` blanks the default of
 * that name.
 */
const signedInWith = (record: Record<string, unknown> | null) => c.signIn(record && newAgent(record));

/**
 * getByLabelText throws on no match and on several, so each call also checks that exactly one
 * input carries the label. Passing the dialog as `root` keeps the search inside the sheet.
 */
const field = (label: string, root: HTMLElement = document.body) =>
  within(root).getByLabelText(label, { selector: 'input' });

describe('CompleteProfilePage', () => {
  // The first row holds eleven digits, 15551234567. The leading 1 is not treated as a country
  // code: the first ten digits, 1555123456, are kept and grouped as (155) 512-3456. A phone stored
  // as a number instead of text opens as an empty input.
  it.each([
    ['+1 555 123 4567', '(155) 512-3456'],
    [5551234567, ''],
  ])('opens with the stored name and phone %j shown as %j', async (phone, shown) => {
    await signedInWith({ name: 'Ana Agent', phone });
    renderApp(() => <CompleteProfilePage />);
    // The stored values arrive after the first render, so the name is waited for. The phone is
    // then checked without waiting, which means that both inputs must be filled together.
    await waitFor(() => expect(field('Full Name')).toHaveValue('Ana Agent'));
    expect(field('Phone Number')).toHaveValue(shown);
  });

  it('formats the phone while typed and refuses nine digits or a blank name', async () => {
    await signedInWith({ name: '', phone: '' });
    const user = userEvent.setup();
    renderApp(() => <CompleteProfilePage />);
    const phone = field('Phone Number');
    // Typing goes on from text that is already formatted: 5551 becomes (555) 1, and the next six
    // digits are added to that. The formatter therefore has to pull the digits out again on each
    // change. An eleventh digit is dropped and does not push out an earlier one.
    await user.type(phone, '5551');
    expect(phone).toHaveValue('(555) 1');
    await user.type(phone, '234567');
    expect(phone).toHaveValue('(555) 123-4567');
    await user.type(phone, '8');
    expect(phone).toHaveValue('(555) 123-4567');

    await user.clear(phone);
    await user.type(phone, '555123456');
    // Three spaces count as a blank name, since the name is trimmed before the check. Both
    // messages must appear after one press, so a bad name does not stop the phone from being
    // checked.
    await user.type(field('Full Name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));
    expect(screen.getByText('Please enter your name')).toBeInTheDocument();
    expect(screen.getByText('Phone number must be 10 digits')).toBeInTheDocument();
  });

  it('saves the name and the bare digits, then a fresh gate shows the main layout', async () => {
    const { uid } = await signedInWith({ name: '', phone: undefined });
    const user = userEvent.setup();
    // The gate is rendered instead of the form itself, because the case is about the switch from
    // one to the other: a record with no name and no phone leads to the form, a completed one to
    // the main layout.
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByRole('heading', { name: 'Complete Your Profile' });
    await user.type(field('Full Name'), '  Pat Parker ');
    await user.type(field('Phone Number'), '5551234567');
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));

    expect(await screen.findByText('Awaiting Verification')).toBeInTheDocument();
    // The record is read from the cloud and not from the page, to see the stored form: outer
    // spaces are gone from the name, and the phone shown as (555) 123-4567 is kept as 5551234567.
    const record = await c.read(`users/${uid}`);
    expect(record).toMatchObject({ name: 'Pat Parker', phone: '5551234567' });
    expect(record?.updatedAt).toBeInstanceOf(Timestamp);
    // A single route means that the form was not left underneath the main layout, where going back
    // would bring it up again.
    expect(navigatorKey.current?.routes).toHaveLength(1);
  });

  it('reports a failed save in the fixed red snack bar and keeps the inputs', async () => {
    // No record: an update does not create one.
    await signedInWith(null);
    const user = userEvent.setup();
    renderApp(() => <CompleteProfilePage />);
    await user.type(field('Full Name'), 'Pat');
    await user.type(field('Phone Number'), '5551234567');
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));
    await waitFor(() => expect(snackText()).toBe('Failed to save profile. Please try again.'));
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: '#F44336' });
    expect(field('Full Name')).toHaveValue('Pat');
    // The button must be usable again after the failure, so that the user can retry with the text
    // still in place.
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeEnabled();
  });
});

describe('ProfilePage', () => {
  it('says so when nobody is signed in', () => {
    renderApp(() => <ProfilePage />);
    expect(screen.getByText('No user logged in.')).toBeInTheDocument();
  });

  it('shows the record live, with dashes for what is missing', async () => {
    const { uid, email } = await signedInWith({ name: undefined, email: undefined, phone: '' });
    renderApp(() => <ProfilePage />);
    expect(await screen.findByText('Unnamed User')).toBeInTheDocument();
    // No e-mail in the record: the account's address.
    expect(screen.getByText(email)).toBeInTheDocument();
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('—');
    // The value is found as the element right after its label. Searching for the dash itself would
    // throw, because several rows show one at the same time.
    expect(screen.getByText('Joined').nextSibling).toHaveTextContent('—');
    expect(screen.getByText('Last Login').nextSibling).toHaveTextContent('—');

    // The page stays mounted while its record is replaced, so the new values can only come through
    // its live listener. Months count from zero in Date, so 2 is March, and 14:30 is expected as
    // 2:30 PM.
    await c.seed({
      [`users/${uid}`]: newAgent({
        id: uid,
        email: 'shown@corvanta.test',
        createdAt: new Date(2025, 2, 5, 14, 30),
        lastLogin: new Date(2025, 2, 6, 9, 5),
      }),
    });
    expect(await screen.findByText('Ana Agent')).toBeInTheDocument();
    expect(screen.getByText('shown@corvanta.test')).toBeInTheDocument();
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('(555) 123-4567');
    expect(screen.getByText('Joined').nextSibling).toHaveTextContent('Mar 5, 2025 • 2:30 PM');
    expect(screen.getByText('Last Login').nextSibling).toHaveTextContent('Mar 6, 2025 • 9:05 AM');

    await c.remove(`users/${uid}`);
    expect(await screen.findByText('User profile not found.')).toBeInTheDocument();
  });

  it('says offline, not "not found", while the record cannot be read', async () => {
    await signedInWith({});
    // The device goes offline before the page renders, so the page's first read gets no answer. An
    // unanswered read must not be taken for a missing record.
    setDeviceOnline(false);
    renderApp(() => <ProfilePage />);
    expect(await screen.findByText(PROFILE_OFFLINE)).toBeInTheDocument();
    expect(screen.queryByText('User profile not found.')).toBeNull();
    setDeviceOnline(true);
    // The wait is longer than the default of one second, because the client has to reconnect
    // before the record can arrive.
    expect(await screen.findByText('Ana Agent', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  it('edits name and phone in the sheet: refuses bad input, saves ten digits', async () => {
    const { uid } = await signedInWith({});
    const user = userEvent.setup();
    renderApp(() => <ProfilePage />);
    await user.click(await screen.findByRole('button', { name: 'Edit Profile' }));
    let sheet = await screen.findByRole('dialog');
    expect(sheet).toHaveTextContent('Edit Profile');
    expect(field('Full Name', sheet)).toHaveValue('Ana Agent');
    expect(field('Phone Number', sheet)).toHaveValue('(555) 123-4567');

    // Cancel discards the edit.
    await user.clear(field('Full Name', sheet));
    await user.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Edit Profile' }));
    // The reopened sheet is a new element. The old reference points to a dialog that has left the
    // page, so it has to be looked up again.
    sheet = await screen.findByRole('dialog');
    expect(field('Full Name', sheet)).toHaveValue('Ana Agent');
    await user.clear(field('Phone Number', sheet));
    await user.type(field('Phone Number', sheet), '5551');
    expect(field('Phone Number', sheet)).toHaveValue('(555) 1');
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Enter valid name and 10-digit phone.'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The input still holds 5551 from the refused attempt. Eight more digits make 555123456789, of
    // which the first ten are kept.
    await user.type(field('Phone Number', sheet), '23456789');
    expect(field('Phone Number', sheet)).toHaveValue('(555) 123-4567');
    await user.clear(field('Phone Number', sheet));
    await user.type(field('Phone Number', sheet), '4449876543');
    await user.clear(field('Full Name', sheet));
    await user.type(field('Full Name', sheet), '  Ana Updated ');
    // The refusal message may still be showing, and the check for the success text further down
    // reads the snack bar without waiting. Clearing it changes React state outside a user event,
    // hence `act`.
    act(() => clearSnackBars());
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(snackText()).toBe('Profile updated successfully');
    expect(await screen.findByText('Ana Updated')).toBeInTheDocument();
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('(444) 987-6543');
    expect(await c.read(`users/${uid}`)).toMatchObject({ name: 'Ana Updated', phone: '4449876543' });
  });

  it('logs out from the main layout back to the login screen', async () => {
    await signedInWith({});
    const user = userEvent.setup();
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByText('Awaiting Verification');
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('heading', { name: 'Welcome' })).toBeInTheDocument();
    expect(auth.currentUser).toBeNull();
    await waitFor(() => expect(snackText()).toBe('Logged out successfully'));
  });
});
