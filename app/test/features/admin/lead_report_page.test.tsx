/*
 * Renders the lead report page against a cloud whose two report functions are replaced by local
 * ones, and checks the table, the totals, the retry and the CSV export. Requests are recorded in a
 * shared list, and the reply comes from a variable that a test can swap between two requests. Both
 * are put back after each test, so a test starts with the good report and an empty list.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LeadReport } from '@corvanta/contract/lead_report';
import { LeadReportPage } from '../../../src/features/admin/presentation/lead_report_page';
import {
  member,
  renderPage,
  resetDevice,
  snackText,
  startAppCloud,
  type AppCloud,
} from '../../support/app_harness';

// The charts measure their box; jsdom has no layout.
class NoResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * The default reply. Ben has no claims and so null medians, which brings up the dashes, and the
 * two days add up to 5 created and 3 claimed.
 */
const report: LeadReport = {
  from: new Date(2026, 11, 26).getTime(),
  to: new Date(2027, 0, 1, 9, 0).getTime(),
  agents: [
    {
      uid: 'ann',
      name: 'Ann Agent',
      claimed: 3,
      medianClaimMinutes: 12.5,
      medianFirstContactMinutes: 125,
      released: 1,
      returned: 0,
    },
    {
      uid: 'ben',
      name: 'Ben Agent',
      claimed: 0,
      medianClaimMinutes: null,
      medianFirstContactMinutes: null,
      released: 0,
      returned: 2,
    },
  ],
  daily: [
    { day: '2026-12-31', created: 2, claimed: 1, medianFirstContactMinutes: null },
    { day: '2027-01-01', created: 3, claimed: 2, medianFirstContactMinutes: 30 },
  ],
};

let cloud: AppCloud;
const asked: unknown[] = [];
/**
 * The handler below calls this at the moment of the request, so assigning a new function changes
 * the next reply without restarting the cloud.
 */
let answer: () => Promise<unknown> = async () => report;

beforeAll(async () => {
  // Must be in place before the first render, since the charts look for it then.
  vi.stubGlobal('ResizeObserver', NoResizeObserver);
  cloud = await startAppCloud({
    functions: {
      leadReport: async (_caller, data) => {
        // Recorded before the reply is made, so a request that goes on to fail is listed as well.
        asked.push(data);
        return answer();
      },
      // The name has folders and a space in it to show that the page doesn't use it as offered.
      leadReportCsv: async () => ({ fileName: '../../lead report.csv', csv: 'kind,at\r\nclaimed,x\r\n' }),
    },
  });
});
afterEach(async () => {
  // Takes back the spies of the export test. The stubbed ResizeObserver was set in another way and
  // stays until the last test is done.
  vi.restoreAllMocks();
  // The list is emptied in place because the handler holds on to this same array.
  asked.length = 0;
  answer = async () => report;
  await resetDevice();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await cloud?.close();
});

async function openReport() {
  await cloud.signIn(member('admin'));
  renderPage(() => <LeadReportPage />);
  return userEvent.setup();
}

describe('LeadReportPage', () => {
  it('shows the figures the cloud computed, and asks again for another period', async () => {
    const user = await openReport();
    const table = await screen.findByRole('table', { name: 'Agents' });
    // Header and body cells are read alike, so the column titles are compared too. A median of
    // 12.5 is rounded to 13 min, and 125 reads 2 h 5 min.
    const rows = within(table)
      .getAllByRole('row')
      .map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ['Agent', 'Claimed', 'Median creation → claim', 'Median claim → first contact', 'Released', 'Returned'],
      ['Ann Agent', '3', '13 min', '2 h 5 min', '1', '0'],
      ['Ben Agent', '0', '—', '—', '0', '2'],
    ]);
    expect(screen.getByText('5 created · 3 claimed')).toBeInTheDocument();
    expect(screen.getByText('Dec 26, 2026 – Jan 1, 2027')).toBeInTheDocument();
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Comparing the whole list also proves that opening the page asked once, for 7 days, and sent
    // the device's time zone along.
    expect(asked).toEqual([{ days: 7, timeZone }]);

    await user.click(screen.getByRole('button', { name: '90 days' }));
    await waitFor(() =>
      expect(asked).toEqual([
        { days: 7, timeZone },
        { days: 90, timeZone },
      ]),
    );
    expect(await screen.findByRole('table', { name: 'Agents' })).toBeInTheDocument();
  });

  it('says what failed, and tries again on request', async () => {
    // The call itself succeeds, but the agents are a string. The page has to notice the wrong
    // shape and report a failure instead of drawing it.
    answer = async () => ({ ...report, agents: 'not a list' });
    const user = await openReport();
    expect(await screen.findByText(/^Failed to load lead report: /)).toBeInTheDocument();
    // Swapped before the click, so the second request gets the good report.
    answer = async () => report;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('table', { name: 'Agents' })).toBeInTheDocument();
  });

  it('exports the CSV as a download under a plain file name', async () => {
    const saved: Array<{ name: string; blob: Blob }> = [];
    const blobs = new Map<string, Blob>();
    // Together the spies replace the browser's download: this one files the blob under a made-up
    // address, and the click below finds it again through the link's href.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob as Blob);
      return url;
    });
    // Does nothing, so the blob can still be read after the page has released its address.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A regular function is needed, as an arrow function would not receive the clicked link as
    // this. Patching the prototype also catches a link the page creates for the moment.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, blob: blobs.get(this.href)! });
    });
    const user = await openReport();
    await screen.findByRole('table', { name: 'Agents' });
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(snackText()).toBe('Lead report exported'));
    // From "../../lead report.csv" the last part remains, with the space turned into a dash.
    expect(saved.map((s) => s.name)).toEqual(['lead-report.csv']);
    // The text must arrive unchanged, including the \r\n line ends.
    expect(await saved[0]!.blob.text()).toBe('kind,at\r\nclaimed,x\r\n');
  });
});
