import { maxTimestampSeconds, minTimestampSeconds, Timestamp } from '../../../../wire/src/timestamp.ts';
import {
  isWireTimestamp,
  type WireTimestamp,
  type WireValue,
  wireToTimestamp,
} from '../../../../wire/src/values.ts';

/** The store's timestamp type (nanosecond resolution). */
export { Timestamp };

/**
 * The timestamp that a document's data as received holds in its stored form
 * (`{"__ts__": [seconds, nanoseconds]}`); undefined for any other value, a malformed one included.
 */
export function storedTimestamp(value: unknown): Timestamp | undefined {
  if (!isWireTimestamp(value as WireValue)) return undefined;
  try {
    return wireToTimestamp(value as WireTimestamp);
  } catch {
    return undefined;
  }
}

/**
 * `storedTimestamp(value)?.toMillis()` without making the timestamp: the milliseconds of a timestamp in
 * its stored form, undefined for any other value, a malformed one included.
 */
export function storedTimestampMillis(value: unknown): number | undefined {
  if (!isWireTimestamp(value as WireValue)) return undefined;
  const pair = (value as WireTimestamp).__ts__;
  const seconds = pair[0];
  const nanoseconds = pair[1];
  if (!Number.isInteger(seconds) || seconds < minTimestampSeconds || seconds > maxTimestampSeconds) {
    return undefined;
  }
  if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) return undefined;
  return seconds * 1000 + Math.floor(nanoseconds / 1_000_000);
}
