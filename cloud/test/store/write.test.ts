/*
 * Tests how a single write turns the stored fields, or null for a missing document, into the new
 * fields, and how document size is measured and capped. applyWrite is called directly with a fixed
 * commit time, so no engine or clock is involved. One table covers results and another covers
 * refusals, which are compared by error code. Both share the `existing` document, so they rely on
 * applyWrite leaving its input alone, which has its own test.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '@corvanta/contract/errors';
import type { WriteOp } from '@corvanta/contract/store';
import { MAX_DOC_BYTES } from '@corvanta/contract/store';
import type { Fields, WriteFields } from '@corvanta/contract/value';
import { applyWrite, checkDocSize, encodedSize } from '../../src/store/write';

/**
 * The commit time given to applyWrite, fixed so that the serverTimestamp row can expect exactly
 * this number.
 */
const T = 1_700_000_000_000;
const s = (x: string) => ({ s: x });
const i = (x: number) => ({ i: x });
const list = (...v: Fields[string][]) => ({ l: v });

/**
 * Returns the code of a StoreError, the text of another error, or undefined when nothing was
 * thrown. An unexpected crash therefore shows up in the failed comparison instead of passing as a
 * refusal.
 */
function errorCode(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return err instanceof StoreError ? err.code : String(err);
  }
  return undefined;
}

/**
 * 'a' appears twice in `tags` on purpose: arrayRemove has to drop both, while arrayUnion has to
 * leave both in place.
 */
const existing: Fields = { name: s('Ann'), tags: list(s('a'), s('b'), s('a')), n: i(1) };

