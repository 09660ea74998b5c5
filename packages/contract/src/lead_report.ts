/**
 * The speed-to-lead report, two callable functions for administrators, computed by the cloud
 * from `leadEvents` (and `users` for names).
 *
 * The period is `days` calendar days in `timeZone` ending today: `from` is the start of the
 * first day, `to` the moment the report was made. Every figure counts the events whose `at` lies
 * in the period:
 *   agents    every agent who claimed, contacted, was reassigned, released or returned a lead in
 *             the period, sorted by name
 *     claimed                    "claimed" events by the agent
 *     medianClaimMinutes         of those claims: minutes from the moment the lead went on the
 *                                board (its "created" event, or the "released" / "returned" event
 *                                that put it back) to the claim; claims of leads with no such
 *                                event before them are left out
 *     medianFirstContactMinutes  of the agent's "contacted" events: minutes from the claim (the
 *                                "claimed" or "reassigned" event that gave them the lead) to it
 *     released, returned         "released" / "returned" events whose `from` is the agent
 *   daily     one entry per day of the period, oldest first, days without events included:
 *             "created" and "claimed" events of that day, and the median first-contact minutes
 *             of that day's "contacted" events
 * Medians are in minutes, unrounded; the median of an even count is the mean of the middle two;
 * null when there is nothing to take it of.
 */
import { z } from './schema';

export const LEAD_REPORT = 'leadReport';
export const LEAD_REPORT_CSV = 'leadReportCsv';

export const LEAD_REPORT_DAYS = [7, 30, 90] as const;
export type LeadReportDays = (typeof LEAD_REPORT_DAYS)[number];

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export const leadReportInputSchema = z.strictObject({
  days: z.union([z.literal(7), z.literal(30), z.literal(90)]),
  /** An IANA time zone, e.g. "America/New_York": the days of the report are its days. */
  timeZone: z
    .string()
    .check(z.minLength(1), z.maxLength(64), z.refine(isTimeZone, 'timeZone must be an IANA time zone')),
});

export type LeadReportInput = z.infer<typeof leadReportInputSchema>;

const count = z.number().check(z.int(), z.nonnegative());
const minutes = z.nullable(z.number().check(z.nonnegative()));
const timeMs = z.number().check(z.int(), z.nonnegative());

export const leadReportAgentSchema = z.strictObject({
  uid: z.string(),
  /** The user's `name`, or the uid when they have none. */
  name: z.string(),
  claimed: count,
  medianClaimMinutes: minutes,
  medianFirstContactMinutes: minutes,
  released: count,
  returned: count,
});

export const leadReportDaySchema = z.strictObject({
  /** The day in the report's time zone. */
  day: z.string().check(z.regex(/^\d{4}-\d{2}-\d{2}$/)),
  created: count,
  claimed: count,
  medianFirstContactMinutes: minutes,
});

export const leadReportSchema = z.strictObject({
  from: timeMs,
  to: timeMs,
  agents: z.array(leadReportAgentSchema),
  daily: z.array(leadReportDaySchema),
});

export type LeadReport = z.infer<typeof leadReportSchema>;
export type LeadReportAgent = z.infer<typeof leadReportAgentSchema>;
export type LeadReportDay = z.infer<typeof leadReportDaySchema>;

/**
 * The period's events as CSV (RFC 4180, CRLF line ends, a header row), one row per event with
 * its lead's fields; times in ISO 8601 in the report's time zone. A cell that a spreadsheet
 * would take for a formula (starting with = + - @, a tab or a carriage return) starts with '.
 */
export const leadReportCsvSchema = z.strictObject({
  fileName: z.string(),
  csv: z.string(),
});

export type LeadReportCsv = z.infer<typeof leadReportCsvSchema>;
