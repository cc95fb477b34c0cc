import { type CloudError, invalidArgument } from '../../../wire/src/errors.ts';
import type { WireQuery, WireWrite } from '../../../wire/src/messages.ts';
import type { WireMap } from '../../../wire/src/values.ts';

/** A stored document as read: its id in its collection and its data as stored JSON text. */
export type StoredDoc = { readonly id: string; readonly json: string };

/** A document read for server-side decisions, with its data decoded. */
export type ReadDoc = { readonly id: string; readonly data: WireMap };

export type StoreQuery = WireQuery & {
  readonly limit?: number;
  /** A result whose ids and data take more than this many bytes (UTF-8) is refused instead of read whole. */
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
  /** About the length of `afterJson`, where it is known without making that text. */
  readonly textLength?: number;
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
  get(path: string): Promise<WireMap | null>;
  query(query: StoreQuery): Promise<ReadDoc[]>;
};

export type CommitHooks = {
  /** Runs before each write is applied; throwing (or rejecting) refuses the whole commit. */
  readonly check?: (pending: PendingWrite, reader: StoreReader) => unknown;
  /**
   * Whether the checks or derived writes query documents that other commits may be writing at the
   * same time (a count, a uniqueness): then nothing the commit read may change before it ends. Without
   * it, each document a check reads is held still until the commit ends, but queries are not.
   */
  readonly serializable?: boolean;
  /** Writes the server itself derives from the commit, applied in the same transaction. */
  readonly derive?: (
    changes: readonly DocChange[],
    reader: StoreReader,
  ) => WireWrite[] | Promise<WireWrite[]>;
};

/**
 * Hears of a commit once it is durable. A listener that returns a promise holds the commit's answer
 * back until it settles (the live queries use that to bring affected listeners up to date first).
 */
export type CommitListener = (changes: readonly DocChange[]) => unknown;

/**
 * The document store, whether the database is in the process (SQLite) or behind a connection
 * (PostgreSQL). Writes of one commit are applied in order, atomically; listeners of the change feed
 * hear of every commit that changed something, after it is durable, in commit order.
 */
export interface DocumentStore {
  get(path: string): Promise<StoredDoc | null>;
  query(query: StoreQuery): Promise<StoredDoc[]>;
  /**
   * Applies the writes in order, atomically, each passing `hooks.check` against the documents as they
   * stand inside the transaction; resolves with what changed once it is durable and the change
   * listeners have taken it. A commit whose writes or hooks fail is refused alone.
   */
  commit(writes: readonly WireWrite[], hooks?: CommitHooks): Promise<readonly DocChange[]>;
  onCommit(listener: CommitListener): () => void;
  /**
   * Hears when the feed is known to have missed commits (another process's, pruned from the shared
   * log before this one read them): what was derived from the feed may be stale. A store whose feed
   * cannot miss anything leaves this out.
   */
  onFeedLost?(listener: () => void): () => void;
  close(): Promise<void>;
}

/** The bytes a result's document counts towards `maxBytes`: its id and data in UTF-8. */
export function resultBytes(id: string, json: string): number {
  return Buffer.byteLength(id, 'utf8') + Buffer.byteLength(json, 'utf8');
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

function listenerFailed(error: unknown): void {
  console.error('a commit listener failed:', error);
}

/**
 * Tells every change listener of a commit; one that fails keeps the others from nothing. Returns
 * what the listeners still do about it, when any of them does something later.
 */
export function emitChanges(
  listeners: Iterable<CommitListener>,
  changes: readonly DocChange[],
): Promise<void> | undefined {
  const later: Promise<void>[] = [];
  for (const listener of listeners) {
    try {
      const pending = listener(changes);
      if (pending instanceof Promise) later.push(pending.then(() => {}, listenerFailed));
    } catch (error) {
      listenerFailed(error);
    }
  }
  return later.length === 0 ? undefined : Promise.all(later).then(() => {});
}
