/*
 * Pins the money, price and decimal helpers with tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney } from '../../../src/common/format/money';
import { formatPrice } from '../../../src/common/format/price';
import { parseDecimal } from '../../../src/common/format/decimal';

describe('formatMoney', () => {
  // Plain toFixed(2) would fail two rows: it writes 1e21 in exponent form, and gives '-0.00' for
  // -0.001.
  it.each([
    [1000, '$1000.00'],
    [2594.386, '$2594.39'],
    [1234567.891, '$1234567.89'],
    [0, '$0.00'],
    [0.005, '$0.01'],
    [12000, '$12000.00'],
    [1e21, '$1000000000000000000000.00'],
    [-2.5, '$-2.50'],
    [-0.001, '$0.00'],
  ])('%d -> %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});

describe('formatPrice', () => {
  it.each([
    [450000, '$450,000'],
    [1234567, '$1,234,567'],
    [999, '$999'],
    [450000.6, '$450,001'],
  ])('%d -> %s', (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});

describe('parseDecimal', () => {
  // Number() alone would be too lenient: it turns '' into 0, '0x10' into 16 and '1e999' into
  // Infinity, while all three must give null here.
  it.each([
    ['400000', 400000],
    [' 6.75 ', 6.75],
    ['.5', 0.5],
    ['5.', 5],
    ['-2', -2],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['.', null],
    ['6,75', null],
    ['abc', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
    ['1e999', null],
  ])('%j -> %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});
