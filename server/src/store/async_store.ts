import type { WireWrite } from '../../../wire/src/messages.ts';
import type { CommitListener, DocChange, DocumentStore, StoredDoc, StoreQuery } from './document_store.ts';

/**
 * The document store as every implementation offers it, whether the database is in the process
 * (SQLite) or behind a connection (PostgreSQL): reads, queries and atomic batch commits, each
 * answered once done, and the feed of committed changes.
 */
export interface AsyncDocumentStore {
  get(path: string): Promise<StoredDoc | null>;
  query(query: StoreQuery): Promise<StoredDoc[]>;
  /** Applies the writes in order, atomically; resolves with what changed once it is durable. */
  commit(writes: readonly WireWrite[]): Promise<readonly DocChange[]>;
  onCommit(listener: CommitListener): () => void;
  close(): Promise<void>;
}

/** The SQLite store behind the asynchronous interface. */
export function asyncSqliteStore(store: DocumentStore, close: () => void = () => {}): AsyncDocumentStore {
  return {
    get: async (path) => store.get(path),
    query: async (query) => store.query(query),
    commit: (writes) => store.submit(writes),
    onCommit: (listener) => store.onCommit(listener),
    close: async () => close(),
  };
}
