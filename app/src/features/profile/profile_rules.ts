/** The checks of the profile forms and how the profile page shows a record. */
import { format } from 'date-fns';
import { isTenDigitPhone, phoneDigits, formatUserPhone } from '../../common/format/phone';
import { nameProblem } from '../../common/name_rule';
import { Timestamp } from '../../services/timestamp';

export function validateProfileName(text: string): string | null {
  return text.trim() === '' ? 'Please enter your name' : nameProblem(text.trim());
}

export function validateProfilePhone(text: string): string | null {
  return isTenDigitPhone(text) ? null : 'Phone number must be 10 digits';
}

/** The profile page's edit: the trimmed name and ten digits, or null when either fails. */
export function profileEdit(name: string, phone: string): { name: string; phone: string } | null {
  const trimmed = name.trim();
  const digits = phoneDigits(phone);
  return trimmed !== '' && digits.length === 10 ? { name: trimmed, phone: digits } : null;
}

/** A stored phone as the inputs show it; anything but non-empty text shows as empty. */
export function storedPhoneForInput(value: unknown): string {
  return typeof value === 'string' && value !== '' ? formatUserPhone(value) : '';
}

export const MISSING = '—';

/** "Mar 5, 2025 • 2:30 PM" in local time, or "—" for anything but a time stamp. */
export function profileDateTime(value: unknown): string {
  return value instanceof Timestamp ? format(value.toDate(), 'MMM d, yyyy • h:mm a') : MISSING;
}
