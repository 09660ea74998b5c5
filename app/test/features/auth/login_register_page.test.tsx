/*
 * Exercises the login and register form as a user would, by label and button text, against one
 * cloud that is started once and shared by the tests here. The validation group needs no account
 * and checks messages and the password checklist. The cloud group first creates what it needs
 * through nextEmail and accountWithRecord, then submits the form and compares the screen with
 * auth.currentUser, the stored user record, localStorage or the outbox. Tests that must see the
 * page after a login render AuthGate, the others render the form alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthGate } from '../../../src/app/auth_gate';
import { LoginRegisterPage } from '../../../src/features/auth/presentation/login_register_page';
import { auth } from '../../../src/services/auth';
import { Timestamp } from '../../../src/services/timestamp';
import {
  PASSWORD,
  fakeMessaging,
  newAgent,
  renderApp,
  resetDevice,
  snackText,
  startAppCloud,
  type AppCloud,
} from '../../support/app_harness';

let c: AppCloud;
let n = 0;
/**
 * The counter is raised before use, so the addresses run login1, login2 and so on. The cloud
 * outlives a single test, and a repeated address would make sign-up fail as already in use.
 */
const nextEmail = () => `login${++n}@corvanta.test`;

beforeAll(async () => {
  c = await startAppCloud();
});

afterEach(async () => {
  await resetDevice();
});

afterAll(async () => {
  await c.close();
});

/**
 * The selector limits the match to input elements, so another element with the same label is
 * passed over. The lookup is made anew on each call and throws when no input, or more than one,
 * matches.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });

/**
 * Keys are label texts, and each must be on screen in the current mode or field throws. Clearing
 * comes first because typing appends to what is there; for an empty text the clearing alone gives
 * the wanted state.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, text] of Object.entries(values)) {
    await user.clear(field(label));
    if (text !== '') await user.type(field(label), text);
  }
}

/** An account with its user record, not signed in. */
async function accountWithRecord() {
  // The account has to exist first, because its uid is both the key of the record and the id
  // inside it.
  const user = await c.signUp(nextEmail());
  await c.seed({ [`users/${user.uid}`]: newAgent({ id: user.uid, email: user.email }) });
  return user;
}

