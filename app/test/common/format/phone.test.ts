/*
 * Pins phone formatting for display and the separate digit helpers, which do not shorten their
 * input.
 */
import { describe, expect, it } from 'vitest';
import { formatUserPhone, isTenDigitPhone, phoneDigits } from '../../../src/common/format/phone';

describe('formatUserPhone', () => {
  // Digits past the tenth are cut and a leading 1 is not treated as a country code: 15551234567
  // becomes 1555123456, shown as (155) 512-3456. Only ASCII digits count.
  it.each([
    ['', ''],
    ['555', '555'],
    ['5551', '(555) 1'],
    ['555123', '(555) 123'],
    ['5551234', '(555) 123-4'],
    ['5551234567', '(555) 123-4567'],
    ['555-123-45678', '(555) 123-4567'],
    ['15551234567', '(155) 512-3456'],
    ['+1 555 123 4567', '(155) 512-3456'],
    ['555123456789', '(555) 123-4567'],
    ['(555) 123-4567', '(555) 123-4567'],
    ['abc', ''],
    ['٥٥٥١', ''],
  ])('%j -> %j', (input, shown) => {
    expect(formatUserPhone(input)).toBe(shown);
  });

  it('is stable on its own output, so live formatting settles', () => {
    for (const typed of ['5', '55512', '5551234', '55512345678']) {
      const once = formatUserPhone(typed);
      expect(formatUserPhone(once)).toBe(once);
    }
  });
});

describe('phoneDigits and isTenDigitPhone', () => {
  it.each([
    ['(555) 123-4567', '5551234567', true],
    ['(555) 123-456', '555123456', false],
    ['15551234567', '15551234567', false],
    [' 555.123.4567 ', '5551234567', true],
  ])('%j', (input, digits, ten) => {
    // All digits are kept, so an eleven-digit number stays whole and then fails the ten-digit
    // check.
    expect(phoneDigits(input)).toBe(digits);
    expect(isTenDigitPhone(input)).toBe(ten);
  });
});
