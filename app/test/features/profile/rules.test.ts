/*
 * Checks the rules behind the profile forms by calling them directly, with no page or cloud.
 * Tables pair an input with the expected error, edit or display text. The same name and phone go
 * through both validators and profileEdit, so each row shows how the three agree or differ.
 */
import { describe, expect, it } from 'vitest';
import {
  profileDateTime,
  profileEdit,
  storedPhoneForInput,
  validateProfileName,
  validateProfilePhone,
} from '../../../src/features/profile/profile_rules';
import { Timestamp } from '../../../src/services/timestamp';
import { INVISIBLE_CHARACTERS_MESSAGE } from '@corvanta/contract/text';
import { NAME_TOO_LONG_MESSAGE } from '../../../src/common/name_rule';

describe('the profile checks', () => {
  // Columns are name, phone, name error, phone error and edit. The edit is null for a blank name
  // or a phone without exactly ten digits. It is still built for a name with an invisible
  // character or one of 101 characters, so a non-null edit does not mean that validateProfileName
  // passed.
  it.each([
    ['Ana', '(555) 123-4567', null, null, { name: 'Ana', phone: '5551234567' }],
    ['  Ana  ', '555 123 4567', null, null, { name: 'Ana', phone: '5551234567' }],
    ['   ', '(555) 123-4567', 'Please enter your name', null, null],
    ['Ana', '(555) 123-456', null, 'Phone number must be 10 digits', null],
    ['Ana', '15551234567', null, 'Phone number must be 10 digits', null],
    ['', '', 'Please enter your name', 'Phone number must be 10 digits', null],
    // Names others see: nothing invisible and no more than the rules allow (the page says which).
    [
      'Pat\u200BBroker',
      '5551234567',
      INVISIBLE_CHARACTERS_MESSAGE,
      null,
      { name: 'Pat\u200BBroker', phone: '5551234567' },
    ],
    [
      'P'.repeat(101),
      '5551234567',
      NAME_TOO_LONG_MESSAGE,
      null,
      { name: 'P'.repeat(101), phone: '5551234567' },
    ],
    ['José Ångström', '5551234567', null, null, { name: 'José Ångström', phone: '5551234567' }],
  ])('%j / %j', (name, phone, nameError, phoneError, edit) => {
    expect(validateProfileName(name)).toBe(nameError);
    expect(validateProfilePhone(phone)).toBe(phoneError);
    expect(profileEdit(name, phone)).toEqual(edit);
  });

  it.each([
    ['5551234567', '(555) 123-4567'],
    ['+1 555 123 4567', '(155) 512-3456'],
    ['', ''],
    [5551234567, ''],
    [undefined, ''],
  ])('a stored phone %j opens as %j', (stored, shown) => {
    expect(storedPhoneForInput(stored)).toBe(shown);
  });

  // Only a Timestamp is formatted; ISO text and plain milliseconds both give the dash. Hour 0 must
  // read as 12 AM, as in 0:05 shown as 12:05 AM.
  it.each([
    [Timestamp.fromDate(new Date(2025, 2, 5, 14, 30)), 'Mar 5, 2025 • 2:30 PM'],
    [Timestamp.fromDate(new Date(2024, 11, 31, 0, 5)), 'Dec 31, 2024 • 12:05 AM'],
    [undefined, '—'],
    ['2025-03-05', '—'],
    [1741185000000, '—'],
  ])('the page shows %s as %j', (value, shown) => {
    expect(profileDateTime(value)).toBe(shown);
  });
});
