/*
 * Checks what decoded group data says about a user and a list: membership needs `members` to be a
 * list holding the id, and a missing or null `active` still lists the group, while false does not.
 */
import { describe, expect, it } from 'vitest';
import { decodeGroup, isListedAsActive, isMember } from '../../src/records/groups';

const ME = 'u1';

describe('a group record', () => {
  it.each([
    [{ members: ['u2', ME] }, true],
    [{ members: ['u2'] }, false],
    [{}, false],
    [{ members: ME }, false],
  ])('membership in %j: %s', (data, member) => {
    expect(isMember(decodeGroup('g', data), ME)).toBe(member);
  });

  it.each([
    [{}, true],
    [{ active: null }, true],
    [{ active: true }, true],
    [{ active: false }, false],
  ])('active in %j: %s', (data, active) => {
    expect(isListedAsActive(decodeGroup('g', data))).toBe(active);
  });
});
