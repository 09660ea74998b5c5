/*
 * Checks that the overview shows its two tiles in order and that each one opens its own route.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CalculatorsPage } from '../../../src/features/calculators/presentation/calculators_page';
import { renderPage } from '../../support/app_harness';

describe('CalculatorsPage', () => {
  it.each([
    ['Mortgage', '/calculators/mortgage'],
    ['Commission', '/calculators/commission'],
  ])('the %s tile opens %s on the nearest stack', async (label, route) => {
    renderPage(() => <CalculatorsPage />);
    expect(screen.getAllByRole('button').map((tile) => tile.textContent)).toEqual(['Mortgage', 'Commission']);
    await userEvent.click(screen.getByRole('button', { name: label }));
    // The text found here carries the route, so a tile that opened the other calculator would
    // fail.
    expect(await screen.findByText(`page ${route}`)).toBeInTheDocument();
  });
});