describe('LoginRegisterPage validation', () => {
  it('checks on submit only, per mode, and tries no sign-in when an input fails', async () => {
    const user = userEvent.setup();
    renderApp(() => <LoginRegisterPage />);
    // Five characters are one short of the minimum of 6, so the message is already due here. Its
    // absence until the click on Login shows that typing alone checks nothing.
    await user.type(field('Password'), '12345');
    expect(screen.queryByText('Password must be at least 6 characters')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    expect(auth.currentUser).toBeNull();

    await user.click(screen.getByRole('button', { name: "Don't have an account? Register" }));
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeInTheDocument();
    // The inputs keep their text across the mode switch.
    expect(field('Password')).toHaveValue('12345');
    // Each value fails one rule: the name is only spaces, the password has 8 characters, a capital
    // and a number but + is not an accepted symbol, and the confirmation differs by one trailing
    // space. The e-mail is valid, so three messages are due.
    await fill(user, {
      'Full Name': '   ',
      Email: 'a@b.test',
      Password: 'Abcdef1+',
      'Confirm Password': 'Abcdef1+ ',
    });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('Please enter your name')).toBeInTheDocument();
    expect(
      screen.getByText('Password must be 8+ chars, include a capital letter, number, and symbol.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    expect(auth.currentUser).toBeNull();
  });

  it('ticks the checklist and the match line as the passwords are typed', async () => {
    const user = userEvent.setup();
    renderApp(() => <LoginRegisterPage />);
    await user.click(screen.getByRole('button', { name: "Don't have an account? Register" }));
    // Reads the labels of the ticked rows from the DOM at the moment of the call, in row order, so
    // the expected arrays below depend on the order of the checklist.
    const met = () =>
      [...screen.getByTestId('password-checklist').querySelectorAll('[data-rule]')]
        .filter((row) => row.getAttribute('data-met') === 'true')
        .map((row) => row.getAttribute('data-rule'));
    expect(met()).toEqual([]);
    await user.type(field('Password'), 'abc1');
    expect(met()).toEqual(['At least one number']);
    await user.type(field('Password'), 'Def+');
    // Typing appends, so the text is now 'abc1Def+': 8 characters, a capital and a number. The +
    // leaves the symbol row unticked until the '!' that follows.
    expect(met()).toEqual(['At least 8 characters', 'At least one capital letter', 'At least one number']);
    await user.type(field('Password'), '!');
    expect(met()).toHaveLength(4);
    expect(screen.getByText('Passwords must match')).toBeInTheDocument();
    await user.type(field('Confirm Password'), 'abc1Def+!');
    expect(screen.getByText('Passwords match')).toHaveStyle({ color: '#4CAF50' });
    // Changing the password re-checks the match.
    await user.type(field('Password'), 'x');
    // The password is now 'abc1Def+!x' while the confirmation is still 'abc1Def+!', so an earlier
    // match must not stick.
    expect(screen.getByText('Passwords must match')).toBeInTheDocument();
  });
});

describe('LoginRegisterPage with the cloud', () => {
  it('registers: trimmed password, the whole record written, and on to profile completion', async () => {
    const user = userEvent.setup();
    // The gate is rendered here because the test goes on to the page that follows registration.
    renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await user.click(await screen.findByRole('button', { name: "Don't have an account? Register" }));
    const email = nextEmail();
    await fill(user, {
      'Full Name': '  Nora New  ',
      Email: ` ${email} `,
      Password: 'Str0ng#Pass ',
      'Confirm Password': 'Str0ng#Pass ',
    });
    await user.click(screen.getByRole('button', { name: 'Register' }));

    // Waiting for the next page comes before the reads below, which need the signed-in user and
    // the written record.
    expect(await screen.findByRole('heading', { name: 'Complete Your Profile' })).toBeInTheDocument();
    const uid = auth.currentUser!.uid;
    const record = await c.read(`users/${uid}`);
    // toMatchObject lets the record hold further fields, so the time stamps, whose values change
    // with each run, are checked by type afterwards.
    expect(record).toMatchObject({
      id: uid,
      name: 'Nora New',
      email,
      active: true,
      verified: false,
      role: 'agent',
      lead_share: false,
    });
    for (const stamp of ['createdAt', 'updatedAt', 'lastLogin'])
      expect(record?.[stamp]).toBeInstanceOf(Timestamp);
    // The key itself must be absent; a null or empty phone would fail here.
    expect(record).not.toHaveProperty('phone');

    // The account's password is the trimmed one.
    await act(async () => {
      // The sign-out comes first so that the uid checked afterwards can only come from the new
      // sign-in. act covers both because the gate is still mounted and may render again when the
      // user changes.
      await auth.signOut();
      await auth.signInWithEmailAndPassword(email, 'Str0ng#Pass');
    });
    expect(auth.currentUser?.uid).toBe(uid);
  });

  it("shows the service's own message for an address already in use", async () => {
    const { email } = await accountWithRecord();
    const user = userEvent.setup();
    renderApp(() => <LoginRegisterPage />);
    await user.click(screen.getByRole('button', { name: "Don't have an account? Register" }));
    // The inputs must pass the register rules, otherwise the form would stop at its own messages
    // and the service would not be asked.
    await fill(user, { 'Full Name': 'Dup', Email: email, Password: PASSWORD, 'Confirm Password': PASSWORD });
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(snackText()).toBe('The email address is already in use by another account.'));
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: '#F44336' });
    // A refused registration must leave the button usable for another try.
    expect(screen.getByRole('button', { name: 'Register' })).toBeEnabled();
  });

  it('reports a wrong password in the red snack bar and keeps the inputs', async () => {
    const { email } = await accountWithRecord();
    const user = userEvent.setup();
    renderApp(() => <LoginRegisterPage />);
    // Ten characters pass the login minimum of 6, so the refusal comes from the sign-in and not
    // from the form check.
    await fill(user, { Email: email, Password: 'Wrong#2025' });
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(snackText()).toBe('The email or password is incorrect.'));
    expect(field('Email')).toHaveValue(email);
    expect(auth.currentUser).toBeNull();
  });

  it('signs out again an account whose record is gone', async () => {
    const email = nextEmail();
    // Only the account is created, with no record seeded, so the password is right and the login
    // fails at the later record lookup.
    await c.signUp(email);
    const user = userEvent.setup();
    renderApp(() => <LoginRegisterPage />);
    await fill(user, { Email: email, Password: PASSWORD });
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(snackText()).toBe('User record not found.'));
    // This check does not wait, so the sign-out has to be finished by the time the message is
    // shown.
    expect(auth.currentUser).toBeNull();
  });

  it('remembers the trimmed e-mail after a login with the box ticked, and forgets it without', async () => {
    const { email } = await accountWithRecord();
    const user = userEvent.setup();
    const first = renderApp(() => <AuthGate messaging={fakeMessaging().messaging} />);
    await screen.findByRole('heading', { name: 'Welcome' });
    // The blanks around the address must not reach storage: the saved value is compared with the
    // bare address below.
    await fill(user, { Email: `  ${email} `, Password: PASSWORD });
    await user.click(screen.getByRole('checkbox', { name: 'Remember Email' }));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByText('Awaiting Verification');
    await waitFor(() => expect(localStorage.getItem('saved_email')).toBe(email));
    // The first tree goes away before the second render, since two forms in the document would
    // make the single-match lookups throw.
    first.unmount();
    await act(async () => {
      await auth.signOut();
    });

    renderApp(() => <LoginRegisterPage />);
    // Nothing is typed here, so the address can only come from the saved value. With it filled in,
    // the box starts ticked and the focus goes to the password.
    await waitFor(() => expect(field('Email')).toHaveValue(email));
    expect(screen.getByRole('checkbox', { name: 'Remember Email' })).toBeChecked();
    await waitFor(() => expect(field('Password')).toHaveFocus());

    // The box starts ticked, so this click unticks it, and the login that follows must remove the
    // saved entry.
    await user.click(screen.getByRole('checkbox', { name: 'Remember Email' }));
    await user.type(field('Password'), PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(localStorage.getItem('saved_email')).toBeNull());
  });

  it('sends a reset link from the dialog, refuses an empty address, and does nothing on Cancel', async () => {
    const { email } = await accountWithRecord();
    const user = userEvent.setup();
    renderApp(() => <LoginRegisterPage />);
    await user.type(field('Email'), email);

    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Reset Password');
    // The dialog starts with the address typed on the page, which the last step of this test
    // relies on.
    expect(within(dialog).getByLabelText('Email')).toHaveValue(email);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(c.outbox).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    dialog = await screen.findByRole('dialog');
    await user.clear(within(dialog).getByLabelText('Email'));
    // Spaces alone count as empty: the message asks for an address and no mail goes out.
    await user.type(within(dialog).getByLabelText('Email'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Send Reset Link' }));
    await waitFor(() => expect(snackText()).toBe('Please enter an email.'));

    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Send Reset Link' }));
    await waitFor(() => expect(snackText()).toBe('Password reset email sent. Check your inbox.'));
    // Nothing was typed in this third dialog, so the address came from the page again and the
    // spaces of the second try were not kept. Exactly one entry also proves that the cancelled and
    // the blank tries sent nothing.
    await waitFor(() => expect(c.outbox.map((m) => m.to)).toEqual([email]));
  });
});
