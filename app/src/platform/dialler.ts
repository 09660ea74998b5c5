import { clickHiddenLink } from './hidden_link';

/**
 * Keeps what a dialler understands: digits, "+", "*", "#", "," and ";", and the visual
 * separators "-", ".", "(" and ")" of a `tel:` link, so a number keeps the dashes it is stored with.
 */
export function telUri(number: string): string {
  return `tel:${number.replace(/[^0-9+*#,;().-]/g, '')}`;
}

/** Hands the number to the phone's dialler through a `tel:` link. */
export async function dial(number: string): Promise<void> {
  clickHiddenLink(telUri(number));
}
