import { type CloudError, invalidArgument } from '../../../../wire/src/errors.ts';
import {
  type FilterOp,
  type OrderDirection,
  parseQuery,
  type WireFilter,
  type WireOrder,
  type WireQuery,
} from '../../../../wire/src/messages.ts';
import { collectionPathSegments, documentPathSegments } from '../../../../wire/src/paths.ts';
import { type CloudValue, type DocumentData, encodeFilterValue } from '../../../../wire/src/value_codec.ts';
import { logger } from '../../logger.ts';
import { newId } from './auto_id.ts';
import type { CloudDatabase } from './cloud_database.ts';
import { type DocEntry, entriesOf } from './doc_entry.ts';
import { LiveResult } from './live_result.ts';
import { resultOrder } from './result_order.ts';
import { type DocumentChange, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots.ts';

export type SetOptions = { readonly merge?: boolean };

/** A consumer's fault must not break the connection that serves every other listener. */
function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    logger.e(
      `snapshot listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}

/** A query of one collection: `==`/`!=` filters and at most one ordering. */
export class Query {
  constructor(
    readonly db: CloudDatabase,
    readonly path: string,
    private readonly filters: readonly WireFilter[] = [],
    private readonly ordering: WireOrder | null = null,
  ) {}

  where(field: string, op: FilterOp, value: CloudValue): Query {
    const filter: WireFilter = [field, op, encodeFilterValue(value)];
    return this.checked(new Query(this.db, this.path, [...this.filters, filter], this.ordering));
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (this.ordering !== null) throw invalidArgument('a query has at most one ordering');
    return this.checked(new Query(this.db, this.path, this.filters, [field, direction]));
  }

  toWire(): WireQuery {
    return { path: this.path, where: [...this.filters], order: this.ordering };
  }

  async get(): Promise<QuerySnapshot> {
    return this.snapshot(await this.db.transport.runQuery(this.toWire()));
  }

  /**
   * Hands `next` the whole result now and after every commit that changes it, until unsubscribed.
   * A document keeps its snapshot object while its stored text is unchanged, also when the listener
   * is subscribed again after a lost connection; each snapshot names what changed since the last.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: CloudError) => void): () => void {
    const query = this.toWire();
    const result = new LiveResult(resultOrder(query), (entry) => this.view(entry));
    let first = true;
    const deliver = (changes: readonly DocumentChange[]): void =>
      guarded(() => next(new QuerySnapshot(this, result.docs.slice(), changes)));
    return this.db.transport.listen({
      query,
      onSnapshot: (docs) => {
        const changes = result.reset(entriesOf(docs));
        if (changes.length > 0 || first) deliver(changes);
        first = false;
      },
      onChanges: (frame) => {
        const changes = result.apply(frame);
        if (changes.length > 0) deliver(changes);
      },
      onError: (e) => guarded(() => error?.(e)),
    });
  }

  private view(entry: DocEntry): QueryDocumentSnapshot {
    return new QueryDocumentSnapshot(this.db, this.path, entry);
  }

  private snapshot(docs: readonly DocEntry[]): QuerySnapshot {
    const out = new Array<QueryDocumentSnapshot>(docs.length);
    for (let i = 0; i < docs.length; i++) out[i] = this.view(docs[i]);
    return new QuerySnapshot(this, out);
  }

  private checked(query: Query): Query {
    parseQuery(query.toWire());
    return query;
  }
}

/** A collection (or sub-collection) of documents. */
export class CollectionReference extends Query {
  constructor(db: CloudDatabase, path: string) {
    collectionPathSegments(path);
    super(db, path);
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  /** The document `id` of this collection; without an id, a new automatic one (nothing is written). */
  doc(id: string = newId()): DocumentReference {
    return new DocumentReference(this.db, `${this.path}/${id}`);
  }
}

/** One document, which may or may not exist. */
export class DocumentReference {
  constructor(
    readonly db: CloudDatabase,
    readonly path: string,
  ) {
    documentPathSegments(path);
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this.db, `${this.path}/${path}`);
  }

  async get(): Promise<DocumentSnapshot> {
    return new DocumentSnapshot(this, await this.db.transport.getDocument(this.path));
  }

  /** Replaces the document, or with `merge` merges into it (nested maps merged); creates it when missing. */
  async set(data: DocumentData, options: SetOptions = {}): Promise<void> {
    await this.db.batch().set(this, data, options).commit();
  }

  /** Changes the given top-level keys; fails with not-found when the document does not exist. */
  async update(data: DocumentData): Promise<void> {
    await this.db.batch().update(this, data).commit();
  }

  /** Deletes the document; deleting a missing document succeeds. */
  async delete(): Promise<void> {
    await this.db.batch().delete(this).commit();
  }
}
