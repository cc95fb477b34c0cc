import { dequal } from 'dequal';
import pg from 'pg';
import { CloudError } from '../../../wire/src/errors.ts';
import type { WireWrite } from '../../../wire/src/messages.ts';
import { maxDocumentBytes } from '../../../wire/src/messages.ts';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import { isSerializationFailure, pgConnection } from '../sql/pg_connection.ts';
import {
  type CommitHooks,
  type CommitListener,
  checkDocumentSize,
  type DocChange,
  type DocumentStore,
  emitChanges,
  type ReadDoc,
  resultTooLarge,
  type StoredDoc,
  type StoreQuery,
  type StoreReader,
} from './document_store.ts';
import {
  Announcer,
  appendChanges,
  ChangeLogReader,
  changeChannel,
  changeLogSchemaSql,
} from './pg_change_log.ts';
import { pgQuerySql, pgSchemaSql } from './pg_query.ts';
import { applyWrite, type Touched, touch } from './write_semantics.ts';

type Row = { id: string; data: string };

/** Tries of a commit that lost a serialization conflict to a concurrent one. */
const maxAttempts = 8;
/** Tries of a checked commit: those read more than they write, and so conflict more often. */
const maxCheckedAttempts = 30;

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
 * The same locks held by the connection rather than a transaction, taken before the transaction
 * starts: a serializable transaction's snapshot is taken at its first statement, which then comes
 * after the commits it waited for.
 */
async function lockDocumentsForSession(client: pg.PoolClient, writes: readonly WireWrite[]): Promise<void> {
  const paths = [...new Set(writes.map((w) => w.path))];
  await client.query(
    'SELECT pg_advisory_lock(key) FROM (SELECT DISTINCT hashtextextended(p, 0) AS key FROM unnest($1::text[]) AS p ORDER BY key) AS keys',
    [paths],
  );
}

