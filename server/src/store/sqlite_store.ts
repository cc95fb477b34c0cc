import type { Statement } from 'better-sqlite3';
import { CloudError } from '../../../wire/src/errors.ts';
import type { WireWrite } from '../../../wire/src/messages.ts';
import { maxDocumentBytes } from '../../../wire/src/messages.ts';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { Db } from '../db.ts';
import { claim, isBusy, whenFree } from '../sqlite_turns.ts';
import type {
  CommitHooks,
  CommitListener,
  DocChange,
  DocumentStore,
  PendingWrite,
  ReadDoc,
  StoredDoc,
  StoreQuery,
  StoreReader,
} from './document_store.ts';
import { checkDocumentSize, emitChanges, resultBytes, resultTooLarge } from './document_store.ts';
import { countedQuerySql, countRowFunction, querySql } from './sqlite_query.ts';
import { ensureSchema } from './sqlite_schema.ts';
import { applyWrite, type Touched, touch } from './write_semantics.ts';

type Row = { id: string; data: string };
type RawRow = [id: string, data: string];

/**
 * UTF-8 bytes the counted read in progress may still take. Reads are synchronous, so one at a time
 * runs in this thread, whichever connection it is on.
 */
let bytesLeft = 0;
let boundOfRead = 0;

/** Counts a row of a counted read; throws (ending the read) once the result is past its bound. */
function countRow(bytes: number): string {
  bytesLeft -= bytes;
  if (bytesLeft < 0) throw resultTooLarge(boundOfRead);
  return '';
}
type Queued = {
  readonly writes: readonly WireWrite[];
  readonly hooks: CommitHooks;
  readonly resolve: (changes: readonly DocChange[]) => void;
  readonly reject: (error: unknown) => void;
};
type Outcome = { readonly changes: DocChange[] } | { readonly error: unknown };
type Current = { readonly json: string | null; readonly data: WireMap | null };
/** One write of a commit being applied, as its check sees it. */
type Step = PendingWrite & { readonly now: Current };
/** A row a commit changed, with its text before and after (null: no row). */
type RowChange = {
  readonly parent: string;
  readonly id: string;
  readonly before: string | null;
  readonly after: string | null;
};
/**
 * How a commit that fails is undone inside the group's transaction: its first row change by writing
 * the row back, the ones after it by a savepoint opened just before the second (most commits change
 * one row, and need no savepoint).
 */
type Undo = { first: RowChange | null; savepoint: boolean };
/** A commit being applied inside the group's transaction. */
type Applying = {
  readonly writes: readonly WireWrite[];
  readonly hooks: CommitHooks;
  readonly reader: StoreReader;
  readonly touched: Map<string, Touched>;
  readonly stored: ReadonlyMap<string, string | null>;
  readonly undo: Undo;
};

/** What a single write has prefetched: nothing (it reads its document itself). */
const noneStored: ReadonlyMap<string, string | null> = new Map();

const statementCacheLimit = 256;
/** Writes one group transaction takes at most; the commits after them go in the next one. */
const maxGroupWrites = 5000;

/** Characters of stored text kept for the documents a connection's commits wrote. */
const writtenTextChars = 4_000_000;

/**
 * The stored text of documents the commits on one connection wrote, so that the next write of one
 * need not read it: valid while no other connection writes the file, which its data version tells.
 * Shared by every store on the connection.
 */
class WrittenTexts {
  private readonly texts = new Map<string, string | null>();
  private chars = 0;
  private version: unknown = null;
  private readonly dataVersion: Statement<[], unknown>;

  constructor(db: Db) {
    this.dataVersion = db.prepare<[], unknown>('PRAGMA data_version').pluck();
  }

  /** Inside a write transaction (no other connection can write meanwhile): forgets all once another has. */
  check(): void {
    const version = this.dataVersion.get();
    if (version === this.version) return;
    this.version = version;
    this.clear();
  }

  /** The text as stored (null: no row), or undefined when not known. */
  get(path: string): string | null | undefined {
    return this.texts.get(path);
  }

  /** Notes what a durable commit left. */
  written(changes: readonly DocChange[]): void {
    for (const { path, afterJson } of changes) {
      const length = afterJson?.length ?? 0;
      if (this.chars + length > writtenTextChars) this.clear();
      this.chars += length - (this.texts.get(path)?.length ?? 0);
      this.texts.set(path, afterJson);
    }
  }

  clear(): void {
    this.texts.clear();
    this.chars = 0;
  }
}

const writtenTexts = new WeakMap<Db, WrittenTexts>();

