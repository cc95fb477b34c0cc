import { dequal } from 'dequal';
import pg from 'pg';
import { CloudError } from '../../../wire/src/errors.ts';
import type { WireWrite } from '../../../wire/src/messages.ts';
import { maxDocumentBytes } from '../../../wire/src/messages.ts';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { AsyncDocumentStore } from './async_store.ts';
import {
  type CommitListener,
  checkDocumentSize,
  type DocChange,
  emitChanges,
  resultTooLarge,
  type StoredDoc,
  type StoreQuery,
} from './document_store.ts';
import { pgQuerySql, pgSchemaSql } from './pg_query.ts';
import { applyWrite } from './write_semantics.ts';

type Row = { id: string; data: string };
type Touched = DocChange & { readonly beforeJson: string | null };

/** Tries of a commit that lost a serialization conflict to a concurrent one. */
const maxAttempts = 8;

function isSerializationFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/**
 * The document store on PostgreSQL: one row per document, its data as JSONB. A commit is one
 * serializable transaction, retried when a concurrent one conflicts with it, so that what it read
 * (the documents it changes) is what it wrote over.
 */
class PgDocumentStore implements AsyncDocumentStore {
  private readonly listeners = new Set<CommitListener>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxBytes: number,
  ) {}

  async get(path: string): Promise<StoredDoc | null> {
    const { parent, id } = splitDocumentPath(path);
    const result = await this.pool.query<Row>(
      'SELECT id, data::text AS data FROM documents WHERE parent = $1 AND id = $2',
      [parent, id],
    );
    const row = result.rows[0];
    return row === undefined ? null : { id: row.id, json: row.data };
  }

  async query(query: StoreQuery): Promise<StoredDoc[]> {
    const { sql, params } = pgQuerySql(query);
    const result = await this.pool.query<Row>(sql, params);
    const docs = result.rows.map((row) => ({ id: row.id, json: row.data }));
    if (query.maxBytes !== undefined) {
      let bytes = 0;
      for (const doc of docs) {
        bytes += doc.id.length + doc.json.length;
        if (bytes > query.maxBytes) throw resultTooLarge(query.maxBytes);
      }
    }
    return docs;
  }

  async commit(writes: readonly WireWrite[]): Promise<readonly DocChange[]> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const changes = await this.applyAll(client, writes);
        await client.query('COMMIT');
        if (changes.length > 0) this.emit(changes);
        return changes;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        if (!isSerializationFailure(error) || attempt >= maxAttempts) throw error;
      } finally {
        client.release();
      }
    }
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async applyAll(client: pg.PoolClient, writes: readonly WireWrite[]): Promise<DocChange[]> {
    const stored = await this.prefetch(client, writes);
    const touched = new Map<string, Touched>();
    for (const write of writes) {
      const { parent, id } = splitDocumentPath(write.path);
      const prior = touched.get(write.path);
      const beforeJson = prior === undefined ? (stored.get(write.path) ?? null) : prior.afterJson;
      const before = prior === undefined ? parse(beforeJson) : prior.after;
      const after = applyWrite(write, write.path, before);
      const afterJson = after === null ? null : JSON.stringify(after);
      if (afterJson !== null) this.checkSize(afterJson, write.path);
      touched.set(write.path, {
        path: write.path,
        parent,
        id,
        before: prior === undefined ? before : prior.before,
        beforeJson: prior === undefined ? beforeJson : prior.beforeJson,
        after,
        afterJson,
      });
    }
    const changes: DocChange[] = [];
    for (const change of touched.values()) {
      if (dequal(change.before, change.after)) continue;
      changes.push(await this.persist(client, change));
    }
    return changes;
  }

  /** Writes one changed document; its text in the change is the database's own, as reads give it. */
  private async persist(client: pg.PoolClient, change: Touched): Promise<DocChange> {
    const { beforeJson: _, ...rest } = change;
    if (change.afterJson === null) {
      await client.query('DELETE FROM documents WHERE parent = $1 AND id = $2', [change.parent, change.id]);
      return rest;
    }
    const result = await client.query<{ data: string }>(
      'INSERT INTO documents (parent, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT (parent, id) DO UPDATE SET data = EXCLUDED.data RETURNING data::text AS data',
      [change.parent, change.id, change.afterJson],
    );
    return { ...rest, afterJson: result.rows[0].data };
  }

  /** The stored data of every document the writes name, read in one query per collection. */
  private async prefetch(client: pg.PoolClient, writes: readonly WireWrite[]): Promise<Map<string, string>> {
    const idsByParent = new Map<string, string[]>();
    for (const { path } of writes) {
      const { parent, id } = splitDocumentPath(path);
      idsByParent.set(parent, [...(idsByParent.get(parent) ?? []), id]);
    }
    const stored = new Map<string, string>();
    for (const [parent, ids] of idsByParent) {
      const result = await client.query<Row>(
        'SELECT id, data::text AS data FROM documents WHERE parent = $1 AND id = ANY($2::text[])',
        [parent, ids],
      );
      for (const row of result.rows) stored.set(`${parent}/${row.id}`, row.data);
    }
    return stored;
  }

  private checkSize(json: string, path: string): void {
    checkDocumentSize(json, path, this.maxBytes);
  }

  private emit(changes: readonly DocChange[]): void {
    emitChanges(this.listeners, changes);
  }
}

function parse(json: string | null): WireMap | null {
  return json === null ? null : (JSON.parse(json) as WireMap);
}

export type PgStoreOptions = { readonly maxDocumentBytes?: number; readonly maxConnections?: number };

/** Connects to the database at `url`, creating the documents table and its indexes when missing. */
export async function createPgStore(url: string, options: PgStoreOptions = {}): Promise<AsyncDocumentStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10 });
  pool.on('error', (error) => console.error('a database connection failed:', error.message));
  try {
    // Processes starting together take turns, so that none sees another's half-made table.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(7211)');
      for (const sql of pgSchemaSql()) await client.query(sql);
      await client.query('COMMIT');
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw new CloudError('unavailable', `the database could not be prepared: ${String(error)}`);
  }
  return new PgDocumentStore(pool, options.maxDocumentBytes ?? maxDocumentBytes);
}
