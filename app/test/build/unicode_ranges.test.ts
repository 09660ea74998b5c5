/*
 * Checks parsing, writing, subtracting and spelling out of Unicode ranges, mostly by going from
 * text to ranges and back to text.
 */
import { describe, expect, it } from 'vitest';
import { formatUnicodeRange, parseUnicodeRange, rangeText, subtractRanges } from '../../build/unicode_ranges';

describe('unicode ranges of the font files', () => {
  // Output is upper case and padded to at least four digits. 0000-00FF and 0100-01FF merge because
  // they touch, with no code point between them.
  it.each([
    ['U+0041', 'U+0041'],
    ['U+20-7E, U+00A0', 'U+0020-007E,U+00A0'],
    // Sorted, with touching and overlapping parts merged.
    ['U+0100-01FF,U+0000-00FF,U+0150-0250', 'U+0000-0250'],
    ['u+1f600-1f64f', 'U+1F600-1F64F'],
  ])('reads %s as %s', (text, written) => {
    expect(formatUnicodeRange(parseUnicodeRange(text))).toBe(written);
  });

  // Nothing after the prefix, an end below its start, a wildcard, and a missing prefix.
  it.each(['U+', 'U+0041-0040', 'U+4??', '0041'])('refuses "%s"', (text) => {
    expect(() => parseUnicodeRange(text)).toThrow();
  });

  it.each([
    // The middle of a range, both of its ends, a whole range, and a cut that touches nothing.
    ['U+0000-00FF', 'U+0020-007E', 'U+0000-001F,U+007F-00FF'],
    ['U+0000-00FF', 'U+0000,U+00FF', 'U+0001-00FE'],
    ['U+0000-00FF,U+2000-206F', 'U+2000-206F', 'U+0000-00FF'],
    ['U+2000-206F', 'U+200B,U+2022', 'U+2000-200A,U+200C-2021,U+2023-206F'],
    ['U+0041-005A', 'U+0061-007A', 'U+0041-005A'],
  ])('%s without %s is %s', (from, minus, rest) => {
    expect(formatUnicodeRange(subtractRanges(parseUnicodeRange(from), parseUnicodeRange(minus)))).toBe(rest);
  });

  it('spells out a range as text, without lone surrogates', () => {
    expect(rangeText(parseUnicodeRange('U+0041-0043,U+00E9'))).toBe('ABCé');
    // The range spans the surrogates D800 to DFFF, which are left out, so just its two ends
    // remain.
    expect(rangeText(parseUnicodeRange('U+D7FF-E000'))).toBe('\uD7FF\uE000');
  });
});