function writtenTextsOf(db: Db): WrittenTexts {
  let texts = writtenTexts.get(db);
  if (texts === undefined) {
    texts = new WrittenTexts(db);
    writtenTexts.set(db, texts);
  }
  return texts;
}

/** The SQLite store, with the query plans it uses (for tests that keep queries on their indexes). */
export type SqliteStore = DocumentStore & { explain(query: StoreQuery): string[] };

function settled<T>(read: () => T): Promise<T> {
  try {
    return Promise.resolve(read());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The document store on one SQLite database (the embedded default). The commits submitted in one
 * turn share one transaction, each in a savepoint of its own so that a failing one is undone alone.
 * The connection is the process's only one: while a transaction is open (its hooks may wait between
 * writes), reads from outside it wait for its end, so that they never see a write not yet durable.
 */
class SqliteDocumentStore implements SqliteStore {
  private readonly selectOne: Statement<[string, string], { data: string }>;
  private readonly selectMany: Statement<[string, string], Row>;
  private readonly insert: Statement<[string, string, string]>;
  private readonly update: Statement<[string, string, string]>;
  private readonly remove: Statement<[string, string]>;
  /** The group transaction's own statements, prepared once (they run for every commit of a group). */
  private readonly group: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo',
    Statement<[]>
  >;
  private readonly statements = new Map<string, Statement>();
  private readonly written: WrittenTexts;
  private readonly listeners = new Set<CommitListener>();
  private queued: Queued[] = [];
  private flushPending = false;
  /** Whether this store's own transaction is open. */
  private flushing = false;

  constructor(
    private readonly db: Db,
    private readonly maxBytes: number,
    private readonly grouped: boolean,
  ) {
    this.selectOne = db.prepare('SELECT data FROM documents WHERE parent = ? AND id = ?');
    this.selectMany = db.prepare(
      'SELECT id, data FROM documents WHERE parent = ? AND id IN (SELECT value FROM json_each(?))',
    );
    db.function(countRowFunction, { deterministic: false, directOnly: true }, countRow);
    this.insert = db.prepare('INSERT INTO documents (parent, id, data) VALUES (?, ?, ?)');
    this.update = db.prepare('UPDATE documents SET data = ? WHERE parent = ? AND id = ?');
    this.remove = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
    this.written = writtenTextsOf(db);
    this.group = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT one_commit'),
      release: db.prepare('RELEASE one_commit'),
      undo: db.prepare('ROLLBACK TO one_commit'),
    };
  }

  get(path: string): Promise<StoredDoc | null> {
    return this.outside(() => this.getNow(path));
  }

  query(query: StoreQuery): Promise<StoredDoc[]> {
    return this.outside(() => this.queryNow(query));
  }

  explain(query: StoreQuery): string[] {
    const { sql, params } = querySql(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  commit(writes: readonly WireWrite[], hooks: CommitHooks = {}): Promise<readonly DocChange[]> {
    return new Promise((resolve, reject) => {
      this.queued.push({ writes, hooks, resolve, reject });
      if (!this.grouped) void this.flush();
      else this.scheduleFlush();
    });
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await whenFree(this.db);
  }

  /** A read from outside any commit: at once, or once the open transaction has ended. */
  private outside<T>(read: () => T): Promise<T> {
    if (!isBusy(this.db)) return settled(read);
    return this.once(read);
  }

  /** Reads in the turn in which the connection is seen free. */
  private async once<T>(read: () => T): Promise<T> {
    while (isBusy(this.db)) await whenFree(this.db);
    return read();
  }

  private scheduleFlush(): void {
    if (this.flushPending) return;
    this.flushPending = true;
    setImmediate(() => void this.flush());
  }

  private getNow(path: string): StoredDoc | null {
    const { parent, id } = splitDocumentPath(path);
    const row = this.selectOne.get(parent, id);
    return row === undefined ? null : { id, json: row.data };
  }

  private queryNow(query: StoreQuery): StoredDoc[] {
    const { maxBytes } = query;
    if (maxBytes === undefined) {
      const { sql, params } = querySql(query);
      return storedDocs(this.rows(sql).all(...params));
    }
    if (query.limit === undefined) {
      // SQLite counts each row as it steps to it and stops at the first one past the bound, so an
      // oversized result is never held whole, and one within it comes in one call.
      const { sql, params } = countedQuerySql(query);
      bytesLeft = maxBytes;
      boundOfRead = maxBytes;
      return joinedDocs(this.joinedRows(sql).all(...params));
    }
    // A limited query counts as it is read, so that the rows past the limit are never counted.
    const { sql, params } = querySql(query);
    const docs: StoredDoc[] = [];
    let bytes = 0;
    for (const [id, json] of this.rows(sql).iterate(...params)) {
      bytes += resultBytes(id, json);
      if (bytes > maxBytes) throw resultTooLarge(maxBytes);
      docs.push({ id, json });
    }
    return docs;
  }

  /** Writes the queued commits in one transaction, then feeds the change listeners and answers each. */
  private async flush(): Promise<void> {
    this.flushPending = false;
    if (isBusy(this.db)) {
      // The next group starts once the open transaction has ended (one by one, this store's own
      // transaction starts it when it ends).
      if (this.grouped || !this.flushing) void whenFree(this.db).then(() => this.scheduleFlush());
      return;
    }
    const group = this.takeGroup();
    if (group.length === 0) return;
    if (this.grouped && this.queued.length > 0) this.scheduleFlush();
    const release = this.db.open ? claim(this.db) : () => {};
    this.flushing = true;
    let outcomes: Outcome[] | null = null;
    try {
      outcomes = await this.runGroup(group);
    } catch (error) {
      for (const q of group) q.reject(error);
    } finally {
      this.flushing = false;
      release();
    }
    // The next one by one only once this group has let the connection go.
    if (outcomes === null) {
      this.next();
      return;
    }
    group.forEach((q, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) {
        q.reject(outcome.error);
        return;
      }
      const taken = outcome.changes.length > 0 ? this.emit(outcome.changes) : undefined;
      if (taken === undefined) q.resolve(outcome.changes);
      else void taken.then(() => q.resolve(outcome.changes));
    });
    this.next();
  }

  /** Commits one by one (not grouped): the next right after this one. */
  private next(): void {
    if (!this.grouped && this.queued.length > 0) void this.flush();
  }

  /**
   * One transaction for the group; it takes the write lock before its first read (BEGIN IMMEDIATE), so
   * that another process writing the same file (the operator's commands) is waited for instead of
   * failing the commit.
   */
  private async runGroup(group: readonly Queued[]): Promise<Outcome[]> {
    if (!this.db.open) throw new CloudError('unavailable', 'the store is closed');
    const reader = this.reader();
    const { begin, commit, rollback, release, undo } = this.group;
    begin.run();
    try {
      this.written.check();
      const outcomes: Outcome[] = [];
      for (const q of group) {
        const undoing: Undo = { first: null, savepoint: false };
        try {
          const pending = this.applyAll(q.writes, q.hooks, reader, undoing);
          const changes = pending instanceof Promise ? await pending : pending;
          if (undoing.savepoint) release.run();
          outcomes.push({ changes });
        } catch (error) {
          if (undoing.savepoint) {
            undo.run();
            release.run();
          }
          const { first } = undoing;
          if (first !== null) this.persist(first.parent, first.id, first.after, first.before);
          outcomes.push({ error });
        }
      }
      commit.run();
      for (const outcome of outcomes) if ('changes' in outcome) this.written.written(outcome.changes);
      return outcomes;
    } catch (error) {
      if (this.db.inTransaction) rollback.run();
      throw error;
    }
  }

  /** Reads inside the open transaction (a new one per transaction, so that hooks can tell them apart). */
  private reader(): StoreReader {
    return {
      get: (path) => settled(() => parse(this.getNow(path)?.json ?? null)),
      query: (query) =>
        settled(() =>
          this.queryNow(query).map((d): ReadDoc => ({ id: d.id, data: JSON.parse(d.json) as WireMap })),
        ),
    };
  }

  private takeGroup(): Queued[] {
    let writes = 0;
    let n = 0;
    const most = this.grouped ? this.queued.length : Math.min(1, this.queued.length);
    while (n < most && (n === 0 || writes + this.queued[n].writes.length <= maxGroupWrites)) {
      writes += this.queued[n].writes.length;
      n++;
    }
    const group = this.queued.slice(0, n);
    this.queued = this.queued.slice(n);
    return group;
  }

  /** A query's statement, rows as [id, data]. */
  private rows(sql: string): Statement<unknown[], RawRow> {
    return this.prepared(sql, (statement) => statement.raw(true)) as Statement<unknown[], RawRow>;
  }

  /** A counted query's statement, each row one text (see `countedQuerySql`). */
  private joinedRows(sql: string): Statement<unknown[], string> {
    return this.prepared(sql, (statement) => statement.pluck(true)) as Statement<unknown[], string>;
  }

  /** A cached statement; a given text is always prepared in the same mode. */
  private prepared(sql: string, mode: (statement: Statement) => Statement): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      if (this.statements.size >= statementCacheLimit) this.statements.clear();
      statement = mode(this.db.prepare(sql));
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Applies one commit's writes; waits only where a hook does. */
  private applyAll(
    writes: readonly WireWrite[],
    hooks: CommitHooks,
    reader: StoreReader,
    undo: Undo,
  ): DocChange[] | Promise<DocChange[]> {
    // A single write reads its document on its own; a batch reads all of them at once.
    const stored = writes.length > 1 ? this.prefetch(writes) : noneStored;
    const commit: Applying = { writes, hooks, reader, touched: new Map(), stored, undo };
    for (let i = 0; i < writes.length; i++) {
      const step = this.step(writes[i], commit);
      const checked = hooks.check?.(step, reader);
      if (checked instanceof Promise) return this.applyRest(checked, step, i, commit);
      this.write(step, commit);
    }
    return this.derive(commit);
  }

  /** The rest of a commit once a hook has made it wait. */
  private async applyRest(
    checked: Promise<unknown>,
    step: Step,
    at: number,
    commit: Applying,
  ): Promise<DocChange[]> {
    await checked;
    this.write(step, commit);
    const { writes, hooks, reader } = commit;
    for (let i = at + 1; i < writes.length; i++) {
      const next = this.step(writes[i], commit);
      const check = hooks.check?.(next, reader);
      if (check instanceof Promise) await check;
      this.write(next, commit);
    }
    return this.derive(commit);
  }

  /** What the commit changed, with the writes the server derives from that applied as well. */
  private derive(commit: Applying): DocChange[] | Promise<DocChange[]> {
    const changes = changedOnly(commit.touched);
    if (commit.hooks.derive === undefined) return changes;
    const derived = commit.hooks.derive(changes, commit.reader);
    if (derived instanceof Promise)
      return derived.then((writes) => this.applyDerived(writes, changes, commit));
    return this.applyDerived(derived, changes, commit);
  }

  private applyDerived(derived: readonly WireWrite[], changes: DocChange[], commit: Applying): DocChange[] {
    if (derived.length === 0) return changes;
    for (const write of derived) this.write(this.step(write, commit), commit);
    return changedOnly(commit.touched);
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
  private current(
    path: string,
    touched: Map<string, Touched>,
    stored: ReadonlyMap<string, string | null>,
  ): Current {
    const prior = touched.get(path);
    if (prior !== undefined) return { json: prior.afterJson, data: prior.after };
    const known = stored.has(path) ? (stored.get(path) ?? null) : this.written.get(path);
    const json = known !== undefined ? known : (this.getNow(path)?.json ?? null);
    return { json, data: parse(json) };
  }

  /** One write with the document as it stands and as the write leaves it (what its check is given). */
  private step(write: WireWrite, commit: Applying): Step {
    const { parent, id } = splitDocumentPath(write.path);
    const now = this.current(write.path, commit.touched, commit.stored);
    return { write, parent, id, before: now.data, after: applyWrite(write, write.path, now.data), now };
  }

  /** Writes a checked write. */
  private write({ write, parent, id, now, after }: Step, commit: Applying): void {
    const afterJson = after === null ? null : JSON.stringify(after);
    if (afterJson !== null) this.checkSize(afterJson, write.path);
    if (afterJson !== now.json) {
      const { undo } = commit;
      // The first row change is undone by writing it back, the ones after it by the savepoint.
      if (undo.first !== null && !undo.savepoint) {
        this.group.savepoint.run();
        undo.savepoint = true;
      }
      this.persist(parent, id, now.json, afterJson);
      undo.first ??= { parent, id, before: now.json, after: afterJson };
    }
    touch(commit.touched, write.path, now, after, afterJson);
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

  private emit(changes: readonly DocChange[]): Promise<void> | undefined {
    return emitChanges(this.listeners, changes);
  }
}

function storedDocs(rows: readonly RawRow[]): StoredDoc[] {
  const docs = new Array<StoredDoc>(rows.length);
  for (let i = 0; i < rows.length; i++) docs[i] = { id: rows[i][0], json: rows[i][1] };
  return docs;
}

/** Rows of `countedQuerySql`: the data up to the first line break, the id after it. */
function joinedDocs(rows: readonly string[]): StoredDoc[] {
  const docs = new Array<StoredDoc>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const cut = row.indexOf('\n');
    docs[i] = { id: row.slice(cut + 1), json: row.slice(0, cut) };
  }
  return docs;
}

function parse(json: string | null): WireMap | null {
  return json === null ? null : (JSON.parse(json) as WireMap);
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
export function createSqliteStore(db: Db, options: SqliteStoreOptions = {}): SqliteStore {
  ensureSchema(db);
  return new SqliteDocumentStore(
    db,
    options.maxDocumentBytes ?? maxDocumentBytes,
    options.groupCommits ?? true,
  );
}
