import type pg from 'pg';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange } from './document_store.ts';
import { jsonbText } from './jsonb_text.ts';

/** The channel a commit announces itself on; every process reads the log from its last sequence. */
export const changeChannel = 'quorvanta_changes';

/**
 * A change as logged: parent, id, the document after it (null: removed), whether it was stored
 * before, the document before it, and whether the entry reports it (a commit also writes back
 * documents it changed and then changed back). Entries of the first form were objects, with the after
 * text as a string. Entries are now the commit's lines instead (see `entryChanges`).
 */
type Logged =
  | readonly [string, string, WireMap | null, boolean, WireMap | null, boolean]
  | { readonly path: string; readonly before: WireMap | null; readonly afterJson: string | null };

/** How long a logged commit is kept for processes that are behind in reading. */
export const changeLogRetentionSeconds = 600;

export function changeLogSchemaSql(): string[] {
  return [
    // The first form of the log, numbered as it was written: its entries are only ever minutes old.
    'DROP TABLE IF EXISTS change_log',
    // An entry is written with the commit and keeps the id of its transaction; it is read back by the
    // processes, never queried into, so it is kept as text.
    `CREATE TABLE IF NOT EXISTS change_feed (
       entry BIGSERIAL PRIMARY KEY,
       xid BIGINT DEFAULT pg_current_xact_id()::text::bigint,
       changes TEXT NOT NULL,
       logged_at TIMESTAMPTZ NOT NULL DEFAULT now()
     )`,
    // Entries used to be numbered under one lock as each commit ended. Those entries have no
    // transaction id and are never read again; pruning removes them.
    `DO $$ BEGIN
       IF EXISTS (SELECT 1 FROM information_schema.columns
                   WHERE table_schema = current_schema() AND table_name = 'change_feed' AND column_name = 'seq') THEN
         DROP TRIGGER IF EXISTS change_feed_number ON change_feed;
         DROP FUNCTION IF EXISTS change_feed_number();
         DROP FUNCTION IF EXISTS change_feed_take_number(BIGINT);
         ALTER TABLE change_feed DROP COLUMN seq;
         ALTER TABLE change_feed ADD COLUMN xid BIGINT;
         ALTER TABLE change_feed ALTER COLUMN xid SET DEFAULT pg_current_xact_id()::text::bigint;
         DROP SEQUENCE IF EXISTS change_log_seq;
         DROP TABLE IF EXISTS change_log_pruned;
       END IF;
     END $$`,
    'CREATE INDEX IF NOT EXISTS change_feed_by_xid ON change_feed (xid, entry)',
    // Entries are large and short-lived: cheap compression over small, where the server has it.
    `DO $$ BEGIN
       ALTER TABLE change_feed ALTER COLUMN changes SET COMPRESSION lz4;
     EXCEPTION WHEN OTHERS THEN NULL;
     END $$`,
    // The newest transaction whose entries pruning removed: a reader still before it has missed commits.
    `CREATE TABLE IF NOT EXISTS change_feed_pruned (
       only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row),
       upto BIGINT NOT NULL
     )`,
    'INSERT INTO change_feed_pruned (upto) VALUES (0) ON CONFLICT DO NOTHING',
  ];
}

/** Where the feed's own statements go: the connection kept for it while it is up, else the pool. */
export type FeedConnection = () => pg.Pool | pg.Client;

/**
 * Tells the other processes that the log grew, after commits, in a transaction of its own: the
 * database lets committing announcers through one at a time, so many commits share an announcement
 * (one at a time is sent, and one more after it for all that came meanwhile).
 */
export class Announcer {
  private sending = false;
  private again = false;

  constructor(
    private readonly connection: FeedConnection,
    /** Sent with each announcement: a process does not read the log for its own. */
    readonly token: string,
  ) {}

  announce(): void {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    this.connection()
      .query('SELECT pg_notify($1, $2)', [changeChannel, this.token])
      .catch(() => {
        // The readers also read the log every second.
      })
      .finally(() => {
        this.sending = false;
        if (!this.again) return;
        this.again = false;
        this.announce();
      });
  }
}

