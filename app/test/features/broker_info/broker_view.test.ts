/*
 * Checks the broker title and row texts straight from decoded records, without drawing a page.
 * Each case decodes raw fields first, so decoding and fallbacks are tested together.
 */
import { describe, expect, it } from 'vitest';
import { brokerInfoRows, brokerTitle, shownValue } from '../../../src/features/broker_info/data/broker_view';
import { decodeBroker } from '../../../src/records/broker';

/**
 * Keeps the rows in table order, so the comparison covers order as well as text.
 */
const rowsOf = (data: Record<string, unknown>) =>
  brokerInfoRows.map((row) => [row.label, shownValue(decodeBroker(data), row.field, row.fallback)]);

describe('broker info texts', () => {
  it('a record with only a name shows every fallback', () => {
    const data = { name: 'Corvanta Realty' };
    expect(brokerTitle(decodeBroker(data))).toBe('Corvanta Realty');
    expect(rowsOf(data)).toEqual([
      ['Broker Name', 'Broker not available'],
      ['Broker Email', 'Email not available'],
      ['Phone', 'Phone not available'],
      ['License', 'License not available'],
      ['Address', 'Address not available'],
      ['MLS ID', 'N/A'],
    ]);
  });

  // Fallbacks replace missing and null values only. Empty text stays empty, outer blanks are kept,
  // and the number 42 becomes "42".
  it.each([
    ['missing', {}, 'Unknown Brokerage', 'N/A'],
    ['null', { name: null, mls_id: null }, 'Unknown Brokerage', 'N/A'],
    ['empty text stays empty', { name: '', mls_id: '' }, '', ''],
    ['stored as typed', { name: ' Corvanta ', mls_id: 'MLS-0042' }, ' Corvanta ', 'MLS-0042'],
    ['a number is shown as text', { name: 'X', mls_id: 42 }, 'X', '42'],
  ])('%s', (_name, data, title, mlsId) => {
    expect(brokerTitle(decodeBroker(data))).toBe(title);
    // The stored key mls_id is read as mlsId once the record is decoded.
    expect(shownValue(decodeBroker(data), 'mlsId', 'N/A')).toBe(mlsId);
  });
});
