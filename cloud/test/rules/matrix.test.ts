/*
 * Crosses each matrix row with each role and compares the decision of the rules with the row's
 * list of allowed roles. The whole matrix runs twice, once with documents loaded through promises
 * and once with all of them in memory, and both must agree with the same rows. A separate group of
 * tests then takes flags away from the admin, a state no role in the matrix has.
 */
import { describe, expect, it } from 'vitest';
import { createRules } from '../../src/rules';
import type { Decision } from '../../src/rules/types';
import {
  b,
  brokerage,
  callerOf,
  checkOf,
  checksOf,
  del,
  memoryReaderOver,
  readerOver,
  ROLES,
  uidOf,
  update,
} from './fixture';
import { writesOf } from './matrix_rows';
import { rows } from './matrix_rows';

/**
 * The stubbed answer must stay the path of the "Lead Share" group in brokerage().
 */
const rules = createRules({ findLeadShareGroup: async () => 'groups/ls' });
/** As the live engine runs them: the group's path known and every input in memory. */
const rulesInMemory = createRules({
  findLeadShareGroup: Object.assign(async () => 'groups/ls', { known: () => 'groups/ls' }),
});

describe.each([
  ['inputs loaded as asked for', rules, readerOver],
  ['inputs in memory', rulesInMemory, memoryReaderOver],
] as const)('rules matrix, %s', (how, rules, readerFor) => {
  // A role left out of "allowed" is a tested refusal: a row for the two admin roles gives seven
  // cases, two true and five false.
  const cases = rows.flatMap((row) =>
    ROLES.map((role) => ({ row, role, expected: row.allowed.includes(role) })),
  );
  const inMemory = readerFor === memoryReaderOver;
  /** In memory, a decision is made at once: no promise. */
  const answerOf = (decision: Decision) => {
    if (inMemory) expect(typeof decision, how).toBe('boolean');
    return decision;
  };

  // The title uses the first three entries; the fourth carries the row to the test body.
  it.each(cases.map((c) => [c.row.name, c.role, c.expected, c] as const))(
    '%s as %s -> %s',
    async (_name, role, expected, { row }) => {
      const docs = brokerage();
      const caller = callerOf(role);
      const reader = readerFor(docs);
      if (row.read) {
        const path = row.read(role);
        const doc = docs[path];
        // Without this, a mistyped path in a row could pass as a refusal.
        expect(doc, `fixture lacks ${path}`).toBeDefined();
        expect(await answerOf(rules.canRead(caller, path, doc!, reader))).toBe(expected);
      } else {
        // A batch lands only when the rules allow every one of its writes.
        const checks = checksOf(docs, writesOf(row, role, docs));
        // Each check carries the whole batch, so a write can be judged by its companions.
        const verdicts = await Promise.all(
          checks.map((check) => answerOf(rules.canWrite(caller, check, reader))),
        );
        expect(verdicts.every(Boolean)).toBe(expected);
      }
    },
  );
});

describe('administrators only while active and verified', () => {
  it.each([
    ['inactive admin', { active: b(false), verified: b(true) }],
    ['unverified admin', { active: b(true), verified: b(false) }],
    ['admin without active', { active: undefined, verified: b(true) }],
  ] as const)('%s writes nothing shared and reads nothing shared', async (_name, state) => {
    const docs = brokerage();
    // Copied before editing, then put back into docs, so the reader and the checks both see the
    // changed account.
    const record = { ...docs[`users/${uidOf.admin}`]! };
    for (const [k, v] of Object.entries(state)) {
      // Removes the key, so the third case tests a missing flag rather than a false one.
      if (v === undefined) delete record[k];
      else record[k] = v;
    }
    docs[`users/${uidOf.admin}`] = record;
    const caller = callerOf('admin');
    const reader = readerOver(docs);
    expect(await rules.canWrite(caller, checkOf(docs, del('groups/team')), reader)).toBe(false);
    expect(
      await rules.canWrite(
        caller,
        checkOf(docs, update(`users/${uidOf.agent}`, { verified: b(true) })),
        reader,
      ),
    ).toBe(false);
    expect(await rules.canRead(caller, 'leads/open', docs['leads/open']!, reader)).toBe(false);
    // One's own record stays readable, which shows the refusals above come from lost admin rights
    // and not from a rejected caller.
    expect(await rules.canRead(caller, `users/${uidOf.admin}`, record, reader)).toBe(true);
  });
});