/**
 * A change as the feed gives it: the documents before and after it are parsed, and the table's text
 * of the one after is made, only when something asks for them (most changes of other processes
 * concern no listener here).
 */
export class PgChange implements DocChange {
  readonly path: string;
  private beforeData: WireMap | null | undefined;
  private afterData: WireMap | null | undefined;
  private text: string | null | undefined;

  constructor(
    readonly parent: string,
    readonly id: string,
    /** Some JSON text of the document after the change (null: removed), as its commit wrote it. */
    readonly written: string | null,
    /** The document before, or some JSON text of it. */
    private readonly beforeOf: WireMap | null | string,
    after?: WireMap | null,
  ) {
    this.path = `${parent}/${id}`;
    if (typeof beforeOf !== 'string') this.beforeData = beforeOf;
    this.afterData = after;
  }

  get before(): WireMap | null {
    this.beforeData ??= typeof this.beforeOf === 'string' ? parseMap(this.beforeOf) : this.beforeOf;
    return this.beforeData;
  }

  get after(): WireMap | null {
    this.afterData ??= parseMap(this.written);
    return this.afterData;
  }

  get afterJson(): string | null {
    if (this.text === undefined) this.text = this.written === null ? null : jsonbText(this.after);
    return this.text;
  }

  get textLength(): number {
    return this.written?.length ?? 0;
  }
}

function parseMap(json: string | null): WireMap | null {
  return json === null || json === 'null' ? null : (JSON.parse(json) as WireMap);
}

/** A change whose after text (the table's text of `after`) is made when a listener first asks for it. */
export function lazyChange(
  path: string,
  before: WireMap | null,
  after: WireMap | null,
  split = splitDocumentPath(path),
  written: string | null = after === null ? null : JSON.stringify(after),
): DocChange {
  return new PgChange(split.parent, split.id, written, before, after);
}

/**
 * The changes an entry reports. An entry is its commit's lines (`writeLine`: tab-separated JSON,
 * one document a line), which are split without parsing the documents; entries of earlier forms
 * are JSON arrays.
 */
export function entryChanges(entry: string): DocChange[] {
  if (entry.startsWith('[')) return toChanges(JSON.parse(entry) as Logged[]);
  const changes: DocChange[] = [];
  for (const line of entry.split('\n')) {
    const fields = line.split('\t');
    if (fields[5] !== 'true') continue;
    const after = fields[2] === 'null' ? null : fields[2];
    changes.push(new PgChange(JSON.parse(fields[0]), JSON.parse(fields[1]), after, fields[4]));
  }
  return changes;
}

function toChanges(entry: readonly Logged[]): DocChange[] {
  const changes: DocChange[] = [];
  for (const logged of entry) {
    if (Array.isArray(logged)) {
      const [parent, id, after, , before, reported] = logged as Extract<Logged, readonly unknown[]>;
      if (reported) changes.push(lazyChange(`${parent}/${id}`, before, after, { parent, id }));
      continue;
    }
    const { path, before, afterJson } = logged as Extract<Logged, { path: string }>;
    const after = afterJson === null ? null : (JSON.parse(afterJson) as WireMap);
    changes.push({ ...splitDocumentPath(path), path, before, after, afterJson });
  }
  return changes;
}

/** A commit of this process, by transaction id, waiting to be emitted in its place. */
type Own = { readonly changes: readonly DocChange[]; readonly emitted: () => void };

/**
 * Where a reader stands: every transaction below `high` that is not `running` has ended, and its
 * entry (if it logged one) has been emitted. What is left to read: entries of `running` transactions
 * and of those from `high` on.
 */
type Position = { readonly high: number; readonly running: readonly number[] };

/**
 * What a commit's last message saw of the log after it committed: where a reading at that moment
 * would end (`next`), and the transaction ids of the entries it would find from `from` (null: more
 * than a few).
 */
export type LogTail = {
  readonly from: Position;
  readonly next: Position;
  readonly xids: readonly number[] | null;
};

