/*
 * Pins down the tagged form in which field values travel and the way back from it. `encodeValue`
 * wraps a value in an object whose one key names its type, and `decodeFields` undoes that for a
 * whole set of fields. `encodeWriteFields` also accepts `FieldValue` markers, but only at the top
 * level, while `encodeFields` refuses them. The last block covers `Timestamp`, which the codec
 * sends as milliseconds.
 */
import { describe, expect, test } from 'vitest';
import {
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  encodeWriteFields,
} from '../../../app/src/services/codec';
import { CloudError } from '../../../app/src/services/errors';
import { FieldValue } from '../../../app/src/services/field_value';
import { Timestamp } from '../../../app/src/services/timestamp';

describe('encodeValue', () => {
  // JavaScript has one number type, so 1.0 is tagged as an integer. 2 ** 53 is one above
  // `Number.MAX_SAFE_INTEGER`, so it travels as a double although it is whole.
  test.each([
    ['string', 'hé', { s: 'hé' }],
    ['integer', 42, { i: 42 }],
    ['integral double is an integer', 1.0, { i: 1 }],
    ['fraction', 1.5, { d: 1.5 }],
    ['beyond the safe range', 2 ** 53, { d: 2 ** 53 }],
    ['boolean', false, { b: false }],
    ['null', null, { n: null }],
    ['Timestamp', Timestamp.fromMillis(1_700_000_000_123), { t: 1_700_000_000_123 }],
    ['Date', new Date(5), { t: 5 }],
    ['list', ['a', 1], { l: [{ s: 'a' }, { i: 1 }] }],
    ['map', { a: { b: [true] } }, { m: { a: { m: { b: { l: [{ b: true }] } } } } }],
  ])('%s', (_name, input, tagged) => {
    expect(encodeValue(input)).toEqual(tagged);
  });

  test('decoding gives back the value, timestamps as Timestamp and never as numbers', () => {
    const data = {
      when: Timestamp.fromMillis(1_700_000_000_123),
      at: 1_700_000_000_123,
      list: [{ x: null }],
    };
    const back = decodeFields(encodeFields(data));
    expect(back).toEqual(data);
    // `toEqual` does not compare classes, so the type needs a check of its own.
    expect(back.when).toBeInstanceOf(Timestamp);
    expect(typeof back.at).toBe('number');
    expect(decodeValue({ t: 5 })).toEqual(Timestamp.fromDate(new Date(5)));
  });

  test('a "__proto__" key in what arrives stays data', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key. Copying it with a plain assignment would
    // set the prototype instead, and the key would be missing from `Object.keys`.
    const back = decodeFields(JSON.parse('{"__proto__": {"m": {"polluted": {"b": true}}}}'));
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  // Messages name the place of the bad value, such as `a[1]` for the second list item. 8.64e15 is
  // the largest time a `Date` can hold, so that date is valid and fails only the check on years.
  test.each([
    ['undefined', { a: undefined }, /"a": undefined/],
    ['a function', { a: () => 1 }, /"a": a function/],
    ['NaN', { a: [1, NaN] }, /"a\[1\]": NaN/],
    ['Infinity', { a: Infinity }, /Infinity/],
    ['an invalid Date', { a: new Date(NaN) }, /invalid Date/],
    ['a Date past the year 9999', { a: new Date(8.64e15) }, /outside the years/],
    ['a class instance', { a: new Map() }, /instance of Map/],
    ['a hole in a list', { a: Object.assign(new Array(3), { 0: 1, 2: 3 }) }, /"a\[1\]": undefined/],
    ['a nested marker', { a: { b: FieldValue.serverTimestamp() } }, /top-level/],
    ['a dotted field name', { 'a.b': 1 }, /must not contain "."/],
    ['an empty map key', { a: { '': 1 } }, /empty key/],
    // The cloud could not keep it: it would set an object's prototype there.
    ['a "__proto__" field', JSON.parse('{"__proto__": 1}'), /"__proto__" is not allowed/],
    ['a "__proto__" map key', { a: JSON.parse('{"__proto__": 1}') }, /key "__proto__"/],
  ])('refuses %s with a clear error', (_name, data, message) => {
    // If nothing is thrown, `error` stays undefined and the class check below fails.
    let error: unknown;
    try {
      encodeWriteFields(data as Record<string, unknown>);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    expect((error as CloudError).message).toMatch(message);
  });

  test('markers at the top level of a write', () => {
    expect(
      encodeWriteFields({
        t: FieldValue.serverTimestamp(),
        d: FieldValue.delete(),
        r: FieldValue.arrayRemove('u1', 2),
        u: FieldValue.arrayUnion(Timestamp.fromMillis(1)),
      }),
    ).toEqual({
      t: { $: 'serverTimestamp' },
      d: { $: 'delete' },
      r: { $: 'arrayRemove', v: [{ s: 'u1' }, { i: 2 }] },
      u: { $: 'arrayUnion', v: [{ t: 1 }] },
    });
    expect(() => encodeFields({ t: FieldValue.serverTimestamp() })).toThrow(CloudError);
  });
});

describe('Timestamp', () => {
  test('converts between millis, dates and seconds/nanoseconds', () => {
    const t = Timestamp.fromMillis(-1);
    // Nanoseconds count forward from the second below: -1 s plus 999,000,000 ns is -1 ms.
    expect([t.seconds, t.nanoseconds]).toEqual([-1, 999_000_000]);
    expect(t.toMillis()).toBe(-1);
    // The date is built and read in local time, so 15 comes out in whatever zone the test runs.
    expect(
      Timestamp.fromDate(new Date(2024, 0, 2, 15, 30))
        .toDate()
        .getHours(),
    ).toBe(15);
    expect(new Timestamp(1, 500_000_000).toMillis()).toBe(1500);
    expect(Timestamp.fromMillis(10).isEqual(Timestamp.fromMillis(10))).toBe(true);
  });

  test('compares with < and > across the epoch', () => {
    const [a, b, c] = [
      Timestamp.fromMillis(-1500),
      Timestamp.fromMillis(-1),
      Timestamp.fromMillis(99_999_999_999),
    ];
    // `<` compares objects by their primitive values. If those were plain number texts, minus
    // signs and differing lengths would upset the order.
    expect(a < b && b < c && c > a).toBe(true);
    // Nanoseconds stop at 999,999,999; 1e9 would be a whole further second.
    expect(() => new Timestamp(0, 1e9)).toThrow(CloudError);
  });
});
