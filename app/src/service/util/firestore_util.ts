import { cloudDatabase } from '../../platform/cloud/cloud.ts';
import { storedTimestampMillis, Timestamp } from '../../platform/cloud/timestamp.ts';
import type { WriteBatch } from '../../platform/cloud/write_batch.ts';

/** The store's timestamp of the same instant; none stays none. */
export function dateToStoreTimestamp(date: Date | null | undefined): Timestamp | null {
  return date == null ? null : Timestamp.fromDate(date);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map without an integer "_seconds"' : `a ${typeof value}`;
}

/**
 * The date-time stored under `key`: none when absent or null, a timestamp's instant (also in the
 * form a document is received in), or the whole seconds of a `{"_seconds": n}` map (any fraction it
 * carries elsewhere is not read).
 */
export function storeTimestampFieldToDate(map: Readonly<Record<string, unknown>>, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'object' && !Array.isArray(value)) {
    const received = storedTimestampMillis(value);
    if (received !== undefined) return new Date(received);
    const seconds = (value as Record<string, unknown>)._seconds;
    if (typeof seconds === 'number' && Number.isInteger(seconds)) return new Date(seconds * 1000);
  }
  throw new TypeError(`"${key}" is not a timestamp: found ${kindOf(value)}`);
}

/**
 * Write batches for the collection accessors. Holds no connection: each batch comes from the database
 * configured at that moment. Committing is the caller's job.
 */
export abstract class FirestoreBatchMixin {
  /** A new, empty write batch. */
  batch(): WriteBatch {
    return cloudDatabase().batch();
  }

  /** Completes when the database has accepted every write of the batch. */
  async commit(batch: WriteBatch): Promise<void> {
    await batch.commit();
  }
}
