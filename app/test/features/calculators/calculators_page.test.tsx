import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, PageRoute, type RouteSettings } from '../../../src/toolkit';
import { CalculatorsPage } from '../../../src/features/calculators/presentation/calculators_page';

function routes(settings: RouteSettings) {
  const page = settings.name === '/' ? <CalculatorsPage /> : <p>page {settings.name}</p>;
  return new PageRoute(() => page, { settings, transitionDurationMs: 0 });
}

describe('CalculatorsPage', () => {
  it.each([
    ['Mortgage', '/calculators/mortgage'],
    ['Commission', '/calculators/commission'],
  ])('the %s tile opens %s on the nearest stack', async (label, route) => {
    render(<Navigator onGenerateRoute={routes} />);
    expect(screen.getAllByRole('button').map((tile) => tile.textContent)).toEqual(['Mortgage', 'Commission']);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(`page ${route}`)).toBeInTheDocument();
  });
});
