/**
 * The user phone format: ten digits stored alone, shown as (555) 123-4567. Written once for
 * profile completion and the profile page.
 */

/** Every character that is not a digit 0 to 9 removed. */
export function phoneDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** "(555) 123-4567" as the digits arrive; digits after the tenth are dropped. */
export function formatUserPhone(text: string): string {
  const d = phoneDigits(text);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `(${d.slice(0, 3)}) ${d.slice(3)}`;
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 10)}`;
}

/** Exactly ten digits once every non-digit is removed. */
export function isTenDigitPhone(text: string): boolean {
  return phoneDigits(text).length === 10;
}
