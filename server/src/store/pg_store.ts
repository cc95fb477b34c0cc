import { randomUUID } from 'node:crypto';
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
  resultBytes,
  resultTooLarge,
  type StoredDoc,
  type StoreQuery,
  type StoreReader,
} from './document_store.ts';
import {
  Announcer,
  ChangeLogReader,
  changeChannel,
  changeLogSchemaSql,
  type LogTail,
  lazyChange,
  tailOf,
} from './pg_change_log.ts';
import { CommitGroups, groupSql, type SeenOutcome } from './pg_commit_groups.ts';
import { pgQuerySql, pgSchemaSql } from './pg_query.ts';
import { lockSql, readSql, SeenDocuments, unchangedSql } from './pg_seen_documents.ts';
import { applyWrite, type Touched, touch } from './write_semantics.ts';

type Row = { id: string; data: string };

/** Tries of a commit that lost a serialization conflict to a concurrent one. */
const maxAttempts = 8;
/** Tries of a checked commit: those read more than they write, and so conflict more often. */
const maxCheckedAttempts = 30;
/**
 * The most documents a checked commit writes and still starts from what this process last saw of
 * them: a larger one would more likely meet a concurrent change and do all its work twice.
 */
const maxOptimisticDocuments = 32;

/** The distinct paths the writes name, in their order. */
function pathsOf(writes: readonly WireWrite[]): string[] {
  return [...new Set(writes.map((w) => w.path))];
}

/**
 * Takes a lock for each of the documents for the connection: alone for the first `alone` of them (to
 * be written; one not stored takes none, see `documents_lock_read`), shared for the rest (to be
 * read); in one order, so that two commits never wait for each other. Then reads them, in the same
 * call: commits of the same document follow one another, and each reads what the one before it
 * wrote. Answers the stored text by path. The locks are held until the commit lets them all go
 * (`pg_advisory_unlock_all`).
 */
async function lockAndRead(
  client: pg.PoolClient,
  paths: readonly string[],
  alone: number,
): Promise<Map<string, string | null>> {
  let keys = '';
  for (const path of paths) {
    const { parent, id } = splitDocumentPath(path);
    keys += `${keys === '' ? '[' : ','}[${JSON.stringify(parent)},${JSON.stringify(id)}]`;
  }
  const result = await client.query<{ data: string | null }>({
    name: 'quorvanta-lock-read',
    text: 'SELECT data FROM documents_lock_read($1::text::jsonb, $2::int)',
    values: [`${keys}]`, alone],
  });
  const stored = new Map<string, string | null>();
  result.rows.forEach((row, i) => {
    stored.set(paths[i], row.data);
  });
  return stored;
}

/**
 * An error the database answered a statement with, so that its transaction ended without effect;
 * not one that ended the session (it may have come after the commit).
 */
function isRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|57)/.test(code);
}

/** A commit that creates a document another commit created first (the table's key refuses it). */
function isCreatedTwice(error: unknown): boolean {
  const failure = error as { code?: unknown; table?: unknown } | null;
  return failure?.code === '23505' && failure.table === 'documents';
}

/** What one try of a commit did: what changed, and the documents to write at the end (null: none). */
type Outcome = {
  readonly changes: DocChange[];
  readonly rows: string | null;
  /** Whether the rows go in the change log. */
  readonly log: boolean;
};

/**
 * One try of a commit on a connection of its own. The documents it reads or writes are locked for the
 * connection as they are first read, so reading needs no transaction: the transaction is begun when
 * something is written before the end (or at once, with `eager`, for one that must read in it), and
 * otherwise begun, written, numbered and committed in one message at the end. The locks are let go in
 * that message too, once the commit is visible.
 */
class CommitTry {
  private open = false;

  constructor(
    readonly client: pg.PoolClient,
    private readonly begin: string,
    /** A statement that answers what the log holds after the commit (see `LogTail`), if it is asked. */
    private readonly tailSql: () => string | null,
  ) {}

