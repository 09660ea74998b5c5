/*
 * Holds an instant as whole seconds plus a nanosecond remainder and converts it to and from
 * milliseconds and dates. The static factories funnel through `fromMillis` into the constructor,
 * whose checks therefore cover each way of making one. Going back to milliseconds drops anything
 * finer than a millisecond.
 */
import { MAX_TIMESTAMP_MS, MIN_TIMESTAMP_MS } from '@corvanta/contract/store';
import { CloudError } from './errors';

const MIN_SECONDS = MIN_TIMESTAMP_MS / 1000; // 0001-01-01T00:00:00Z
const MAX_SECONDS = Math.floor(MAX_TIMESTAMP_MS / 1000); // 9999-12-31T23:59:59Z

/** A point in time with nanosecond fields; the cloud keeps millisecond precision. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // `Number.isInteger` also turns away NaN, infinities and fractions, which the range
    // comparisons alone would let through in part.
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new CloudError('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new CloudError('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new CloudError('invalid-argument', 'Timestamp.fromDate: invalid Date');
    return Timestamp.fromMillis(ms);
  }

  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms)) throw new CloudError('invalid-argument', `Timestamp.fromMillis: ${ms}`);
    // Flooring rounds toward the past, so the remainder stays non-negative before 1970 too: -1 ms
    // gives seconds -1 and nanoseconds 999,000,000, and `toMillis` returns -1000 + 999 = -1.
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.floor((ms - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  /** The same instant as a Date, which shows it in the device's local time zone. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && this.seconds === other.seconds && this.nanoseconds === other.nanoseconds
    );
  }

  /** A string that sorts like the instant, so `<` and `>` compare timestamps. */
  valueOf(): string {
    // Subtracting the minimum rules out a minus sign, and fixed-width padding makes text order
    // match numeric order: without it "10" would sort before "9".
    const s = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    const n = String(this.nanoseconds).padStart(9, '0');
    return `${s}.${n}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
