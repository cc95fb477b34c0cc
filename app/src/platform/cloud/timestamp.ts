import { Timestamp } from '../../../../wire/src/timestamp.ts';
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
