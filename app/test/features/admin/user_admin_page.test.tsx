/*
 * Drives the user administration page through its visible controls and then compares the screen
 * with the documents stored in a cloud that is started once for all the tests here. A test signs
 * in, seeds user documents under fresh ids, opens the page, works through cards and dialogs, and
 * reads the documents back. Documents stay in the cloud from one test to the next, so checks
 * address cards by uid instead of relying on the total. Administrators must see their writes
 * stored, while an agent must see them refused with the data unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserAdminPage } from '../../../src/features/admin/presentation/user_admin_page';
import { clearSnackBars } from '../../../src/toolkit';
import { member, renderPage, snackText, startAppCloud, type AppCloud } from '../../support/app_harness';

/**
 * Set once before the first test and closed after the last; seeded documents therefore outlive the
 * test that made them.
 */
let cloud: AppCloud;
/**
 * Never reset, so two tests that use the same name still get different ids.
 */
let seq = 0;
/** A fresh id per test, so that each test sees its own users among the accounts made so far. */
const idOf = (name: string) => `${name}-${++seq}`;

beforeAll(async () => {
  cloud = await startAppCloud();
});

afterAll(async () => {
  await cloud.close();
});

// A message left over from an earlier test could satisfy a later check on the snack bar text, so
// each test starts with none.
beforeEach(() => {
  clearSnackBars();
});

/**
 * Call this after signing in and seeding. The returned user keeps its keyboard and pointer state,
 * so a test should use this one object for all its steps.
 */
function openPage() {
  renderPage(() => <UserAdminPage />);
  return userEvent.setup();
}

/**
 * Waits for the card to arrive and fails if it doesn't. To check that a card is absent, use
 * queryByTestId, which returns null at once.
 */
const card = (uid: string) => screen.findByTestId(`user-card-${uid}`);
/**
 * Expects exactly one open dialog, because findByRole also rejects when several elements match.
 */
const sheet = () => screen.findByRole('dialog');

