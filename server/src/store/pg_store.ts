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
import { appendChanges, ChangeLogReader, changeChannel, changeLogSchemaSql } from './pg_change_log.ts';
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
 * Takes a lock for each document the writes name (also for one not yet stored), in one order so that
 * two commits never wait for each other: commits of the same document follow one another, and each
 * reads what the one before it wrote.
 */
async function lockDocuments(client: pg.PoolClient, writes: readonly WireWrite[]): Promise<void> {
  const paths = [...new Set(writes.map((w) => w.path))];
  await client.query(
    'SELECT pg_advisory_xact_lock(key) FROM (SELECT DISTINCT hashtextextended(p, 0) AS key FROM unnest($1::text[]) AS p ORDER BY key) AS keys',
    [paths],
  );
}

/**
 * The document store on PostgreSQL: one row per document, its data as JSONB. A commit is one
 * transaction holding a lock per document it writes; one that still loses a conflict is tried again.
 */
class PgDocumentStore implements AsyncDocumentStore {
  private readonly listeners = new Set<CommitListener>();
  readonly log: ChangeLogReader;

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxBytes: number,
  ) {
    this.log = new ChangeLogReader(pool, (changes) => this.emit(changes));
  }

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
      try {
        const { seq, changes } = await this.transact(writes);
        // The feed gives this commit, and any before it, in log order before the writer hears back.
        if (changes.length > 0) await this.log.catchUp({ seq, changes });
        return changes;
      } catch (error) {
        if (!isSerializationFailure(error) || attempt >= maxAttempts) throw error;
      }
    }
  }

  /** One try of a commit on a connection of its own, given back before the feed is read. */
  private async transact(writes: readonly WireWrite[]): Promise<{ seq: number; changes: DocChange[] }> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await lockDocuments(client, writes);
      const changes = await this.applyAll(client, writes);
      const seq = changes.length > 0 ? await appendChanges(client, changes) : 0;
      await client.query('COMMIT');
      return { seq, changes };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Set by `createPgStore`: stops hearing of other processes' commits. */
  stopFeed: () => Promise<void> = async () => {};

  async close(): Promise<void> {
    await this.stopFeed();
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
    const changed = [...touched.values()].filter((change) => !dequal(change.before, change.after));
    return this.persist(client, changed);
  }

  /**
   * Writes the changed documents in one statement for the removed and one for the rest; the text a
   * change carries is the database's own, as reads give it.
   */
  private async persist(client: pg.PoolClient, changed: readonly Touched[]): Promise<DocChange[]> {
    const removed = changed.filter((c) => c.afterJson === null);
    const kept = changed.filter((c) => c.afterJson !== null);
    if (removed.length > 0) {
      await client.query(
        'DELETE FROM documents AS d USING unnest($1::text[], $2::text[]) AS r(parent, id) WHERE d.parent = r.parent AND d.id = r.id',
        [removed.map((c) => c.parent), removed.map((c) => c.id)],
      );
    }
    const texts = new Map<string, string>();
    if (kept.length > 0) {
      const result = await client.query<{ parent: string; id: string; data: string }>(
        `INSERT INTO documents (parent, id, data)
           SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])
           ON CONFLICT (parent, id) DO UPDATE SET data = EXCLUDED.data
           RETURNING parent, id, data::text AS data`,
        [kept.map((c) => c.parent), kept.map((c) => c.id), kept.map((c) => c.afterJson)],
      );
      for (const row of result.rows) texts.set(`${row.parent}/${row.id}`, row.data);
    }
    return changed.map(({ beforeJson: _, ...change }) =>
      change.afterJson === null
        ? change
        : { ...change, afterJson: texts.get(change.path) ?? change.afterJson },
    );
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
      for (const sql of [...pgSchemaSql(), ...changeLogSchemaSql()]) await client.query(sql);
      await client.query('COMMIT');
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw new CloudError('unavailable', `the database could not be prepared: ${String(error)}`);
  }
  const store = new PgDocumentStore(pool, options.maxDocumentBytes ?? maxDocumentBytes);
  await store.log.start();
  store.stopFeed = await listenForChanges(url, store.log);
  return store;
}

/** Every commit's announcement triggers a reading of the log; a slow timer covers a lost connection. */
async function listenForChanges(url: string, log: ChangeLogReader): Promise<() => Promise<void>> {
  let client: pg.Client | null = null;
  let stopped = false;
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', () => void log.catchUp());
    next.on('error', () => {
      void next.end().catch(() => {});
      // A failure while connecting is the caller's to retry; a lost listening connection is ours.
      if (client !== next) return;
      client = null;
      reconnect();
    });
    await next.connect();
    await next.query(`LISTEN ${changeChannel}`);
    client = next;
    // What was announced while no connection listened.
    await log.catchUp();
  };
  // Until it is back, the timer below still reads the log every second.
  const reconnect = (): void => {
    if (stopped) return;
    setTimeout(() => void connect().catch(reconnect), 500).unref();
  };
  await connect();
  const timer = setInterval(() => void log.catchUp(), 1000);
  timer.unref();
  const pruning = setInterval(() => void log.prune().catch(() => {}), 60_000);
  pruning.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    clearInterval(pruning);
    await client?.end().catch(() => {});
  };
}
