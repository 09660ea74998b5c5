/**
 * The lead form's rules: phone and price as they are typed, the e-mail check, the showing's date
 * and time, the save checks and the fields a save writes. Pure: "now" is passed in.
 */
import { addHours, format, isValid, parse } from 'date-fns';
import { DATE_PATTERN, TIME_PATTERN } from '../../common/format/date_time';
import { parseDecimal } from '../../common/format/decimal';
import { formatPrice } from '../../common/format/price';
import { phoneDigits } from '../../common/format/phone';
import type { LeadFormFields, LeadRecord } from '../../records/leads';

/** Lead phone format: up to ten digits in groups of 3-3-4 joined by "-"; extra digits are dropped. */
export function formatPhone(text: string): string {
  const d = phoneDigits(text).slice(0, 10);
  if (d.length < 4) return d;
  if (d.length <= 6) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
}

/** The price field after a change: its digits as "$4,500", or empty when there are none. */
export function reformatPrice(text: string): string {
  const digits = phoneDigits(text);
  // BigInt keeps every digit typed exact, however many there are.
  return digits === '' ? '' : formatPrice(BigInt(digits));
}

/** The price a save writes: the digits of the field as a number, 0 without any. */
export function priceOf(text: string): number {
  const digits = phoneDigits(text);
  return digits === '' ? 0 : Number(digits);
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** To the nearest multiple of five minutes; 23:58 becomes 00:00 of the same date. */
export function roundToNearestFive(time: TimeOfDay): TimeOfDay {
  const minutes = time.hour * 60 + time.minute;
  const rounded = 5 * Math.round(minutes / 5);
  return { hour: Math.floor(rounded / 60) % 24, minute: rounded % 60 };
}

function parsed(text: string, pattern: string, reference: Date): Date | null {
  const date = parse(text, pattern, reference);
  return isValid(date) ? date : null;
}

/** The date field read with "MM/dd/yyyy", or null. */
export function parseShowingDate(text: string): Date | null {
  return parsed(text, DATE_PATTERN, new Date(2000, 0, 1));
}

/** The time field read with "hh:mm a", or null. */
export function parseShowingTime(text: string): TimeOfDay | null {
  const date = parsed(text, TIME_PATTERN, new Date(2000, 0, 1));
  return date ? { hour: date.getHours(), minute: date.getMinutes() } : null;
}

/** The showing a save writes: both fields filled and readable, combined in local time; else none. */
export function showingOf(dateText: string, timeText: string): Date | null {
  if (dateText === '' || timeText === '') return null;
  const date = parseShowingDate(dateText);
  const time = parseShowingTime(timeText);
  if (!date || !time) return null;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

/** Where the date picker opens: the field's date, or today. */
export function initialPickerDate(dateText: string, now: Date): Date {
  return parseShowingDate(dateText) ?? now;
}

/** Where the time picker opens: the field's time, or two hours from now rounded to five minutes. */
export function initialPickerTime(timeText: string, now: Date): TimeOfDay {
  const typed = parseShowingTime(timeText);
  if (typed) return typed;
  const later = addHours(now, 2);
  return roundToNearestFive({ hour: later.getHours(), minute: later.getMinutes() });
}

export interface LeadFormText {
  name: string;
  location: string;
  showingDate: string;
  showingTime: string;
  price: string;
  phone: string;
  email: string;
  claimedBy: string;
}

/** The first save check that fails, as its toast text; null when the form may be saved. */
export function saveCheckMessage(
  form: Pick<LeadFormText, 'name' | 'location' | 'phone' | 'email'>,
): string | null {
  if (form.name.trim() === '' || form.location.trim() === '') return 'Name and location required';
  if (form.phone === '' && form.email === '') return 'Provide at least a phone or email';
  if (form.email !== '' && !isValidEmail(form.email)) return 'Invalid email format';
  return null;
}

/** The fields a save writes in both modes. */
export function leadFieldsOf(form: LeadFormText, active: boolean): LeadFormFields {
  return {
    name: form.name.trim(),
    location: form.location.trim(),
    price: priceOf(form.price),
    phone: form.phone.trim(),
    email: form.email.trim(),
    claimedBy: form.claimedBy.trim(),
    active,
    showingDateTime: showingOf(form.showingDate, form.showingTime),
  };
}

/** The price field of an edit: empty for a missing, null or zero price (decimal text is read too). */
function priceFieldText(price: LeadRecord['price']): string {
  const value = typeof price === 'string' ? parseDecimal(price) : price;
  return typeof value === 'number' && value !== 0 ? formatPrice(value) : '';
}

/** The form's texts when it opens: empty for an add, the lead's values for an edit. */
export function initialFormText(lead: LeadRecord | undefined): LeadFormText {
  const when = lead?.showingDateTime?.toDate() ?? null;
  return {
    name: lead?.name ?? '',
    location: lead?.location ?? '',
    showingDate: when ? format(when, DATE_PATTERN) : '',
    showingTime: when ? format(when, TIME_PATTERN) : '',
    price: priceFieldText(lead?.price),
    phone: lead?.phone ?? '',
    email: lead?.email ?? '',
    claimedBy: lead?.claimedBy ?? '',
  };
}

/** The switch starts from `active`, on when it is missing. */
export function initialActive(lead: LeadRecord | undefined): boolean {
  return lead?.active ?? true;
}
