/*
 * Checks the menu of administration screens and the badge on its User Admin tile. The menu tests
 * render the page alone and follow clicks to the text of the routed page. The badge test signs in
 * an administrator, seeds user records and then changes them under the open page, so the count has
 * to follow the data without a new render.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AdminPage } from '../../../src/features/admin/presentation/admin_page';
import { member, renderPage, startAppCloud, type AppCloud } from '../../support/app_harness';

describe('AdminPage', () => {
  it('offers the administration screens in their fixed order', async () => {
    renderPage(() => <AdminPage />);
    expect(screen.getByRole('heading', { name: 'Admin' })).toBeInTheDocument();
    // Compares order and full text, so an extra tile fails here too.
    expect(screen.getAllByRole('button').map((tile) => tile.textContent)).toEqual([
      'Broker Admin',
      'Group Admin',
      'Lead Admin',
      'Lead Report',
      'User Admin',
    ]);
  });

  it.each([
    ['Broker Admin', '/admin/brokers'],
    ['Group Admin', '/admin/groups'],
    ['Lead Admin', '/admin/leads'],
    ['Lead Report', '/admin/lead-report'],
    ['User Admin', '/admin/users'],
  ])('%s opens %s', async (label, route) => {
    renderPage(() => <AdminPage />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(`page ${route}`)).toBeInTheDocument();
  });
});

describe('the User Admin badge', () => {
  let cloud: AppCloud;
  beforeAll(async () => {
    cloud = await startAppCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('counts the active accounts awaiting verification, live', async () => {
    await cloud.signIn(member('admin'));
    // W1 and W2 count; OK is already verified and Off is inactive, which gives 2.
    await cloud.seed({
      'users/w1': { name: 'W1', active: true, verified: false },
      'users/w2': { name: 'W2', active: true, verified: false },
      'users/ok': { name: 'OK', active: true, verified: true },
      'users/off': { name: 'Off', active: false, verified: false },
    });
    renderPage(() => <AdminPage />);
    expect(await screen.findByRole('status', { name: '2 awaiting verification' })).toBeInTheDocument();

    // Verifying W1 after the page is open must bring the badge from 2 to 1.
    await cloud.seed({ 'users/w1': { name: 'W1', active: true, verified: true } });
    expect(await screen.findByRole('status', { name: '1 awaiting verification' })).toBeInTheDocument();
    await cloud.seed({ 'users/w2': { name: 'W2', active: true, verified: true } });
    // At zero the badge is removed instead of showing 0.
    await waitFor(() => expect(screen.queryByTestId('tile-badge')).toBeNull());
  });
});
