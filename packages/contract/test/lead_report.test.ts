/*
 * Runs the report input schema over a table of cases: 7, 30 and 90 days pass but 14 does not, and
 * a missing, empty or unknown time zone or an extra key is refused.
 */
import { describe, expect, it } from 'vitest';
import { leadReportInputSchema } from '@corvanta/contract/lead_report';

describe('the lead report input', () => {
  it.each([
    [{ days: 7, timeZone: 'America/New_York' }, true],
    [{ days: 90, timeZone: 'UTC' }, true],
    [{ days: 30, timeZone: 'Europe/Berlin' }, true],
    [{ days: 14, timeZone: 'UTC' }, false],
    [{ days: 7, timeZone: 'Mars/Olympus_Mons' }, false],
    [{ days: 7, timeZone: '' }, false],
    [{ days: 7 }, false],
    [{ days: 7, timeZone: 'UTC', extra: 1 }, false],
  ])('%j → accepted %s', (input, accepted) => {
    expect(leadReportInputSchema.safeParse(input).success).toBe(accepted);
  });
});
