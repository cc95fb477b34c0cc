import type { Statement } from 'better-sqlite3';
import { invalidArgument } from '../../../wire/src/errors.ts';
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
import { querySql } from './sqlite_query.ts';
import { ensureSchema } from './sqlite_schema.ts';
import { applyWrite } from './write_semantics.ts';

type Row = { id: string; data: string };
type Touched = DocChange & { beforeJson: string | null };
type Current = { readonly json: string | null; readonly data: WireMap | null };

const statementCacheLimit = 256;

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
  private readonly reader: StoreReader;

  constructor(
    private readonly db: Db,
    private readonly maxBytes: number,
  ) {
    this.selectOne = db.prepare('SELECT data FROM documents WHERE parent = ? AND id = ?');
    this.selectMany = db.prepare(
      'SELECT id, data FROM documents WHERE parent = ? AND id IN (SELECT value FROM json_each(?))',
    );
    this.insert = db.prepare('INSERT INTO documents (parent, id, data) VALUES (?, ?, ?)');
    this.update = db.prepare('UPDATE documents SET data = ? WHERE parent = ? AND id = ?');
    this.remove = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
    this.transaction = db.transaction((writes, hooks) => this.applyAll(writes, hooks));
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
    return this.prepared(sql)
      .all(...params)
      .map((row) => ({ id: row.id, json: row.data }));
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

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
    const stored = this.prefetch(writes);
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
    if (json.length * 3 > this.maxBytes && Buffer.byteLength(json, 'utf8') > this.maxBytes) {
      throw invalidArgument(`document larger than ${this.maxBytes} bytes: ${path}`);
    }
  }

  private emit(changes: readonly DocChange[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        console.error('a commit listener failed:', error);
      }
    }
  }
}

function changedOnly(touched: Map<string, Touched>): DocChange[] {
  const out: DocChange[] = [];
  for (const { beforeJson, ...change } of touched.values()) {
    if (beforeJson !== change.afterJson) out.push(change);
  }
  return out;
}

export type SqliteStoreOptions = { readonly maxDocumentBytes?: number };

/** Opens the document store on the server's database, creating its table and indexes when missing. */
export function createSqliteStore(db: Db, options: SqliteStoreOptions = {}): DocumentStore {
  ensureSchema(db);
  return new SqliteDocumentStore(db, options.maxDocumentBytes ?? maxDocumentBytes);
}