  /** Begins the transaction; the connection sends what follows after it. */
  beginNow(): void {
    if (this.open) return;
    this.open = true;
    this.client.query(this.begin).catch(() => {});
  }

  /** Writes documents before the end, in the transaction (begun now if need be). */
  async write(rows: string): Promise<void> {
    this.beginNow();
    await this.client.query({
      name: 'quorvanta-write',
      text: 'SELECT documents_save($1::text, false)',
      values: [rows],
    });
  }

  /**
   * Writes the last documents and the log entry and commits, in one message; answers the id of the
   * transaction that logged it (0: none) and, if asked, the log's tail after it.
   */
  async finish(outcome: Outcome): Promise<{ xid: number; tail: LogTail | null }> {
    const statements: string[] = [];
    if (outcome.rows !== null && !this.open) {
      statements.push(this.begin);
      // Should a statement after it fail, the transaction it begins is rolled back.
      this.open = true;
    }
    if (outcome.rows !== null)
      statements.push(`SELECT documents_save(${dollarQuoted(outcome.rows)}, ${outcome.log}) AS xid`);
    if (this.open) statements.push('COMMIT');
    statements.push('SELECT pg_advisory_unlock_all()');
    const tailSql = outcome.rows !== null && outcome.log ? this.tailSql() : null;
    if (tailSql !== null) statements.push(tailSql);
    type Answer = { xid?: string; tail?: string[]; tail_from?: string; upto?: string };
    const results = (await this.client.query(statements.join('; '))) as unknown as
      | pg.QueryResult<Answer>
      | pg.QueryResult<Answer>[];
    this.open = false;
    const rows = (Array.isArray(results) ? results : [results]).flatMap((result) => result.rows);
    const xid = rows.find((row) => row.xid !== undefined)?.xid;
    const tail = rows.map(tailOf).find((t) => t !== null) ?? null;
    return { xid: xid === undefined ? 0 : Number(xid), tail };
  }

