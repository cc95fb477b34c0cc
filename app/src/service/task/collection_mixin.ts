import type { DocumentData } from '../../../../wire/src/value_codec.ts';
import type { DocumentReference } from '../../platform/cloud/references.ts';
import type { WriteBatch } from '../../platform/cloud/write_batch.ts';
import type { FirestoreBatchMixin } from '../util/firestore_util.ts';

/** The most writes the app puts into one batch. */
export const maxWritesPerBatch = 400;

/**
 * Write batches for an operation that may write more than one batch holds: each full batch is
 * committed, and awaited, before the next write goes into a fresh one; `commit` commits the rest.
 * Writes already committed stay written when a later commit fails.
 */
export class BatchWriter {
  private current: WriteBatch;

  constructor(
    private readonly owner: FirestoreBatchMixin,
    private readonly limit = maxWritesPerBatch,
  ) {
    this.current = owner.batch();
  }

  async set(ref: DocumentReference, data: DocumentData): Promise<void> {
    (await this.room()).set(ref, data);
  }

  async delete(ref: DocumentReference): Promise<void> {
    (await this.room()).delete(ref);
  }

  /** Commits the writes not committed yet; the writer can go on being used afterwards. */
  async commit(): Promise<void> {
    const last = this.current;
    this.current = this.owner.batch();
    if (last.size > 0) await this.owner.commit(last);
  }

  private async room(): Promise<WriteBatch> {
    if (this.current.size >= this.limit) {
      const full = this.current;
      this.current = this.owner.batch();
      await this.owner.commit(full);
    }
    return this.current;
  }
}

/** Where a collection write goes: a caller's batch, a writer that commits every 400 writes, or none (at once). */
export type CollectionBatch = WriteBatch | BatchWriter | null | undefined;

/** Replaces the document, at once or into `batch`. */
export async function setDocument(
  ref: DocumentReference,
  data: DocumentData,
  batch: CollectionBatch,
): Promise<void> {
  if (batch == null) await ref.set(data);
  else await batch.set(ref, data);
}

/** Deletes the document, at once or into `batch`. */
export async function deleteDocument(ref: DocumentReference, batch: CollectionBatch): Promise<void> {
  if (batch == null) await ref.delete();
  else await batch.delete(ref);
}
