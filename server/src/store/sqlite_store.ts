import type { Statement } from 'better-sqlite3';
import { CloudError } from '../../../wire/src/errors.ts';
import type { WireWrite } from '../../../wire/src/messages.ts';
import { maxDocumentBytes } from '../../../wire/src/messages.ts';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { Db } from '../db.ts';
import type {
  CommitHooks,
  CommitListener,
  DocChange,
  DocumentStore,
  ReadDoc,
  StoredDoc,
  StoreQuery,
  StoreReader,
} from './document_store.ts';
import { checkDocumentSize, emitChanges, resultTooLarge } from './document_store.ts';
import { querySql } from './sqlite_query.ts';
import { ensureSchema } from './sqlite_schema.ts';
import { applyWrite } from './write_semantics.ts';

type Row = { id: string; data: string };
type Queued = {
  readonly writes: readonly WireWrite[];
  readonly hooks: CommitHooks;
  readonly resolve: (changes: readonly DocChange[]) => void;
  readonly reject: (error: unknown) => void;
};
type Outcome = { readonly changes: DocChange[] } | { readonly error: unknown };
type Touched = DocChange & { beforeJson: string | null };
type Current = { readonly json: string | null; readonly data: WireMap | null };

const statementCacheLimit = 256;
/** Writes one group transaction takes at most; the commits after them go in the next one. */
const maxGroupWrites = 5000;

/** The document store on one SQLite database (the embedded default). */
class SqliteDocumentStore implements DocumentStore {
  private readonly selectOne: Statement<[string, string], { data: string }>;
  private readonly selectMany: Statement<[string, string], Row>;
  private readonly insert: Statement<[string, string, string]>;
  private readonly update: Statement<[string, string, string]>;
  private readonly remove: Statement<[string, string]>;
  private readonly statements = new Map<string, Statement<unknown[], Row>>();
  private readonly listeners = new Set<CommitListener>();
  private readonly transaction: (writes: readonly WireWrite[], hooks: CommitHooks) => DocChange[];
  private readonly groupTransaction: (group: readonly Queued[]) => Outcome[];
  private readonly reader: StoreReader;
  private queued: Queued[] = [];
  private flushPending = false;

  constructor(
    private readonly db: Db,
    private readonly maxBytes: number,
    private readonly grouped: boolean,
  ) {
    this.selectOne = db.prepare('SELECT data FROM documents WHERE parent = ? AND id = ?');
    this.selectMany = db.prepare(
      'SELECT id, data FROM documents WHERE parent = ? AND id IN (SELECT value FROM json_each(?))',
    );
    this.insert = db.prepare('INSERT INTO documents (parent, id, data) VALUES (?, ?, ?)');
    this.update = db.prepare('UPDATE documents SET data = ? WHERE parent = ? AND id = ?');
    this.remove = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
    // Writes take the write lock before their first read (BEGIN IMMEDIATE): another process writing
    // the same file (the operator's commands) is then waited for instead of failing the commit.
    this.transaction = db.transaction((writes: readonly WireWrite[], hooks: CommitHooks) =>
      this.applyAll(writes, hooks),
    ).immediate;
    // Each commit of a group runs as a nested transaction (a savepoint): one that throws is undone alone.
    this.groupTransaction = db.transaction((group: readonly Queued[]) =>
      group.map((q): Outcome => {
        try {
          return { changes: this.transaction(q.writes, q.hooks) };
        } catch (error) {
          return { error };
        }
      }),
    ).immediate;
    this.reader = {
      get: (path) => this.readJson(path),
      query: (query) =>
        this.query(query).map((d): ReadDoc => ({ id: d.id, data: JSON.parse(d.json) as WireMap })),
    };
  }

  get(path: string): StoredDoc | null {
    const { parent, id } = splitDocumentPath(path);
    const row = this.selectOne.get(parent, id);
    return row === undefined ? null : { id, json: row.data };
  }

  query(query: StoreQuery): StoredDoc[] {
    const { sql, params } = querySql(query);
    const statement = this.prepared(sql);
    const { maxBytes } = query;
    if (maxBytes === undefined)
      return statement.all(...params).map((row) => ({ id: row.id, json: row.data }));
    // Rows are read one by one so that an oversized result is given up before it is held whole.
    const docs: StoredDoc[] = [];
    let bytes = 0;
    for (const row of statement.iterate(...params)) {
      bytes += row.id.length + row.data.length;
      if (bytes > maxBytes) throw resultTooLarge(maxBytes);
      docs.push({ id: row.id, json: row.data });
    }
    return docs;
  }