  /** Ends a try that failed: nothing of it stays, and the locks go. Answers whether the connection is fit for use. */
  async abandon(): Promise<boolean> {
    try {
      await this.client.query(`${this.open ? 'ROLLBACK; ' : ''}SELECT pg_advisory_unlock_all()`);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The text as a dollar-quoted literal, for the one message that carries a commit's rows (a message
 * of several statements takes no parameters). Nothing inside such a literal is an escape; it ends
 * only at its tag, which is chosen so that the text does not hold it nor end with a part of it.
 */
export function dollarQuoted(text: string): string {
  let tag = '$q$';
  for (let n = 1; endsEarly(text, tag); n++) tag = `$q${n}$`;
  return `${tag}${text}${tag}`;
}

/**
 * Whether a literal of `text` quoted with `tag` would end before the text does: at the first tag after
 * the opening one, also one that begins inside the text (only its last few characters can begin one).
 */
function endsEarly(text: string, tag: string): boolean {
  if (text.includes(tag)) return true;
  const tail = text.slice(-(tag.length - 1));
  return `${tail}${tag}`.indexOf(tag) < tail.length;
}

/**
 * A commit as it ended: what changed, the id of the transaction that logged it (0: none), and the
 * log's tail after it if asked.
 */
type Committed = { readonly xid: number; readonly tail: LogTail | null; readonly changes: DocChange[] };

/**
 * Runs one try of a commit on a connection of the pool; `work` reads, checks and works out what to
 * write. The connection goes back to the pool without locks, or is closed.
 */
async function oneTry(
  pool: pg.Pool,
  begin: string,
  tailSql: () => string | null,
  work: (attempt: CommitTry) => Promise<Outcome>,
): Promise<Committed> {
  const client = await pool.connect();
  const attempt = new CommitTry(client, begin, tailSql);
  let fit = true;
  try {
    const outcome = await work(attempt);
    const finishing = attempt.finish(outcome);
    finishing.catch(() => {});
    // The texts the listeners will take, made while the database commits.
    for (const change of outcome.changes) void change.afterJson;
    return { ...(await finishing), changes: outcome.changes };
  } catch (error) {
    fit = await attempt.abandon();
    throw error;
  } finally {
    // A connection that may still hold locks is closed rather than given back.
    client.release(fit ? undefined : true);
  }
}

/**
 * The changes as listeners get them: each document after the change as the text a read gives, made
 * when a listener first asks for it.
 */
function asChanges(touched: readonly Touched[]): DocChange[] {
  return touched.map(({ path, parent, id, before, after, afterJson }) =>
    lazyChange(path, before, after, { parent, id }, afterJson),
  );
}

/**
 * One document as `documents_save` takes it: parent, id, the document after (null: removed), whether
 * it is stored now, the document before, and whether the log entry reports it; tab-separated JSON,
 * which holds no tab or line break of its own.
 */
export function writeLine(
  parent: string,
  id: string,
  afterJson: string | null,
  stored: boolean,
  beforeJson: string | null,
  logged: boolean,
): string {
  return `${JSON.stringify(parent)}\t${JSON.stringify(id)}\t${afterJson ?? 'null'}\t${stored}\t${beforeJson ?? 'null'}\t${logged}`;
}

/**
 * The documents as the lines `documents_save` takes (also the log entry): `stored` says which are in
 * the table now (the documents' locks keep it true), `logged` which ones the entry reports.
 */
function rowsText(
  documents: readonly Touched[],
  stored: (path: string) => boolean,
  logged: (path: string) => boolean,
): string | null {
  if (documents.length === 0) return null;
  // Joined at once: one flat text, which the quoting and the message then take without copying it.
  return documents
    .map((c) => writeLine(c.parent, c.id, c.afterJson, stored(c.path), c.beforeJson, logged(c.path)))
    .join('\n');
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
  /** The connection kept for the feed (listening, reading the log, announcing), while it is up. */
  feedClient: pg.Client | null = null;
  private readonly tailSql = (): string | null => this.log.tailSql();
  /** What this process last saw of documents, for checked commits to start from. */
  private readonly seen: SeenDocuments;
  private readonly groups: CommitGroups;

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxBytes: number,
  ) {
    // The log's readings do not queue behind commits for a connection of the pool, nor behind
    // announcements on their own connection; an announcement takes a connection of the pool.
    const connection = () => this.feedClient ?? pool;
    this.announcer = new Announcer(() => pool, randomUUID());
    this.seen = new SeenDocuments(pool);
    this.groups = new CommitGroups(pool, this.tailSql, dollarQuoted, ({ xid, changes, tail }) => {
      setImmediate(() => this.announcer.announce());
      return this.log.committed(xid, changes, tail);
    });
    this.log = new ChangeLogReader(
      pool,
      (changes, own) => {
        this.seen.saw(changes, own);
        return this.emit(changes);
      },
      () => {
        this.seen.clear();
        for (const listener of this.lostListeners) listener();
      },
      connection,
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
        bytes += resultBytes(doc.id, doc.json);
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
    // Documents a try found it must write only after it had written others: the next try locks them first.
    const lockFirst = new Set<string>();
    for (let attempt = 1; ; attempt++) {
      try {
        const { xid, tail, changes } = checked
          ? await this.transactChecked(writes, hooks, lockFirst, attempt === 1)
          : await this.transact(writes);
        // The feed gives this commit, and any before it, in log order before the writer hears back.
        if (xid > 0) {
          // Other processes are told in the next turn, once this one's answers are written.
          setImmediate(() => this.announcer.announce());
          await this.log.committed(xid, changes, tail);
        }
        return changes;
      } catch (error) {
        const late = error instanceof LockedTooLate;
        if (!(late || isSerializationFailure(error) || isCreatedTwice(error)) || attempt >= attempts)
          throw error;
        if (checked && !late) await backOff(attempt);
      }
    }
  }

  /**
   * One try of a checked commit: serializable when its hooks say so, else with every document it
   * reads or writes locked until it ends.
   */
  private async transactChecked(
    writes: readonly WireWrite[],
    hooks: CommitHooks,
    lockFirst: Set<string>,
    first: boolean,
  ): Promise<Committed> {
    const serializable = hooks.serializable === true;
    if (first && !serializable && writes.length <= maxOptimisticDocuments) {
      // A refusal may come from what is out of date here: only a try that holds the locks refuses.
      const checked = new CheckedCommit(null, this.maxBytes, 'seen', lockFirst, this.seen);
      const outcome = await checked.run(writes, hooks).catch(() => null);
      // Made again holding the locks when a document it read had changed, or the database refused
      // its transaction (so that nothing of it stays); a connection lost on the way is the caller's.
      const answer =
        outcome === null
          ? null
          : await this.groups.send(checked.seenOutcome(outcome)).catch((error: unknown) => {
              if (isRefusal(error)) return null;
              throw error;
            });
      if (answer?.made === true) return { xid: 0, tail: null, changes: (outcome as Outcome).changes };
    }
    const begin = serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN';
    return oneTry(this.pool, begin, this.tailSql, (attempt) =>
      new CheckedCommit(
        attempt,
        this.maxBytes,
        serializable ? 'serializable' : 'locked',
        lockFirst,
        this.seen,
      ).run(writes, hooks),
    );
  }

  /** One try of a commit without hooks, given back before the feed is read. */
  private transact(writes: readonly WireWrite[]): Promise<Committed> {
    return oneTry(this.pool, 'BEGIN', this.tailSql, async (attempt) => {
      const paths = pathsOf(writes);
      const stored = await lockAndRead(attempt.client, paths, paths.length);
      for (const [path, json] of stored) this.seen.keep(path, json);
      return this.applyAll(writes, stored);
    });
  }

  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onFeedLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  get token(): string {
    return this.announcer.token;
  }

  /** Set by `createPgStore`: stops hearing of other processes' commits. */
  stopFeed: () => Promise<void> = async () => {};

  async close(): Promise<void> {
    this.log.close();
    await this.stopFeed();
    await this.pool.end();
  }

  private applyAll(writes: readonly WireWrite[], stored: ReadonlyMap<string, string | null>): Outcome {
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
    const rows = rowsText(
      changed,
      (path) => (stored.get(path) ?? null) !== null,
      () => true,
    );
    return { changes: asChanges(changed), rows, log: rows !== null };
  }

  private checkSize(json: string, path: string): void {
    checkDocumentSize(json, path, this.maxBytes);
  }

  private emit(changes: readonly DocChange[]): Promise<void> | undefined {
    return emitChanges(this.listeners, changes);
  }
}

type Known = { readonly json: string | null; readonly data: WireMap | null };

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/**
 * A try that found a document to write only after it had written others; it is tried again with
 * that document locked first.
 */
class LockedTooLate extends Error {}

/**
 * A try from the documents as last seen that needs a transaction before its end (a query, a derived
 * write): it is made again with the documents locked as it reads them.
 */
class NeedsLocks extends Error {}

/**
 * One try of a commit with hooks: the writes are checked one by one against the documents as they
 * stand. Written documents are kept here and go to the table before a query reads them and at the
 * end, so that reads see the commit's earlier writes.
 */
class CheckedCommit {
  /** Paths this try holds the document lock of: written ones alone, read ones shared. */
  private readonly exclusive = new Set<string>();
  private readonly shared = new Set<string>();
  /**
   * Documents as read in this try (locked, or in the serializable snapshot: they do not change; or
   * as last seen, checked again at the end).
   */
  private readonly read = new Map<string, Known>();
  private readonly touched = new Map<string, Touched>();
  /** Written here and not yet in the table. */
  private readonly unsaved = new Set<string>();
  /** Put in the table before the end: written again at the end even when the commit changes them back. */
  private readonly saved = new Set<string>();
  /** Whether each document put in the table before the end is there (false: deleted). */
  private readonly inTable = new Map<string, boolean>();
  readonly reader: StoreReader;

  constructor(
    /** The try's connection and transaction; none for a try from the documents as last seen. */
    private readonly connection: CommitTry | null,
    private readonly maxBytes: number,
    /**
     * 'serializable': the transaction keeps what it read from changing (the written documents are
     * locked too). 'locked': each document is locked before it is first read (shared) or written
     * (alone), so a read stays true until the end. 'seen': the documents as this process last saw
     * them, without a connection; at the end they are all locked and checked to be unchanged before
     * anything is written, in one message (see `CommitGroups`).
     */
    private readonly mode: 'serializable' | 'locked' | 'seen',
    /** Written documents to lock with the first ones (see `LockedTooLate`); a try adds to it. */
    private readonly lockFirst: Set<string>,
    private readonly seen: SeenDocuments,
  ) {
    this.reader = {
      get: (path) => {
        const known = this.known(path);
        return known === undefined
          ? this.current(path).then((read) => read.data)
          : Promise.resolve(known.data);
      },
      query: async (query) => {
        await this.save();
        const { sql, params } = pgQuerySql(query);
        const result = await this.attempt.client.query<Row>(sql, params);
        return result.rows.map((row): ReadDoc => ({ id: row.id, data: JSON.parse(row.data) as WireMap }));
      },
    };
  }

  async run(writes: readonly WireWrite[], hooks: CommitHooks): Promise<Outcome> {
    const named = pathsOf(writes);
    const paths = this.mode === 'locked' ? [...new Set([...named, ...this.lockFirst])] : named;
    const written = new Set(paths);
    const read =
      this.mode === 'serializable' ? [] : (await this.wanted(writes, hooks)).filter((p) => !written.has(p));
    const found =
      this.mode === 'seen'
        ? await this.seen.read([...paths, ...read])
        : await lockAndRead(this.attempt.client, [...paths, ...read], paths.length);
    for (const [path, json] of found) {
      this.read.set(path, { json, data: parse(json) });
      if (this.mode !== 'seen') this.seen.keep(path, json);
    }
    for (const path of paths) this.exclusive.add(path);
    for (const path of read) this.shared.add(path);
    // A serializable transaction's snapshot is taken at its first statement: after the locks, so
    // after the commits it waited for.
    if (this.mode === 'serializable') this.attempt.beginNow();
    for (const write of writes) {
      const applying = this.apply(write, hooks);
      if (applying !== undefined) await applying;
    }
    if (hooks.derive !== undefined) {
      const derived = await hooks.derive(this.changed(), this.reader);
      for (const write of derived) await this.apply(write, {});
    }
    const all = [...this.touched.values()];
    const last = all.filter((c) => this.saved.has(c.path) || !dequal(c.before, c.after));
    const changed = this.changed();
    const inLog = new Set(changed.map((c) => c.path));
    const rows = rowsText(
      last,
      (path) => this.stored(path),
      (path) => inLog.has(path),
    );
    return { changes: asChanges(changed), rows, log: changed.length > 0 };
  }

  /** The outcome of a try from the documents as last seen, with every document it read, to be sent. */
  seenOutcome(outcome: Outcome): SeenOutcome {
    let locks = '';
    let expect = '';
    for (const [path, { json }] of this.read) {
      const { parent, id } = splitDocumentPath(path);
      const key = `${JSON.stringify(parent)},${JSON.stringify(id)}`;
      locks += `${locks === '' ? '[' : ','}[${key},${this.exclusive.has(path)}]`;
      expect += `${expect === '' ? '[' : ','}[${key},${json ?? 'null'}]`;
    }
    const read = [...this.read.keys()];
    const written = read.filter((path) => this.exclusive.has(path));
    return { ...outcome, locks: `${locks}]`, expect: `${expect}]`, read, written };
  }

  /** The try's connection and transaction: a try from the documents as last seen has none before its end. */
  private get attempt(): CommitTry {
    if (this.connection === null) throw new NeedsLocks();
    return this.connection;
  }

  private changed(): Touched[] {
    return [...this.touched.values()].filter((c) => !dequal(c.before, c.after));
  }

  /**
   * A commit's checks mostly read a few documents named by what it writes (the tasks its events
   * belong to): a first, dry pass of the checks (on the documents as if none were stored) names the
   * documents they read, which are then locked and read in one call with the written ones. The
   * checks proper run afterwards, on what was read; a document a check reads that the dry pass did
   * not name is read when asked for, as always.
   */
  private async wanted(writes: readonly WireWrite[], hooks: CommitHooks): Promise<string[]> {
    const check = hooks.check;
    if (check === undefined) return [];
    const wanted = new Set<string>();
    const dry: StoreReader = {
      get: async (path) => {
        wanted.add(path);
        return null;
      },
      // Queries are few (who the caller is) and read as they are.
      query: (query) => this.reader.query(query),
    };
    for (const write of writes) {
      const { parent, id } = splitDocumentPath(write.path);
      try {
        await check({ write, parent, id, before: null, after: applyWrite(write, write.path, null) }, dry);
      } catch {
        // Only the reads matter here; the check proper gives the answer.
      }
    }
    return [...wanted];
  }

  /** The document as this try knows it already: written in it, or read. */
  private known(path: string): Known | undefined {
    const prior = this.touched.get(path);
    if (prior !== undefined) return { json: prior.afterJson, data: prior.after };
    return this.read.get(path);
  }

  private async current(path: string): Promise<Known> {
    const known = this.known(path);
    if (known !== undefined) return known;
    const lockFirst = this.mode === 'locked' && !this.exclusive.has(path) && !this.shared.has(path);
    let json: string | null;
    if (this.mode === 'seen') {
      json = (await this.seen.read([path])).get(path) ?? null;
    } else if (lockFirst) {
      json = (await lockAndRead(this.attempt.client, [path], 0)).get(path) ?? null;
      this.shared.add(path);
    } else {
      const { parent, id } = splitDocumentPath(path);
      const result = await this.attempt.client.query<{ data: string | null }>(
        'SELECT data::text AS data FROM documents WHERE parent = $1 AND id = $2',
        [parent, id],
      );
      json = result.rows[0]?.data ?? null;
    }
    const read = { json, data: parse(json) };
    this.read.set(path, read);
    return read;
  }

  /** Applies one write after its check; waits only for what is not at hand (a read, a lock, a check that reads). */
  private apply(write: WireWrite, hooks: CommitHooks): Promise<void> | undefined {
    // A derived write: its lock comes too late for a try without a transaction.
    if (this.mode === 'seen' && !this.exclusive.has(write.path)) throw new NeedsLocks();
    if (this.mode === 'locked' && !this.exclusive.has(write.path)) return this.lockAndApply(write, hooks);
    const now = this.known(write.path);
    if (now === undefined) return this.current(write.path).then((read) => this.applyTo(write, hooks, read));
    return this.applyTo(write, hooks, now);
  }

  private async lockAndApply(write: WireWrite, hooks: CommitHooks): Promise<void> {
    // The transaction takes its id, which orders its log entry, with its first write: after that,
    // a newly locked document could have a later commit ordered before this one.
    if (this.saved.size > 0) {
      this.lockFirst.add(write.path);
      throw new LockedTooLate();
    }
    // A derived write: locked now. A shared lock held on it already keeps what was read true.
    await this.attempt.client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [write.path]);
    this.exclusive.add(write.path);
    await this.applyTo(write, hooks, await this.current(write.path));
  }

  private applyTo(write: WireWrite, hooks: CommitHooks, now: Known): Promise<void> | undefined {
    const { parent, id } = splitDocumentPath(write.path);
    const after = applyWrite(write, write.path, now.data);
    const checked = hooks.check?.({ write, parent, id, before: now.data, after }, this.reader);
    if (isPromiseLike(checked)) return Promise.resolve(checked).then(() => this.keep(write.path, now, after));
    this.keep(write.path, now, after);
  }

  /** Notes a checked write: its document's text, within the size bound, to be put in the table. */
  private keep(path: string, now: Known, after: WireMap | null): void {
    const afterJson = after === null ? null : JSON.stringify(after);
    if (afterJson !== null) checkDocumentSize(afterJson, path, this.maxBytes);
    touch(this.touched, path, now, after, afterJson);
    this.unsaved.add(path);
  }

  /** Puts what is written so far in the table, for a query to read. */
  private async save(): Promise<void> {
    if (this.unsaved.size === 0) return;
    const pending = [...this.unsaved].map((path) => this.touched.get(path) as Touched);
    this.unsaved.clear();
    const rows = rowsText(
      pending,
      (path) => this.stored(path),
      () => false,
    );
    if (rows !== null) await this.attempt.write(rows);
    for (const { path, afterJson } of pending) {
      this.inTable.set(path, afterJson !== null);
      this.saved.add(path);
    }
  }

  /** Whether the table holds the document now, in this try. */
  private stored(path: string): boolean {
    return this.inTable.get(path) ?? (this.read.get(path)?.json ?? null) !== null;
  }
}

/**
 * The planner settings of the functions below, which only ever reach documents by their key. A
 * function's plans are made once per connection and kept: one made while the table was small (or
 * had no statistics yet) would otherwise join by scanning the whole table, and go on doing so on
 * every commit of that connection, however large the table grows.
 */
const byKeySettings = 'SET enable_seqscan = off SET enable_hashjoin = off SET enable_mergejoin = off';

/**
 * Reads the documents and takes their locks for the connection (alone for the first `alone` paths,
 * shared for the rest; one lock per key, in the order of keys), in one call, then reads the locked
 * ones again: that read takes a snapshot of its own, after the locks were granted, and sees the
 * commits that held them (a commit lets its locks go once it is visible). A document to be written
 * that is not stored takes no lock: the table's key refuses a second commit that creates it, which
 * is then tried again. Answers each document's text.
 */
const lockReadSql = `CREATE OR REPLACE FUNCTION documents_lock_read(docs JSONB, alone INT)
  RETURNS TABLE (data TEXT) LANGUAGE plpgsql VOLATILE ${byKeySettings} AS $$
  DECLARE
    first TEXT[];
  BEGIN
    -- One look-up in the key's index per document, however the table's statistics stand.
    SELECT array_agg((SELECT d.data::text FROM documents AS d
                       WHERE d.parent = (w ->> 0) COLLATE "C" AND d.id = (w ->> 1) COLLATE "C") ORDER BY n)
      INTO first
      FROM jsonb_array_elements(docs) WITH ORDINALITY AS u(w, n);
    PERFORM CASE WHEN keys.written THEN pg_advisory_lock(keys.k) ELSE pg_advisory_lock_shared(keys.k) END
      FROM (SELECT hashtextextended((w ->> 0) || '/' || (w ->> 1), 0) AS k, bool_or(n <= alone) AS written
              FROM jsonb_array_elements(docs) WITH ORDINALITY AS u(w, n)
             WHERE n > alone OR first[n] IS NOT NULL
             GROUP BY 1 ORDER BY 1) AS keys;
    RETURN QUERY
      SELECT CASE WHEN n <= alone AND first[n] IS NULL THEN NULL
                  ELSE (SELECT d.data::text FROM documents AS d
                         WHERE d.parent = (w ->> 0) COLLATE "C" AND d.id = (w ->> 1) COLLATE "C") END
        FROM jsonb_array_elements(docs) WITH ORDINALITY AS u(w, n)
       ORDER BY n;
  END $$`;

/**
 * Writes a commit's documents, one line each (`writeLine`): removed ones deleted, stored ones
 * updated, new ones inserted; with `logged`, the lines are also the commit's change log entry, as
 * they are. Each document is parsed on its own: one large JSONB value costs more to parse and take
 * apart than its documents do. Answers the id of the transaction, which orders the entry (0: no
 * entry). (`documents_write`, its earlier form, logged the lines as one JSON array.)
 */
const writeSql = `CREATE OR REPLACE FUNCTION documents_save(lines TEXT, logged BOOLEAN)
  RETURNS BIGINT LANGUAGE plpgsql VOLATILE ${byKeySettings} AS $$
  DECLARE
    written BIGINT;
    kept BIGINT;
    e BIGINT;
  BEGIN
    WITH rows AS (
      SELECT split_part(l, E'\\t', 1)::json #>> '{}' AS parent, split_part(l, E'\\t', 2)::json #>> '{}' AS id,
             NULLIF(split_part(l, E'\\t', 3), 'null')::jsonb AS data, split_part(l, E'\\t', 4) = 'true' AS stored
        FROM unnest(string_to_array(lines, E'\\n')) AS l
    ), removed AS (
      DELETE FROM documents AS d USING rows AS r
       WHERE r.data IS NULL AND d.parent = r.parent AND d.id = r.id
    ), updated AS (
      UPDATE documents AS d SET data = r.data FROM rows AS r
       WHERE r.stored AND r.data IS NOT NULL AND d.parent = r.parent AND d.id = r.id
       RETURNING 1
    ), added AS (
      INSERT INTO documents (parent, id, data) SELECT parent, id, data FROM rows WHERE NOT stored AND data IS NOT NULL
       RETURNING 1
    )
    SELECT (SELECT count(*) FROM updated) + (SELECT count(*) FROM added), (SELECT count(*) FROM rows WHERE data IS NOT NULL)
      INTO written, kept;
    -- The locks keep "stored" true; a row missing here would be a write lost without a word.
    IF written <> kept THEN
      RAISE EXCEPTION 'a document changed while its commit held its lock';
    END IF;
    IF NOT logged THEN
      RETURN 0;
    END IF;
    INSERT INTO change_feed (changes) VALUES (lines) RETURNING xid INTO e;
    RETURN e;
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
      for (const sql of [
        ...pgSchemaSql(),
        ...changeLogSchemaSql(),
        lockReadSql,
        writeSql,
        readSql(byKeySettings),
        lockSql(byKeySettings),
        unchangedSql(byKeySettings),
        groupSql(byKeySettings),
      ])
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
  store.stopFeed = await listenForChanges(url, store.log, store.token, (client) => {
    store.feedClient = client;
  });
  return store;
}

/**
 * Every commit's announcement triggers a reading of the log; a slow timer covers a lost connection.
 * The listening connection is handed to `use` while it is up (null: it is not).
 */
async function listenForChanges(
  url: string,
  log: ChangeLogReader,
  ownToken: string,
  use: (client: pg.Client | null) => void,
): Promise<() => Promise<void>> {
  let client: pg.Client | null = null;
  let stopped = false;
  const connect = async (): Promise<void> => {
    const next = new pg.Client(pgConnection(url));
    next.on('notification', (message) => {
      // This process's own commits reach its feed as they end.
      if (message.payload !== ownToken) void log.catchUp();
    });
    next.on('error', () => {
      void next.end().catch(() => {});
      // A failure while connecting is the caller's to retry; a lost listening connection is ours.
      if (client !== next) return;
      client = null;
      use(null);
      reconnect();
    });
    await next.connect();
    await next.query(`LISTEN ${changeChannel}`);
    client = next;
    use(next);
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
    use(null);
    await client?.end().catch(() => {});
  };
}