/** Runs a commit's writes in a transaction begun with `begin`, and logs what changed in the same one. */
async function logged(
  client: pg.PoolClient,
  begin: string,
  write: () => Promise<DocChange[]>,
): Promise<{ entry: number; changes: DocChange[] }> {
  try {
    await client.query(begin);
    const changes = await write();
    const entry = changes.length > 0 ? await appendChanges(client, changes) : 0;
    await client.query('COMMIT');
    return { entry, changes };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

function hasHooks(hooks: CommitHooks | undefined): hooks is CommitHooks {
  return hooks !== undefined && (hooks.check !== undefined || hooks.derive !== undefined);
}

/** A short, growing, random pause before a checked commit is tried again. */
function backOff(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(50, 2 * attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The document store on PostgreSQL: one row per document, its data as JSONB. A commit is one
 * transaction holding a lock per document it writes; one that still loses a conflict is tried again.
 */
class PgDocumentStore implements DocumentStore {
  private readonly listeners = new Set<CommitListener>();
  private readonly lostListeners = new Set<() => void>();
  readonly log: ChangeLogReader;
  private readonly announcer: Announcer;

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxBytes: number,
  ) {
    this.announcer = new Announcer(pool);
    this.log = new ChangeLogReader(
      pool,
      (changes) => this.emit(changes),
      () => {
        for (const listener of this.lostListeners) listener();
      },
    );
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

  /**
   * A commit without hooks holds a lock per document it writes. One whose hooks read other documents
   * (a pair's state, a public id held elsewhere, a recount) runs in a serializable transaction as
   * well, so that a concurrent commit of another process cannot change what its checks saw; it is
   * tried again when it loses to one.
   */
  async commit(writes: readonly WireWrite[], hooks?: CommitHooks): Promise<readonly DocChange[]> {
    const checked = hasHooks(hooks);
    const attempts = checked ? maxCheckedAttempts : maxAttempts;
    for (let attempt = 1; ; attempt++) {
      try {
        const { entry, changes } = checked
          ? await this.transactChecked(writes, hooks)
          : await this.transact(writes);
        // The feed gives this commit, and any before it, in log order before the writer hears back.
        if (changes.length > 0) {
          this.announcer.announce();
          await this.log.catchUp({ entry, changes });
        }
        return changes;
      } catch (error) {
        if (!isSerializationFailure(error) || attempt >= attempts) throw error;
        if (checked) await backOff(attempt);
      }
    }
  }

  /**
   * One try of a checked commit on a connection of its own: serializable when its hooks say so, else
   * with every document it reads or writes locked until it ends.
   */
  private async transactChecked(
    writes: readonly WireWrite[],
    hooks: CommitHooks,
  ): Promise<{ entry: number; changes: DocChange[] }> {
    const client = await this.pool.connect();
    if (hooks.serializable !== true) {
      try {
        return await logged(client, 'BEGIN', () =>
          new CheckedCommit(client, this.maxBytes, 'locked').run(writes, hooks),
        );
      } finally {
        client.release();
      }
    }
    let locked = false;
    try {
      await lockDocumentsForSession(client, writes);
      locked = true;
      return await logged(client, 'BEGIN ISOLATION LEVEL SERIALIZABLE', () =>
        new CheckedCommit(client, this.maxBytes, 'serializable').run(writes, hooks),
      );
    } finally {
      if (locked) await client.query('SELECT pg_advisory_unlock_all()').catch(() => {});
      client.release();
    }
  }

  /** One try of a commit on a connection of its own, given back before the feed is read. */
  private async transact(writes: readonly WireWrite[]): Promise<{ entry: number; changes: DocChange[] }> {
    const client = await this.pool.connect();
    try {
      return await logged(client, 'BEGIN', async () => {
        await lockDocuments(client, writes);
        return this.applyAll(client, writes);
      });
    } finally {
      client.release();
    }
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onFeedLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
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
      const prior = touched.get(write.path);
      const json = prior === undefined ? (stored.get(write.path) ?? null) : prior.afterJson;
      const now = { json, data: prior === undefined ? parse(json) : prior.after };
      const after = applyWrite(write, write.path, now.data);
      const afterJson = after === null ? null : JSON.stringify(after);
      if (afterJson !== null) this.checkSize(afterJson, write.path);
      touch(touched, write.path, now, after, afterJson);
    }
    const changed = [...touched.values()].filter((change) => !dequal(change.before, change.after));
    return this.persist(client, changed);
  }

  /** Writes the changed documents; the text a change carries is the database's own, as reads give it. */
  private async persist(client: pg.PoolClient, changed: readonly Touched[]): Promise<DocChange[]> {
    const texts = await writeRows(client, changed);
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

  private emit(changes: readonly DocChange[]): Promise<void> | undefined {
    return emitChanges(this.listeners, changes);
  }
}

/**
 * Writes documents as they now are, in one statement for the removed and one for the rest; answers
 * the table's text of each kept one.
 */
async function writeRows(client: pg.PoolClient, changed: readonly Touched[]): Promise<Map<string, string>> {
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
  return texts;
}

type Known = { readonly json: string | null; readonly data: WireMap | null };

/**
 * One try of a commit with hooks, inside its transaction: the writes are checked one by one against
 * the documents as they stand in it. Written documents are kept here and go to the table before a
 * query reads it and at the end, so that reads see the commit's earlier writes.
 */
class CheckedCommit {
  /** Paths this transaction holds the document lock of: written ones alone, read ones shared. */
  private readonly exclusive = new Set<string>();
  private readonly shared = new Set<string>();
  /** Documents as read in this transaction (the snapshot does not move). */
  private readonly read = new Map<string, Known>();
  private readonly touched = new Map<string, Touched>();
  /** Written here and not yet in the table. */
  private readonly unsaved = new Set<string>();
  /** Put in the table before the end: written again at the end even when the commit changes them back. */
  private readonly saved = new Set<string>();
  /** The table's text of each document as last put there. */
  private readonly texts = new Map<string, string>();
  readonly reader: StoreReader;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly maxBytes: number,
    /**
     * 'serializable': the transaction keeps what it read from changing. 'locked': each document is
     * locked before it is first read (shared) or written (alone), so a read stays true until the end.
     */
    private readonly mode: 'serializable' | 'locked',
  ) {
    this.reader = {
      get: async (path) => (await this.current(path)).data,
      query: async (query) => {
        await this.save();
        const { sql, params } = pgQuerySql(query);
        const result = await this.client.query<Row>(sql, params);
        return result.rows.map((row): ReadDoc => ({ id: row.id, data: JSON.parse(row.data) as WireMap }));
      },
    };
  }

  async run(writes: readonly WireWrite[], hooks: CommitHooks): Promise<DocChange[]> {
    if (this.mode === 'locked') {
      await lockDocuments(this.client, writes);
      for (const { path } of writes) this.exclusive.add(path);
    }
    await this.prefetch(writes);
    if (this.mode === 'locked') await this.readAhead(writes, hooks);
    for (const write of writes) await this.apply(write, hooks);
    if (hooks.derive !== undefined) {
      const derived = await hooks.derive(this.changed(), this.reader);
      for (const write of derived) await this.apply(write, {});
    }
    const all = [...this.touched.values()];
    const last = all.filter((c) => this.saved.has(c.path) || !dequal(c.before, c.after));
    await this.persist(last);
    return this.changed().map(({ beforeJson: _, ...change }) =>
      change.afterJson === null
        ? change
        : { ...change, afterJson: this.texts.get(change.path) ?? change.afterJson },
    );
  }

  private changed(): Touched[] {
    return [...this.touched.values()].filter((c) => !dequal(c.before, c.after));
  }

  private async prefetch(writes: readonly WireWrite[]): Promise<void> {
    const idsByParent = new Map<string, string[]>();
    for (const { path } of writes) {
      const { parent, id } = splitDocumentPath(path);
      idsByParent.set(parent, [...(idsByParent.get(parent) ?? []), id]);
      this.read.set(path, { json: null, data: null });
    }
    for (const [parent, ids] of idsByParent) {
      const result = await this.client.query<Row>(
        'SELECT id, data::text AS data FROM documents WHERE parent = $1 AND id = ANY($2::text[])',
        [parent, ids],
      );
      for (const row of result.rows)
        this.read.set(`${parent}/${row.id}`, { json: row.data, data: parse(row.data) });
    }
  }

  /**
   * A batch's checks mostly read the same few documents (the tasks its events belong to): a first,
   * dry pass of the checks names the documents they read, which are then locked and read in one
   * call. The checks proper run afterwards, on what was read; a document a check reads that the dry
   * pass did not name is read when asked for, as always.
   */
  private async readAhead(writes: readonly WireWrite[], hooks: CommitHooks): Promise<void> {
    const check = hooks.check;
    if (check === undefined || writes.length < 2) return;
    const wanted = new Set<string>();
    const dry: StoreReader = {
      get: async (path) => {
        const known = this.read.get(path);
        if (known !== undefined) return known.data;
        wanted.add(path);
        return null;
      },
      // Queries are few (who the caller is) and read as they are.
      query: (query) => this.reader.query(query),
    };
    for (const write of writes) {
      const { parent, id } = splitDocumentPath(write.path);
      const before = this.read.get(write.path)?.data ?? null;
      try {
        await check({ write, parent, id, before, after: applyWrite(write, write.path, before) }, dry);
      } catch {
        // Only the reads matter here; the check proper gives the answer.
      }
    }
    const paths = [...wanted].filter((path) => !this.exclusive.has(path) && !this.read.has(path));
    if (paths.length === 0) return;
    const split = paths.map((path) => splitDocumentPath(path));
    const result = await this.client.query<{ data: string | null }>(
      'SELECT data FROM documents_read_shared($1::text[], $2::text[], $3::text[])',
      [paths, split.map((s) => s.parent), split.map((s) => s.id)],
    );
    result.rows.forEach((row, i) => {
      this.read.set(paths[i], { json: row.data, data: parse(row.data) });
      this.shared.add(paths[i]);
    });
  }

  private async current(path: string): Promise<Known> {
    const prior = this.touched.get(path);
    if (prior !== undefined) return { json: prior.afterJson, data: prior.after };
    let known = this.read.get(path);
    if (known === undefined) {
      const { parent, id } = splitDocumentPath(path);
      const lockFirst = this.mode === 'locked' && !this.exclusive.has(path) && !this.shared.has(path);
      const result = await this.client.query<{ data: string | null }>(
        lockFirst
          ? 'SELECT document_read_shared($1, $2, $3) AS data'
          : 'SELECT data::text AS data FROM documents WHERE parent = $1 AND id = $2',
        lockFirst ? [parent, id, path] : [parent, id],
      );
      if (lockFirst) this.shared.add(path);
      const json = result.rows[0]?.data ?? null;
      known = { json, data: parse(json) };
      this.read.set(path, known);
    }
    return known;
  }

  private async apply(write: WireWrite, hooks: CommitHooks): Promise<void> {
    if (this.mode === 'locked' && !this.exclusive.has(write.path)) {
      // A derived write: locked now. A shared lock held on it already keeps what was read true.
      await this.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [write.path]);
      this.exclusive.add(write.path);
    }
    const { parent, id } = splitDocumentPath(write.path);
    const now = await this.current(write.path);
    const after = applyWrite(write, write.path, now.data);
    await hooks.check?.({ write, parent, id, before: now.data, after }, this.reader);
    const afterJson = after === null ? null : JSON.stringify(after);
    if (afterJson !== null) checkDocumentSize(afterJson, write.path, this.maxBytes);
    touch(this.touched, write.path, now, after, afterJson);
    this.unsaved.add(write.path);
  }

  /** Puts what is written so far in the table, for a query to read. */
  private async save(): Promise<void> {
    if (this.unsaved.size === 0) return;
    const pending = [...this.unsaved].map((path) => this.touched.get(path) as Touched);
    await this.persist(pending);
    for (const { path } of pending) this.saved.add(path);
  }

  private async persist(changes: readonly Touched[]): Promise<void> {
    this.unsaved.clear();
    const texts = await writeRows(this.client, changes);
    for (const [path, text] of texts) this.texts.set(path, text);
  }
}

/**
 * Takes the document's shared lock, then reads it, in one call. The read inside the function takes a
 * snapshot of its own, after the lock was granted: it sees the commit that held the lock, if any.
 */
const sharedReadSql = `CREATE OR REPLACE FUNCTION document_read_shared(p TEXT, i TEXT, path TEXT)
  RETURNS TEXT LANGUAGE plpgsql VOLATILE AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(hashtextextended(path, 0));
    RETURN (SELECT data::text FROM documents WHERE parent = p COLLATE "C" AND id = i COLLATE "C");
  END $$`;

/** The same for several documents: every lock first (in one order), then every document, in the order given. */
const sharedReadManySql = `CREATE OR REPLACE FUNCTION documents_read_shared(paths TEXT[], ps TEXT[], ids TEXT[])
  RETURNS TABLE (data TEXT) LANGUAGE plpgsql VOLATILE AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock_shared(k)
      FROM (SELECT DISTINCT hashtextextended(path, 0) AS k FROM unnest(paths) AS path ORDER BY k) AS keys;
    RETURN QUERY
      SELECT d.data::text
        FROM unnest(ps, ids) WITH ORDINALITY AS w(p, i, n)
        LEFT JOIN documents AS d ON d.parent = w.p COLLATE "C" AND d.id = w.i COLLATE "C"
       ORDER BY w.n;
  END $$`;

function parse(json: string | null): WireMap | null {
  return json === null ? null : (JSON.parse(json) as WireMap);
}

export type PgStoreOptions = { readonly maxDocumentBytes?: number; readonly maxConnections?: number };

/** Connects to the database at `url`, creating the documents table and its indexes when missing. */
export async function createPgStore(url: string, options: PgStoreOptions = {}): Promise<DocumentStore> {
  const pool = new pg.Pool({ ...pgConnection(url), max: options.maxConnections ?? 10 });
  pool.on('error', (error) => console.error('a database connection failed:', error.message));
  try {
    // Processes starting together take turns, so that none sees another's half-made table.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(7211)');
      for (const sql of [...pgSchemaSql(), ...changeLogSchemaSql(), sharedReadSql, sharedReadManySql])
        await client.query(sql);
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
    const next = new pg.Client(pgConnection(url));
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
