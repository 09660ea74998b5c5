/*
 * Checks the administration menu: which entries it offers, in what order, and which route each one
 * opens.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AdminPage } from '../../../src/features/admin/presentation/admin_page';
import { renderPage } from '../../support/app_harness';

describe('AdminPage', () => {
  it('offers the four administration screens in their fixed order', async () => {
    renderPage(() => <AdminPage />);
    expect(screen.getByRole('heading', { name: 'Admin' })).toBeInTheDocument();
    // Comparing the whole list fixes the order and also fails on any additional button.
    expect(screen.getAllByRole('button').map((tile) => tile.textContent)).toEqual([
      'Broker Admin',
      'Group Admin',
      'Lead Admin',
      'User Admin',
    ]);
  });

  it.each([
    ['Broker Admin', '/admin/brokers'],
    ['Group Admin', '/admin/groups'],
    ['Lead Admin', '/admin/leads'],
    ['User Admin', '/admin/users'],
  ])('%s opens %s', async (label, route) => {
    renderPage(() => <AdminPage />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    // findByText retries, so the route's page may appear some time after the click has returned.
    expect(await screen.findByText(`page ${route}`)).toBeInTheDocument();
  });
});
