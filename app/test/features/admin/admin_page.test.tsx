import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, PageRoute, type RouteSettings } from '../../../src/toolkit';
import { AdminPage } from '../../../src/features/admin/presentation/admin_page';

function routes(settings: RouteSettings) {
  const page = settings.name === '/' ? <AdminPage /> : <p>page {settings.name}</p>;
  return new PageRoute(() => page, { settings, transitionDurationMs: 0 });
}

describe('AdminPage', () => {
  it('offers the four administration screens in their fixed order', async () => {
    render(<Navigator onGenerateRoute={routes} />);
    expect(screen.getByRole('heading', { name: 'Admin' })).toBeInTheDocument();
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
    render(<Navigator onGenerateRoute={routes} />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(`page ${route}`)).toBeInTheDocument();
  });
});
