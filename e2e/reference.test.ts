/*
 * Tests two pages that show data from elsewhere: broker info, which an administrator edits while
 * an agent watches, and the mortgage calculator, which takes its starting rate from a web page. A
 * small local server plays that web page, and the cloud learns its address from an environment
 * variable at startup. The server must therefore be listening before the cloud starts. Each test
 * opens and closes its own contexts, while cloud, browser and accounts are shared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeMortgage } from '../app/src/features/calculators/domain/mortgage';
import { formatMoney } from '../app/src/common/format/money';
import { launchBrowser, newPhoneContext } from './support/browser';
import { createAdministrator, createVerifiedAgent, openApp, type Credentials } from './support/accounts';
import { startE2eCloud, type E2eCloud } from './support/cloud';

const admin = {
  email: 'ada.admin@corvanta.test',
  password: 'Adm1n!pass',
  name: 'Ada Admin',
  phone: '5550100001',
};
const agent = {
  email: 'alex.agent@corvanta.test',
  password: 'Ag3nt!pass',
  name: 'Alex Agent',
  phone: '5550100002',
};

let upstream: Server;
let cloud: E2eCloud;
let browser: Browser;

/** The public rate page, played by a local server the cloud is pointed at. */
async function startRatePage(): Promise<string> {
  upstream = createServer((request, response) => {
    const found = request.url === '/mortgage-rates/30-year-fixed';
    response.writeHead(found ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    // The markup makes the reader work: the element also holds the 30 of '30 yr', and the rate has
    // a decimal comma and a space before the percent sign. The calculator test expects 6.87 from
    // it.
    response.end(
      found ? '<html><body><div class="current-rate"><span>30 yr</span> 6,87 % </div></body></html>' : '',
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  const rateOrigin = await startRatePage();
  cloud = await startE2eCloud({ env: { RATE_ORIGIN: rateOrigin } });
  browser = await launchBrowser();
  await createAdministrator(cloud, admin);
  await createVerifiedAgent(cloud, admin, agent);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  // Resolves at once when the server was never created, so a failed setup doesn't leave teardown
  // waiting.
  await new Promise<void>((resolve) => (upstream ? upstream.close(() => resolve()) : resolve()));
});

const signIn = (context: BrowserContext, user: Credentials): Promise<Page> =>
  openApp(context, cloud, { as: user });

const brokerage = {
  'Brokerage Name': 'Corvanta Realty',
  Address: '100 Harbor Way, Suite 4',
  Phone: '(555) 010-4477',
  License: 'BRK-0042',
  'MLS ID': 'MLS-77',
  'Broker Name': 'Bea Broker',
  'Broker Email': 'bea@corvanta.test',
};

describe('reference pages in the browser', () => {
  it("an administrator's save shows on an agent's open broker page, whose values copy on tap", async () => {
    const agentContext = await newPhoneContext(browser, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const adminContext = await newPhoneContext(browser);
    const agentPage = await signIn(agentContext, agent);
    await agentPage.getByRole('button', { name: 'Broker Info' }).click();
    // The agent's page is open and seen empty before the administrator saves. The heading that
    // appears later must then have come through a live update, as this page is never reloaded.
    await agentPage.getByText('Broker info not found.').waitFor();

    const adminPage = await signIn(adminContext, admin);
    await adminPage.getByRole('button', { name: 'Admin', exact: true }).click();
    await adminPage.getByRole('button', { name: 'Broker Admin' }).click();
    for (const [label, value] of Object.entries(brokerage)) {
      // The spaces around each value are deliberate. ' (555) 010-4477 ' goes in, and the clipboard
      // must later hold '(555) 010-4477', so the padding has to be gone by then.
      await adminPage.getByLabel(label, { exact: true }).fill(` ${value} `);
    }
    await adminPage.getByRole('button', { name: 'Save Changes' }).click();
    await adminPage.getByText('Broker info updated').waitFor();

    await agentPage.getByRole('heading', { name: 'Corvanta Realty' }).waitFor();
    await agentPage.getByRole('button', { name: 'Phone: (555) 010-4477' }).click();
    await agentPage.getByText('(555) 010-4477 copied').waitFor();
    expect(await agentPage.evaluate(() => navigator.clipboard.readText())).toBe('(555) 010-4477');
    await agentPage.getByRole('button', { name: 'MLS ID: MLS-77' }).waitFor();

    await agentContext.close();
    await adminContext.close();
  });

  it('the mortgage calculator starts from the rate of the rate page', async () => {
    const context = await newPhoneContext(browser);
    const page = await signIn(context, agent);
    await page.getByRole('button', { name: 'Calculators' }).click();
    await page.getByRole('button', { name: 'Mortgage' }).click();
    // Polled because the rate may reach the field after the page has opened. The served '6,87 %'
    // must show as '6.87'.
    await expect.poll(() => page.getByLabel('Interest Rate (%)').inputValue()).toBe('6.87');

    await page.getByRole('button', { name: 'Calculate' }).click();
    // The expected amounts come from the app's own function, so this checks that the page passes
    // its inputs on and shows the result, not the formula itself. The inputs repeat the form's
    // starting values and must change along with them.
    const expected = computeMortgage({
      loanAmount: '400000',
      interestRate: '6.87',
      term: '30',
      taxes: '4000',
      insurance: '1200',
    });
    // Narrows the result to the payment case, so the amounts below are known to exist, and fails
    // with a clear message for any other kind.
    if (expected.kind !== 'payment') throw new Error('the starting values must give a payment');
    await page.getByText(`Amount (P&I): ${formatMoney(expected.principalAndInterest)}`).waitFor();
    await page.getByText(`Amount (Full): ${formatMoney(expected.full)}`).waitFor();
    await context.close();
  });
});
