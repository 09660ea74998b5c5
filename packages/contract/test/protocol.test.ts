/*
 * Feeds good and bad frames, filters and values through the contract's schemas and checks both the
 * verdict and the wording of failures. The import of the English messages matters, because without
 * it the schemas leave their messages unset and the wording checks would fail. Values go through
 * the stored and the written schema side by side, since markers are valid only in writes.
 */
import { describe, expect, it } from 'vitest';
import '@corvanta/contract/english_messages';
import { credentialsBodySchema } from '@corvanta/contract/accounts';
import { clientFrameSchema, errorCodeSchema } from '@corvanta/contract/protocol';
import { fieldsSchema, writeFieldsSchema } from '@corvanta/contract/value';
import { STORE_ERROR_CODES } from '@corvanta/contract/errors';

describe('the shared schemas', () => {
  // Nothing but the contract is loaded here, so only its English messages name the problem.
  it.each([
    [clientFrameSchema, { op: 'ping', id: 1, extra: 2 }, 'Unrecognized key: "extra"'],
    [clientFrameSchema, { op: 'get', id: 1, path: '' }, 'Too small'],
    [credentialsBodySchema, { email: 'a@b.c' }, 'expected string, received undefined'],
  ])('name the problem in English (%#)', (schema, input, message) => {
    // safeParse returns the failure instead of throwing, so its first issue can be read. Only a
    // fragment of the message is matched, such as "Too small" for the empty path.
    const parsed = schema.safeParse(input);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.message).toContain(message);
  });

  // The filter is wrapped in a whole query frame because its own schema is not exported. Eleven
  // values are one more than MAX_NOT_IN_VALUES allows, and strict objects refuse a blank filter
  // that carries a value.
  it.each<[string, unknown, boolean]>([
    ['a range', { field: 'at', op: '>=', value: { t: 1 } }, true],
    ['blank alone', { field: 'by', op: 'blank' }, true],
    ['blank with a value', { field: 'by', op: 'blank', value: { s: '' } }, false],
    ['not-in with values', { field: 'type', op: 'not-in', values: [{ s: 'user' }] }, true],
    ['not-in with none', { field: 'type', op: 'not-in', values: [] }, false],
    ['not-in with eleven', { field: 'type', op: 'not-in', values: Array(11).fill({ s: 'x' }) }, false],
    ['not-in with one value', { field: 'type', op: 'not-in', value: { s: 'user' } }, false],
    ['an unknown operator', { field: 'type', op: '!=', value: { s: 'user' } }, false],
  ])('take a query filter: %s -> %s', (_name, filter, ok) => {
    const frame = { op: 'query', id: 1, query: { collection: 'leads', where: [filter] } };
    expect(clientFrameSchema.safeParse(frame).success).toBe(ok);
  });

  it('send every store error code over the wire, and bad-frame besides', () => {
    // parse throws on a refused code, so a store error missing from the wire's list fails the test
    // here.
    for (const code of [...STORE_ERROR_CODES, 'bad-frame']) expect(errorCodeSchema.parse(code)).toBe(code);
    expect(errorCodeSchema.safeParse('teapot').success).toBe(false);
  });

  // Well-formed values take a quick path past the unions: it must accept exactly what they do.
  it.each([
    [{ s: 'a' }, true, true],
    [{ i: -0 }, true, true],
    [{ i: 2 ** 53 }, false, false],
    [{ i: 1.5 }, false, false],
    [{ t: 1.5 }, false, false],
    [{ d: Number.NaN }, false, false],
    [{ d: Infinity }, false, false],
    [{ s: 'a', x: 1 }, false, false],
    [{ n: undefined }, false, false],
    [{ b: 'true' }, false, false],
    [{ l: [{ m: { a: { l: [] } } }] }, true, true],
    [{ l: [{ i: 1.5 }] }, false, false],
    [{ m: [] }, false, false],
    [{ m: Object.assign(Object.create(null), { a: { n: null } }) }, true, true],
    [{ m: { a: { zz: 1 } } }, false, false],
    [[], false, false],
    [null, false, false],
    [{ $: 'serverTimestamp' }, false, true],
    [{ $: 'serverTimestamp', v: [] }, false, false],
    [{ $: 'arrayUnion' }, false, false],
    [{ $: 'arrayRemove', v: [{ s: 'a' }] }, false, true],
    [{ $: 'arrayUnion', v: [{ s: 2 }] }, false, false],
    [{ $: 'nope' }, false, false],
  ])('take %j as a stored value: %s, as a written one: %s', (value, stored, written) => {
    // One value is tried as field f of both schemas: { $: 'serverTimestamp' } fails as stored and
    // passes as written, while 2 ** 53 fails both, being one past the largest safe integer.
    expect(fieldsSchema.safeParse({ f: value }).success).toBe(stored);
    expect(writeFieldsSchema.safeParse({ f: value }).success).toBe(written);
  });

  it('say where a bad value is, whether or not the quick path saw it first', () => {
    const frame = (f: unknown) => ({
      op: 'commit',
      id: 1,
      writes: [{ kind: 'set', path: 'a/b', fields: { f } }],
    });
    // Yields undefined, not an empty list, when the frame parses, so a value wrongly accepted
    // fails each expectation below.
    const problems = (f: unknown) =>
      clientFrameSchema.safeParse(frame(f)).error?.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
    // For a bad list element the reported path stops at the field, without the element's index.
    expect(problems({ l: [{ s: 1 }] })).toEqual(['writes.0.fields.f: Invalid input']);
    expect(problems({ s: 'a', x: 1 })).toEqual(['writes.0.fields.f: Unrecognized key: "x"']);
    // Only the last issue is compared, so the integer check may report its own problem before the
    // range refinement does.
    expect(problems({ i: 2 ** 53 })?.at(-1)).toBe('writes.0.fields.f.i: integer out of range');
  });
});