/**
 * Searches for the button inside the card, since other users' cards carry a button with the same
 * name.
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>, uid: string) {
  await user.click(within(await card(uid)).getByRole('button', { name: 'Edit user' }));
  return sheet();
}

describe('UserAdminPage as an administrator', () => {
  // Runs after the outer beforeEach and before the test body, so the page opens with the
  // administrator already signed in.
  beforeEach(async () => {
    await cloud.signIn(member('admin', { name: 'Boss' }));
  });

  it('lists users live with their markers, and searches name and e-mail lower-cased and trimmed', async () => {
    // map also passes an index, which idOf ignores. Run first, this gives jo-1, annie-2, carl-3
    // and bare-4.
    const [jo, annie, carl, bare] = ['jo', 'annie', 'carl', 'bare'].map(idOf);
    await cloud.seed({
      [`users/${jo}`]: {
        name: 'Joanna Smith',
        email: 'jo@x.test',
        role: 'broker',
        active: true,
        verified: true,
      },
      [`users/${annie}`]: { name: 'Bob', email: 'annie.b@x.test', lead_share: true },
      [`users/${carl}`]: { name: 'Carl', email: 'carl@x.test' },
      [`users/${bare}`]: {},
    });
    const user = openPage();
    const joCard = await card(jo!);
    expect(joCard).toHaveTextContent('Joanna Smith');
    expect(joCard).toHaveTextContent('broker');
    // A string is matched here as a case-sensitive part of the text, so a card reading "Inactive"
    // would not pass as "Active".
    expect(joCard).toHaveTextContent('Active');
    expect(within(joCard).getByRole('img', { name: 'Verified' })).toBeInTheDocument();
    expect(joCard).not.toHaveTextContent('Lead Share');

    // An empty document still gets a card, with a fallback for each missing field. The lower-case
    // "user" below has to come from the role, because "Unnamed User" does not contain it.
    const bareCard = await card(bare!);
    expect(bareCard).toHaveTextContent('Unnamed User');
    expect(bareCard).toHaveTextContent('user');
    expect(bareCard).toHaveTextContent('Inactive');
    expect(within(bareCard).getByRole('img', { name: 'Not verified' })).toBeInTheDocument();
    expect(await card(annie!)).toHaveTextContent('Lead Share');

    await user.type(screen.getByLabelText('Search users...'), '  ANN ');
    // Waiting for Carl to leave shows that the filter has taken effect, so the checks that follow
    // can read the list without waiting.
    await waitFor(() => expect(screen.queryByTestId(`user-card-${carl}`)).toBeNull());
    expect(screen.getByTestId(`user-card-${jo}`)).toBeInTheDocument();
    expect(screen.getByTestId(`user-card-${annie}`)).toBeInTheDocument();
    expect(screen.queryByTestId(`user-card-${bare}`)).toBeNull();

    // Live: a new match appears, a changed one leaves.
    const anna = idOf('anna');
    await cloud.seed({ [`users/${anna}`]: { name: 'Hanna' }, [`users/${jo}`]: { name: 'Jo' } });
    expect(await card(anna)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId(`user-card-${jo}`)).toBeNull());

    // type adds to what the field holds, so the old search has to be cleared first.
    await user.clear(screen.getByLabelText('Search users...'));
    await user.type(screen.getByLabelText('Search users...'), 'nobody-has-this');
    expect(await screen.findByText('No users found.')).toBeInTheDocument();
  });

  it('filters the accounts awaiting verification, live', async () => {
    // One account meets the filter, and each of the other two breaks a single condition: one is
    // already verified, the other is not active.
    const [waiting, verified, switchedOff] = ['waiting', 'verified', 'off'].map(idOf);
    await cloud.seed({
      [`users/${waiting}`]: { name: 'Wanda Waiting', active: true, verified: false },
      [`users/${verified}`]: { name: 'Vera Verified', active: true, verified: true },
      [`users/${switchedOff}`]: { name: 'Otto Off', active: false, verified: false },
    });
    const user = openPage();
    // Seeing the verified card before the filter is switched on proves that its later absence
    // comes from the filter and not from slow loading.
    await card(verified!);
    await user.click(screen.getByRole('button', { name: 'Awaiting verification' }));
    expect(screen.getByRole('button', { name: 'Awaiting verification' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(await card(waiting!)).toBeInTheDocument();
    expect(screen.queryByTestId(`user-card-${verified}`)).toBeNull();
    expect(screen.queryByTestId(`user-card-${switchedOff}`)).toBeNull();

    // Verified elsewhere: the account leaves the filtered list.
    await cloud.seed({ [`users/${waiting}`]: { name: 'Wanda Waiting', active: true, verified: true } });
    await waitFor(() => expect(screen.queryByTestId(`user-card-${waiting}`)).toBeNull());
    // The button is a toggle. A second click brings the account back, now verified, which shows it
    // had only been filtered out.
    await user.click(screen.getByRole('button', { name: 'Awaiting verification' }));
    expect(await card(waiting!)).toBeInTheDocument();
  });

  it('opens a record without role or flags as "user", all off, and saves every field as set', async () => {
    const uid = idOf('plain');
    // Role, active, verified and lead_share are all left out, so the sheet has to supply its own
    // starting value for each.
    await cloud.seed({ [`users/${uid}`]: { name: 'Pat', email: 'pat@x.test', phone: '5551234567' } });
    const user = openPage();
    const dialog = await openSheet(user, uid);
    expect(within(dialog).getByRole('heading', { name: 'Edit User' })).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Name')).toHaveValue('Pat');
    expect(within(dialog).getByRole('combobox', { name: 'Role' })).toHaveTextContent('user');
    for (const name of ['Active', 'Verified', 'Lead Share']) {
      expect(within(dialog).getByRole('switch', { name })).not.toBeChecked();
    }
    expect(dialog).toHaveTextContent('Allow this user to receive and view leads');

    await user.clear(within(dialog).getByLabelText('Name'));
    // The outer blanks must be gone from the stored name, while the one inside "Pat Lee" stays.
    await user.type(within(dialog).getByLabelText('Name'), '  Pat Lee  ');
    await user.click(within(dialog).getByRole('combobox', { name: 'Role' }));
    // Options are looked up on the whole screen, so the check does not depend on whether the list
    // is drawn inside the dialog. toEqual fixes their order as well.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'user',
      'agent',
      'broker',
      'admin',
      'techlord',
    ]);
    await user.click(screen.getByRole('option', { name: 'broker' }));
    // All three switches were just seen to be off, so one click each turns them on.
    for (const name of ['Active', 'Verified', 'Lead Share']) {
      await user.click(within(dialog).getByRole('switch', { name }));
    }
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    // The success message is awaited before the cloud is read; reading straight after the click
    // could still find the old document.
    expect(await screen.findByText('User updated successfully')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The whole record is compared, so email and phone must survive a save that did not touch
    // them.
    expect(await cloud.read(`users/${uid}`)).toEqual({
      name: 'Pat Lee',
      email: 'pat@x.test',
      phone: '5551234567',
      role: 'broker',
      active: true,
      verified: true,
      lead_share: true,
    });
    // The card is looked up again on each attempt, so an element replaced by the live update is
    // not held on to.
    await waitFor(async () => expect(await card(uid)).toHaveTextContent('Active'));
  });

  it('writes back a role outside the list and an empty name, and writes a missing active as false', async () => {
    const uid = idOf('odd');
    // "superadmin" is none of the five roles offered in the list. The sheet must show it and save
    // it as it stands, not turn it into "user".
    await cloud.seed({ [`users/${uid}`]: { name: 'Odd One', role: 'superadmin', verified: true } });
    const user = openPage();
    expect(await card(uid)).toHaveTextContent('superadmin');
    const dialog = await openSheet(user, uid);
    expect(within(dialog).getByRole('combobox', { name: 'Role' })).toHaveTextContent('superadmin');
    await user.clear(within(dialog).getByLabelText('Name'));
    // Three blanks are trimmed to an empty name, which is accepted and stored as ''.
    await user.type(within(dialog).getByLabelText('Name'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('User updated successfully')).toBeInTheDocument();
    // Neither active nor lead_share was stored before; saving writes both as false and keeps
    // verified as true.
    expect(await cloud.read(`users/${uid}`)).toEqual({
      name: '',
      role: 'superadmin',
      active: false,
      verified: true,
      lead_share: false,
    });
    // An empty name gets the same fallback on the card as a missing one.
    await waitFor(async () => expect(await card(uid)).toHaveTextContent('Unnamed User'));
  });

  it('cancels the sheet without writing, and keeps what was typed out of later openings', async () => {
    const uid = idOf('keep');
    await cloud.seed({ [`users/${uid}`]: { name: 'Kim', role: 'agent' } });
    const user = openPage();
    let dialog = await openSheet(user, uid);
    // Typing continues after the existing text, so the field holds "Kim Changed" when the sheet is
    // cancelled.
    await user.type(within(dialog).getByLabelText('Name'), ' Changed');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Assigned again because the first dialog has been closed; the reopened sheet must start from
    // the stored record.
    dialog = await openSheet(user, uid);
    expect(within(dialog).getByLabelText('Name')).toHaveValue('Kim');
    // The exact comparison also shows that cancelling adds no flags, whereas a save writes the
    // missing ones as false.
    expect(await cloud.read(`users/${uid}`)).toEqual({ name: 'Kim', role: 'agent' });
  });

  it('deletes only after "Delete" in the dialog, and only the user document', async () => {
    const uid = idOf('gone');
    const group = idOf('g');
    // The group refers to the user, so the test can tell whether deleting the user reaches into
    // other documents.
    await cloud.seed({ [`users/${uid}`]: { name: 'Gone Soon' }, [`groups/${group}`]: { members: [uid] } });
    const user = openPage();
    // A function instead of a stored element, so the button is found afresh for each of the two
    // attempts.
    const deleteButton = async () => within(await card(uid)).getByRole('button', { name: 'Delete user' });

    await user.click(await deleteButton());
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Delete User?');
    expect(dialog).toHaveTextContent('This will permanently remove this user.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Opening and cancelling the dialog must leave the document in place.
    expect(await cloud.read(`users/${uid}`)).not.toBeNull();

    await user.click(await deleteButton());
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('User deleted successfully')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId(`user-card-${uid}`)).toBeNull());
    expect(await cloud.read(`users/${uid}`)).toBeNull();
    // The group still lists the deleted uid: removing a user does not tidy up references to them.
    expect(await cloud.read(`groups/${group}`)).toEqual({ members: [uid] });
  });
});

describe('UserAdminPage opened by a non-administrator', () => {
  it('shows what the read rules allow and reports every refused write, changing nothing', async () => {
    const other = idOf('other');
    await cloud.seed({ [`users/${other}`]: { name: 'Other Agent', role: 'agent', active: true } });
    // The returned uid is needed below, because this account later tries to edit its own record.
    const me = await cloud.signIn(member('agent', { name: 'Eve' }));
    const user = openPage();
    const dialog = await openSheet(user, other);
    await user.click(within(dialog).getByRole('combobox', { name: 'Role' }));
    await user.click(screen.getByRole('option', { name: 'techlord' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Failed to update user info'));
    // The sheet stays open with its edits.
    expect(within(dialog).getByRole('combobox', { name: 'Role' })).toHaveTextContent('techlord');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));

    // Raising oneself is refused the same way.
    const mine = await openSheet(user, me.uid);
    await user.click(within(mine).getByRole('combobox', { name: 'Role' }));
    await user.click(screen.getByRole('option', { name: 'admin' }));
    // The second refusal shows the same text as the first. Without clearing, the wait below would
    // pass at once on the old message.
    clearSnackBars();
    await user.click(within(mine).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Failed to update user info'));
    await user.click(within(mine).getByRole('button', { name: 'Cancel' }));

    clearSnackBars();
    await user.click(within(await card(other)).getByRole('button', { name: 'Delete user' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(snackText()).toBe('Failed to delete user'));
    // Both refused writes to the other user, the edit and the delete, must leave the full record
    // as it was seeded.
    expect(await cloud.read(`users/${other}`)).toEqual({ name: 'Other Agent', role: 'agent', active: true });
    // If the record were missing, the optional access would yield undefined and the check would
    // fail.
    expect((await cloud.read(`users/${me.uid}`))?.role).toBe('agent');
  });

  it('lists only their own record to an account not yet verified', async () => {
    const me = await cloud.signIn(member('agent', { verified: false, name: 'Newbie' }));
    openPage();
    // This waits for the list to load; the count on the next line does not wait.
    expect(await card(me.uid)).toHaveTextContent('Newbie');
    // Counting every card works here even though users from earlier tests are still stored,
    // because an unverified account is shown just its own.
    expect(screen.getAllByTestId(/^user-card-/)).toHaveLength(1);
  });
});
