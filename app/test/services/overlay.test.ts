/*
 * Checks what a reader sees of one document while queued commits have not yet shown up in the
 * cloud's version of it. Each row gives a starting frame or null, the pending commits and the
 * expected outcome, and one test body passes them to overlaid. The outcome takes three forms:
 * 'base' for an untouched input, null for no document, or the exact fields of a frame that must
 * also be marked pending.
 */
import type { DocFrame, WireWriteOp } from '@corvanta/contract/protocol';
import { describe, expect, it } from 'vitest';
import { isPendingFrame, overlaid, type PendingCommit } from '../../src/services/outbox/overlay';

const PATH = 'threads/t/messages/m1';
/**
 * Version 7 is what the landed rows are measured against: a commit that landed as 8 is still laid
 * over this frame, while one that landed as 7 is already contained in it.
 */
const base: DocFrame = {
  path: PATH,
  fields: { text: { s: 'hi' }, readBy: { l: [{ s: 'ada' }] } },
  version: 7,
  createTime: 100,
  updateTime: 100,
};

/**
 * A commit with no landed versions yet. The fixed queuedAt is what a server timestamp reads as,
 * hence { t: 500 } in the set row.
 */
const queued = (...writes: WireWriteOp[]): PendingCommit => ({ writes, queuedAt: 500, landed: null });

describe('pending writes laid over a document', () => {
  it.each<[string, DocFrame | null, PendingCommit[], DocFrame['fields'] | null | 'base']>([
    ['no write for the path leaves it alone', base, [queued({ kind: 'delete', path: 'other/x' })], 'base'],
    [
      'set replaces, a server timestamp reads as the queue time',
      base,
      [queued({ kind: 'set', path: PATH, fields: { text: { s: 'new' }, at: { $: 'serverTimestamp' } } })],
      { text: { s: 'new' }, at: { t: 500 } },
    ],
    [
      'create over nothing makes the document',
      null,
      [queued({ kind: 'create', path: PATH, fields: { n: { i: 1 } } })],
      { n: { i: 1 } },
    ],
    [
      'create over a document changes nothing (the cloud refuses it)',
      base,
      [queued({ kind: 'create', path: PATH, fields: {} })],
      'base',
    ],
    [
      'update of a missing document changes nothing',
      null,
      [queued({ kind: 'update', path: PATH, fields: { n: { i: 1 } } })],
      'base',
    ],
    [
      'update keeps the other fields; array markers and delete apply to what is there',
      base,
      [
        queued({
          kind: 'update',
          path: PATH,
          fields: { readBy: { $: 'arrayUnion', v: [{ s: 'ada' }, { s: 'bob' }] }, text: { $: 'delete' } },
        }),
      ],
      { readBy: { l: [{ s: 'ada' }, { s: 'bob' }] } },
    ],
    ['delete removes it', base, [queued({ kind: 'delete', path: PATH })], null],
    [
      'later commits apply on top of earlier ones',
      null,
      [
        queued({ kind: 'set', path: PATH, fields: { n: { i: 1 } } }),
        queued({ kind: 'merge', path: PATH, fields: { m: { i: 2 } } }),
      ],
      { n: { i: 1 }, m: { i: 2 } },
    ],
    [
      'a sent commit counts until the view has its version',
      base,
      [{ ...queued({ kind: 'merge', path: PATH, fields: { n: { i: 1 } } }), landed: { [PATH]: 8 } }],
      { ...base.fields, n: { i: 1 } },
    ],
    [
      'and no longer once it has',
      base,
      [{ ...queued({ kind: 'merge', path: PATH, fields: { n: { i: 1 } } }), landed: { [PATH]: 7 } }],
      'base',
    ],
  ])('%s', (_, before, pending, expected) => {
    const after = overlaid(PATH, before, pending);
    // Identity is checked, not equality: when nothing applies, the very same frame has to come
    // back, or null if there was none.
    if (expected === 'base') {
      expect(after).toBe(before);
      return;
    }
    // A deleted document has no fields to read, so it is folded to null to match its row.
    expect(after?.fields ?? null).toEqual(expected);
    if (after) expect(isPendingFrame(after)).toBe(true);
  });
});
