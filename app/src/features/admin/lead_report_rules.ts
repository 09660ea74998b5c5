/** The texts of the lead report: durations, day labels, the period and the downloaded file's name. */
import type { LeadReportDays } from '@corvanta/contract/lead_report';
import { format } from 'date-fns';

const MINUTES_PER_HOUR = 60;
const MINUTES_PER_DAY = 24 * MINUTES_PER_HOUR;

/** A median in minutes as people read it: "—" when there is none, then minutes, hours, days. */
export function durationText(minutes: number | null): string {
  if (minutes === null || !Number.isFinite(minutes) || minutes < 0) return '—';
  if (minutes < 1) return '< 1 min';
  const whole = Math.round(minutes);
  if (whole < MINUTES_PER_HOUR) return `${whole} min`;
  if (whole < MINUTES_PER_DAY) {
    const hours = Math.floor(whole / MINUTES_PER_HOUR);
    const rest = whole % MINUTES_PER_HOUR;
    return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
  }
  // Beyond a day the minutes are noise.
  const hoursTotal = Math.round(whole / MINUTES_PER_HOUR);
  const days = Math.floor(hoursTotal / 24);
  const hours = hoursTotal % 24;
  return hours === 0 ? `${days} d` : `${days} d ${hours} h`;
}

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A report day ("2027-01-03", already in the brokerage's time zone) as "Jan 3". Read by its
 * parts: a Date parsed from the text would be midnight UTC, a day earlier west of Greenwich.
 */
export function dayLabel(day: string): string {
  const match = DAY_PATTERN.exec(day);
  if (!match) return day;
  const [, year, month, date] = match;
  return format(new Date(Number(year), Number(month) - 1, Number(date)), 'MMM d');
}

/** The period a report covers, "Dec 26, 2026 – Jan 1, 2027", in the device's time. */
export function periodText(fromMs: number, toMs: number): string {
  // `to` is the end of the period, exclusive: its last moment is one millisecond before.
  return `${format(new Date(fromMs), 'MMM d, yyyy')} – ${format(new Date(Math.max(fromMs, toMs - 1)), 'MMM d, yyyy')}`;
}

const SAFE_NAME_CHARACTER = /[^A-Za-z0-9._-]+/g;

/**
 * The name the exported file is saved under: the cloud's name reduced to a plain file name
 * (no folders, no hidden file, no odd characters) ending in ".csv"; a name of its own when
 * nothing usable is left.
 */
export function downloadFileName(offered: string, days: LeadReportDays, today: Date): string {
  const base = (offered.split(/[\\/]/).pop() ?? '')
    .replace(SAFE_NAME_CHARACTER, '-')
    .replace(/^[.-]+/, '')
    .replace(/\.csv$/i, '')
    .replace(/[.-]+$/, '')
    .slice(0, 100);
  const name = base !== '' ? base : `lead-report-${days}-days-${format(today, 'yyyy-MM-dd')}`;
  return `${name}.csv`;
}
