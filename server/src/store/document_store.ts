import { type CloudError, invalidArgument } from '../../../wire/src/errors.ts';
import type { WireQuery, WireWrite } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';

/** A stored document as read: its id in its collection and its data as stored JSON text. */
export type StoredDoc = { readonly id: string; readonly json: string };

/** A document read for server-side decisions, with its data decoded. */
export type ReadDoc = { readonly id: string; readonly data: WireMap };

export type StoreQuery = WireQuery & {
  readonly limit?: number;
  /** A result whose ids and data pass this many characters is refused instead of read whole. */
  readonly maxBytes?: number;
};

/** What a commit changed in one document (several writes to one path collapse into one change). */
export type DocChange = {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly before: WireMap | null;
  readonly after: WireMap | null;
  readonly afterJson: string | null;
};

/** One write about to be applied, with the document as it stands and as it will be. */
export type PendingWrite = {
  readonly write: WireWrite;
  readonly parent: string;
  readonly id: string;
  readonly before: WireMap | null;
  readonly after: WireMap | null;
};

/** Reads inside a commit's transaction; they see the commit's earlier writes. */
export type StoreReader = {
  get(path: string): WireMap | null;
  query(query: StoreQuery): ReadDoc[];
};

export type CommitHooks = {
  /** Runs before each write is applied; throwing rejects the whole commit. */
  readonly check?: (pending: PendingWrite, reader: StoreReader) => void;
  /** Writes the server itself derives from the commit, applied in the same transaction. */
  readonly derive?: (changes: readonly DocChange[], reader: StoreReader) => WireWrite[];
};

export type CommitListener = (changes: readonly DocChange[]) => void;

/**
 * The document store. Writes of one commit are applied in order, atomically; listeners of the
 * change feed hear of every commit that changed something, after it is durable.
 */
export interface DocumentStore {
  get(path: string): StoredDoc | null;
  query(query: StoreQuery): StoredDoc[];
  /** Commits at once, in a transaction of its own. */
  commit(writes: readonly WireWrite[], hooks?: CommitHooks): readonly DocChange[];
  /**
   * Commits together with the other commits submitted in the same turn, in one transaction; resolves
   * once that transaction is durable. A commit whose writes or hooks fail is refused alone.
   */
  submit(writes: readonly WireWrite[], hooks?: CommitHooks): Promise<readonly DocChange[]>;
  onCommit(listener: CommitListener): () => void;
  /** Whether a commit's transaction is under way (reads then see its writes so far). */
  readonly committing: boolean;
  /** The plan the store uses for a query, for tests that keep queries on their indexes. */
  explain(query: StoreQuery): string[];
}

/** The error for a result over `maxBytes`, whichever store read it. */
export function resultTooLarge(maxBytes: number): CloudError {
  const mb = Math.round(maxBytes / (1024 * 1024));
  return invalidArgument(`the result is larger than ${mb} MB: narrow the query`);
}

/** Refuses a document whose stored text takes more than `maxBytes`. */
export function checkDocumentSize(json: string, path: string, maxBytes: number): void {
  if (json.length * 3 > maxBytes && Buffer.byteLength(json, 'utf8') > maxBytes) {
    throw invalidArgument(`document larger than ${maxBytes} bytes: ${path}`);
  }
}

/** Tells every change listener of a commit; one that fails keeps the others from nothing. */
export function emitChanges(listeners: Iterable<CommitListener>, changes: readonly DocChange[]): void {
  for (const listener of listeners) {
    try {
      listener(changes);
    } catch (error) {
      console.error('a commit listener failed:', error);
    }
  }
}
