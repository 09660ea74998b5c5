/*
 * Fixes how loosely typed user data is decoded and what different readers conclude from it. The
 * cases go through the `user` helper into decodeUser, and then a field or a predicate's answer is
 * compared, with no cloud involved.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeUser,
  isActive,
  isListedAsActive,
  isProfileComplete,
  pickerName,
} from '../../src/records/users';

const user = (data: Record<string, unknown>) => decodeUser('u1', data);

describe('a user record as its readers see it', () => {
  // A missing or null role falls back to 'user', while a number is turned into text instead of
  // being dropped.
  it.each([
    [{}, 'user'],
    [{ role: null }, 'user'],
    [{ role: 'agent' }, 'agent'],
    [{ role: 7 }, '7'],
  ])('role of %j is %s', (data, role) => {
    expect(user(data).role).toBe(role);
  });

  it.each([
    [{ verified: true }, true],
    [{ verified: false }, false],
    [{ verified: 'true' }, false],
    [{ verified: 1 }, false],
    [{}, false],
  ])('verified %j: %s', (data, verified) => {
    expect(user(data).verified).toBe(verified);
  });

  // The gate signs out a record without `active`, yet the new-message picker lists it.
  it.each([
    [{ active: true }, true, true],
    [{}, false, true],
    [{ active: null }, false, true],
    [{ active: false }, false, false],
    [{ active: 'true' }, false, false],
  ])('active %j: for the gate %s, for the picker %s', (data, gate, picker) => {
    // The string 'true' fails both: the gate wants the boolean, and the picker makes its exception
    // only for a missing or null value.
    expect(isActive(user(data))).toBe(gate);
    expect(isListedAsActive(user(data))).toBe(picker);
  });

  // Blanks do not count as a name, and a phone stored as a number does not count even with the
  // right digits.
  it.each([
    [{ name: 'Ana', phone: '5551234567' }, true],
    [{ name: '  ', phone: '5551234567' }, false],
    [{ name: 'Ana', phone: '' }, false],
    [{ name: 'Ana' }, false],
    [{ name: 'Ana', phone: 5551234567 }, false],
  ])('profile of %j is complete: %s', (data, complete) => {
    expect(isProfileComplete(user(data))).toBe(complete);
  });

  // An empty name is still a name and is shown as it is; a null one gives way to `displayName`.
  it.each([
    [{ name: 'Ana', displayName: 'A' }, 'Ana'],
    [{ name: null, displayName: 'A' }, 'A'],
    [{ fullName: 'Ana Agent' }, 'Ana Agent'],
    [{ name: '' }, ''],
    [{ name: 42 }, '42'],
    [{}, 'Unnamed User'],
  ])("the picker's name of %j is %j", (data, name) => {
    expect(pickerName(user(data))).toBe(name);
  });
});
