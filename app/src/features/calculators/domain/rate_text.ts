export const RATE_PAGE_PATH = '/mortgage-rates/30-year-fixed';
const RATE_SELECTOR = 'div.current-rate';

/** "6,87 %" -> "6.87": strip the per-cent sign and anything but digits, points and commas. */
export function cleanRateText(raw: string): string {
  return raw
    .replaceAll('%', '')
    .replace(/[^0-9.,]/g, '')
    .replaceAll(',', '.')
    .trim();
}

/**
 * The rate shown by the page: the first non-blank text directly inside the first rate
 * element. Text of nested elements is ignored. Empty when there is nothing to show.
 */
function rateFromDocument(doc: Document): string {
  const element = doc.querySelector(RATE_SELECTOR);
  if (!element) return '';
  let text = '';
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') {
      text = node.textContent ?? '';
      break;
    }
  }
  return cleanRateText(text);
}

export function rateFromHtml(html: string): string {
  return rateFromDocument(new DOMParser().parseFromString(html, 'text/html'));
}