/** The most entries a tail lists: more means other processes are writing, and the log is read. */
const tailLimit = 32;

/** The longest pause between readings while a commit of this process waits to be found. */
const maxRetryPauseMs = 50;

/** A number written into a statement: only ever a transaction id the database gave. */
function int(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`not a transaction id: ${value}`);
  return String(value);
}

/** The snapshot's end and the transactions running in it, as columns `high` and `running`. */
const snapshotColumns = `pg_snapshot_xmax(s.s)::text::bigint AS high,
  ARRAY(SELECT x::text::bigint FROM pg_snapshot_xip(s.s) AS x) AS running`;

/**
 * The entries left to read from `from`, as a subquery of the statement's own snapshot. The bound
 * above changes nothing it finds (no later transaction's entry is visible), but it tells the planner
 * how few rows the range holds before the table has statistics: without it, a new table's first
 * minute is read by parallel scans, one per commit.
 */
function unreadSql(from: Position, columns: string): string {
  const running = `'{${from.running.map(int).join(',')}}'::bigint[]`;
  return `(SELECT ${columns} FROM change_feed
            WHERE xid >= ${int(from.high)} AND xid < pg_snapshot_xmax(pg_current_snapshot())::text::bigint
           UNION ALL SELECT ${columns} FROM change_feed WHERE xid = ANY(${running}))`;
}

type PositionRow = { high?: string; running?: string[] };

/** Type parsers that leave every value as PostgreSQL's text of it. */
const asText = { getTypeParser: () => (text: string) => text };

/** The items of an array of numbers as PostgreSQL writes it (`{1,2}`). */
function arrayItems(text: string): string[] {
  return text.length <= 2 ? [] : text.slice(1, -1).split(',');
}

function positionOf(row: PositionRow): Position {
  return { high: Number(row.high), running: (row.running ?? []).map(Number) };
}

/** The tail from the row its statement (`ChangeLogReader.tailSql`) answers, if the row is one. */
export function tailOf(
  row: PositionRow & { tail?: string[]; from_high?: string; from_running?: string[] },
): LogTail | null {
  if (row.tail === undefined || row.high === undefined || row.from_high === undefined) return null;
  return {
    from: positionOf({ high: row.from_high, running: row.from_running }),
    next: positionOf(row),
    xids: row.tail.length > tailLimit ? null : row.tail.map(Number),
  };
}

/**
 * Reads the log in transaction-id order, by snapshot: a reading gives every entry its snapshot shows
 * that no reading gave before, and notes which transactions were still running then; only those and
 * later ones can log entries afterwards, so every commit of every process reaches `emit` once and
 * none is passed over. Each document's commits come in commit order: a commit takes its id (with its
 * first write) while it holds the locks of the documents it writes, so a later commit of the same
 * document takes a higher id, and one still running when another committed shares no document with
 * it. One reading runs at a time; this process's commits are not read back.
 */
