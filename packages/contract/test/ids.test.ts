/*
 * Samples generateId thousands of times and checks the result statistically: first shape,
 * uniqueness and alphabet, then how evenly the characters come up. Each test draws its own ids and
 * shares nothing with the other.
 */
import { describe, expect, it } from 'vitest';
import { generateId } from '@corvanta/contract/ids';

describe('generateId', () => {
  it('gives 20 letters and digits, all of them in use, without repeats', () => {
    const ids = Array.from({ length: 5000 }, generateId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // 5,000 ids of 20 give 100,000 characters, about 1,613 for each of the 62, so one missing here
    // means it cannot be produced.
    const seen = new Set(ids.join(''));
    expect(seen.size).toBe(62);
  });

  it('uses each character about equally often (no modulo bias)', () => {
    const counts = new Map<string, number>();
    const n = 20_000;
    for (let k = 0; k < n; k++) for (const ch of generateId()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    // 400,000 characters over 62 gives about 6,452 each, so the 10% limit below allows roughly 645
    // either way.
    const expected = (n * 20) / 62;
    // A biased "byte % 62" shows the first 8 letters about 25% too often; chance spread is ~1.6%.
    for (const c of counts.values()) expect(Math.abs(c - expected) / expected).toBeLessThan(0.1);
  });
});
