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
 * text as a string.
 */
type Logged =
  | readonly [string, string, WireMap | null, boolean, WireMap | null, boolean]
  | { readonly path: string; readonly before: WireMap | null; readonly afterJson: string | null };

/** How long a logged commit is kept for processes that are behind in reading. */
export const changeLogRetentionSeconds = 600;

/** The oldest transaction still running, by id: every entry below it that will ever be logged is visible. */
const lowWaterMark = 'pg_snapshot_xmin(pg_current_snapshot())::text::bigint';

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

/** One document of a commit's log entry, from texts the commit has already: put together, not encoded. */
export function logRow(
  parent: string,
  id: string,
  afterJson: string | null,
  stored: boolean,
  beforeJson: string | null,
  logged: boolean,
): string {
  return `[${JSON.stringify(parent)},${JSON.stringify(id)},${afterJson ?? 'null'},${stored},${beforeJson ?? 'null'},${logged}]`;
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

/** A change whose after text (the table's text of `after`) is made when a listener first asks for it. */
export function lazyChange(
  path: string,
  before: WireMap | null,
  after: WireMap | null,
  split = splitDocumentPath(path),
): DocChange {
  let text: string | null | undefined;
  return {
    path,
    parent: split.parent,
    id: split.id,
    before,
    after,
    get afterJson(): string | null {
      text ??= after === null ? null : jsonbText(after);
      return text;
    },
  };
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
 * What a commit's last message saw of the log, after it committed: the transaction ids of every entry
 * from `from` up to the low-water mark `upto` then (null: more than a few).
 */
export type LogTail = {
  readonly from: number;
  readonly upto: number;
  readonly xids: readonly number[] | null;
};

/** The most entries a tail lists: more means other processes are writing, and the log is read. */
const tailLimit = 32;

/** A number written into a statement: only ever one of our own marks. */
function int(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`not a transaction id: ${value}`);
  return String(value);
}

/** The tail from the row its statement (`ChangeLogReader.tailSql`) answers, if the row is one. */
export function tailOf(row: { tail?: string[]; tail_from?: string; upto?: string }): LogTail | null {
  if (row.tail === undefined || row.tail_from === undefined || row.upto === undefined) return null;
  return {
    from: Number(row.tail_from),
    upto: Number(row.upto),
    xids: row.tail.length > tailLimit ? null : row.tail.map(Number),
  };
}

/** The longest pause between readings while a commit of this process waits for older transactions. */
const maxLagPauseMs = 50;

/**
 * Reads the log in transaction-id order, only below the oldest transaction still running: every
 * entry below that mark is visible (its transaction ended) and no later one can fall below it, so
 * every commit of every process reaches `emit` once, in one order, and nothing appears behind the
 * reader. The order is each document's commit order: a commit takes its id (with its first write)
 * while it holds the locks of the documents it writes, so a later commit of the same document waits
 * for it and takes a higher id. One reading runs at a time; this process's commits are not read back.
 */
export class ChangeLogReader {
  /** Every entry of a transaction below this id has been emitted. */
  private mark = 0;
  private reading: Promise<void> = Promise.resolve();
  /** The step queued behind the one under way, not started yet; `read` when it must read the log. */
  private queued: { promise: Promise<void>; read: boolean } | null = null;
  /** The tail that reaches furthest of those handed in since the last step. */
  private tail: LogTail | null = null;
  /** Whether the last reading found commits of other processes: while they write, tails are not asked for. */
  private othersWrite = false;
  /** This process's commits not yet emitted, by transaction id: their changes need not travel twice. */
  private readonly own = new Map<number, Own>();
  /** Readings in a row that found a commit of this process still above the mark. */
  private lagging = 0;
  private lagTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly emit: (changes: readonly DocChange[]) => unknown,
    /** Told when commits were pruned before this process read them: what it holds may be stale. */
    private readonly lost: () => void = () => {},
    private readonly connection: FeedConnection = () => pool,
  ) {}

  /** Starts at what is logged now: a process that starts has no listener that missed anything. */
  async start(): Promise<void> {
    const result = await this.pool.query<{ mark: string }>(`SELECT ${lowWaterMark} AS mark`);
    this.mark = Number(result.rows[0].mark);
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
    const from = int(this.mark);
    return `SELECT ${lowWaterMark} AS upto, ${from} AS tail_from, ARRAY(SELECT xid FROM change_feed
              WHERE xid >= ${from} AND xid < ${lowWaterMark} ORDER BY xid LIMIT ${tailLimit + 1}) AS tail`;
  }

  /**
   * Hands in this process's commit of transaction `xid`; resolves once it and every commit before it
   * have been emitted. When its tail shows only commits of this process up to its mark, they are
   * emitted without reading the log.
   */
  committed(xid: number, changes: readonly DocChange[], tail: LogTail | null = null): Promise<void> {
    // A reading that started after the commit ended has emitted it from the log.
    if (xid < this.mark) return this.reading;
    if (tail !== null && tail.xids !== null && tail.upto > (this.tail?.upto ?? 0)) this.tail = tail;
    return new Promise<void>((emitted) => {
      this.own.set(xid, { changes, emitted });
      void this.schedule(false);
    });
  }

  /** Stops reading; commits still waiting are let go. */
  close(): void {
    this.closed = true;
    if (this.lagTimer !== null) clearTimeout(this.lagTimer);
    for (const own of this.own.values()) own.emitted();
    this.own.clear();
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

  /** One step: this process's commits up to a tail's mark, when it shows no others; else a reading. */
  private async advance(read: boolean): Promise<void> {
    const tail = this.tail;
    this.tail = null;
    if (!read && tail?.xids != null && tail.upto > this.mark) {
      const mark = this.mark;
      if (tail.xids.every((xid) => xid < mark || this.own.has(xid))) return this.emitOwn(tail.upto);
    }
    if (read || this.own.size > 0) await this.read();
  }

  /** Emits this process's commits below `upto`, in order: the log holds no others before it. */
  private async emitOwn(upto: number): Promise<void> {
    const emitted: Own[] = [];
    const taking: Promise<unknown>[] = [];
    for (const xid of [...this.own.keys()].filter((x) => x < upto).sort((x, y) => x - y)) {
      const own = this.own.get(xid) as Own;
      this.own.delete(xid);
      emitted.push(own);
      const taken = this.emit(own.changes);
      if (taken instanceof Promise) taking.push(taken);
    }
    this.mark = upto;
    this.lagging = 0;
    await Promise.all(taking);
    for (const own of emitted) own.emitted();
  }

  /**
   * Reads again soon while commits of this process wait: for older transactions to end, or after a
   * reading that failed. The pause grows while nothing moves.
   */
  private again(): void {
    if (this.closed || this.own.size === 0 || this.queued !== null || this.lagTimer !== null) return;
    const pause = Math.min(maxLagPauseMs, this.lagging === 0 ? 0 : 2 ** (this.lagging - 1));
    this.lagging++;
    this.lagTimer = setTimeout(() => {
      this.lagTimer = null;
      void this.schedule(true);
    }, pause);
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
    // One statement, one snapshot: its low-water mark and the entries below it that it sees. The
    // pruning mark comes with every reading, also one that finds nothing new.
    const result = await this.connection().query<{
      upto: string;
      pruned: string;
      xid: string | null;
      changes: string | null;
    }>({
      // Not prepared: a plan made for any mark would not know that few entries follow it.
      text: `SELECT ${lowWaterMark} AS upto, p.upto AS pruned, l.xid,
                    CASE WHEN l.xid = ANY($2::bigint[]) THEN NULL ELSE l.changes END AS changes
               FROM change_feed_pruned AS p
               LEFT JOIN change_feed AS l ON l.xid >= $1 AND l.xid < ${lowWaterMark}
              ORDER BY l.xid, l.entry`,
      values: [this.mark, [...this.own.keys()]],
    });
    const first = result.rows[0];
    if (first === undefined) return;
    const pruned = Number(first.pruned);
    if (pruned >= this.mark) {
      this.mark = pruned + 1;
      this.lost();
    }
    const taking: Promise<unknown>[] = [];
    const emitted: Own[] = [];
    let others = false;
    for (const row of result.rows) {
      if (row.xid === null) continue;
      const xid = Number(row.xid);
      if (xid < this.mark) continue;
      const mine = this.own.get(xid);
      if (mine !== undefined) {
        this.own.delete(xid);
        emitted.push(mine);
      } else others = true;
      const taken = this.emit(mine?.changes ?? toChanges(JSON.parse(row.changes ?? '[]') as Logged[]));
      if (taken instanceof Promise) taking.push(taken);
    }
    this.mark = Math.max(this.mark, Number(first.upto));
    this.othersWrite = others;
    // Commits below the mark that the reading did not find were pruned: they are not waited for.
    for (const [xid, own] of this.own) {
      if (xid >= this.mark) continue;
      this.own.delete(xid);
      emitted.push(own);
    }
    if (emitted.length > 0) this.lagging = 0;
    // A commit is done once it and every commit before it are taken in (the live queries brought up to date).
    await Promise.all(taking);
    for (const own of emitted) own.emitted();
  }
}
