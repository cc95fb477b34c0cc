import { type CloudValue, type DocumentData, decodeData } from '../../../../wire/src/value_codec.ts';
import type { WireMap } from '../../../../wire/src/values.ts';
import type { CloudDatabase } from './cloud_database.ts';
import type { DocEntry } from './doc_entry.ts';
import type { ResultChange } from './live_result.ts';
import type { DocumentReference, Query } from './references.ts';

/** A document as read: `exists` is false for a missing document, whose `data()` is undefined. */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireMap | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  /** A fresh copy of the data on every call; timestamps come back as `Timestamp`. */
  data(): DocumentData | undefined {
    return this.wire === null ? undefined : decodeData(this.wire);
  }

  /** One top-level field, or undefined when the document or the field is missing. */
  get(field: string): CloudValue | undefined {
    const data = this.data();
    return data !== undefined && Object.hasOwn(data, field) ? data[field] : undefined;
  }
}

/**
 * A document of a query result; it always exists. Its data is decoded when asked for. A live query
 * hands out the same object for a document until its stored text changes.
 */
export class QueryDocumentSnapshot {
  private reader: ((doc: QueryDocumentSnapshot) => unknown) | undefined;
  private record: unknown;

  constructor(
    private readonly db: CloudDatabase,
    private readonly collectionPath: string,
    private readonly entry: DocEntry,
  ) {}

  get id(): string {
    return this.entry.id;
  }

  get exists(): true {
    return true;
  }

  get ref(): DocumentReference {
    return this.db.doc(this.path);
  }

  /** The document's path, without making (and checking) a reference. */
  get path(): string {
    return `${this.collectionPath}/${this.entry.id}`;
  }

  /** A fresh copy of the data on every call; timestamps come back as `Timestamp`. */
  data(): DocumentData {
    return decodeData(this.entry.data);
  }

  /**
   * The data as received, the same object on every call and never to be changed; timestamps are in
   * their stored form. Cheaper than `data()` for a reader that copies what it keeps.
   */
  received(): Readonly<WireMap> {
    return this.entry.data;
  }

  get(field: string): CloudValue | undefined {
    const data = this.entry.data;
    return Object.hasOwn(data, field) ? decodeData({ [field]: data[field] })[field] : undefined;
  }

  /**
   * `read(this)`, kept for the next call with the same reader: a record read from a document whose
   * text did not change is the same object in every later result. A reader that throws keeps nothing.
   */
  decoded<T>(read: (doc: QueryDocumentSnapshot) => T): T {
    if (this.reader !== read) {
      this.record = read(this);
      this.reader = read as (doc: QueryDocumentSnapshot) => unknown;
    }
    return this.record as T;
  }
}

/**
 * One document's change since the result before, applied in turn: `before` (null when it was added)
 * is taken out at `oldIndex`, then `after` (null when it left) is put in at `newIndex`; -1 where
 * there is none. Applied in order to the documents before, the changes give the documents now.
 */
export type DocumentChange = ResultChange<QueryDocumentSnapshot>;

/** The whole result of a query, in the query's order. */
export class QuerySnapshot {
  private listed: readonly DocumentChange[] | undefined;

  constructor(
    readonly query: Query,
    readonly docs: readonly QueryDocumentSnapshot[],
    changes?: readonly DocumentChange[],
  ) {
    this.listed = changes;
  }

  /**
   * How the result differs from the one this listener was handed before (every document is added in
   * the first one and in a one-off read), in the order the changes were applied.
   */
  get changes(): readonly DocumentChange[] {
    this.listed ??= this.docs.map((after, newIndex) => ({ before: null, after, oldIndex: -1, newIndex }));
    return this.listed;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    for (const doc of this.docs) callback(doc);
  }
}
