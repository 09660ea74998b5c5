/**
 * Keeps what a dialler understands: digits, "+", "*", "#", "," and ";", and the visual
 * separators "-", ".", "(" and ")" of a `tel:` link, so a number keeps the dashes it is stored with.
 */
export function telUri(number: string): string {
  return `tel:${number.replace(/[^0-9+*#,;().-]/g, '')}`;
}

/** Hands the number to the phone's dialler through a `tel:` link. */
export async function dial(number: string): Promise<void> {
  const link = document.createElement('a');
  link.href = telUri(number);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