  explain(query: StoreQuery): string[] {
    const { sql, params } = querySql(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  commit(writes: readonly WireWrite[], hooks: CommitHooks = {}): readonly DocChange[] {
    const changes = this.transaction(writes, hooks);
    if (changes.length > 0) this.emit(changes);
    return changes;
  }

  submit(writes: readonly WireWrite[], hooks: CommitHooks = {}): Promise<readonly DocChange[]> {
    return new Promise((resolve, reject) => {
      this.queued.push({ writes, hooks, resolve, reject });
      if (!this.grouped) this.flush();
      else if (!this.flushPending) {
        this.flushPending = true;
        setImmediate(() => this.flush());
      }
    });
  }

  get committing(): boolean {
    return this.db.inTransaction;
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes the queued commits in one transaction, then answers each and feeds the change listeners. */
  private flush(): void {
    this.flushPending = false;
    const group = this.takeGroup();
    if (this.queued.length > 0) {
      this.flushPending = true;
      setImmediate(() => this.flush());
    }
    let outcomes: Outcome[];
    try {
      if (!this.db.open) throw new CloudError('unavailable', 'the store is closed');
      outcomes = this.groupTransaction(group);
    } catch (error) {
      for (const q of group) q.reject(error);
      return;
    }
    group.forEach((q, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) q.reject(outcome.error);
      else q.resolve(outcome.changes);
    });
    for (const outcome of outcomes) {
      if ('changes' in outcome && outcome.changes.length > 0) this.emit(outcome.changes);
    }
  }

  private takeGroup(): Queued[] {
    let writes = 0;
    let n = 0;
    while (n < this.queued.length && (n === 0 || writes + this.queued[n].writes.length <= maxGroupWrites)) {
      writes += this.queued[n].writes.length;
      n++;
    }
    const group = this.queued.slice(0, n);
    this.queued = this.queued.slice(n);
    return group;
  }

  private prepared(sql: string): Statement<unknown[], Row> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      if (this.statements.size >= statementCacheLimit) this.statements.clear();
      statement = this.db.prepare<unknown[], Row>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private readJson(path: string): WireMap | null {
    const doc = this.get(path);
    return doc === null ? null : (JSON.parse(doc.json) as WireMap);
  }

  private applyAll(writes: readonly WireWrite[], hooks: CommitHooks): DocChange[] {
    const touched = new Map<string, Touched>();
    // A single write reads its document on its own; a batch reads all of them at once.
    const stored = writes.length > 1 ? this.prefetch(writes) : new Map<string, string | null>();
    for (const write of writes) this.applyOne(write, touched, stored, hooks);
    const changes = changedOnly(touched);
    const derived = hooks.derive?.(changes, this.reader) ?? [];
    if (derived.length === 0) return changes;
    for (const write of derived) this.applyOne(write, touched, stored, {});
    return changedOnly(touched);
  }

  /** The stored JSON of every document the writes name (null when missing), read in one query per collection. */
  private prefetch(writes: readonly WireWrite[]): Map<string, string | null> {
    const idsByParent = new Map<string, string[]>();
    const stored = new Map<string, string | null>();
    for (const { path } of writes) {
      const { parent, id } = splitDocumentPath(path);
      const ids = idsByParent.get(parent) ?? [];
      idsByParent.set(parent, ids);
      ids.push(id);
      stored.set(path, null);
    }
    for (const [parent, ids] of idsByParent) {
      for (const row of this.selectMany.all(parent, JSON.stringify(ids)))
        stored.set(`${parent}/${row.id}`, row.data);
    }
    return stored;
  }

  /** The document as it stands in this transaction: after an earlier write of the batch, or as stored. */
  private current(path: string, touched: Map<string, Touched>, stored: Map<string, string | null>): Current {
    const prior = touched.get(path);
    if (prior !== undefined) return { json: prior.afterJson, data: prior.after };
    const json = stored.has(path) ? (stored.get(path) ?? null) : (this.get(path)?.json ?? null);
    return { json, data: json === null ? null : (JSON.parse(json) as WireMap) };
  }

  private applyOne(
    write: WireWrite,
    touched: Map<string, Touched>,
    stored: Map<string, string | null>,
    hooks: CommitHooks,
  ): void {
    const { parent, id } = splitDocumentPath(write.path);
    const now = this.current(write.path, touched, stored);
    const after = applyWrite(write, write.path, now.data);
    hooks.check?.({ write, parent, id, before: now.data, after }, this.reader);
    const afterJson = after === null ? null : JSON.stringify(after);
    if (afterJson !== null) this.checkSize(afterJson, write.path);
    this.persist(parent, id, now.json, afterJson);
    const prior = touched.get(write.path);
    touched.set(write.path, {
      path: write.path,
      parent,
      id,
      before: prior === undefined ? now.data : prior.before,
      beforeJson: prior === undefined ? now.json : prior.beforeJson,
      after,
      afterJson,
    });
  }

  /** The row is known to exist exactly when `beforeJson` is set: insert, update or delete accordingly. */
  private persist(parent: string, id: string, beforeJson: string | null, afterJson: string | null): void {
    if (afterJson === beforeJson) return;
    if (afterJson === null) this.remove.run(parent, id);
    else if (beforeJson === null) this.insert.run(parent, id, afterJson);
    else this.update.run(afterJson, parent, id);
  }

  private checkSize(json: string, path: string): void {
    checkDocumentSize(json, path, this.maxBytes);
  }

  private emit(changes: readonly DocChange[]): void {
    emitChanges(this.listeners, changes);
  }
}

function changedOnly(touched: Map<string, Touched>): DocChange[] {
  const out: DocChange[] = [];
  for (const { beforeJson, ...change } of touched.values()) {
    if (beforeJson !== change.afterJson) out.push(change);
  }
  return out;
}

export type SqliteStoreOptions = {
  readonly maxDocumentBytes?: number;
  /** Whether submitted commits of one turn share a transaction (on by default; off for comparisons). */
  readonly groupCommits?: boolean;
};

/** Opens the document store on the server's database, creating its table and indexes when missing. */
export function createSqliteStore(db: Db, options: SqliteStoreOptions = {}): DocumentStore {
  ensureSchema(db);
  return new SqliteDocumentStore(
    db,
    options.maxDocumentBytes ?? maxDocumentBytes,
    options.groupCommits ?? true,
  );
}
