/*
 * Pins down the pure rules behind the lead board with tables of inputs and expected results: which
 * status a lead has for a given agent, and how prices, detail values and times turn into text.
 * Nothing is rendered or stored; the status cases go through `decodeLead` first, so they also
 * cover field values of the wrong type. An empty text or a null stands for something that is not
 * to be shown.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLeadPrice,
  dateTimeText,
  detailRowText,
  leadStatus,
} from '../../../src/features/lead_share/lead_board_rules';
import { decodeLead } from '../../../src/records/leads';
import { Timestamp } from '../../../src/services/timestamp';

const ME = 'agentMe';
const NOW = new Date(2025, 2, 5, 14, 30);
const ago = (minutes: number) => Timestamp.fromMillis(NOW.getTime() - minutes * 60_000);

describe('lead status on the board', () => {
  // My own claim wins over everything else, including `active: false` and a missing date. Without
  // a claimant, a missing `active` counts as offered but the text 'true' does not. Only null,
  // missing or '' means unclaimed: ids are compared untrimmed, so three blanks act as another
  // agent. Such a foreign claim needs a real timestamp less than 24 hours old: 1,439 minutes still
  // shows, 1,440 does not.
  it.each([
    ['no claimedBy, active', { active: true }, 'open'],
    ['no claimedBy, no active field', {}, 'open'],
    ['claimedBy null, active', { claimedBy: null, active: true }, 'open'],
    ['claimedBy "", active', { claimedBy: '', active: true }, 'open'],
    ['no claimedBy, switched off', { active: false }, null],
    ['no claimedBy, active as text', { active: 'true' }, null],
    ['claimed by me, switched off', { claimedBy: ME, active: false }, 'mine'],
    ['claimed by me without a date', { claimedBy: ME }, 'mine'],
    ['claimed by me two days ago', { claimedBy: ME, claimedDate: ago(48 * 60) }, 'mine'],
    ['three blanks, claimed just now', { claimedBy: '   ', claimedDate: ago(0) }, 'claimedByOther'],
    ['three blanks, no claimedDate', { claimedBy: '   ' }, null],
    ['another agent, 23 h 59 min ago', { claimedBy: 'u2', claimedDate: ago(23 * 60 + 59) }, 'claimedByOther'],
    ['another agent, 24 h ago', { claimedBy: 'u2', claimedDate: ago(24 * 60) }, null],
    ['another agent, no claimedDate', { claimedBy: 'u2' }, null],
    ['another agent, claimedDate not a timestamp', { claimedBy: 'u2', claimedDate: '2025-03-05' }, null],
    // The server's clock may run a little ahead of the device's.
    ['another agent, claimed a minute "ahead"', { claimedBy: 'u2', claimedDate: ago(-1) }, 'claimedByOther'],
    ['my id with a blank is not mine', { claimedBy: `${ME} `, claimedDate: ago(5) }, 'claimedByOther'],
  ] as const)('%s -> %s', (_case, lead, expected) => {
    expect(leadStatus(decodeLead('l1', lead), ME, NOW)).toBe(expected);
  });
});

describe('formatLeadPrice', () => {
  // Amounts are rounded to whole dollars, so 1234.5 becomes $1,235 and 99.4 becomes $99. Text is
  // accepted with blanks around it but not with a dollar sign or commas. The cases `true` and
  // `[450000]` matter because plain JavaScript conversion would turn them into 1 and 450000; here
  // they must give no price.
  it.each([
    [450000, '$450,000'],
    ['450000', '$450,000'],
    [' 450000 ', '$450,000'],
    [1234.5, '$1,235'],
    ['99.4', '$99'],
    [0, ''],
    [-5, ''],
    ['abc', ''],
    ['$450,000', ''],
    ['450,000', ''],
    ['   ', ''],
    ['0', ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [[450000], ''],
  ] as const)('%j -> %j', (price, text) => {
    expect(formatLeadPrice(price)).toBe(text);
  });
});

describe('details rows', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    [0, null],
    ['0', '0'],
    ['555-123-4567', '555-123-4567'],
    [' a@b.co ', ' a@b.co '],
    [12, '12'],
    [false, 'false'],
  ] as const)('%j -> %j', (value, text) => {
    expect(detailRowText(value)).toBe(text);
  });
});

describe('showing and claim texts', () => {
  const showing = Timestamp.fromDate(new Date(2025, 2, 5, 14, 30));

  it('reads a showing on the card and in the details sheet', () => {
    expect(dateTimeText(showing, ' ')).toBe('03/05/2025 02:30 PM');
    expect(dateTimeText(showing, ' at ')).toBe('03/05/2025 at 02:30 PM');
  });

  // Five past midnight and noon are the two places where a 12-hour clock goes wrong easily: hour 0
  // must read 12 AM and hour 12 must read 12 PM. Months count from 0 in `new Date`, so 11 is
  // December. Text that already looks like a date is not passed through.
  it.each([
    [Timestamp.fromDate(new Date(2025, 0, 9, 0, 5)), '01/09/2025 12:05 AM'],
    [Timestamp.fromDate(new Date(2025, 11, 31, 12, 0)), '12/31/2025 12:00 PM'],
    [null, ''],
    [undefined, ''],
    ['03/05/2025', ''],
  ] as const)('%s -> %j', (value, text) => {
    expect(dateTimeText(value, ' ')).toBe(text);
  });
});
