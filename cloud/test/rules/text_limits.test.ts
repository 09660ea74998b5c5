/*
 * Puts single writes straight to the rules, with no server or connection, and checks only whether
 * each is allowed. Each case names a role and an update, and `mayWrite` judges it against a set of
 * documents held in memory.
 */
import { describe, expect, it } from 'vitest';
import { NAME_MAX, SHORT_TEXT_MAX } from '@corvanta/contract/collections';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';
import { createRules } from '../../src/rules';
import { brokerage, callerOf, checkOf, readerOver, s, uidOf, update, type Role } from './fixture';

const rules = createRules({ findLeadShareGroup: async () => 'groups/ls' });

/**
 * The default is evaluated on each call, so each case gets a new brokerage. The check and the
 * reader are built from the same `docs`, so the rules see one consistent state.
 */
async function mayWrite(who: Role, op: WriteOp, docs: Record<string, Fields> = brokerage()) {
  return rules.canWrite(callerOf(who), checkOf(docs, op), readerOver(docs));
}

const own = `users/${uidOf.agent}`;

describe('texts a write may store', () => {
  // The emoji row shows what a character is: "é🏠" is two code points but three UTF-16 units, so a
  // limit of 100 would allow 50 repeats by code points yet refuse them by `length`.
  it.each([
    ['a name at its limit', 'agent', update(own, { name: s('P'.repeat(NAME_MAX)) }), true],
    ['a name one past it', 'agent', update(own, { name: s('P'.repeat(NAME_MAX + 1)) }), false],
    ['a million-character name', 'agent', update(own, { name: s('P'.repeat(1_000_000)) }), false],
    [
      'a name of accented letters and emoji at its limit',
      'agent',
      update(own, { name: s('é🏠'.repeat(NAME_MAX / 2)) }),
      true,
    ],
    ['a name with a zero-width space', 'agent', update(own, { name: s('Pat\u200BBroker') }), false],
    ['a name with a right-to-left override', 'agent', update(own, { name: s('Pat \u202Erekorb') }), false],
    [
      "an administrator's name for another user with an invisible character",
      'admin',
      update(own, { name: s('Pat\u2060Broker') }),
      false,
    ],
    ['a group name with a direction mark', 'admin', update('groups/team', { name: s('Team\u200F') }), false],
    [
      'a lead name past its limit, even from an administrator',
      'admin',
      update('leads/open', { name: s('L'.repeat(SHORT_TEXT_MAX + 1)) }),
      false,
    ],
    [
      'a lead name at its limit',
      'admin',
      update('leads/open', { name: s('L'.repeat(SHORT_TEXT_MAX)) }),
      true,
    ],
  ] as const)('%s', async (_, who, op, allowed) => {
    expect(await mayWrite(who, op)).toBe(allowed);
  });

  it('holds only the fields a write changes to the limits, so an older long record stays editable', async () => {
    const docs = brokerage();
    docs[own] = { ...docs[own]!, name: s('P'.repeat(NAME_MAX + 50)) };
    // The stored name is 50 over the limit, but this update leaves it alone.
    expect(await mayWrite('agent', update(own, { phone: s('5559876543') }), docs)).toBe(true);
    // One character longer than the stored name, so it counts as a change and is refused.
    expect(await mayWrite('agent', update(own, { name: s('P'.repeat(NAME_MAX + 51)) }), docs)).toBe(false);
  });
});
