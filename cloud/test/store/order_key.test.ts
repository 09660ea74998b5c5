/*
 * Checks that orderKey encodes values as bytes whose plain byte order agrees with compareValues
 * and whose equality agrees with valuesEqual. A seeded generator supplies mixed values that are
 * compared pair by pair, and a table of chosen pairs then pins the order across types, prefixes
 * and nesting.
 */
import { describe, expect, it } from 'vitest';
import { MISSING_KEY, orderKey } from '../../src/store/order_key';
import { compareValues, valuesEqual, type Value } from '@corvanta/contract/value';

/**
 * Comparison results are reduced to -1, 0 or 1, since only their sign matters.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** A small deterministic generator, so a failure names the same values every run. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so next() stays below 1 and pick() cannot
    // index past the end.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
  const strings = ['', 'a', 'ab', 'a\u0000', 'a\u0000b', 'b', 'Z', '\u00ff', '\u0100', '\uffff', '😀', 'aa'];
  const numbers = [0, -0, 1, -1, 1.5, -1.5, 2 ** 53 - 1, -(2 ** 53 - 1), 1e-300, -1e300, 0.1];
  const value = (depth: number): Value => {
    // Lists and maps are the last two kinds, so from depth 3 on only scalars are drawn and the
    // recursion ends.
    const kind = Math.floor(next() * (depth > 2 ? 6 : 8));
    switch (kind) {
      case 0:
        return { n: null };
      case 1:
        return { b: next() < 0.5 };
      case 2:
        return { i: Math.trunc(pick(numbers)) };
      case 3:
        return { d: pick(numbers) };
      case 4:
        return { t: Math.trunc(pick(numbers) / 1e3) };
      case 5:
        return { s: pick(strings) };
      case 6:
        return { l: Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1)) };
      default: {
        const m: Record<string, Value> = {};
        for (let k = Math.floor(next() * 3); k > 0; k--) m[pick(strings)] = value(depth + 1);
        return { m };
      }
    }
  };
  return () => value(0);
}

describe('index keys', () => {
  it('sort and match exactly as the shared value rule does', () => {
    const random = generator(20240601);
    const values = Array.from({ length: 400 }, random);
    for (const a of values) {
      // 400 values against the first 80 give 32,000 pairs, among them each of those 80 with
      // itself.
      for (const b of values.slice(0, 80)) {
        const byKey = sign(Buffer.compare(orderKey(a), orderKey(b)));
        // The pair sits on both sides so that a failure prints the values along with the wrong
        // sign.
        expect([a, b, byKey]).toEqual([a, b, sign(compareValues(a, b))]);
        expect(orderKey(a).equals(orderKey(b))).toBe(valuesEqual(a, b));
      }
    }
  });

  it.each([
    [{ s: 'a' }, { s: 'a\u0000' }],
    [{ s: 'ab' }, { s: 'b' }],
    [{ i: -1 }, { d: -0.5 }],
    [{ n: null }, { b: false }],
    [{ b: true }, { i: -5 }],
    [{ d: 9e15 }, { t: -5 }],
    [{ t: 10 }, { s: '' }],
    [{ l: [{ s: 'a' }] }, { l: [{ s: 'a' }, { n: null }] }],
    [{ m: { a: { i: 1 } } }, { m: { a: { i: 1 }, b: { n: null } } }],
    [{ m: { '': { i: 9 } } }, { m: { a: { i: 1 } } }],
    [{ l: [{ m: {} }, { b: false }] }, { l: [{ m: { '': { n: null } } }] }],
  ] as [Value, Value][])('puts %j before %j', (a, b) => {
    expect(Buffer.compare(orderKey(a), orderKey(b))).toBe(-1);
    expect(Buffer.compare(MISSING_KEY, orderKey(a))).toBe(-1);
  });

  it('gives equal numbers one key', () => {
    // Equality ignores the number tag and the sign of zero, so an index lookup for 1 also finds
    // 1.0.
    expect(orderKey({ i: 1 })).toEqual(orderKey({ d: 1 }));
    expect(orderKey({ d: -0 })).toEqual(orderKey({ i: 0 }));
  });
});