export class ChangeLogReader {
  private position: Position = { high: 0, running: [] };
  /** The newest pruning mark this reader has heard of. */
  private prunedUpTo = 0;
  private reading: Promise<void> = Promise.resolve();
  /** The step queued behind the one under way, not started yet; `read` when it must read the log. */
  private queued: { promise: Promise<void>; read: boolean } | null = null;
  /** This process's commits not yet emitted, by transaction id: their changes need not travel twice. */
  private readonly own = new Map<number, Own>();
  /** The tail that reaches furthest of those handed in since the last step. */
  private tail: LogTail | null = null;
  /** Whether the last reading found commits of other processes: while they write, tails are not asked for. */
  private othersWrite = false;
  /** Readings in a row that did not find a commit of this process that waits. */
  private misses = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    /** Told each commit in log order, and whether this process made it. */
    private readonly emit: (changes: readonly DocChange[], own: boolean) => unknown,
    /** Told when commits were pruned before this process read them: what it holds may be stale. */
    private readonly lost: () => void = () => {},
    private readonly connection: FeedConnection = () => pool,
  ) {}

  /** Starts at what is logged now: a process that starts has no listener that missed anything. */
  async start(): Promise<void> {
    const result = await this.pool.query<PositionRow & { pruned: string }>(
      `SELECT ${snapshotColumns}, p.upto AS pruned FROM (SELECT pg_current_snapshot() AS s) AS s, change_feed_pruned AS p`,
    );
    this.position = positionOf(result.rows[0]);
    this.prunedUpTo = Number(result.rows[0].pruned);
  }

  /** Reads what was logged since the last reading; resolves once it has all been emitted. */
  catchUp(): Promise<void> {
    return this.schedule(true);
  }

  /**
   * A statement for the end of a commit's last message that answers its tail (`tailOf`), or null
   * while other processes write: the log is read then anyway.
   */
  tailSql(): string | null {
    if (this.othersWrite) return null;
    const from = this.position;
    return `SELECT ${snapshotColumns}, ${int(from.high)} AS from_high,
                   '{${from.running.map(int).join(',')}}'::bigint[] AS from_running,
                   ARRAY(SELECT u.xid FROM ${unreadSql(from, 'xid')} AS u ORDER BY u.xid LIMIT ${tailLimit + 1}) AS tail
              FROM (SELECT pg_current_snapshot() AS s) AS s`;
  }

  /**
   * Hands in this process's commit of transaction `xid`; resolves once it and every commit before it
   * have been emitted. When its tail shows no commits of other processes left to read, this
   * process's are emitted without reading the log.
   */
  committed(xid: number, changes: readonly DocChange[], tail: LogTail | null = null): Promise<void> {
    // A reading that started after the commit ended has emitted it from the log.
    if (this.passed(xid)) return this.reading;
    if (tail?.xids != null && tail.next.high > (this.tail?.next.high ?? 0)) this.tail = tail;
    return new Promise<void>((emitted) => {
      this.own.set(xid, { changes, emitted });
      void this.schedule(false);
    });
  }

  /** Stops reading; commits still waiting are let go. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    for (const own of this.own.values()) own.emitted();
    this.own.clear();
  }

  /** Whether a reading has passed transaction `xid`: its entry, if any, has been emitted. */
  private passed(xid: number): boolean {
    return xid < this.position.high && !this.position.running.includes(xid);
  }

  private schedule(read: boolean): Promise<void> {
    // A step that has not started yet will see all there is now: callers meanwhile share it.
    if (this.queued !== null) {
      this.queued.read ||= read;
      return this.queued.promise;
    }
    const step = { promise: Promise.resolve(), read };
    step.promise = this.reading
      .then((): Promise<void> => {
        this.queued = null;
        return this.advance(step.read);
      })
      .catch((error: unknown) => {
        if (!this.closed) console.error('reading the change log failed:', error);
      })
      .finally(() => this.again());
    this.queued = step;
    this.reading = step.promise;
    return step.promise;
  }

  /**
   * Reads again while commits of this process wait (a reading sent before one of them ended, or one
   * that failed); the pause grows while nothing moves.
   */
  private again(): void {
    if (this.closed || this.own.size === 0 || this.queued !== null || this.retryTimer !== null) return;
    const pause = Math.min(maxRetryPauseMs, this.misses === 0 ? 0 : 2 ** (this.misses - 1));
    this.misses++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.schedule(true);
    }, pause);
  }

  /** One step: this process's commits, when a tail shows no others left to read; else a reading. */
  private async advance(read: boolean): Promise<void> {
    const tail = this.tail;
    this.tail = null;
    if (!read && tail?.xids != null && tail.next.high > this.position.high && this.covers(tail.from)) {
      const unread = tail.xids.filter((xid) => !this.passed(xid));
      if (unread.every((xid) => this.own.has(xid))) return this.emitOwn(unread, tail.next);
    }
    if (read || this.own.size > 0) await this.read();
  }

  /**
   * Whether what is left to read now lies within what is left from `from`: a tail listed from there
   * then lists all of it.
   */
  private covers(from: Position): boolean {
    return (
      this.position.high >= from.high &&
      this.position.running.every((xid) => xid >= from.high || from.running.includes(xid))
    );
  }

  /** Emits this process's commits `xids` in order and moves on to `next`: the log holds no others before it. */
  private async emitOwn(xids: readonly number[], next: Position): Promise<void> {
    const emitted: Own[] = [];
    const taking: Promise<unknown>[] = [];
    // A transaction may log several entries (one per commit it makes): its commits are handed in as one.
    for (const xid of [...new Set(xids)].sort((x, y) => x - y)) {
      const own = this.own.get(xid) as Own;
      this.own.delete(xid);
      emitted.push(own);
      const taken = this.emit(own.changes, true);
      if (taken instanceof Promise) taking.push(taken);
    }
    this.moveTo(next);
    await Promise.all(taking);
    for (const own of emitted) own.emitted();
  }

  /** Moves on to a later position; commits of this process it passes without finding are let go. */
  private moveTo(next: Position): void {
    this.position = next;
    for (const [xid, own] of this.own) {
      if (!this.passed(xid)) continue;
      this.own.delete(xid);
      own.emitted();
    }
  }

  /** Removes entries older than the retention; any process may, as often as it likes. */
  async prune(): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM change_feed WHERE logged_at < now() - make_interval(secs => $1) RETURNING xid)
       UPDATE change_feed_pruned SET upto = greatest(upto, (SELECT coalesce(max(xid), 0) FROM gone))`,
      [changeLogRetentionSeconds],
    );
  }

  private async read(): Promise<void> {
    const from = this.position;
    const ownXids = `'{${[...this.own.keys()].map(int).join(',')}}'::bigint[]`;
    // One statement, one snapshot: where it ends and the entries it shows. The pruning mark comes
    // with every reading, also one that finds nothing new; as a value, not a join, which the
    // planner would take for thousands of rows until the table has statistics.
    // Every value comes as its text: only the first row's position is read, and each row's id.
    const result = await this.connection().query<{
      high: string;
      running: string;
      pruned: string;
      xid: string | null;
      changes: string | null;
    }>({
      text: `SELECT ${snapshotColumns}, (SELECT upto FROM change_feed_pruned) AS pruned, l.xid,
                    CASE WHEN l.xid = ANY(${ownXids}) THEN NULL ELSE l.changes END AS changes
               FROM (SELECT pg_current_snapshot() AS s) AS s
               LEFT JOIN ${unreadSql(from, 'xid, entry, changes')} AS l ON true
              ORDER BY l.xid, l.entry`,
      types: asText,
    });
    const row0 = result.rows[0];
    if (row0 === undefined) return;
    const first = { ...row0, running: arrayItems(row0.running) };
    // Pruning removed entries this reader had not read: it has missed commits. (An entry is logged
    // as its commit ends, so one of a transaction still running at the last reading is not old
    // enough to be pruned.)
    const pruned = Number(first.pruned);
    const lostSome = pruned > this.prunedUpTo && pruned >= from.high;
    this.prunedUpTo = Math.max(this.prunedUpTo, pruned);
    const taking: Promise<unknown>[] = [];
    const emitted: Own[] = [];
    let others = false;
    let ownXid: number | null = null;
    for (const row of result.rows) {
      if (row.xid === null) continue;
      const xid = Number(row.xid);
      // The further entries of a transaction of this process: its commits are emitted with the first.
      if (xid === ownXid) continue;
      const mine = this.own.get(xid);
      if (mine !== undefined) {
        ownXid = xid;
        this.own.delete(xid);
        emitted.push(mine);
      } else others = true;
      const taken = this.emit(mine?.changes ?? entryChanges(row.changes ?? '[]'), mine !== undefined);
      if (taken instanceof Promise) taking.push(taken);
    }
    this.othersWrite = others;
    if (emitted.length > 0) this.misses = 0;
    this.moveTo(positionOf(first));
    if (lostSome) this.lost();
    // A commit is done once it and every commit before it are taken in (the live queries brought up to date).
    await Promise.all(taking);
    for (const own of emitted) own.emitted();
  }
}