describe('applyWrite', () => {
  // Covers the kinds that carry fields; a delete has none, so its rows spell the op out.
  const op = (kind: 'set' | 'merge' | 'update' | 'create', fields: WriteFields): WriteOp => ({
    kind,
    path: 'users/u1',
    fields,
  });

  it.each<[string, Fields | null, WriteOp, Fields | null]>([
    ['set replaces the whole map', existing, op('set', { phone: s('1') }), { phone: s('1') }],
    ['set on a missing doc creates it', null, op('set', { n: i(2) }), { n: i(2) }],
    ['merge keeps other fields', existing, op('merge', { n: i(2) }), { ...existing, n: i(2) }],
    ['merge creates a missing doc', null, op('merge', { n: i(2) }), { n: i(2) }],
    [
      'update changes named fields',
      existing,
      op('update', { name: s('Bo') }),
      { ...existing, name: s('Bo') },
    ],
    ['create on a missing doc', null, op('create', { n: i(1) }), { n: i(1) }],
    ['delete gives null', existing, { kind: 'delete', path: 'users/u1' }, null],
    ['delete of a missing doc gives null', null, { kind: 'delete', path: 'users/u1' }, null],
    [
      'serverTimestamp becomes the commit time',
      existing,
      op('update', { at: { $: 'serverTimestamp' } }),
      { ...existing, at: { t: T } },
    ],
    [
      'delete marker removes a field',
      existing,
      op('update', { n: { $: 'delete' } }),
      { name: s('Ann'), tags: existing.tags! },
    ],
    ['delete marker in set is simply absent', null, op('set', { n: { $: 'delete' }, a: i(1) }), { a: i(1) }],
    [
      'arrayRemove drops every occurrence',
      existing,
      op('update', { tags: { $: 'arrayRemove', v: [s('a')] } }),
      { ...existing, tags: list(s('b')) },
    ],
    [
      'arrayRemove compares 1 and 1.0 as equal',
      { xs: list(i(1), { d: 1 }, i(2)) },
      op('update', { xs: { $: 'arrayRemove', v: [{ d: 1 }] } }),
      { xs: list(i(2)) },
    ],
    [
      'arrayRemove on a missing field gives an empty list',
      existing,
      op('update', { other: { $: 'arrayRemove', v: [s('a')] } }),
      { ...existing, other: list() },
    ],
    [
      'arrayRemove on a non-list gives an empty list',
      existing,
      op('update', { name: { $: 'arrayRemove', v: [s('Ann')] } }),
      { ...existing, name: list() },
    ],
    [
      'arrayUnion appends only what is absent',
      existing,
      op('update', { tags: { $: 'arrayUnion', v: [s('b'), s('c'), s('c')] } }),
      { ...existing, tags: list(s('a'), s('b'), s('a'), s('c')) },
    ],
    [
      'arrayUnion on a missing field makes a list',
      null,
      op('merge', { tags: { $: 'arrayUnion', v: [s('x')] } }),
      { tags: list(s('x')) },
    ],
  ])('%s', (_name, before, write, after) => {
    // For arrayUnion, the list a, b, a joined with b, c, c gives a, b, a, c: b is already there,
    // the first c is appended, and the second c then counts as present.
    expect(applyWrite(before, write, T)).toEqual(after);
  });

  it('does not change the document it was given', () => {
    // A deep copy is needed, since a shallow one would share the `tags` list and change along with
    // it.
    const before = structuredClone(existing);
    // Removes a field and extends a list in one write, the two edits most likely to alter the
    // original in place.
    applyWrite(existing, op('update', { n: { $: 'delete' }, tags: { $: 'arrayUnion', v: [s('z')] } }), T);
    expect(existing).toEqual(before);
  });

  // The `as never` casts let malformed values past the type checker, as untyped input would arrive
  // at run time. The "__proto__" row uses JSON.parse because that creates an ordinary own key,
  // whereas an object literal would set the prototype and leave the map looking empty. 2 ** 53 is
  // the first integer above the safe range, and 8.64e15 is the largest time a Date can hold, far
  // beyond the year 9999.
  it.each<[string, Fields | null, WriteOp, string]>([
    ['update of a missing doc', null, op('update', { n: i(1) }), 'not-found'],
    ['create of an existing doc', existing, op('create', { n: i(1) }), 'already-exists'],
    [
      'a marker nested in a map',
      null,
      op('set', { m: { m: { at: { $: 'serverTimestamp' } } } as never }),
      'invalid-argument',
    ],
    [
      'a marker nested in a list',
      null,
      op('set', { l: { l: [{ $: 'delete' }] } as never }),
      'invalid-argument',
    ],
    [
      'a marker inside arrayUnion',
      null,
      op('set', { l: { $: 'arrayUnion', v: [{ $: 'delete' }] } as never }),
      'invalid-argument',
    ],
    ['an unknown marker', null, op('set', { x: { $: 'increment' } as never }), 'invalid-argument'],
    ['an untyped value', null, op('set', { x: 'plain' as never }), 'invalid-argument'],
    ['two tags in one value', null, op('set', { x: { s: 'a', i: 1 } as never }), 'invalid-argument'],
    ['a fractional integer', null, op('set', { x: { i: 1.5 } }), 'invalid-argument'],
    ['an unsafe integer', null, op('set', { x: { i: 2 ** 53 } }), 'invalid-argument'],
    ['a non-finite double', null, op('set', { x: { d: Infinity } }), 'invalid-argument'],
    // The app could not read it back as a Timestamp.
    ['a timestamp past the year 9999', null, op('set', { x: { t: 8.64e15 } }), 'invalid-argument'],
    ['an empty map key', null, op('set', { x: { m: { '': i(1) } } }), 'invalid-argument'],
    [
      'a "__proto__" map key',
      null,
      op('set', { x: { m: JSON.parse('{"__proto__":{"i":1}}') } }),
      'invalid-argument',
    ],
    ['a field name with a dot', null, op('set', { 'a.b': i(1) }), 'invalid-argument'],
    ['an empty field name', null, op('set', { '': i(1) }), 'invalid-argument'],
  ])('refuses %s', (_name, before, write, expected) => {
    // A write that is wrongly accepted gives undefined here, which matches none of the expected
    // codes.
    expect(errorCode(() => applyWrite(before, write, T))).toBe(expected);
  });

  it('refuses values nested too deep to read back safely', () => {
    let v: Fields[string] = i(1);
    // Each pass wraps the value in one more list, so the integer ends up 200 lists deep. Every
    // level is valid by itself, so only a depth limit can refuse it.
    for (let k = 0; k < 200; k++) v = { l: [v] };
    expect(errorCode(() => applyWrite(null, op('set', { v }), T))).toBe('invalid-argument');
  });
});

describe('document size', () => {
  it('counts UTF-8 bytes of the stored JSON', () => {
    // 'é' is one UTF-16 unit but two UTF-8 bytes, and '😀' is two units but four bytes, so a size
    // taken from the string's length would come out too small.
    expect(encodedSize({ a: s('é') })).toBe(Buffer.byteLength(JSON.stringify({ a: s('é') })));
    expect(encodedSize({ a: s('😀') })).toBe(Buffer.byteLength(JSON.stringify({ a: s('😀') })));
  });

  it('allows exactly 1 MiB and refuses one byte more', () => {
    // The JSON around an empty string, {"a":{"s":""}}, takes 14 bytes. Each 'x' adds exactly one
    // byte and needs no escaping, so the text can be sized to land on the limit.
    const overhead = encodedSize({ a: s('') });
    const fits = { a: s('x'.repeat(MAX_DOC_BYTES - overhead)) };
    expect(encodedSize(fits)).toBe(MAX_DOC_BYTES);
    // The limit is inclusive: a document of exactly MAX_DOC_BYTES passes.
    expect(() => checkDocSize('d/1', fits)).not.toThrow();
    // One more 'x' makes the document a single byte too large, which pins the boundary from the
    // other side.
    const over = { a: s('x'.repeat(MAX_DOC_BYTES - overhead + 1)) };
    expect(() => checkDocSize('d/1', over)).toThrow(/document too large/);
  });
});
