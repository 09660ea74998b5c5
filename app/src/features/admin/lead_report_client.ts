/** The lead report's figures and its CSV, computed by the cloud from the leads' history. */
import {
  LEAD_REPORT,
  LEAD_REPORT_CSV,
  leadReportCsvSchema,
  leadReportSchema,
  type LeadReport,
  type LeadReportCsv,
  type LeadReportDays,
  type LeadReportInput,
} from '@corvanta/contract/lead_report';
import type { z } from 'zod/mini';
import { parseAnswer } from '../../services/answers';
import { functions } from '../../services/cloud';

/** The device's own time zone: the report's days are the administrator's days. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

async function call<T>(name: string, schema: z.ZodMiniType<T>, days: LeadReportDays): Promise<T> {
  const input: LeadReportInput = { days, timeZone: deviceTimeZone() };
  const { data } = await functions.httpsCallable<LeadReportInput, unknown>(name)(input);
  return parseAnswer(schema, data);
}

export function fetchLeadReport(days: LeadReportDays): Promise<LeadReport> {
  return call(LEAD_REPORT, leadReportSchema, days);
}

export function fetchLeadReportCsv(days: LeadReportDays): Promise<LeadReportCsv> {
  return call(LEAD_REPORT_CSV, leadReportCsvSchema, days);
}
