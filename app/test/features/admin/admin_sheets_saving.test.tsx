/*
 * Runs the same save scenario against the user sheet and the group edit sheet. A write gate, whose
 * rules are installed in the cloud, holds the save while the busy state is checked, then refuses
 * it; a second save goes through. The gate and the cloud are shared by both cases, so the gate is
 * reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { GroupAdminPage } from '../../../src/features/admin/presentation/group_admin_page';
import { UserAdminPage } from '../../../src/features/admin/presentation/user_admin_page';
import { clearSnackBars } from '../../../src/toolkit';
import { renderPage, startAppCloud, writeGate, type AppCloud } from '../../support/app_harness';

/** The sheets while their write is on its way: held, then let through or refused. */

const gate = writeGate();
let cloud: AppCloud;

beforeAll(async () => {
  cloud = await startAppCloud({ rules: gate.rules });
  await cloud.signIn(null);
  await cloud.seed({ 'users/u1': { name: 'Ann' }, 'groups/g1': { name: 'Team' } });
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  clearSnackBars();
  gate.refuseWrites = false;
  gate.hold = null;
});

/**
 * Tuple order: case name, page, button that opens the sheet, save button, success text, failure
 * text.
 */
const cases: [string, () => ReactNode, string, string, string, string][] = [
  [
    'the user sheet',
    () => <UserAdminPage />,
    'Edit user',
    'Save',
    'User updated successfully',
    'Failed to update user info',
  ],
  [
    'the group edit sheet',
    () => <GroupAdminPage />,
    'Edit Group',
    'Save',
    'Group updated successfully',
    'Failed to update group',
  ],
];

describe.each(cases)('%s', (_name, page, open, save, done, failed) => {
  it('shows the saving state, keeps the sheet open after a refusal, and closes after success', async () => {
    renderPage(page);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: open }));
    const dialog = await screen.findByRole('dialog');

    let release = () => {};
    // The executor runs at once, so release already resolves this promise when the click below
    // starts the write.
    gate.hold = new Promise<void>((resolve) => (release = resolve));
    // Set before the click, so the held write is refused once released.
    gate.refuseWrites = true;
    await user.click(within(dialog).getByRole('button', { name: save }));
    const button = within(dialog).getByRole('button', { name: save });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    release();
    expect(await screen.findByText(failed)).toBeInTheDocument();
    await waitFor(() => expect(within(dialog).getByRole('button', { name: save })).toBeEnabled());
    // Identity, not mere presence: the sheet must not have closed and reopened.
    expect(screen.getByRole('dialog')).toBe(dialog);

    gate.hold = null;
    gate.refuseWrites = false;
    // Removes the failure message, so the retry starts without a bar on screen.
    clearSnackBars();
    await user.click(within(dialog).getByRole('button', { name: save }));
    expect(await screen.findByText(done)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
