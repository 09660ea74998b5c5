/*
 * Runs the mortgage and commission pages through their inputs and buttons. A local HTTP server
 * plays the rate page: a test points the document's base address at it, sets the answer, and only
 * then opens the mortgage page, which asks for the rate on opening. The server reads the answer at
 * each request and logs the path, so tests can check both the rate shown and the request made. The
 * commission tests need none of this.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MortgageCalculatorPage } from '../../../src/features/calculators/presentation/mortgage_calculator_page';
import { CommissionCalculatorPage } from '../../../src/features/calculators/presentation/commission_calculator_page';
import { renderPage } from '../../support/app_harness';

// A local stand-in for the rate page, served where the page's own origin would be.
let upstream: Server;
let origin: string;
let answer: { status: number; body: string } = { status: 404, body: '' };
let requests: string[] = [];

beforeAll(async () => {
  upstream = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(answer.status, { 'content-type': 'text/html' });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // origin is built after this wait.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

/**
 * Relative addresses resolve against the base element, so this sends the page's request to the
 * given server. An older one is removed first because the first base element in the document wins.
 */
function useOrigin(base: string) {
  document.head.querySelector('base')?.remove();
  const element = document.createElement('base');
  element.href = `${base}/`;
  document.head.append(element);
}

afterEach(() => {
  document.head.querySelector('base')?.remove();
  requests = [];
});

const ratePage = (rate: string) => `<html><body><div class="current-rate">${rate}</div></body></html>`;

/**
 * Renders the page and waits for the loading indicator to go, so the returned input holds the
 * final rate. The origin and the answer must be set before the call.
 */
async function openMortgage() {
  renderPage(() => <MortgageCalculatorPage />);
  await waitFor(() => expect(screen.queryByLabelText('Loading rate')).not.toBeInTheDocument());
  return screen.getByLabelText('Interest Rate (%)');
}

// Only a 200 answer with a readable rate replaces the starting 6.75. The 503 case carries a valid
// 7.10% on purpose, to show that the status is checked too.
describe('MortgageCalculatorPage rate', () => {
  it.each([
    ['a rate page with 6.87%', { status: 200, body: ratePage('6.87%') }, '6.87'],
    ['a rate page with 6,87 %', { status: 200, body: ratePage('6,87 %') }, '6.87'],
    ['a page without the rate element', { status: 200, body: '<html><body>closed</body></html>' }, '6.75'],
    ['another status', { status: 503, body: ratePage('7.10%') }, '6.75'],
  ])('%s', async (_name, served, expected) => {
    useOrigin(origin);
    answer = served;
    expect(await openMortgage()).toHaveValue(expected);
    // The exact list proves that the page asks once and for this path only.
    expect(requests).toEqual(['/mortgage-rates/30-year-fixed']);
  });

  it('keeps the starting rate and stops the indicator when the request fails', async () => {
    // A server is opened and closed again just to learn a port where nothing listens, so the
    // connection itself fails rather than returning a status.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    useOrigin(`http://127.0.0.1:${port}`);
    expect(await openMortgage()).toHaveValue('6.75');
  });
});

describe('MortgageCalculatorPage calculation', () => {
  it('shows both payments for the starting values, with two decimals', async () => {
    useOrigin(origin);
    // The 404 keeps the rate at its starting 6.75, on which the amounts below depend.
    answer = { status: 404, body: '' };
    await openMortgage();
    await userEvent.click(screen.getByRole('button', { name: 'Calculate' }));
    expect(screen.getByText('Amount (P&I): $2594.39')).toBeInTheDocument();
    // Taxes and insurance add 5200 / 12 = 433.33 a month. Rounding comes after the sum, which is
    // why this ends in .73 although the two rounded parts give .72.
    expect(screen.getByText('Amount (Full): $3027.73')).toBeInTheDocument();
  });

  it('asks for empty fields, refuses a 0-year term and keeps results on a non-number', async () => {
    useOrigin(origin);
    answer = { status: 404, body: '' };
    await openMortgage();
    const user = userEvent.setup();
    const calculate = screen.getByRole('button', { name: 'Calculate' });

    expect(screen.queryByText(/Please enter/)).not.toBeInTheDocument();
    await user.clear(screen.getByLabelText('Taxes (Annual)'));
    await user.click(calculate);
    expect(screen.getByText('Please enter Taxes (Annual)')).toBeInTheDocument();
    expect(screen.queryByText(/^Amount \(/)).not.toBeInTheDocument();

    // An empty field is refused, but text that is not a number counts as 0 for taxes. Only the
    // insurance is added: 2594.39 + 1200 / 12 = 2694.39.
    await user.type(screen.getByLabelText('Taxes (Annual)'), 'none');
    await user.click(calculate);
    expect(screen.queryByText(/Please enter/)).not.toBeInTheDocument();
    expect(screen.getByText('Amount (Full): $2694.39')).toBeInTheDocument();

    const term = screen.getByLabelText('Term (Years)');
    await user.clear(term);
    await user.type(term, '0');
    await user.click(calculate);
    expect(screen.getByText('Term must be greater than 0')).toBeInTheDocument();
    expect(screen.queryByText(/NaN|Infinity/)).not.toBeInTheDocument();

    await user.clear(term);
    await user.type(term, '30');
    const rate = screen.getByLabelText('Interest Rate (%)');
    await user.clear(rate);
    await user.type(rate, '0');
    await user.click(calculate);
    // At a zero rate the loan is split evenly over the months: 400000 / 360 = 1111.11.
    expect(screen.getByText('Amount (P&I): $1111.11')).toBeInTheDocument();

    const loan = screen.getByLabelText('Loan Amount ($)');
    await user.clear(loan);
    // A lone point is not empty, so no message is due, yet it is no number either; the earlier
    // result stays on screen.
    await user.type(loan, '.');
    await user.click(calculate);
    expect(screen.getByText('Amount (P&I): $1111.11')).toBeInTheDocument();
  });
});

describe('CommissionCalculatorPage', () => {
  it('calculates from the starting values and after edits', async () => {
    renderPage(() => <CommissionCalculatorPage />);
    const user = userEvent.setup();
    const calculate = screen.getByRole('button', { name: 'Calculate' });
    expect(screen.queryByText(/Commission:/)).not.toBeInTheDocument();

    await user.click(calculate);
    expect(screen.getByText('Commission: $12000.00')).toBeInTheDocument();

    const rate = screen.getByLabelText('Commission Rate (%)');
    await user.clear(rate);
    await user.type(rate, '2.5');
    await user.click(calculate);
    // The price is untouched, so only the rate moves the result: 400000 at 3% gives 12000 and at
    // 2.5% gives 10000.
    expect(screen.getByText('Commission: $10000.00')).toBeInTheDocument();

    await user.clear(rate);
    await user.click(calculate);
    expect(screen.getByText('Please enter Commission Rate (%)')).toBeInTheDocument();
    // A refused calculation leaves the last result standing next to the message.
    expect(screen.getByText('Commission: $10000.00')).toBeInTheDocument();

    // Text that is not a number passes the empty check, so the message goes away, but nothing new
    // is calculated.
    await user.type(rate, 'x');
    await user.click(calculate);
    expect(screen.queryByText(/Please enter/)).not.toBeInTheDocument();
    expect(screen.getByText('Commission: $10000.00')).toBeInTheDocument();
  });
});
