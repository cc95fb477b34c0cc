import type pg from 'pg';
import { splitDocumentPath } from '../../../wire/src/paths.ts';
import type { WireMap } from '../../../wire/src/values.ts';
import type { DocChange } from './document_store.ts';

/** The channel a commit announces itself on; every process reads the log from its last sequence. */
export const changeChannel = 'quorvanta_changes';

/** Taken by each commit as it ends, while its log entry is numbered: number order is commit order. */
const numberLock = 7212;

/** A change as logged: the document after it only as its text, which is what the data is read from. */
type Logged = {
  readonly path: string;
  readonly before: WireMap | null;
  readonly afterJson: string | null;
};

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
    // Run as the commit ends, after everything else it does: the lock is held only from here until
    // the commit is visible, so a later number is never visible before an earlier one, and commits
    // do not wait for each other while they still run.
    `CREATE OR REPLACE FUNCTION change_feed_number() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       PERFORM pg_advisory_xact_lock(${numberLock});
       UPDATE change_feed SET seq = nextval('change_log_seq') WHERE entry = NEW.entry;
       RETURN NULL;
     END $$`,
    `DO $$ BEGIN
       IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'change_feed_number') THEN
         CREATE CONSTRAINT TRIGGER change_feed_number AFTER INSERT ON change_feed
           DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION change_feed_number();
       END IF;
     END $$`,
    // The newest number pruning removed: a reader still before it has missed commits.
    `CREATE TABLE IF NOT EXISTS change_log_pruned (
       only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row),
       upto BIGINT NOT NULL
     )`,
    'INSERT INTO change_log_pruned (upto) VALUES (0) ON CONFLICT DO NOTHING',
  ];
}

/**
 * Logs a commit's changes inside its transaction; answers the entry's id. The entry gets its number
 * as the transaction ends.
 */
export async function appendChanges(client: pg.PoolClient, changes: readonly DocChange[]): Promise<number> {
  const logged: Logged[] = changes.map(({ path, before, afterJson }) => ({ path, before, afterJson }));
  const result = await client.query<{ entry: string }>(
    'INSERT INTO change_feed (changes) VALUES ($1) RETURNING entry',
    [JSON.stringify(logged)],
  );
  return Number(result.rows[0].entry);
}

/**
 * Tells the other processes that the log grew, after commits, in a transaction of its own: the
 * database lets committing announcers through one at a time, so many commits share an announcement
 * (one at a time is sent, and one more after it for all that came meanwhile).
 */
export class Announcer {
  private sending = false;
  private again = false;

  constructor(private readonly pool: pg.Pool) {}

  announce(): void {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    this.pool
      .query('SELECT pg_notify($1, $2)', [changeChannel, ''])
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

function toChange(entry: Logged): DocChange {
  const { parent, id } = splitDocumentPath(entry.path);
  return {
    path: entry.path,
    parent,
    id,
    before: entry.before,
    after: entry.afterJson === null ? null : (JSON.parse(entry.afterJson) as WireMap),
    afterJson: entry.afterJson,
  };
}

/**
 * Reads the log past the last sequence seen, in order, one reading at a time: every commit of every
 * process reaches `emit` once, in commit order.
 */
export class ChangeLogReader {
  private last = 0;
  private reading: Promise<void> = Promise.resolve();
  /** The reading queued behind the one under way, not started yet. */
  private next: Promise<void> | null = null;
  /** This process's own commits (by entry) not yet read back: their changes need not travel twice. */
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
  catchUp(committed?: { readonly entry: number; readonly changes: readonly DocChange[] }): Promise<void> {
    if (committed !== undefined) this.own.set(committed.entry, committed.changes);
    // A reading that has not started yet will see all there is now: callers meanwhile share it.
    if (this.next !== null) return this.next;
    const next = this.reading
      .then(() => {
        this.next = null;
        return this.read();
      })
      .catch((error: unknown) => {
        console.error('reading the change log failed:', error);
      });
    this.next = next;
    this.reading = next;
    return next;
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
    const own = [...this.own.keys()];
    // The pruning mark comes with every reading, also one that finds nothing new.
    const result = await this.pool.query<{
      pruned: string;
      entry: string | null;
      seq: string | null;
      changes: string | null;
    }>(
      `SELECT p.upto AS pruned, l.entry, l.seq,
              CASE WHEN l.entry = ANY($2::bigint[]) THEN NULL ELSE l.changes END AS changes
         FROM change_log_pruned AS p LEFT JOIN change_feed AS l ON l.seq > $1
        ORDER BY l.seq`,
      [this.last, own],
    );
    const pruned = Number(result.rows[0]?.pruned ?? 0);
    if (pruned > this.last) {
      this.last = pruned;
      this.lost();
    }
    const taking: Promise<unknown>[] = [];
    for (const row of result.rows) {
      if (row.seq === null || row.entry === null) continue;
      const seq = Number(row.seq);
      if (seq <= this.last) continue;
      this.last = seq;
      const entry = Number(row.entry);
      const mine = this.own.get(entry);
      this.own.delete(entry);
      const taken = this.emit(mine ?? (JSON.parse(row.changes ?? '[]') as Logged[]).map(toChange));
      if (taken instanceof Promise) taking.push(taken);
    }
    // A reading is done once every commit it gave is taken in (the live queries brought up to date).
    await Promise.all(taking);
  }
}
