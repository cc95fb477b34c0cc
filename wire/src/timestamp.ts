/*
 * Holds an instant as a pair of whole seconds and nanoseconds, checked in the constructor. The
 * factories for the clock, a `Date` and a millisecond count all end there, so an out-of-range pair
 * throws instead of becoming an instance. Going back to milliseconds or a `Date` loses whatever is
 * finer than a millisecond.
 */
import { invalidArgument } from './errors.ts';

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range the store accepts. */
export const minTimestampSeconds = -62135596800;
export const maxTimestampSeconds = 253402300799;

/** An instant with nanosecond resolution: whole seconds since the epoch plus a non-negative fraction. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < minTimestampSeconds || seconds > maxTimestampSeconds) {
      throw invalidArgument(`timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalidArgument(`timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw invalidArgument('invalid date');
    return Timestamp.fromMillis(ms);
  }

  static fromMillis(milliseconds: number): Timestamp {
    // Rounding down, not towards zero, keeps the fraction non-negative before the epoch: -1500
    // gives -2 seconds, the remainder is 500 ms, and so 500_000_000 nanoseconds.
    const seconds = Math.floor(milliseconds / 1000);
    const nanoseconds = Math.floor((milliseconds - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  /** Milliseconds since the epoch; the sub-millisecond part is cut off. */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // Negative, zero or positive as this instant is earlier, equal or later; the nanoseconds count
    // only when the seconds differ by 0.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
