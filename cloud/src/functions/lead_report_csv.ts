/*
 * Exports lead events as CSV text, one row per event, joined with the lead's stored fields and the
 * people's names. It shares the report's administrator check, input parsing and period, so both
 * start from the same day. Leads and names are fetched before the rows are built, so building a
 * row needs no further reads.
 */
import { TZDate } from '@date-fns/tz';
import { stringify } from 'csv-stringify/sync';
import { format } from 'date-fns';
import type { LeadReportCsv } from '@corvanta/contract/lead_report';
import { Collections, LeadFields } from '@corvanta/contract/model';
import type { Fields, Value } from '@corvanta/contract/value';
import type { Caller } from '../rules/types';
import { readAll } from './lead_history';
import {
  namesOf,
  parseReportInput,
  periodHistories,
  periodOf,
  requireAdministrator,
  type ReportDeps,
} from './lead_report';

/**
 * Matched to the row cells by position alone: a column added or moved here needs the same change
 * in the row array below.
 */
const HEADER = [
  'Event time',
  'Event',
  'By',
  'By (name)',
  'Changed fields',
  'Agents who tried',
  'From',
  'To',
  'Lead ID',
  'Lead name',
  'Location',
  'Price',
  'Phone',
  'Email',
  'Active',
  'Claimed by now',
  'Created',
  'Showing',
  'First contact',
];

/** A stored value as a spreadsheet cell: texts and numbers as they are, times in the report's zone. */
function cell(v: Value | undefined, time: (ms: number) => string): string {
  // The key a value carries tells its type. Missing and null both give an empty cell, as does any
  // type not handled here.
  if (v === undefined || 'n' in v) return '';
  if ('s' in v) return v.s;
  if ('d' in v) return String(v.d);
  if ('i' in v) return String(v.i);
  if ('b' in v) return v.b ? 'true' : 'false';
  if ('t' in v) return time(v.t);
  return '';
}

/** "leadReportCsv": the period's events, one row each with its lead's fields, for a spreadsheet. */
export function leadReportCsv(deps: ReportDeps) {
  return async (caller: Caller | null, data: unknown): Promise<LeadReportCsv> => {
    await requireAdministrator(deps.store, caller);
    const input = parseReportInput(data);
    const period = periodOf(input, deps.now?.() ?? Date.now());
    // The offset is written out, so times stay unambiguous when clocks change: 3,600,000 in UTC
    // gives 1970-01-01T01:00:00Z.
    const time = (ms: number) => format(new TZDate(ms, period.timeZone), "yyyy-MM-dd'T'HH:mm:ssXXX");
    const { events } = await periodHistories(deps.store, period);
    // Repeated paths are read once, however many events a lead has. A lead no longer stored is
    // absent, and its field cells stay blank while the event's own cells are kept.
    const leads = await readAll(
      deps.store,
      events.map((e) => `${Collections.leads}/${e.leadId}`),
    );
    // An absent `from` or `to` becomes an empty list, which `flat` removes, so only real ids are
    // looked up.
    const names = await namesOf(
      deps.store,
      events.flatMap((e) => [e.actorId, e.from ?? [], e.to ?? []].flat()),
    );
    const field = (lead: Fields | undefined, name: string) => cell(lead?.[name], time);
    const rows = events.map((e) => {
      const lead = leads.get(`${Collections.leads}/${e.leadId}`);
      // The cells up to the lead id come from the event; the rest show the lead as stored at
      // export time, so every row of one lead repeats them.
      return [
        time(e.at),
        e.kind,
        e.actorId,
        names.get(e.actorId) ?? e.actorId,
        e.fields.join(' '),
        e.contenders === undefined ? '' : String(e.contenders),
        e.from ?? '',
        e.to ?? '',
        e.leadId,
        field(lead, LeadFields.name),
        field(lead, LeadFields.location),
        field(lead, LeadFields.price),
        field(lead, LeadFields.phone),
        field(lead, LeadFields.email),
        field(lead, LeadFields.active),
        field(lead, LeadFields.claimedBy),
        field(lead, LeadFields.createdAt),
        field(lead, LeadFields.showingDateTime),
        field(lead, LeadFields.firstContactAt),
      ];
    });
    // Quoted where needed, and no cell a spreadsheet would run as a formula.
    const csv = stringify([HEADER, ...rows], { escape_formulas: true, record_delimiter: 'windows' });
    // Named by the period's last day and its length, so a 30-day export ends in `-30d.csv`.
    return { fileName: `lead-report-${period.days[period.days.length - 1]}-${input.days}d.csv`, csv };
  };
}
