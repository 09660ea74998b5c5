/**
 * What people may type into names and addresses that others read: no characters that draw
 * nothing or turn the text around, so nobody can pass for someone else ("Pat Broker" with a
 * zero-width space beside the real one) or hide part of what they wrote.
 */

/**
 * Controls, format characters (zero-width spaces and joiners, direction marks, embeddings,
 * overrides and isolates, soft hyphen, byte-order mark), private-use characters, and the
 * letters and marks that draw as blanks (Hangul fillers, Khmer inherent vowels, Mongolian
 * selectors, the blank Braille pattern, variation selectors, the grapheme joiner).
 */
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Co}\u115F\u1160\u2800\u3164\uFFA0]|[\u17B4-\u17B5]|[\u034F]|[\u180B-\u180F]|[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]/u;

/** Line and paragraph separators and every space but the plain one. */
const ODD_SPACE = /[\p{Zl}\p{Zp}\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/u;

export function hasInvisibleCharacters(text: string): boolean {
  return INVISIBLE.test(text);
}

/** A name as others see it: nothing invisible, and no space but the plain one. */
export function isVisibleName(text: string): boolean {
  return !INVISIBLE.test(text) && !ODD_SPACE.test(text);
}

export const INVISIBLE_CHARACTERS_MESSAGE =
  'This contains invisible or direction-control characters. Please type it again without them.';
