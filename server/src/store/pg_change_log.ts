import type pg from 'pg';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange } from './document_store.ts';
import { jsonbText } from './jsonb_text.ts';

/** The channel a commit announces itself on; every process reads the log from its last sequence. */
export const changeChannel = 'quorvanta_changes';

/** Taken by each commit as it ends, while its log entry is numbered: number order is commit order. */
const numberLock = 7212;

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

export function changeLogSchemaSql(): string[] {
  return [
    // A sequence of its own, so that numbers keep growing when old entries are removed.
    'CREATE SEQUENCE IF NOT EXISTS change_log_seq',
    // The first form of the log, numbered as it was written: its entries are only ever minutes old.
    'DROP TABLE IF EXISTS change_log',
    // An entry is written with the commit and numbered as the commit ends; it is read back by the
    // processes, never queried into, so it is kept as text.
    `CREATE TABLE IF NOT EXISTS change_feed (
       entry BIGSERIAL PRIMARY KEY,
       seq BIGINT UNIQUE,
       changes TEXT NOT NULL,
       logged_at TIMESTAMPTZ NOT NULL DEFAULT now()
     )`,
    // Entries are large and short-lived: cheap compression over small, where the server has it.
    `DO $$ BEGIN
       ALTER TABLE change_feed ALTER COLUMN changes SET COMPRESSION lz4;
     EXCEPTION WHEN OTHERS THEN NULL;
     END $$`,
    // Numbering used to be a trigger at commit; it is now the last statement before COMMIT.
    'DROP TRIGGER IF EXISTS change_feed_number ON change_feed',
    'DROP FUNCTION IF EXISTS change_feed_number()',
    // The last thing a commit does, in the message that commits it: the lock is held only while the
    // database commits, so a later number is never visible before an earlier one, and commits do not
    // wait for each other while they still run.
    `CREATE OR REPLACE FUNCTION change_feed_take_number(e BIGINT) RETURNS BIGINT LANGUAGE plpgsql AS $$
     DECLARE
       s BIGINT;
     BEGIN
       PERFORM pg_advisory_xact_lock(${numberLock});
       UPDATE change_feed SET seq = nextval('change_log_seq') WHERE entry = e RETURNING seq INTO s;
       RETURN s;
     END $$`,
    // The newest number pruning removed: a reader still before it has missed commits.
    `CREATE TABLE IF NOT EXISTS change_log_pruned (
       only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row),
       upto BIGINT NOT NULL
     )`,
    'INSERT INTO change_log_pruned (upto) VALUES (0) ON CONFLICT DO NOTHING',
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

/**
 * Tells the other processes that the log grew, after commits, in a transaction of its own: the
 * database lets committing announcers through one at a time, so many commits share an announcement
 * (one at a time is sent, and one more after it for all that came meanwhile).
 */
export class Announcer {
  private sending = false;
  private again = false;

  constructor(
    private readonly pool: pg.Pool,
    /** Sent with each announcement: a process does not read the log for its own. */
    readonly token: string,
  ) {}

  announce(): void {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    this.pool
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

/**
 * Reads the log past the last sequence seen, in order, one reading at a time: every commit of every
 * process reaches `emit` once, in commit order. A commit of this process that directly follows the
 * last one emitted is emitted without reading.
 */
export class ChangeLogReader {
  private last = 0;
  private reading: Promise<void> = Promise.resolve();
  /** The step queued behind the one under way, not started yet; `read` when it must read the log. */
  private queued: { promise: Promise<void>; read: boolean } | null = null;
  /** This process's own commits (by number) not yet emitted: their changes need not travel twice. */
  private readonly own = new Map<number, readonly DocChange[]>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly emit: (changes: readonly DocChange[]) => unknown,
    /** Told when commits were pruned before this process read them: what it holds may be stale. */
    private readonly lost: () => void = () => {},
  ) {}

  /** Starts after what is logged now: a process that starts has no listener that missed anything. */
  async start(): Promise<void> {
    const result = await this.pool.query<{ seq: string }>(
      'SELECT coalesce(max(seq), 0) AS seq FROM change_feed',
    );
    this.last = Number(result.rows[0].seq);
  }

  /** Reads what was logged since the last reading; resolves once it has all been emitted. */
  catchUp(): Promise<void> {
    return this.schedule(true);
  }

  /**
   * Hands in this process's commit numbered `seq`; resolves once it and every commit before it have
   * been emitted. The log is read only when commits of others (or numbers lost to failed commits)
   * lie between it and the last one emitted.
   */
  committed(seq: number, changes: readonly DocChange[]): Promise<void> {
    this.own.set(seq, changes);
    return this.schedule(false);
  }

  private schedule(read: boolean): Promise<void> {
    // A step that has not started yet will see all there is now: callers meanwhile share it.
    if (this.queued !== null) {
      this.queued.read ||= read;
      return this.queued.promise;
    }
    const step: { promise: Promise<void>; read: boolean } = { promise: Promise.resolve(), read };
    step.promise = this.reading
      .then((): Promise<void> => {
        this.queued = null;
        return this.advance(step.read);
      })
      .catch((error: unknown) => {
        console.error('reading the change log failed:', error);
      });
    this.queued = step;
    this.reading = step.promise;
    return step.promise;
  }

  private async advance(read: boolean): Promise<void> {
    for (const seq of this.own.keys()) if (seq <= this.last) this.own.delete(seq);
    const taking: Promise<unknown>[] = [];
    for (let next = this.own.get(this.last + 1); next !== undefined; next = this.own.get(this.last + 1)) {
      this.own.delete(++this.last);
      const taken = this.emit(next);
      if (taken instanceof Promise) taking.push(taken);
    }
    if (read || this.own.size > 0) taking.push(this.read());
    // A step is done once every commit it gave is taken in (the live queries brought up to date).
    await Promise.all(taking);
  }

  /** Removes entries older than the retention; any process may, as often as it likes. */
  async prune(): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM change_feed WHERE logged_at < now() - make_interval(secs => $1) RETURNING seq)
       UPDATE change_log_pruned SET upto = greatest(upto, (SELECT coalesce(max(seq), 0) FROM gone))`,
      [changeLogRetentionSeconds],
    );
  }

  private async read(): Promise<void> {
    // The pruning mark comes with every reading, also one that finds nothing new.
    const result = await this.pool.query<{
      pruned: string;
      seq: string | null;
      changes: string | null;
    }>({
      // Not prepared: a plan made for any last number would not know that few entries follow it.
      text: `SELECT p.upto AS pruned, l.seq,
                    CASE WHEN l.seq = ANY($2::bigint[]) THEN NULL ELSE l.changes END AS changes
               FROM change_log_pruned AS p LEFT JOIN change_feed AS l ON l.seq > $1
              ORDER BY l.seq`,
      values: [this.last, [...this.own.keys()]],
    });
    const pruned = Number(result.rows[0]?.pruned ?? 0);
    if (pruned > this.last) {
      this.last = pruned;
      this.lost();
    }
    const taking: Promise<unknown>[] = [];
    for (const row of result.rows) {
      if (row.seq === null) continue;
      const seq = Number(row.seq);
      if (seq <= this.last) continue;
      this.last = seq;
      const mine = this.own.get(seq);
      this.own.delete(seq);
      const taken = this.emit(mine ?? toChanges(JSON.parse(row.changes ?? '[]') as Logged[]));
      if (taken instanceof Promise) taking.push(taken);
    }
    await Promise.all(taking);
  }
}
