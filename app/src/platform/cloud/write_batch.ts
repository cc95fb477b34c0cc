import { CloudError, invalidArgument } from '../../../../wire/src/errors.ts';
import { maxBatchWrites, type WireWrite } from '../../../../wire/src/messages.ts';
import { type DocumentData, encodeData } from '../../../../wire/src/value_codec.ts';
import type { DocumentReference, SetOptions } from './references.ts';
import type { DocsTransport } from './transport.ts';

/** Writes committed together, atomically: all of them or none. At most 500. */
export class WriteBatch {
  /** Each write is checked and encoded when it is added, so that bad data fails at that call. */
  private readonly writes: string[] = [];
  private committed = false;

  constructor(private readonly transport: DocsTransport) {}

  get size(): number {
    return this.writes.length;
  }

  set(ref: DocumentReference, data: DocumentData, options: SetOptions = {}): WriteBatch {
    return this.add({ op: 'set', path: ref.path, data: encodeData(data), merge: options.merge === true });
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    for (const key of Object.keys(data)) {
      if (key.includes('.')) throw invalidArgument(`update of "${key}": field paths are not supported`);
    }
    return this.add({ op: 'update', path: ref.path, data: encodeData(data) });
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add({ op: 'delete', path: ref.path });
  }

  /** Completes when the server has stored every write durably; a batch without writes commits nothing. */
  async commit(): Promise<void> {
    this.seal();
    this.committed = true;
    if (this.writes.length > maxBatchWrites) {
      throw invalidArgument(
        `a batch holds at most ${maxBatchWrites} writes, this one has ${this.writes.length}`,
      );
    }
    if (this.writes.length === 0) return;
    await this.transport.commit(this.writes);
  }

  private add(write: WireWrite): WriteBatch {
    this.seal();
    this.writes.push(JSON.stringify(write));
    return this;
  }

  private seal(): void {
    if (this.committed) throw new CloudError('invalid-argument', 'this batch has already been committed');
  }
}
